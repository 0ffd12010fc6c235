import { createApp, type App } from 'vue';
import HostRoot from './view/HostRoot.vue';
import { Host } from './host';
import { provision, provisioned, type ProvisionedConfig } from './provision';
import { installNatives, type Natives } from '../native/index';
import { createWebDialogs } from '../native/dialogs/web';
import { createWebHttp } from '../native/http/web';
import { createMemoryFiles } from '../native/files/web';
import { createWebDownloader } from '../native/download/web';
import { createWebApps } from '../native/apps/web';
import { createWebImageCache } from '../native/imagecache/web';
import { createWebAlbum } from '../native/album/web';
import { createProvisionedSecureValues } from '../native/secure/index';
import { createWebCredentialStore } from '../native/credential/web';
import { createSqlJs } from '../native/sqlite/web';
import { lazyService } from '../native/lazy';
import { createWebIm } from '../native/im/web';
import { createWebPermissions } from '../native/permissions/web';
import { createWebStatusBar } from '../native/statusbar/web';
import { createWebAnalytics } from '../native/analytics/web';
import { createWebTabBar } from '../native/tabbar/web';
import { createWebPush } from '../native/push/web';
import { createWebShareSheet } from '../native/sharesheet/web';
import { createWebImageTools } from '../native/imagetools/web';
import { attachWebBridge } from './webbridge';
import { createWebTextFields } from '../native/textfield/web';

export interface BootOptions {
  el: Element;
  config: Partial<ProvisionedConfig>;
  /** replaces the browser implementations of some services (tests) */
  natives?: Partial<Natives>;
  storage?: Storage;
  sqlWasm?: (file: string) => string;
  /** the launch page */
  startPage?: string;
}

export interface RunningApp {
  host: Host;
  app: App;
  dialogs: ReturnType<typeof createWebDialogs>;
  unmount(): void;
}

export function bootHost(opts: BootOptions): RunningApp {
  provision(opts.config);
  const host = new Host(opts.storage);
  const dialogs = createWebDialogs((extra) => host.emitHost('noticeclicked', extra));
  const files = createMemoryFiles();
  const download = createWebDownloader(files);
  const imageCache = createWebImageCache(files, download);
  const album = createWebAlbum(files, imageCache);
  installNatives({
    dialogs,
    files,
    http: createWebHttp(files),
    download,
    imageCache,
    album,
    apps: createWebApps(opts.el, files),
    photoViewer: lazyService<Natives['photoViewer']>(() =>
      import('../native/photoviewer/web').then((m) => m.createWebPhotoViewer(opts.el, imageCache)),
    ),
    cropper: lazyService<Natives['cropper']>(() =>
      import('../native/cropper/web').then((m) => m.createWebCropper(opts.el, files, album)),
    ),
    sqlite: createSqlJs(opts.sqlWasm ?? ((f) => f)),
    secure: createProvisionedSecureValues(),
    credential: createWebCredentialStore(opts.storage),
    im: createWebIm({
      url: () => provisioned().imURL,
      appKey: () => provisioned().keys.imAppKey,
      files,
      storage: opts.storage,
      notify: (n) => dialogs.notify({ title: n.title, content: n.content, sound: true }),
    }),
    picker: lazyService<Natives['picker']>(() =>
      import('../native/picker/web').then((m) => m.createWebPicker(opts.el)),
    ),
    permissions: createWebPermissions(),
    statusbar: createWebStatusBar(),
    analytics: createWebAnalytics({
      endpoint: () =>
        provisioned().domaim ? `${provisioned().domaim.replace(/\/+$/, '')}/api/analytics` : '',
    }),
    tabbar: createWebTabBar(opts.el, {
      windows: () => host.wm.windows,
      safeBottom: () => host.view.safeArea.bottom,
    }),
    push: createWebPush({
      url: () => provisioned().pushURL,
      appKey: () => provisioned().keys.pushAppKey,
      notify: (n) => dialogs.notify(n),
      storage: opts.storage,
    }),
    wechat: lazyService<Natives['wechat']>(() =>
      import('../native/wechat/web').then((m) =>
        m.createWebWeChat({
          container: opts.el,
          installed: () => provisioned().wechatInstalled,
          payURL: () =>
            provisioned().mallURL ? `${provisioned().mallURL.replace(/\/+$/, '')}/addons/xshop/wxpay` : '',
          appSecret: () => provisioned().keys.wxAppSecret,
          files,
        }),
      ),
    ),
    actionsheet: lazyService<Natives['actionsheet']>(() =>
      import('../native/actionsheet/web').then((m) => m.createWebActionSheet(opts.el)),
    ),
    sharesheet: createWebShareSheet(dialogs),
    imagetools: createWebImageTools(files),
    textfield: createWebTextFields(opts.el, {
      frameOpen: (win, frame) => !!host.wm.frameByName(win, frame),
      onFrameClosed: (fn) => host.wm.onFrameClosed(fn),
      onWindowClosed: (fn) => host.wm.onWindowClosed(fn),
    }),
    ...opts.natives,
  });
  const bridge = attachWebBridge(host, { trusted: () => provisioned().mallURL });
  host.wm.openWin({
    name: 'root',
    url: opts.startPage ?? 'index',
    slidBackEnabled: false,
    bgColor: 'transparent',
  });
  const app = createApp(HostRoot, { host, dialogs });
  app.mount(opts.el);
  const measure = () => {
    const box = opts.el.getBoundingClientRect();
    if (box.width && box.height)
      host.setViewport(Math.round(box.width), Math.round(box.height), readSafeArea(opts.el));
  };
  measure();
  const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
  ro?.observe(opts.el);
  return {
    host,
    app,
    dialogs,
    unmount() {
      ro?.disconnect();
      bridge.detach();
      app.unmount();
    },
  };
}

function readSafeArea(el: Element): { top: number; bottom: number; left: number; right: number } {
  const cs = getComputedStyle(el);
  const px = (v: string) => parseFloat(cs.getPropertyValue(v)) || 0;
  return {
    top: px('--qv-safe-top'),
    bottom: px('--qv-safe-bottom'),
    left: px('--qv-safe-left'),
    right: px('--qv-safe-right'),
  };
}

/** Browser wiring of the host events: back button → back key, tab shown again → resume. */
export function wireBrowserEvents(host: Host): void {
  history.pushState({ qv: 1 }, '');
  addEventListener('popstate', () => {
    history.pushState({ qv: 1 }, '');
    host.backKey();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') host.emitHost('resume');
  });
  addEventListener('hashchange', () => {
    if (location.hash.startsWith('#open')) host.emitHost('appintent', {});
  });
}
