import { defineLazyService } from '../index';

export default defineLazyService('cropper', () =>
  import('./web').then((m) => (ctx) => m.createWebCropper(ctx.el, ctx.use('files'), ctx.use('album'))),
);
