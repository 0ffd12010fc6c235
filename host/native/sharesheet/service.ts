import { defineLazyService } from '../index';

export default defineLazyService('sharesheet', () =>
  import('./web').then((m) => (ctx) => m.createWebShareSheet(ctx.use('dialogs'))),
);
