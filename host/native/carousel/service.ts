import { defineLazyService } from '../index';

export default defineLazyService('carousel', () =>
  import('./web').then(
    (m) => (ctx) =>
      m.createWebCarousels(ctx.el, {
        frameOpen: (win, frame) => (frame ? !!ctx.host.wm.frameByName(win, frame) : !!ctx.host.wm.find(win)),
        onFrameClosed: (fn) => ctx.host.wm.onFrameClosed(fn),
        onWindowClosed: (fn) => ctx.host.wm.onWindowClosed(fn),
      }),
  ),
);
