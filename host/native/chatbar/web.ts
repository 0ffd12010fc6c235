import { createApp, reactive, type App } from 'vue';
import type { ChatBar, ChatBarEvent, ChatBarOpenOptions, ChatBarTarget } from './index';
import ChatBarView from './ChatBarView.vue';

export interface ChatBarHost {
  /** whether the window (frame '') or frame is open; a bar for one that is gone is dropped */
  frameOpen(win: string, frame: string): boolean;
  onFrameClosed(fn: (win: string, frame: string) => void): void;
  onWindowClosed(fn: (win: { name: string }) => void): void;
}

/** What the bar's view shows and does; the service changes it, the view reports through `report`. */
export interface ChatBarState {
  opts: ChatBarOpenOptions;
  text: string;
  panelOpen: boolean;
  /** bumped to put the keyboard away */
  blur: number;
  report(e: ChatBarEvent): void;
  /** what the user typed */
  type(text: string): void;
  showPanel(open: boolean): void;
}

interface Bar {
  key: string;
  state: ChatBarState;
  layer?: HTMLElement;
  app?: App;
  closed: boolean;
  hidden: boolean;
}

/** how long a bar waits for its frame to be drawn */
const ATTACH_TRIES = 60;

const keyOf = (at: ChatBarTarget) => `${at.win}/${at.frame}`;

function byData(root: ParentNode, attr: 'win' | 'frame', name: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(`[data-${attr}]`)].find((e) => e.dataset[attr] === name);
}

// Drawn by the host at the bottom of the frame's box, above its page, so that it stays put while
// the page scrolls and goes with the frame.
export function createWebChatBar(container: Element, host: ChatBarHost): ChatBar {
  const bars = new Map<string, Bar>();

  function boxOf(at: ChatBarTarget): HTMLElement | undefined {
    const w = byData(container, 'win', at.win);
    if (!w || !at.frame) return w;
    return byData(w, 'frame', at.frame);
  }

  function drop(bar: Bar): void {
    bar.closed = true;
    bar.app?.unmount();
    bar.layer?.remove();
    if (bars.get(bar.key) === bar) bars.delete(bar.key);
  }

  function attach(bar: Bar, tries = 0): void {
    if (bar.closed) return;
    const { win, frame } = bar.state.opts;
    if (!host.frameOpen(win, frame)) return drop(bar);
    const box = boxOf(bar.state.opts);
    if (!box) {
      if (tries >= ATTACH_TRIES) return drop(bar);
      setTimeout(() => attach(bar, tries + 1), 16);
      return;
    }
    const layer = document.createElement('div');
    layer.className = 'qv-chatbar-host';
    layer.dataset.chatbar = frame || win;
    if (bar.hidden) layer.style.display = 'none';
    box.appendChild(layer);
    bar.layer = layer;
    bar.app = createApp(ChatBarView, { state: bar.state });
    bar.app.mount(layer);
  }

  const closeWhere = (test: (o: ChatBarOpenOptions) => boolean) => {
    for (const b of [...bars.values()]) if (test(b.state.opts)) drop(b);
  };
  host.onFrameClosed((win, frame) => closeWhere((o) => o.win === win && o.frame === frame));
  host.onWindowClosed((w) => closeWhere((o) => o.win === w.name));

  return {
    open(opts, onEvent) {
      const key = keyOf(opts);
      const before = bars.get(key);
      if (before) drop(before);
      const bar: Bar = {
        key,
        closed: false,
        hidden: false,
        state: reactive({
          opts: {
            ...opts,
            panel: { columns: opts.panel.columns, items: opts.panel.items.map((i) => ({ ...i })) },
          },
          text: '',
          panelOpen: false,
          blur: 0,
          report: (e: ChatBarEvent) => {
            if (!bar.closed) onEvent(e);
          },
          type: (text: string) => void (bar.state.text = text),
          showPanel: (open: boolean) => void (bar.state.panelOpen = open),
        }) as ChatBarState,
      };
      bars.set(key, bar);
      // drawn in a callback, as a native bar is once the frame is laid out
      setTimeout(() => attach(bar), 0);
    },
    clear(at) {
      const b = bars.get(keyOf(at));
      if (b) b.state.text = '';
    },
    closeKeyboard(at) {
      const b = bars.get(keyOf(at));
      if (!b) return;
      b.state.panelOpen = false;
      b.state.blur++;
    },
    close(at) {
      const b = bars.get(keyOf(at));
      if (b) drop(b);
    },
    hide(at) {
      const b = bars.get(keyOf(at));
      if (!b) return;
      b.hidden = true;
      if (b.layer) b.layer.style.display = 'none';
    },
    show(at) {
      const b = bars.get(keyOf(at));
      if (!b) return;
      b.hidden = false;
      if (b.layer) b.layer.style.display = '';
    },
  };
}
