import { createApp, reactive, type App, type Component } from 'vue';

export interface SheetState<V> {
  current: V | null;
}

/**
 * One question at a time, drawn by `view` in its own small app inside the phone element: `ask`
 * shows what `make` builds and resolves with the person's answer, which the view hands to
 * `answer`. A question asked while another is shown replaces it: that one is answered with what
 * `replaced` makes of it.
 */
export function createSheet<V extends { id: number }, A>(
  container: Element,
  layerClass: string,
  view: Component,
) {
  const state = reactive({ current: null }) as SheetState<V>;
  let pending: { id: number; resolve: (a: A) => void } | null = null;
  let app: App | null = null;
  let nextId = 1;

  function answer(id: number, value: A) {
    if (!pending || pending.id !== id) return;
    const { resolve } = pending;
    pending = null;
    state.current = null;
    resolve(value);
  }

  function mount() {
    if (app) return;
    const layer = document.createElement('div');
    layer.className = layerClass;
    container.appendChild(layer);
    app = createApp(view, { state, onAnswer: answer });
    app.mount(layer);
  }

  function ask(make: (id: number) => V, replaced: (shown: V) => A): Promise<A> {
    if (pending && state.current) answer(pending.id, replaced(state.current));
    mount();
    const shown = make(nextId++);
    return new Promise((resolve) => {
      pending = { id: shown.id, resolve };
      state.current = shown;
    });
  }

  return { state, answer, ask };
}
