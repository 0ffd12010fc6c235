import { defineLazyService } from '../index';

export default defineLazyService('picker', () =>
  import('./web').then((m) => (ctx) => m.createWebPicker(ctx.el)),
);
