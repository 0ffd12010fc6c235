import { defineLazyService } from '../index';

export default defineLazyService('permissions', () =>
  import('./web').then((m) => () => m.createWebPermissions()),
);
