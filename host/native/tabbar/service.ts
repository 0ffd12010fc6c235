import { defineService } from '../index';
import { createWebTabBar } from './web';

export default defineService('tabbar', (ctx) =>
  createWebTabBar(ctx.el, {
    windows: () => ctx.host.wm.windows,
    safeBottom: () => ctx.host.view.safeArea.bottom,
  }),
);
