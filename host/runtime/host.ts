import { reactive, type Component } from 'vue';
import { EventBus } from './bus';
import { GlobalData, Preferences } from './storage';
import { WindowManager } from './windows';
import { readSystemFacts, type SystemFacts, type SafeArea } from './system';
import { jsonCopy } from './json';
import { resolveConfig, type ProvisionedConfig } from './provision';
import { loadedPage, pageKey as pageKeyOf, pageLoader, type PageLoader } from './registry';
import type { Natives, ServiceContext, ServiceDefinition, ServiceName } from '../native/index';
import type { WebBridge } from './webbridge';
import { createSettings, type Settings } from '../../widget/config';

export type HostEventName =
  | 'keyback'
  | 'resume'
  /** the app opened from outside: { appParam: the launch parameters } */
  | 'appintent'
  | 'noticeclicked'
  | 'scrolltobottom'
  | 'shake'
  /** the network came back */
  | 'online';

type Fn = (...args: any[]) => unknown;

/** What a person does to a screen; the closed app lets none of it through. */
const INPUT_EVENTS = [
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'contextmenu',
  'touchstart',
  'touchmove',
  'touchend',
  'wheel',
  'keydown',
  'keypress',
  'keyup',
  'beforeinput',
  'input',
  'change',
  'submit',
];

function swallow(e: Event): void {
  e.stopImmediatePropagation();
  if (e.cancelable) e.preventDefault();
}

interface PendingCall {
  target: string;
  fn: string;
  args: unknown[];
}

export interface HostOptions {
  storage?: Storage;
  /** the provisioned configuration */
  config?: Partial<ProvisionedConfig>;
  /** the phone element that services draw in; a host without one runs headless */
  el?: Element;
  /** the registered services, by name */
  services?: ReadonlyMap<ServiceName, ServiceDefinition>;
  /** ready-made services in place of the registered ones (tests) */
  natives?: Partial<Natives>;
  /** pages beside the app's own (tests) */
  pages?: Record<string, PageLoader>;
  sqlWasm?: (file: string) => string;
}

// One running app: its windows, events, data, host events, services and configuration.
// Nothing is shared between two hosts.
export class Host {
  readonly bus = new EventBus();
  readonly globals = new GlobalData();
  readonly prefs: Preferences;
  readonly wm = new WindowManager();
  readonly hostBus = new EventBus();
  readonly view = reactive({
    width: 390,
    height: 844,
    safeArea: { top: 0, bottom: 0, left: 0, right: 0 },
    closed: false,
  });
  private exposed = new Map<string, Record<string, Fn>>();
  private pending: PendingCall[] = [];
  /** page owners by window/frame, for the host events that go to one page */
  private owners = new Map<string, symbol>();

  readonly config: ProvisionedConfig;
  /** the web-frame bridge, once the view is up */
  bridge?: WebBridge;
  readonly settings: Settings;
  private services = new Map<ServiceName, unknown>();
  private building = new Set<ServiceName>();
  private readonly opts: HostOptions;

  constructor(opts: HostOptions = {}) {
    this.opts = opts;
    this.config = resolveConfig(opts.config);
    this.settings = createSettings(() => this.config);
    this.prefs = new Preferences(opts.storage);
    this.wm.onWindowClosed((w) => {
      this.forget(w.name, '');
      for (const f of [...w.frames, ...w.groups.flatMap((g) => g.frames)]) this.forget(w.name, f.name);
    });
    this.wm.onFrameClosed((w, f) => this.forget(w, f));
  }

  get system(): SystemFacts {
    return readSystemFacts(
      { width: this.view.width, height: this.view.height },
      this.view.safeArea as SafeArea,
      this.config.system,
    );
  }

  /** A platform service, built on first use from its registration. */
  native<K extends ServiceName>(name: K): Natives[K] {
    const made = this.services.get(name);
    if (made) return made as Natives[K];
    const given = this.opts.natives?.[name];
    if (given) {
      this.services.set(name, given);
      return given;
    }
    const def = this.opts.services?.get(name);
    if (!def) throw new Error(`native service ${name} is not installed`);
    if (this.building.has(name)) throw new Error(`native service ${name} needs itself`);
    this.building.add(name);
    try {
      const service = (def as ServiceDefinition<K>).create(this.serviceContext);
      this.services.set(name, service);
      return service;
    } finally {
      this.building.delete(name);
    }
  }

  private get serviceContext(): ServiceContext {
    const el = this.opts.el;
    return {
      host: this,
      get el(): Element {
        if (!el) throw new Error('this host has no view');
        return el;
      },
      storage: this.opts.storage,
      config: () => this.config,
      use: (name) => this.native(name),
      sqlWasm: (file) => (this.opts.sqlWasm ?? ((f: string) => f))(file),
    };
  }

