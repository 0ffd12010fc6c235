import { defineLazyService } from '../index';

export default defineLazyService('textsheet', () =>
  import('./web').then((m) => (ctx) => m.createWebTextSheet(ctx.el)),
);
