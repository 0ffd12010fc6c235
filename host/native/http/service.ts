import { defineService } from '../index';
import { createWebHttp } from './web';

export default defineService('http', (ctx) => createWebHttp(ctx.use('files')));
