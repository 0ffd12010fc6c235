import { defineLazyService } from '../index';

export default defineLazyService('camera', () =>
  import('./web').then((m) => (ctx) => m.createWebCamera(ctx.use('files'))),
);
