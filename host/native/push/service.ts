import { defineLazyService } from '../index';
import { listenOnLoad } from '../lazy';

export default defineLazyService(
  'push',
  () =>
    import('./web').then(
      (m) => (ctx) =>
        m.createWebPush({
          url: () => ctx.config().pushURL,
          appKey: () => ctx.config().keys.pushAppKey,
          notify: (n) => ctx.use('dialogs').notify(n),
          storage: ctx.storage,
        }),
    ),
  // notifications come only over the connection that a call (the start) opens, once it has loaded the code
  (code) => ({ onReceive: (fn) => listenOnLoad(code, (push) => push.onReceive(fn)) }),
);
