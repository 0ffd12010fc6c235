import { defineLazyService } from '../index';

export default defineLazyService('download', () =>
  import('./web').then((m) => (ctx) => m.createWebDownloader(ctx.use('files'))),
);
