import { defineLazyService } from '../index';

export default defineLazyService('apps', () =>
  import('./web').then((m) => (ctx) => m.createWebApps(ctx.el, ctx.use('files'))),
);