  private loads = 0;

  /** page code on its way; a test settles once nothing is on its way */
  get pagesLoading(): number {
    return this.loads;
  }

  trackLoad<T>(load: Promise<T>): Promise<T> {
    this.loads++;
    const done = () => void this.loads--;
    load.then(done, done);
    return load;
  }

  /** The loader of a page: the host's own additions first, then the app's pages. */
  pageLoader(url: string): PageLoader | undefined {
    return this.addedPage(url) ?? pageLoader(url);
  }

  /** A page whose code is already here, to show without waiting; undefined for any other. */
  loadedPage(url: string): Component | undefined {
    return this.addedPage(url) ? undefined : loadedPage(url);
  }

  private addedPage(url: string): PageLoader | undefined {
    const added = this.opts.pages;
    if (!added) return undefined;
    const key = pageKeyOf(url);
    for (const [k, load] of Object.entries(added)) if (pageKeyOf(k) === key) return load;
    return undefined;
  }

  setViewport(width: number, height: number, safeArea?: SafeArea): void {
    this.view.width = width;
    this.view.height = height;
    // a new record for the same area would redraw whatever reads it
    const was = this.view.safeArea;
    if (safeArea && (Object.keys(was) as Array<keyof SafeArea>).some((k) => was[k] !== safeArea[k]))
      this.view.safeArea = safeArea;
  }

  // -- functions a page offers to others
  expose(win: string, frame: string, fns: Record<string, Fn>, owner: symbol): void {
    const key = `${win}/${frame}`;
    this.exposed.set(key, { ...(this.exposed.get(key) ?? {}), ...fns });
    this.owners.set(key, owner);
    const due = this.pending.filter((p) => p.target === key && p.fn in fns);
    this.pending = this.pending.filter((p) => !due.includes(p));
    for (const p of due) this.call(key, p.fn, p.args);
  }

  /** Runs a named function in a window's page or one of its frames. Queued until that page is ready. */
  execScript(win: string, frame: string, fn: string, args: unknown[] = []): void {
    const key = `${win}/${frame}`;
    const target = this.exposed.get(key);
    if (target?.[fn]) return this.call(key, fn, jsonCopy(args));
    const open = frame ? !!this.wm.frameByName(win, frame) : !!this.wm.find(win);
    if (open) this.pending.push({ target: key, fn, args: jsonCopy(args) });
  }

  registerOwner(win: string, frame: string, owner: symbol): void {
    this.owners.set(`${win}/${frame}`, owner);
  }

  /** Listeners of the page(s) in the top window for a host event; the caller decides the default. */
  emitHost(name: HostEventName, value?: unknown, only?: { win: string; frame: string }): boolean {
    if (this.view.closed) return false;
    if (only) {
      const owner = this.owners.get(`${only.win}/${only.frame}`);
      if (!owner) return false;
      return this.hostBus.emitTo(name, value, owner);
    }
    if (name === 'keyback') {
      const top = this.wm.top();
      if (!top) return false;
      const owners = new Set(
        [...this.owners.entries()].filter(([k]) => k.startsWith(`${top.name}/`)).map(([, o]) => o),
      );
      return this.hostBus.emitToOwners(name, value, owners);
    }
    const n = this.hostBus.count(name);
    this.hostBus.emit(name, value);
    return n > 0;
  }

  /** The back key: a listening page handles it, else the top window closes (never the launch window). */
  backKey(): void {
    if (this.view.closed || this.emitHost('keyback')) return;
    const top = this.wm.top();
    if (top && this.wm.windows.length > 1) this.wm.closeWin(top.name);
  }

  /**
   * Ends the app: the closed screen replaces its windows, and nothing drawn in the phone, the
   * services' layers included (tab bar, sheets, text fields), takes a tap or a key any more.
   */
  closeApp(): void {
    if (this.view.closed) return;
    this.view.closed = true;
    const el = this.opts.el;
    if (!el) return;
    for (const type of INPUT_EVENTS) el.addEventListener(type, swallow, true);
    el.setAttribute('inert', '');
    const focused = el.ownerDocument.activeElement;
    if (focused instanceof HTMLElement && el.contains(focused)) focused.blur();
  }

  private call(key: string, fn: string, args: unknown[]): void {
    try {
      void this.exposed.get(key)?.[fn]?.(...args);
    } catch (e) {
      console.error(`${key} ${fn} failed`, e);
    }
  }

  private forget(win: string, frame: string): void {
    const key = `${win}/${frame}`;
    this.exposed.delete(key);
    this.owners.delete(key);
    this.pending = this.pending.filter((p) => p.target !== key);
  }
}
