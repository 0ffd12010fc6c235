import { defineLazyService } from '../index';

export default defineLazyService('dial', () => import('./web').then((m) => (ctx) => m.createWebDial(ctx.el)));
