import { describe, expect, it } from 'vitest';
import { createMemoryFiles } from '../files/web';
import { createWebDownloader } from './web';

function streamed(parts: Uint8Array[], headers: Record<string, string>, status = 200): typeof fetch {
  return async () =>
    new Response(
      new ReadableStream({
        start(c) {
          parts.forEach((p) => c.enqueue(p));
          c.close();
        },
      }),
      { status, headers },
    );
}

describe('web downloader', () => {
  it('reports progress as the bytes arrive and saves the file into the store', async () => {
    const files = createMemoryFiles();
    const parts = [new Uint8Array(25), new Uint8Array(25), new Uint8Array(50)];
    const seen: number[] = [];
    const path = await createWebDownloader(files, streamed(parts, { 'content-length': '100' })).download({
      url: 'https://dl.test/pkg/quorventis.apk',
      onProgress: (p) => seen.push(p),
    });
    expect(seen).toEqual([0, 25, 50, 100]);
    expect(path).toMatch(/^fs:\/\/cache\/.*quorventis\.apk$/);
    expect((await files.read(path))?.size).toBe(100);
  });

  it('saves under the name itself when asked to replace, so a later download takes its place', async () => {
    const files = createMemoryFiles();
    const get = (n: number) => createWebDownloader(files, streamed([new Uint8Array(n)], {}));
    const opts = {
      url: 'https://app.test/zoom/cover.png',
      name: 'item_12.jpg',
      dir: 'data',
      replace: true,
    } as const;
    const first = await get(3).download(opts);
    const second = await get(5).download(opts);
    expect(second).toBe(first);
    expect(files.find('item_12.jpg', 'data')).toBe(first);
    expect((await files.read(first))?.size).toBe(5);
  });

  it.each([
    ['an error status', streamed([], {}, 404)],
    ['a body shorter than announced', streamed([new Uint8Array(10)], { 'content-length': '100' })],
    ['no connection', (async () => Promise.reject(new TypeError('offline'))) as typeof fetch],
  ])('fails on %s and stores nothing', async (_what, fetchImpl) => {
    const files = createMemoryFiles();
    await expect(
      createWebDownloader(files, fetchImpl).download({ url: 'https://dl.test/x.apk' }),
    ).rejects.toMatchObject({
      msg: expect.stringContaining('下载'),
    });
    expect(files.cacheSize()).toBe(0);
  });
});
