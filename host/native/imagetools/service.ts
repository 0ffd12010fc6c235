import { defineLazyService } from '../index';

export default defineLazyService('imagetools', () =>
  import('./web').then((m) => (ctx) => m.createWebImageTools(ctx.use('files'))),
);
