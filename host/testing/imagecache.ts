import type { ImageCache } from '../native/imagecache/index';

// Stands in for the image cache: each address a test names gets its local path or fails; an
// address it does not name fails too, so a test states every picture that loads.
export class ScriptedImageCache implements ImageCache {
  /** every address asked for, in order */
  readonly asked: string[] = [];
  private answers = new Map<string, string | null>();
  private everything = false;

  constructor(answers: Record<string, string | null> = {}) {
    for (const [src, path] of Object.entries(answers)) this.answers.set(src, path);
  }

  /** The address loads as this local path. */
  serve(src: string, path: string): this {
    this.answers.set(src, path);
    return this;
  }

  /** Every address not named loads too, as a local copy named after it. */
  serveAll(): this {
    this.everything = true;
    return this;
  }

  /** The address cannot be had. */
  fail(src: string): this {
    this.answers.set(src, null);
    return this;
  }

  async get(src: string): Promise<string> {
    this.asked.push(src);
    if (src.startsWith('fs://')) return src;
    const path = this.answers.get(src);
    if (path === undefined && this.everything) return `fs://cache/img-${encodeURIComponent(src)}`;
    if (!path) throw { statusCode: 404, msg: `下载失败: ${src}` };
    return path;
  }

  /** Local paths show as they are, so a test reads them from the page. */
  displayURL(src: string): string {
    return src;
  }
}
