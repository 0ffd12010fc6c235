import { defineLazyService } from '../index';

export default defineLazyService(
  'textfield',
  () =>
    import('./web').then(
      (m) => (ctx) =>
        m.createWebTextFields(ctx.el, {
          frameOpen: (win, frame) => !!ctx.host.wm.frameByName(win, frame),
          onFrameClosed: (fn) => ctx.host.wm.onFrameClosed(fn),
          onWindowClosed: (fn) => ctx.host.wm.onWindowClosed(fn),
        }),
    ),
  // ids come with the 'show' report of an open field, so before the code is here every id is unknown
  { value: () => '' },
);
