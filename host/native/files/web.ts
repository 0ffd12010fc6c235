import type { FileStore } from './index';

export function createMemoryFiles(): FileStore {
  const blobs = new Map<string, Blob>();
  const urls = new Map<string, string>();
  /** the names of the files stored under a name of their own */
  const named = new Map<string, string>();
  let n = 0;
  const safeName = (name: string) => name.replace(/[^\w.-]/g, '_').slice(-64) || 'file';
  const namedPath = (name: string, dir: string) => `fs://${dir}/named/${safeName(name)}`;
  const canUrl = typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
  return {
    async write(blob, name = 'file', dir = 'cache') {
      const path = `fs://${dir}/${Date.now().toString(36)}${(n++).toString(36)}-${safeName(name)}`;
      blobs.set(path, blob);
      return path;
    },
    async writeNamed(blob, name, dir = 'cache') {
      const path = namedPath(name, dir);
      // the older file's address ends with it
      this.remove(path);
      blobs.set(path, blob);
      named.set(path, safeName(name));
      return path;
    },
    find(name, dir = 'cache') {
      const path = namedPath(name, dir);
      return blobs.has(path) ? path : undefined;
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
      const own = named.get(path);
      if (own) return own;
      return path.slice(path.lastIndexOf('-') + 1) || 'file';
    },
    isOwn(path) {
      return blobs.has(path);
    },
    remove(path) {
      blobs.delete(path);
      named.delete(path);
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
