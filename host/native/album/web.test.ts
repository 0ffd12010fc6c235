import { describe, expect, it } from 'vitest';
import { createMemoryFiles } from '../files/web';
import { createWebAlbum } from './web';
import type { ImageCache } from '../imagecache/index';

const cache = { get: async (s: string) => s } as unknown as ImageCache;
const file = (name: string, type = 'image/png') => new File([name], name, { type });

describe('picking from the browser album', () => {
  it.each([
    ['keeps at most max pictures', 2, [file('a.png'), file('b.png'), file('c.png')], ['a.png', 'b.png']],
    ['drops what is not a picture', 3, [file('a.txt', 'text/plain'), file('b.jpg', 'image/jpeg')], ['b.jpg']],
    ['gives nothing on cancel', 9, [], []],
  ])('%s', async (_, max, chosen, names) => {
    const files = createMemoryFiles();
    let asked = 0;
    const album = createWebAlbum(files, cache, async (n) => {
      asked = n;
      return chosen;
    });
    const paths = await album.pick({ max });
    expect(asked).toBe(max);
    expect(paths.map((p) => files.nameOf(p))).toEqual(names);
    expect(paths.every((p) => files.isOwn(p))).toBe(true);
    if (paths[0]) expect(await (await files.read(paths[0]))!.text()).toBe(names[0]);
  });
});
