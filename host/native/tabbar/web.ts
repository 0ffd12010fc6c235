import { createApp, reactive, type App } from 'vue';
import {
  defaultTabBarStyle,
  type TabBar,
  type TabBarItem,
  type TabBarOpenOptions,
  type TabBarStyle,
} from './index';
import TabBarView from './TabBarView.vue';

export interface TabBarState {
  open: boolean;
  win: string;
  items: TabBarItem[];
  selected: number;
  /** badge texts by position */
  badges: Record<number, string>;
  style: TabBarStyle;
}

export interface TabBarEnv {
  /** the open windows, bottom first: the bar shows only while its window is open, and under the windows above it */
  windows: () => ReadonlyArray<{ name: string }>;
  safeBottom: () => number;
}

// Drawn in a layer of its own inside the phone element, stacked just above its window.
export function createWebTabBar(
  container: Element,
  env: TabBarEnv,
): TabBar & { state: TabBarState; tap(index: number): void } {
  const state: TabBarState = reactive({
    open: false,
    win: '',
    items: [],
    selected: 0,
    badges: {},
    style: { ...defaultTabBarStyle },
  });
  let onTap: ((index: number) => void) | undefined;
  let app: App | null = null;

  const valid = (i: number) => Number.isInteger(i) && i >= 0 && i < state.items.length;

  function mount() {
    if (app) return;
    const layer = document.createElement('div');
    layer.className = 'qv-tabbar-host';
    container.appendChild(layer);
    app = createApp(TabBarView, { state, env, onTap: (i: number) => bar.tap(i) });
    app.mount(layer);
  }

  const bar = {
    state,
    open(opts: TabBarOpenOptions, fn: (index: number) => void) {
      state.win = opts.win;
      state.items = opts.items.map((it) => ({ title: it.title, icon: it.icon, activeIcon: it.activeIcon }));
      state.selected = valid(Number(opts.selected)) ? Number(opts.selected) : 0;
      state.badges = {};
      state.style = { ...defaultTabBarStyle, ...opts.style };
      state.open = true;
      onTap = fn;
      mount();
    },
    select(index: number) {
      if (valid(index)) state.selected = index;
    },
    setBadge(index: number, badge: number | string) {
      if (valid(index)) state.badges = { ...state.badges, [index]: String(badge) };
    },
    removeBadge(index: number) {
      const next = { ...state.badges };
      delete next[index];
      state.badges = next;
    },
    close() {
      state.open = false;
      onTap = undefined;
    },
    tap(index: number) {
      if (!state.open || !valid(index)) return;
      state.selected = index;
      onTap?.(index);
    },
  };
  return bar;
}
