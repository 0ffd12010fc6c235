import { createApp, reactive, type App } from 'vue';
import type { ActionSheet, ActionSheetOptions } from './index';
import ActionSheetView from './ActionSheetView.vue';

export interface ShownActionSheet extends Required<Omit<ActionSheetOptions, 'cancelTitle'>> {
  id: number;
  cancelTitle: string;
}

export interface ActionSheetState {
  current: ShownActionSheet | null;
}

// Drawn in its own small app inside the phone element, like the picker.
export function createWebActionSheet(container: Element): ActionSheet & {
  state: ActionSheetState;
  answer(id: number, index: number | undefined): void;
} {
  let nextId = 1;
  const state: ActionSheetState = reactive({ current: null });
  let pending: { id: number; resolve: (i: number | undefined) => void } | null = null;
  let app: App | null = null;

  function answer(id: number, index: number | undefined) {
    if (!pending || pending.id !== id) return;
    const { resolve } = pending;
    pending = null;
    state.current = null;
    resolve(index);
  }

  return {
    state,
    answer,
    open(opts) {
      if (pending) answer(pending.id, undefined);
      if (!app) {
        const layer = document.createElement('div');
        layer.className = 'qv-actionsheet-layer';
        container.appendChild(layer);
        app = createApp(ActionSheetView, { state, onAnswer: answer });
        app.mount(layer);
      }
      const shown: ShownActionSheet = {
        id: nextId++,
        items: (opts.items ?? []).map((i) => ({
          title: i.title ?? '',
          icon: i.icon ?? '',
          iconHighlight: i.iconHighlight ?? i.icon ?? '',
        })),
        cancelTitle: opts.cancelTitle ?? '',
        fontSize: opts.fontSize ?? 12,
        rowSpacing: opts.rowSpacing ?? 20,
        columnSpacing: opts.columnSpacing ?? 40,
        animated: opts.animated ?? true,
        dimmed: opts.dimmed ?? true,
      };
      return new Promise((resolve) => {
        pending = { id: shown.id, resolve };
        state.current = shown;
      });
    },
  };
}
