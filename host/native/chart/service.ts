import { defineLazyService } from '../index';

export default defineLazyService('chart', () =>
  Promise.all([import('./web'), import('./draw')]).then(
    ([web, draw]) =>
      (ctx) =>
        web.createWebCharts(
          ctx.el,
          {
            frameOpen: (win, frame) => !!ctx.host.wm.frameByName(win, frame),
            onFrameClosed: (fn) => ctx.host.wm.onFrameClosed(fn),
            onWindowClosed: (fn) => ctx.host.wm.onWindowClosed(fn),
          },
          draw.drawLineChart,
        ),
  ),
);
