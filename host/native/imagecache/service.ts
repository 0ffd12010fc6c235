import { defineService } from '../index';
import { createWebImageCache } from './web';

export default defineService('imageCache', (ctx) =>
  createWebImageCache(ctx.use('files'), ctx.use('download')),
);
