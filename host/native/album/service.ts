import { defineLazyService } from '../index';

export default defineLazyService('album', () =>
  import('./web').then((m) => (ctx) => m.createWebAlbum(ctx.use('files'), ctx.use('imageCache'))),
);
