import { defineService } from '../index';
import { createWebDownloader } from './web';

export default defineService('download', (ctx) => createWebDownloader(ctx.use('files')));
