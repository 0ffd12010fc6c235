import { defineLazyService } from '../index';

export default defineLazyService('wechat', () =>
  import('./web').then(
    (m) => (ctx) =>
      m.createWebWeChat({
        container: ctx.el,
        installed: () => ctx.config().wechatInstalled,
        payURL: () => {
          const mall = ctx.config().mallURL.replace(/\/+$/, '');
          return mall ? `${mall}/addons/xshop/wxpay` : '';
        },
        appName: () => ctx.host.settings.appName,
        files: ctx.use('files'),
      }),
  ),
);
