import type { Downloader } from '../download/index';
import type { FileStore } from '../files/index';
import type { ImageCache } from './index';

export function createWebImageCache(files: FileStore, downloader: Downloader): ImageCache {
  const cached = new Map<string, string>();
  const loading = new Map<string, Promise<string>>();
  return {
    async get(src) {
      if (files.isOwn(src)) return src;
      const hit = cached.get(src);
      // the cache may have been cleared since
      if (hit && files.isOwn(hit)) return hit;
      let p = loading.get(src);
      if (!p) {
        p = downloader.download({ url: src, dir: 'cache' }).finally(() => loading.delete(src));
        loading.set(src, p);
      }
      const path = await p;
      cached.set(src, path);
      return path;
    },
    displayURL(src) {
      return files.isOwn(src) ? files.url(src) : src;
    },
  };
}
