import { defineService } from '../index';
import { createWebImageTools } from './web';

export default defineService('imagetools', (ctx) => createWebImageTools(ctx.use('files')));
