import { defineService } from '../index';
import { createProvisionedSecureValues } from './index';

export default defineService('secure', (ctx) => createProvisionedSecureValues(() => ctx.config().secure));
