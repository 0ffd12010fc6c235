import { defineService } from '../index';
import { createWebIm } from './web';

export default defineService('im', (ctx) =>
  createWebIm({
    url: () => ctx.config().imURL,
    appKey: () => ctx.config().keys.imAppKey,
    files: ctx.use('files'),
    storage: ctx.storage,
    notify: (n) => ctx.use('dialogs').notify({ title: n.title, content: n.content, sound: true }),
    warn: (msg) => ctx.use('dialogs').toast({ msg, duration: 3000, location: 'bottom' }),
  }),
);
