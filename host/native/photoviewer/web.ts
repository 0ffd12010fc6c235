import { createApp, type App } from 'vue';
import type { ImageCache } from '../imagecache/index';
import type { PhotoViewer, PhotoViewerEvent, PhotoViewerOptions } from './index';
import PhotoViewerLayer from './PhotoViewerLayer.vue';

// Drawn inside the window it is opened for, above the window's page and below its frames,
// so that a header frame opened afterwards stands over it.
export function createWebPhotoViewer(container: Element, cache: ImageCache): PhotoViewer {
  let open: { app: App; layer: HTMLElement } | null = null;

  function close() {
    if (!open) return;
    open.app.unmount();
    open.layer.remove();
    open = null;
  }

  return {
    open(opts: PhotoViewerOptions, onEvent: (e: PhotoViewerEvent) => void) {
      close();
      const win = [...container.querySelectorAll<HTMLElement>('[data-win]')].find(
        (w) => w.dataset.win === opts.win,
      );
      if (!win) return;
      const images = opts.images.map((src) => cache.displayURL(String(src)));
      const start = Math.max(0, Math.min(images.length - 1, Math.trunc(Number(opts.activeIndex)) || 0));
      const layer = document.createElement('div');
      layer.className = 'qv-viewer-layer';
      layer.style.cssText = 'position:absolute;inset:0;z-index:0;';
      win.appendChild(layer);
      const app = createApp(PhotoViewerLayer, {
        images,
        start,
        placeholder: opts.placeholderImg,
        bgColor: opts.bgColor ?? '#000',
        onReport: (eventType: PhotoViewerEvent['eventType'], index: number) => {
          if (open?.app === app) onEvent({ eventType, index });
        },
      });
      open = { app, layer };
      app.mount(layer);
    },
    close,
  };
}
