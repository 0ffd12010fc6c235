import type { CompressOptions, ImageTools } from '../native/imagetools/index';
import type { Downloader, DownloadOptions } from '../native/download/index';
import type { FileStore } from '../native/files/index';

// Stands in for compression: records the calls; a test makes it fail.
export class ScriptedImageTools implements ImageTools {
  failCompress = false;
  readonly compressions: Array<{ path: string } & CompressOptions> = [];

  async compress(path: string, opts: CompressOptions): Promise<string> {
    this.compressions.push({ path, ...opts });
    if (this.failCompress) throw new Error('compression failed');
    return `${path}_thumb.jpg`;
  }
}

// Stands in for the download service: every download lands in the cache, or fails.
export class ScriptedDownloader implements Downloader {
  fail = false;
  readonly downloads: DownloadOptions[] = [];

  /** with a file store, a download under a name of its own is stored there, as the real one is */
  constructor(private readonly files?: FileStore) {}

  async download(opts: DownloadOptions): Promise<string> {
    this.downloads.push({ ...opts });
    if (this.fail) throw { statusCode: 404, msg: '下载失败: HTTP 404' };
    if (this.files && opts.replace && opts.name)
      return this.files.writeNamed(new Blob([opts.url]), opts.name, opts.dir);
    return `fs://cache/dl-${this.downloads.length}`;
  }
}
