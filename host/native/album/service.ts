import { defineService } from '../index';
import { createWebAlbum } from './web';

export default defineService('album', (ctx) => createWebAlbum(ctx.use('files'), ctx.use('imageCache')));
