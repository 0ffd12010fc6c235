import { defineService } from '../index';
import { createWebTextFields } from './web';

export default defineService('textfield', (ctx) =>
  createWebTextFields(ctx.el, {
    frameOpen: (win, frame) => !!ctx.host.wm.frameByName(win, frame),
    onFrameClosed: (fn) => ctx.host.wm.onFrameClosed(fn),
    onWindowClosed: (fn) => ctx.host.wm.onWindowClosed(fn),
  }),
);
