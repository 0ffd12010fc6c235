import { reactive, markRaw } from 'vue';
import { jsonCopy } from './json';
import { Listeners } from './listeners';

export interface Rect {
  x?: number;
  y?: number;
  /** a width in px, or 'auto' to fill to the right edge (less marginRight) */
  w?: number | 'auto';
  /** a height in px, or 'auto' to fill to the bottom edge (less marginBottom) */
  h?: number | 'auto';
  marginBottom?: number;
  marginRight?: number;
}

/** How a frame enters when it opens: it slides in from the top edge of its window, without bounce. */
export interface FrameEntry {
  from: 'top';
  /** the slide's length in ms */
  ms: number;
}

export interface FrameState {
  id: number;
  name: string;
  url: string;
  pageParam: unknown;
  rect: Rect;
  bgColor: string;
  hidden: boolean;
  z: number;
  bounces: boolean;
  /** the host's pull-to-refresh header above the page */
  refreshHeader: boolean;
  /** set for the frames of a frame group */
  group?: string;
  loaded: boolean;
  /** how it entered when it opened; none for a frame that appeared at once */
  entry?: FrameEntry;
}

export interface FrameGroupState {
  id: number;
  name: string;
  rect: Rect;
  index: number;
  preload: number;
  scrollEnabled: boolean;
  frames: FrameState[];
  z: number;
  hidden: boolean;
  onChange?: (index: number) => void;
}

export interface WindowState {
  id: number;
  name: string;
  url: string;
  pageParam: unknown;
  slidBackEnabled: boolean;
  bgColor: string;
  frames: FrameState[];
  groups: FrameGroupState[];
  zTop: number;
}

export interface OpenWinOptions {
  name: string;
  url: string;
  pageParam?: unknown;
  slidBackEnabled?: boolean;
  bgColor?: string;
}

export interface OpenFrameOptions {
  name: string;
  url: string;
  pageParam?: unknown;
  rect?: Rect;
  bgColor?: string;
  hidden?: boolean;
  bounces?: boolean;
  /** gives the page the host's pull-to-refresh header; a pull without an action ends at once */
  refreshHeader?: boolean;
  /** slides the frame in as it opens; a frame that is open already only moves to the top */
  entry?: FrameEntry;
}

/** A frame of a frame group. */
export interface GroupFrameOptions {
  name: string;
  url: string;
  pageParam?: unknown;
  bgColor?: string;
  bounces?: boolean;
  refreshHeader?: boolean;
}

export interface OpenFrameGroupOptions {
  name: string;
  rect?: Rect;
  index?: number;
  /** how many frames after the shown one load at once */
  preload?: number;
  scrollEnabled?: boolean;
  frames: GroupFrameOptions[];
}

// The stack of windows and what each holds. Rendering follows this state.
export class WindowManager {
  private nextId = 1;
  readonly windows: WindowState[] = reactive([]);
  private closed = new Listeners<WindowState>('window closed');
  private framesClosed = new Listeners<{ win: string; frame: string }>('frame closed');
  private frameOpenHooks: Array<(win: string, opts: OpenFrameOptions) => OpenFrameOptions> = [];

  onWindowClosed(fn: (win: WindowState) => void): void {
    this.closed.add(fn);
  }

  onFrameClosed(fn: (win: string, frame: string) => void): void {
    this.framesClosed.add(({ win, frame }) => fn(win, frame));
  }

  /** Sees each frame before it opens, and may change what opens; returns the removal. */
  onFrameOpen(fn: (win: string, opts: OpenFrameOptions) => OpenFrameOptions): () => void {
    this.frameOpenHooks.push(fn);
    return () => void (this.frameOpenHooks = this.frameOpenHooks.filter((h) => h !== fn));
  }

  find(name: string): WindowState | undefined {
    return this.windows.find((w) => w.name === name);
  }

  top(): WindowState | undefined {
    return this.windows[this.windows.length - 1];
  }

  openWin(opts: OpenWinOptions): WindowState {
    const existing = this.find(opts.name);
    if (existing) this.remove(existing);
    const win: WindowState = {
      id: this.nextId++,
      name: opts.name,
      url: opts.url,
      pageParam: markRawJson(opts.pageParam),
      slidBackEnabled: opts.slidBackEnabled ?? true,
      bgColor: opts.bgColor ?? '#fff',
      frames: [],
      groups: [],
      zTop: 0,
    };
    this.windows.push(win);
    return this.windows[this.windows.length - 1];
  }

  closeWin(name: string): boolean {
    const win = this.find(name);
    if (!win) return false;
    this.remove(win);
    return true;
  }

  /** Closes every window above the named one. */
  closeToWin(name: string): void {
    const i = this.windows.findIndex((w) => w.name === name);
    if (i < 0) return;
    for (const win of this.windows.slice(i + 1).reverse()) this.remove(win);
  }

