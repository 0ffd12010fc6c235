import { defineService } from '../index';
import { createWebPush } from './web';

export default defineService('push', (ctx) =>
  createWebPush({
    url: () => ctx.config().pushURL,
    appKey: () => ctx.config().keys.pushAppKey,
    notify: (n) => ctx.use('dialogs').notify(n),
    storage: ctx.storage,
  }),
);
