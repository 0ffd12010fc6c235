import { defineLazyService } from '../index';

export default defineLazyService('actionsheet', () =>
  import('./web').then((m) => (ctx) => m.createWebActionSheet(ctx.el)),
);
