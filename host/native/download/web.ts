import type { FileStore } from '../files/index';
import type { DownloadError, Downloader, DownloadOptions } from './index';

function nameFromURL(url: string): string {
  try {
    const last = new URL(url, 'http://x/').pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : 'download';
  } catch {
    return 'download';
  }
}

const fail = (statusCode: number, msg: string): DownloadError => ({ statusCode, msg });

// fetch with a streamed reader, so progress follows the bytes as they arrive.
export function createWebDownloader(
  files: FileStore,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): Downloader {
  return {
    async download(opts: DownloadOptions) {
      let res: Response;
      try {
        res = await fetchImpl(opts.url);
      } catch (e) {
        throw fail(0, `下载失败: ${(e as Error)?.message ?? e}`);
      }
      if (!res.ok) throw fail(res.status, `下载失败: HTTP ${res.status}`);
      const total = Number(res.headers.get('content-length')) || 0;
      const type = res.headers.get('content-type') ?? '';
      const chunks: BlobPart[] = [];
      let received = 0;
      let last = -1;
      const report = () => {
        if (!total) return;
        const percent = Math.min(100, Math.floor((received / total) * 100));
        if (percent !== last) opts.onProgress?.((last = percent));
      };
      try {
        const reader = res.body?.getReader();
        if (reader) {
          report();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value as Uint8Array<ArrayBuffer>);
            received += value.byteLength;
            report();
          }
        } else {
          const blob = await res.blob();
          chunks.push(blob);
          received = blob.size;
          report();
        }
      } catch (e) {
        throw fail(res.status, `下载中断: ${(e as Error)?.message ?? e}`);
      }
      if (total && received < total) throw fail(res.status, '下载中断');
      const blob = new Blob(chunks, { type });
      const name = opts.name ?? nameFromURL(opts.url);
      return opts.replace
        ? files.writeNamed(blob, name, opts.dir ?? 'cache')
        : files.write(blob, name, opts.dir ?? 'cache');
    },
  };
}
