import { createApp, reactive, type App } from 'vue';
import type { TextSheet, TextSheetOptions } from './index';
import TextSheetView from './TextSheetView.vue';

export interface ShownTextSheet {
  id: number;
  title: string;
  buttons: string[];
  cancelTitle: string;
}

export interface TextSheetState {
  current: ShownTextSheet | null;
}

// Drawn in its own small app inside the phone element, like the icon sheet.
export function createWebTextSheet(container: Element): TextSheet & {
  state: TextSheetState;
  answer(id: number, index: number | undefined): void;
} {
  let nextId = 1;
  const state: TextSheetState = reactive({ current: null });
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
    open(opts: TextSheetOptions) {
      if (pending) answer(pending.id, undefined);
      if (!app) {
        const layer = document.createElement('div');
        layer.className = 'qv-textsheet-layer';
        container.appendChild(layer);
        app = createApp(TextSheetView, { state, onAnswer: answer });
        app.mount(layer);
      }
      const shown: ShownTextSheet = {
        id: nextId++,
        title: opts.title ?? '',
        buttons: (opts.buttons ?? []).map((b) => String(b)),
        cancelTitle: opts.cancelTitle || '取消',
      };
      return new Promise((resolve) => {
        pending = { id: shown.id, resolve };
        state.current = shown;
      });
    },
  };
}
