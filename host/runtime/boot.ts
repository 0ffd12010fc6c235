import { createApp, type App } from 'vue';
import HostRoot from './view/HostRoot.vue';
import { Host } from './host';
import type { ProvisionedConfig } from './provision';
import type { PageLoader } from './registry';
import type { Natives } from '../native/index';
import { serviceDefinitions } from '../native/services';
import type { WebDialogs } from '../native/dialogs/web';
import { attachWebBridge } from './webbridge';
import { installAddress, wireAddressChanges, type AddressSwitch } from './address';

export interface BootOptions {
  el: Element;
  config: Partial<ProvisionedConfig>;
  /** replaces the browser implementations of some services (tests) */
  natives?: Partial<Natives>;
  /** pages beside the app's own (tests) */
  pages?: Record<string, PageLoader>;
  storage?: Storage;
  sqlWasm?: (file: string) => string;
  /** the launch page */
  startPage?: string;
  /** the developer's address switch (`#main=…`, `#page=…&param=…`), heeded while debug is on */
  address?: AddressSwitch;
}

export interface RunningApp {
  host: Host;
  app: App;
  dialogs: WebDialogs;
  unmount(): void;
}

export function bootHost(opts: BootOptions): RunningApp {
  const host = new Host({
    el: opts.el,
    config: opts.config,
    storage: opts.storage,
    services: serviceDefinitions,
    natives: opts.natives,
    pages: opts.pages,
    sqlWasm: opts.sqlWasm,
  });
  const dialogs = host.native('dialogs') as WebDialogs;
  host.bridge = attachWebBridge(host, { trusted: () => host.config.mallURL });
  installAddress(host, opts.address);
  host.wm.openWin({
    name: 'root',
    url: opts.startPage ?? 'index',
    slidBackEnabled: false,
    bgColor: 'transparent',
  });
  // the laid-out size: a desktop shows the phone scaled down as a whole
  const measure = () => {
    const { offsetWidth: width, offsetHeight: height } = opts.el as HTMLElement;
    if (width && height) host.setViewport(width, height, readSafeArea(opts.el));
  };
  // the first pages read the screen's size while they set up, and mount at once
  measure();
  const app = createApp(HostRoot, { host, dialogs });
  app.mount(opts.el);
  const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
  ro?.observe(opts.el);
  return {
    host,
    app,
    dialogs,
    unmount() {
      ro?.disconnect();
      host.bridge?.detach();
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

/** The launch parameters of an `#open?a=1&b=2` address: its query, as texts. */
export function launchParams(hash: string): Record<string, string> {
  const q = hash.indexOf('?');
  return q < 0 ? {} : Object.fromEntries(new URLSearchParams(hash.slice(q + 1)));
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
    if (location.hash.startsWith('#open'))
      host.emitHost('appintent', { appParam: launchParams(location.hash) });
  });
  addEventListener('online', () => host.emitHost('online'));
  // a strong jolt of the phone is a shake, at most one a second
  let lastShake = 0;
  addEventListener('devicemotion', (e) => {
    const a = e.accelerationIncludingGravity;
    if (!a) return;
    const force = Math.hypot(a.x ?? 0, a.y ?? 0, a.z ?? 0);
    if (force > 25 && e.timeStamp - lastShake > 1000) {
      lastShake = e.timeStamp;
      host.emitHost('shake');
    }
  });
  wireAddressChanges(host);
}
