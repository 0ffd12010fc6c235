import { inject, provide, type InjectionKey } from 'vue';
import type { Host, HostEventName } from './host';
import type { OpenFrameGroupOptions, OpenFrameOptions, OpenWinOptions, Rect } from './windows';
import type { Listener } from './bus';
import { jsonCopy } from './json';
import type { SystemFacts } from './system';
import type { Natives, ServiceName } from '../native/index';
import type { Settings } from '../../widget/config';
import type { PagePath, RecordOf } from '../../widget/records';

type Fn = (...args: any[]) => unknown;

/** How the pull-to-refresh header looks; what is left out keeps the host's own look. */
export interface RefreshHeaderLook {
  /** while pulling, once letting go would refresh, and while refreshing */
  texts?: { pull?: string; release?: string; loading?: string };
  /** pictures played in a loop beside the text while the header shows */
  pictures?: string[];
  /** the pictures' speed: 1 plays ten a second */
  rate?: number;
}

export interface RefreshControl {
  enabled: boolean;
  loading: boolean;
  onRefresh?: () => void;
  look?: RefreshHeaderLook;
}

/** A shared script: built once per page from that page's context. */
export type Script<T> = (page: PageContext) => T;

const BUILDING = Symbol('building');
const AFTER_PAINT_LATEST_MS = 250;

// What one page instance gets from the host: its names, its record, and everything it may do.
// It is the page's only door to the host. Listeners and timers end with the page.
export class PageContext<R = unknown> {
  readonly owner = Symbol('page');
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();
  private scripts = new Map<Script<unknown>, unknown>();
  private disposed = false;

  constructor(
    readonly host: Host,
    readonly winName: string,
    readonly frameName: string,
    /** the page record as it arrived; a record that is not an object reads as {} */
    pageParam: unknown,
    readonly refresh: RefreshControl = { enabled: false, loading: false },
  ) {
    this.pageParam = (pageParam && typeof pageParam === 'object' ? pageParam : {}) as Partial<R>;
    host.registerOwner(winName, frameName, this.owner);
  }

  /** Fields may be missing: records also arrive from notifications and addresses. */
  readonly pageParam: Partial<R>;

  get system(): SystemFacts {
    return this.host.system;
  }

  /** The provisioned settings. */
  get settings(): Settings {
    return this.host.settings;
  }

  /** A platform service, through its contract. */
  native<K extends ServiceName>(name: K): Natives[K] {
    return this.host.native(name);
  }

