import type { FileStore } from '../files/index';
import type { ImageCache } from '../imagecache/index';
import type { PhotoAlbum } from './index';

// A browser has no album: the picture is offered as a download.
export function createWebAlbum(files: FileStore, cache: ImageCache): PhotoAlbum {
  return {
    async save(src) {
      const path = await cache.get(src);
      const blob = await files.read(path);
      if (!blob || !blob.size) throw { code: 1, msg: '图片不存在' };
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      const name = files.nameOf(path);
      const ext = /^image\/(\w+)/.exec(blob.type)?.[1];
      a.download = /\.\w+$/.test(name) || !ext ? name : `${name}.${ext}`;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 30_000);
    },
  };
}
