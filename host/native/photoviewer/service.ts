import { defineLazyService } from '../index';

export default defineLazyService('photoViewer', () =>
  import('./web').then((m) => (ctx) => m.createWebPhotoViewer(ctx.el, ctx.use('imageCache'))),
);
