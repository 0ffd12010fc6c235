import type { ImageCache } from '../native/imagecache/index';

// Stands in for the image cache: every address resolves to a local copy named after it, except
// those a test marks as failing.
export class ScriptedImageCache implements ImageCache {
  readonly asked: string[] = [];
  readonly failing = new Set<string>();

  async get(src: string): Promise<string> {
    this.asked.push(src);
    if (src.startsWith('fs://')) return src;
    if (this.failing.has(src)) throw new Error('not cached');
    return `fs://cache/img-${encodeURIComponent(src)}`;
  }
  displayURL(src: string): string {
    return src;
  }
}
