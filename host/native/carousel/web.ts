import { createApp, reactive, type App } from 'vue';
import type { CarouselOpenOptions, PictureCarousel } from './index';
import CarouselView from './CarouselView.vue';

export interface CarouselHost {
  /** whether the frame is open; a carousel for a frame that is gone is dropped */
  frameOpen(win: string, frame: string): boolean;
  onFrameClosed(fn: (win: string, frame: string) => void): void;
  onWindowClosed(fn: (win: { name: string }) => void): void;
}

interface Shown {
  opts: CarouselOpenOptions;
  state: { images: string[]; placeholder: string; interval: number; dots: boolean };
  layer?: HTMLElement;
  app?: App;
  closed: boolean;
}

/** how long a carousel waits for its frame to be drawn */
const ATTACH_TRIES = 60;

function byData(root: Element, attr: 'win' | 'frame', name: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(`[data-${attr}]`)].find((e) => e.dataset[attr] === name);
}

// Drawn inside the frame's scrolling content (inside its pull-to-refresh track when it has one),
// so it scrolls and is pulled with the page and vanishes with it.
export function createWebCarousels(container: Element, host: CarouselHost): PictureCarousel {
  let nextId = 1;
  const shown = new Map<number, Shown>();

  function contentOf(win: string, frame: string): HTMLElement | undefined {
    const w = byData(container, 'win', win);
    const holder = w && (frame ? byData(w, 'frame', frame) : w);
    const page = holder && [...holder.children].find((c) => c.classList.contains('qv-page'));
    if (!page) return undefined;
    return (page.querySelector(':scope > .qv-refresh > .van-pull-refresh__track') as HTMLElement) ?? page;
  }

  function attach(c: Shown, tries = 0): void {
    if (c.closed) return;
    if (!host.frameOpen(c.opts.win, c.opts.frame)) return drop(c);
    const content = contentOf(c.opts.win, c.opts.frame);
    if (!content) {
      if (tries >= ATTACH_TRIES) return drop(c);
      setTimeout(() => attach(c, tries + 1), 16);
      return;
    }
    const { x, y, w, h } = c.opts.rect;
    const layer = document.createElement('div');
    layer.className = 'qv-carousel';
    layer.style.cssText = `position:absolute;left:${x}px;top:${y}px;width:${Math.max(0, w)}px;height:${Math.max(0, h)}px;z-index:1;overflow:hidden;`;
    content.appendChild(layer);
    c.layer = layer;
    c.app = createApp(CarouselView, { state: c.state });
    c.app.mount(layer);
  }

  function drop(c: Shown): void {
    c.closed = true;
    c.app?.unmount();
    c.layer?.remove();
    for (const [id, s] of shown) if (s === c) shown.delete(id);
  }

  const closeWhere = (test: (o: CarouselOpenOptions) => boolean) => {
    for (const c of [...shown.values()]) if (test(c.opts)) drop(c);
  };
  host.onFrameClosed((win, frame) => closeWhere((o) => o.win === win && o.frame === frame));
  host.onWindowClosed((w) => closeWhere((o) => o.win === w.name));

  return {
    async open(opts) {
      const id = nextId++;
      const c: Shown = {
        opts: { ...opts, rect: { ...opts.rect } },
        state: reactive({
          images: [],
          placeholder: opts.placeholder,
          interval: opts.interval ?? 3000,
          dots: opts.dots ?? true,
        }),
        closed: false,
      };
      shown.set(id, c);
      attach(c);
      return id;
    },
    async setImages(id, images) {
      const c = shown.get(id);
      if (c) c.state.images = images.map(String);
    },
    async close(id) {
      const c = shown.get(id);
      if (c) drop(c);
    },
  };
}
