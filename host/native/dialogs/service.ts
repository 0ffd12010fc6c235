import { defineService } from '../index';
import { createWebDialogs } from './web';

export default defineService('dialogs', (ctx) =>
  createWebDialogs((extra) => ctx.host.emitHost('noticeclicked', extra)),
);
