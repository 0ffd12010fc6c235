import { describe, expect, it } from 'vitest';
import { createMemoryFiles } from './web';

describe('the file store', () => {
  it('keeps one file under a name of its own, replaced by a new write and found by name', async () => {
    const files = createMemoryFiles();
    expect(files.find('item_12.jpg', 'data')).toBeUndefined();
    const first = await files.writeNamed(new Blob(['a']), 'item_12.jpg', 'data');
    const again = await files.writeNamed(new Blob(['bb']), 'item_12.jpg', 'data');
    expect(again).toBe(first);
    expect(files.find('item_12.jpg', 'data')).toBe(first);
    expect((await files.read(first))?.size).toBe(2);
    expect(files.nameOf(first)).toBe('item_12.jpg');
    // a name is found only in its own folder, and not among files written under generated names
    expect(files.find('item_12.jpg', 'cache')).toBeUndefined();
    await files.write(new Blob(['c']), 'item_13.jpg', 'data');
    expect(files.find('item_13.jpg', 'data')).toBeUndefined();
    files.remove(first);
    expect(files.find('item_12.jpg', 'data')).toBeUndefined();
  });

  it('gives a name with path parts no way out of its folder', async () => {
    const files = createMemoryFiles();
    const path = await files.writeNamed(new Blob(['a']), '../../x.jpg', 'data');
    expect(path).toBe('fs://data/named/.._.._x.jpg');
    expect(files.find('../../x.jpg', 'data')).toBe(path);
  });
});
