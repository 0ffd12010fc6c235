import { defineService } from '../index';
import { createWebApps } from './web';

export default defineService('apps', (ctx) => createWebApps(ctx.el, ctx.use('files')));
