import type { FileStore } from './index';

export function createMemoryFiles(): FileStore {
  const blobs = new Map<string, Blob>();
  const urls = new Map<string, string>();
  let n = 0;
  const canUrl = typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
  return {
    async write(blob, name = 'file', dir = 'cache') {
      const safe = name.replace(/[^\w.-]/g, '_').slice(-64) || 'file';
      const path = `fs://${dir}/${Date.now().toString(36)}${(n++).toString(36)}-${safe}`;
      blobs.set(path, blob);
      return path;
    },
    async read(path) {
      return blobs.get(path);
    },
    url(path) {
      if (!blobs.has(path)) return path;
      let u = urls.get(path);
      if (!u) {
        u = canUrl ? URL.createObjectURL(blobs.get(path)!) : path;
        urls.set(path, u);
      }
      return u;
    },
    nameOf(path) {
      return path.slice(path.lastIndexOf('-') + 1) || 'file';
    },
    isOwn(path) {
      return blobs.has(path);
    },
    remove(path) {
      blobs.delete(path);
      const u = urls.get(path);
      if (u && canUrl) URL.revokeObjectURL(u);
      urls.delete(path);
    },
    cacheSize() {
      let s = 0;
      for (const [p, b] of blobs) if (p.startsWith('fs://cache/')) s += b.size;
      return s;
    },
    clearCache() {
      for (const p of [...blobs.keys()]) if (p.startsWith('fs://cache/')) this.remove(p);
    },
  };
}