  openFrame(winName: string, given: OpenFrameOptions): FrameState | undefined {
    const opts = this.frameOpenHooks.reduce((o, hook) => hook(winName, o), given);
    const win = this.find(winName);
    if (!win) return undefined;
    const existing = this.frameOf(win, opts.name);
    if (existing && !existing.group && existing.url === opts.url) {
      if (opts.rect) existing.rect = { ...opts.rect };
      existing.hidden = opts.hidden ?? false;
      existing.z = ++win.zTop;
      return existing;
    }
    if (existing) this.closeFrame(winName, opts.name);
    const frame: FrameState = {
      id: this.nextId++,
      name: opts.name,
      url: opts.url,
      pageParam: markRawJson(opts.pageParam),
      rect: { ...(opts.rect ?? {}) },
      bgColor: opts.bgColor ?? 'transparent',
      hidden: opts.hidden ?? false,
      z: ++win.zTop,
      bounces: opts.bounces ?? false,
      refreshHeader: opts.refreshHeader ?? false,
      loaded: true,
      entry: entryOf(opts.entry),
    };
    win.frames.push(frame);
    return win.frames[win.frames.length - 1];
  }

  closeFrame(winName: string, frameName: string): void {
    const win = this.find(winName);
    if (!win) return;
    const i = win.frames.findIndex((f) => f.name === frameName);
    if (i >= 0) {
      win.frames.splice(i, 1);
      this.framesClosed.emit({ win: winName, frame: frameName });
    }
  }

  setFrameAttr(
    winName: string,
    frameName: string,
    attrs: { hidden?: boolean; rect?: Rect; bgColor?: string },
  ): void {
    const f = this.frameByName(winName, frameName);
    if (!f) return;
    if (attrs.hidden !== undefined) f.hidden = attrs.hidden;
    if (attrs.rect) f.rect = { ...f.rect, ...attrs.rect };
    if (attrs.bgColor !== undefined) f.bgColor = attrs.bgColor;
  }

  bringFrameToFront(winName: string, frameName: string): void {
    const win = this.find(winName);
    const f = win && this.frameOf(win, frameName);
    if (win && f) f.z = ++win.zTop;
  }

  openFrameGroup(winName: string, opts: OpenFrameGroupOptions, onChange?: (index: number) => void): void {
    const win = this.find(winName);
    if (!win) return;
    this.closeFrameGroup(winName, opts.name);
    const index = clampIndex(opts.index ?? 0, opts.frames.length);
    const preload = opts.preload ?? 1;
    const group: FrameGroupState = {
      id: this.nextId++,
      name: opts.name,
      rect: { ...(opts.rect ?? {}) },
      index,
      preload,
      scrollEnabled: opts.scrollEnabled ?? true,
      z: ++win.zTop,
      hidden: false,
      onChange,
      frames: opts.frames.map((f) => ({
        id: this.nextId++,
        name: f.name,
        url: f.url,
        pageParam: markRawJson(f.pageParam),
        rect: {},
        bgColor: f.bgColor ?? 'transparent',
        hidden: false,
        z: 0,
        bounces: f.bounces ?? false,
        refreshHeader: f.refreshHeader ?? false,
        group: opts.name,
        loaded: false,
      })),
    };
    markLoaded(group);
    win.groups.push(group);
  }

  closeFrameGroup(winName: string, groupName: string): void {
    const win = this.find(winName);
    if (!win) return;
    const i = win.groups.findIndex((g) => g.name === groupName);
    if (i < 0) return;
    const [g] = win.groups.splice(i, 1);
    for (const f of g.frames) if (f.loaded) this.framesClosed.emit({ win: winName, frame: f.name });
  }

  setFrameGroupIndex(winName: string, groupName: string, index: number): void {
    const g = this.find(winName)?.groups.find((x) => x.name === groupName);
    if (!g) return;
    const i = clampIndex(index, g.frames.length);
    const changed = i !== g.index;
    g.index = i;
    markLoaded(g);
    if (changed) g.onChange?.(i);
  }

  frameGroup(winName: string, groupName: string): FrameGroupState | undefined {
    return this.find(winName)?.groups.find((x) => x.name === groupName);
  }

  frameByName(winName: string, frameName: string): FrameState | undefined {
    const win = this.find(winName);
    return win && this.frameOf(win, frameName);
  }

  private frameOf(win: WindowState, frameName: string): FrameState | undefined {
    return (
      win.frames.find((f) => f.name === frameName) ??
      win.groups.flatMap((g) => g.frames).find((f) => f.name === frameName)
    );
  }

  private remove(win: WindowState): void {
    const i = this.windows.findIndex((w) => w.id === win.id);
    if (i < 0) return;
    const [removed] = this.windows.splice(i, 1);
    this.closed.emit(removed);
  }
}

function entryOf(e: FrameEntry | undefined): FrameEntry | undefined {
  const ms = Number(e?.ms);
  return e && e.from === 'top' && ms > 0 ? { from: 'top', ms } : undefined;
}

function clampIndex(i: number, n: number): number {
  const v = Number(i) || 0;
  return Math.max(0, Math.min(n - 1, v));
}

function markLoaded(g: FrameGroupState): void {
  for (let k = g.index; k <= Math.min(g.frames.length - 1, g.index + g.preload); k++)
    g.frames[k].loaded = true;
}

// Page records are plain JSON; keep them out of Vue's reactivity so pages get the record itself.
function markRawJson(v: unknown): unknown {
  const c = jsonCopy(v);
  return c !== null && typeof c === 'object' ? markRaw(c as object) : c;
}
