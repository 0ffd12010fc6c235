import { createApp, reactive, type App } from 'vue';
import { dialable, type DialPrompt } from './index';
import DialSheetView from './DialSheetView.vue';

export interface DialSheetState {
  current: { id: number; number: string; href: string } | null;
}

// A browser cannot dial: a sheet shows the number with a `tel:` link, which a phone's browser hands to its dialler.
export function createWebDial(container: Element): DialPrompt & {
  state: DialSheetState;
  close(id: number): void;
} {
  let nextId = 1;
  const state: DialSheetState = reactive({ current: null });
  let pending: { id: number; resolve: () => void } | null = null;
  let app: App | null = null;

  function close(id: number) {
    if (!pending || pending.id !== id) return;
    const { resolve } = pending;
    pending = null;
    state.current = null;
    resolve();
  }

  return {
    state,
    close,
    call(number: string) {
      if (pending) close(pending.id);
      if (!app) {
        const layer = document.createElement('div');
        layer.className = 'qv-dial-layer';
        container.appendChild(layer);
        app = createApp(DialSheetView, { state, onClose: close });
        app.mount(layer);
      }
      const id = nextId++;
      const text = String(number ?? '');
      return new Promise<void>((resolve) => {
        pending = { id, resolve };
        state.current = { id, number: text, href: `tel:${dialable(text)}` };
      });
    },
  };
}
