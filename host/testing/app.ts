import { nextTick } from 'vue';
import { createRequire } from 'node:module';
import { bootHost, type RunningApp } from '../runtime/boot';
import type { ProvisionedConfig } from '../runtime/provision';
import type { PageLoader } from '../runtime/registry';
import type { Natives } from '../native/index';
import { ScriptedServer } from './server';
import { ScriptedAnalytics } from './analytics';
import { ScriptedAlbum } from './album';
import { APP_VERSION } from '../../widget/config';
import { bootedHosts } from './booted';

const require = createRequire(import.meta.url);
const wasmPath = require.resolve('sql.js/dist/sql-wasm.wasm');

export const testConfig: Partial<ProvisionedConfig> = {
  debug: true,
  domaim: 'https://app.test',
  mallURL: 'https://mall.test',
  secure: { mallKey: 'test-mall-key' },
};

export interface TestAppOptions {
  config?: Partial<ProvisionedConfig>;
  natives?: Partial<Natives>;
  server?: ScriptedServer;
  startPage?: string;
  /** pages beside the app's own, by page path */
  pages?: Record<string, PageLoader>;
  /** preferences present before the app starts */
  prefs?: Record<string, string>;
  /** the address switch: `#main=` … */
  main?: string;
  /** … and `#page=` with its `param` text */
  page?: string;
  param?: string;
}

export interface TestApp extends RunningApp {
  server: ScriptedServer;
  el: HTMLElement;
  /** open windows, bottom first */
  windows(): string[];
  /** frames of a window, including those of its frame groups that are loaded */
  frames(win: string): string[];
  /** the text a user sees in a window's page, or in one of its frames */
  text(win: string, frame?: string): string;
  alerts(): Array<{ title: string; msg: string; buttons: string[] }>;
  toasts(): string[];
  progress(): { title: string; modal: boolean } | null;
  notifications(): Array<{ title: string; content: string; extra: unknown }>;
  /** taps button n (1-based) of the alert on top */
  answerAlert(button?: number): Promise<void>;
  flush(): Promise<void>;
  waitFor<T>(fn: () => T | undefined | null | false, what?: string, ms?: number): Promise<T>;
}

export async function flushAll(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

// a page's first load in a test file compiles it, which takes seconds on a loaded machine
const PAGE_LOAD_MS = 15000;

/** Boots the real runtime in happy-dom with a scripted server in place of the two servers. */
export async function bootTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const el = document.createElement('div');
  el.id = 'phone';
  document.body.appendChild(el);
  for (const [k, v] of Object.entries(opts.prefs ?? {})) localStorage.setItem(`qv:pref:${k}`, v);
  const server = opts.server ?? new ScriptedServer();
  const running = bootHost({
    el,
    config: { ...testConfig, ...opts.config },
    // statistics would otherwise post to the test's unreachable server address
    natives: { http: server, analytics: new ScriptedAnalytics(), ...opts.natives },
    sqlWasm: () => wasmPath,
    startPage: opts.startPage,
    pages: opts.pages,
    address: { main: opts.main, page: opts.page, param: opts.param },
  });
  bootedHosts.add(running.host);
  // picked pictures land in the host's own file store, where pages read them
  const album = opts.natives?.album;
  if (album instanceof ScriptedAlbum && !album.files) album.files = running.host.native('files');
  const pageEl = (win: string, frame?: string) => {
    const w = el.querySelector(`[data-win="${win}"]`);
    if (!w) return null;
    if (!frame) return w.querySelector(':scope > .qv-page');
    return w.querySelector(`[data-frame="${frame}"] > .qv-page`);
  };
  const app: TestApp = {
    ...running,
    server,
    el,
    windows: () => running.host.wm.windows.map((w) => w.name),
    frames: (win) => {
      const w = running.host.wm.find(win);
      if (!w) return [];
      return [
        ...w.frames.map((f) => f.name),
        ...w.groups.flatMap((g) => g.frames.filter((f) => f.loaded).map((f) => f.name)),
      ];
    },
    text: (win, frame) => (pageEl(win, frame)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    alerts: () =>
      running.dialogs.state.alerts.map((a) => ({ title: a.title, msg: a.msg, buttons: [...a.buttons] })),
    toasts: () => running.dialogs.state.toasts.map((t) => t.msg),
    progress: () => (running.dialogs.state.progress ? { ...running.dialogs.state.progress } : null),
    notifications: () =>
      running.dialogs.state.notifications.map((n) => ({
        title: n.title,
        content: n.content,
        extra: n.extra,
      })),
    async answerAlert(button = 1) {
      const a = running.dialogs.state.alerts[0];
      if (!a) throw new Error('no alert is shown');
      running.dialogs.answer(a.id, button);
      await flushAll();
    },
    async flush() {
      await flushAll();
      // a page whose code is still loading (a slow machine) is waited for, then given its rounds
      const end = Date.now() + PAGE_LOAD_MS;
      if (running.host.pagesLoading === 0) return;
      while (running.host.pagesLoading > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
      await flushAll();
    },
    async waitFor(fn, what = 'condition', ms = 3000) {
      let end = Date.now() + ms;
      const latest = Date.now() + PAGE_LOAD_MS + ms;
      for (;;) {
        const v = fn();
        if (v) return v as any;
        // time spent compiling page code (a test file's first use of a page) does not count
        if (running.host.pagesLoading > 0) end = Math.min(latest, Math.max(end, Date.now() + ms));
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await flushAll(1);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
  await app.flush();
  return app;
}

/** Answers the main frame's start-up requests of a stored sign-in, then forgets them. */
export async function settleStartUp(app: TestApp): Promise<void> {
  await app.flush();
  // the home list loads 200 ms after its start
  await new Promise((r) => setTimeout(r, 250));
  await app.flush();
  app.server.requests.length = 0;
  app.dialogs.state.toasts.splice(0);
  for (const a of [...app.dialogs.state.alerts]) app.dialogs.answer(a.id, 1);
  await app.flush();
}

/** A scripted server that already answers the main frame's start-up chain (mall login, push id, device). */
export function startUpServer(): ScriptedServer {
  const server = new ScriptedServer()
    .route('app/login', (req: { values: Record<string, string> }) => ({
      code: 1,
      data: { token: 'M-start', id: 1, group_id: 1, mobile: req.values.mobile },
    }))
    .route('user/rid', { code: 1 })
    .route('index/devinfo', { code: 1 });
  return quietHomeList(server);
}

/**
 * The start of the main frame's first two frames on a scripted server: a home list without groups
 * and with the version the app already has, and a discover feed without cases.
 */
export function quietHomeList(server: ScriptedServer): ScriptedServer {
  return server
    .route('index/fx_anli', { code: 1, data: { list: [] } })
    .route('chatGroup/getLastTimestamp', { code: 1, data: { version: 0 } })
    .route('chatGroup/queryGroupInfo', { code: 1, data: { list: [] } })
    .route('chatUser/getUser', { code: 1, data: { users: {} } })
    .route('version/get', { code: 1, data: { versionNo: APP_VERSION } });
}
