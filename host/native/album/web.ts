import type { FileStore } from '../files/index';
import type { ImageCache } from '../imagecache/index';
import { drawJpeg } from '../imagetools/web';
import type { AlbumPickOptions, PhotoAlbum } from './index';

/** A picked file as a JPEG of the asked width and quality; the original is dropped. */
async function asJpeg(files: FileStore, path: string, jpeg: NonNullable<AlbumPickOptions['jpeg']>) {
  const width = Math.max(1, Math.trunc(Number(jpeg.width)) || 1);
  try {
    return await drawJpeg(files, path, {
      quality: Math.min(100, Math.max(0, Number(jpeg.quality) || 0)) / 100,
      size: (w, h) => (w > width ? { width, height: (h * width) / w } : { width: w, height: h }),
      name: 'album.jpg',
    });
  } finally {
    files.remove(path);
  }
}

/** Asks the browser's file chooser for pictures; resolves with the files chosen, [] on cancel. */
function chooseFiles(max: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = max > 1;
    input.style.display = 'none';
    const done = (list: File[]) => {
      input.remove();
      resolve(list);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

// A browser has no album: saving offers the picture as a download, picking opens the file chooser.
export function createWebAlbum(
  files: FileStore,
  cache: ImageCache,
  choose: (max: number) => Promise<File[]> = chooseFiles,
): PhotoAlbum {
  return {
    async pick(opts) {
      const max = Math.max(1, Math.trunc(Number(opts.max)) || 1);
      const chosen = (await choose(max)).filter((f) => f.type.startsWith('image/')).slice(0, max);
      const written = await Promise.all(chosen.map((f) => files.write(f, f.name, 'cache')));
      const jpeg = opts.jpeg;
      return jpeg ? Promise.all(written.map((p) => asJpeg(files, p, jpeg))) : written;
    },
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
