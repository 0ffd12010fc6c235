import { defineService } from '../index';
import { createWebShareSheet } from './web';

export default defineService('sharesheet', (ctx) => createWebShareSheet(ctx.use('dialogs')));
