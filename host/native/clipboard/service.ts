import { defineLazyService } from '../index';

export default defineLazyService('clipboard', () =>
  import('./web').then((m) => () => m.createWebClipboard()),
);
