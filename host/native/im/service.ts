import { defineLazyService } from '../index';
import { listenOnLoad } from '../lazy';

export default defineLazyService(
  'im',
  () =>
    import('./web').then(
      (m) => (ctx) =>
        m.createWebIm({
          url: () => ctx.config().imURL,
          appKey: () => ctx.config().keys.imAppKey,
          files: ctx.use('files'),
          storage: ctx.storage,
          notify: (n) => ctx.use('dialogs').notify({ title: n.title, content: n.content, sound: true }),
          warn: (msg) => ctx.use('dialogs').toast({ msg, duration: 3000, location: 'bottom' }),
        }),
    ),
  // the client reports nothing and holds no account before a call (the sign-in) has loaded it
  (code) => ({
    account: () => '',
    onAccount: (fn) => listenOnLoad(code, (im) => im.onAccount(fn)),
    onMessages: (fn) => listenOnLoad(code, (im) => im.onMessages(fn)),
    onCommands: (fn) => listenOnLoad(code, (im) => im.onCommands(fn)),
    onFriendRequest: (fn) => listenOnLoad(code, (im) => im.onFriendRequest(fn)),
  }),
);
