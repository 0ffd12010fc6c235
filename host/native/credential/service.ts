import { defineService } from '../index';
import { createWebCredentialStore } from './web';

export default defineService('credential', (ctx) => createWebCredentialStore(ctx.storage));