  /** The page's one instance of a shared script; scripts take the scripts they need the same way. */
  script<T>(factory: Script<T>): T {
    const have = this.scripts.get(factory as Script<unknown>);
    if (have === BUILDING) throw new Error(`script ${factory.name} needs itself`);
    if (have !== undefined) return have as T;
    this.scripts.set(factory as Script<unknown>, BUILDING);
    try {
      const made = factory(this as PageContext);
      this.scripts.set(factory as Script<unknown>, made);
      return made;
    } catch (e) {
      this.scripts.delete(factory as Script<unknown>);
      throw e;
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // windows and frames
  openWin(opts: OpenWinOptions): void {
    this.host.wm.openWin(opts);
  }
  closeWin(name = this.winName): void {
    this.host.wm.closeWin(name);
  }
  closeToWin(name: string): void {
    this.host.wm.closeToWin(name);
  }
  openFrame(opts: OpenFrameOptions): void {
    this.host.wm.openFrame(this.winName, opts);
  }
  closeFrame(name = this.frameName): void {
    this.host.wm.closeFrame(this.winName, name);
  }
  /** Whether this page's window holds a frame of that name. */
  hasFrame(name: string): boolean {
    return !!this.host.wm.find(this.winName)?.frames.some((f) => f.name === name);
  }
  setFrameAttr(name: string, attrs: { hidden?: boolean; rect?: Rect; bgColor?: string }): void {
    this.host.wm.setFrameAttr(this.winName, name, attrs);
  }
  bringFrameToFront(name: string): void {
    this.host.wm.bringFrameToFront(this.winName, name);
  }
  openFrameGroup(opts: OpenFrameGroupOptions, onChange?: (index: number) => void): void {
    this.host.wm.openFrameGroup(this.winName, opts, (i) => {
      if (!this.disposed) onChange?.(i);
    });
  }
  setFrameGroupIndex(name: string, index: number): void {
    this.host.wm.setFrameGroupIndex(this.winName, name, index);
  }
  closeFrameGroup(name: string): void {
    this.host.wm.closeFrameGroup(this.winName, name);
  }

  /** Runs a function that another page offers; default target is this page's own window. */
  execScript(opts: { name?: string; frameName?: string; fn: string; args?: unknown[] }): void {
    this.host.execScript(opts.name ?? this.winName, opts.frameName ?? '', opts.fn, opts.args ?? []);
  }
  expose(fns: Record<string, Fn>): void {
    this.host.expose(this.winName, this.frameName, fns, this.owner);
  }

  // app-wide events
  on(name: string, fn: Listener): () => void {
    return this.host.bus.on(name, fn, this.owner);
  }
  off(name: string, fn?: Listener): void {
    this.host.bus.off(name, this.owner, fn);
  }
  send(name: string, value?: unknown): void {
    this.host.bus.emit(name, value);
  }
  onHost(name: HostEventName, fn: Listener): () => void {
    return this.host.hostBus.on(name, fn, this.owner);
  }

  // data
  getGlobalData(key: string): any {
    return this.host.globals.get(key);
  }
  setGlobalData(key: string, value: unknown): void {
    this.host.globals.set(key, value);
  }
  getPrefs(key: string): string {
    return this.host.prefs.get(key);
  }
  setPrefs(key: string, value: unknown): void {
    this.host.prefs.set(key, value);
  }
  removePrefs(key: string): void {
    this.host.prefs.remove(key);
  }

  // timers bound to the page
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }
  clearTimeout(t: ReturnType<typeof setTimeout> | undefined): void {
    if (t === undefined) return;
    clearTimeout(t);
    this.timers.delete(t);
  }
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const t = setInterval(() => !this.disposed && fn(), ms);
    this.intervals.add(t);
    return t;
  }
  clearInterval(t: ReturnType<typeof setInterval> | undefined): void {
    if (t === undefined) return;
    clearInterval(t);
    this.intervals.delete(t);
  }

  /** Runs `fn` once the screen has shown what is there now, while the page lives. */
  afterPaint(fn: () => void): void {
    let ran = false;
    const run = () => {
      if (ran || this.disposed) return;
      ran = true;
      this.clearTimeout(latest);
      fn();
    };
    // a hidden tab draws no frames
    const latest = this.setTimeout(run, AFTER_PAINT_LATEST_MS);
    // what is there now is drawn in the coming frame, which is on screen when the one after it starts
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(run));
  }

  // the pull-to-refresh header of this page: a frame asks for it when it opens (`refreshHeader`);
  // without an action each pull ends at once
  setRefreshHeader(onRefresh: () => void, look?: RefreshHeaderLook): void {
    this.refresh.enabled = true;
    this.refresh.onRefresh = onRefresh;
    if (look) this.refresh.look = jsonCopy(look) as RefreshHeaderLook;
  }
  refreshHeaderLoading(): void {
    this.refresh.loading = true;
  }
  refreshHeaderLoadDone(): void {
    this.refresh.loading = false;
  }

  closeApp(): void {
    this.host.closeApp();
  }

  dispose(): void {
    this.disposed = true;
    this.host.bus.removeOwner(this.owner);
    this.host.hostBus.removeOwner(this.owner);
    this.timers.forEach((t) => clearTimeout(t));
    this.intervals.forEach((t) => clearInterval(t));
    this.timers.clear();
    this.intervals.clear();
  }
}

export const pageKey: InjectionKey<PageContext> = Symbol('page-context');

export function providePage(ctx: PageContext): void {
  provide(pageKey, ctx);
}

/** The page context of the page being set up, with the record type of its page path. */
export function usePage<P extends PagePath | '' = ''>(): PageContext<RecordOf<P>> {
  const ctx = inject(pageKey, null);
  if (!ctx) throw new Error('usePage() outside a page');
  return ctx as PageContext<RecordOf<P>>;
}
