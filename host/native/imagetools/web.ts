import type { FileStore } from '../files/index';
import type { ImageTools } from './index';

async function decode(
  blob: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; done(): void }> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.decoding = 'async';
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('not a picture'));
      img.src = url;
    });
    if (!img.naturalWidth || !img.naturalHeight) throw new Error('not a picture');
    return {
      source: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      done: () => URL.revokeObjectURL(url),
    };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

/**
 * Draws a picture of the file store as a JPEG of the size `size` gives for its natural size, and
 * writes it into the cache under `name`; resolves with its path.
 */
export async function drawJpeg(
  files: FileStore,
  path: string,
  opts: { quality: number; size: (w: number, h: number) => { width: number; height: number }; name: string },
): Promise<string> {
  const blob = await files.read(path);
  if (!blob) throw new Error('no such file');
  const q = Math.min(1, Math.max(0, Number(opts.quality) || 0));
  const pic = await decode(blob);
  try {
    const { width, height } = opts.size(pic.width, pic.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width));
    canvas.height = Math.max(1, Math.round(height));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    // JPEG has no transparency: white behind it, as a thumbnail is shown
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(pic.source, 0, 0, canvas.width, canvas.height);
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
    if (!out) throw new Error('compression failed');
    return files.write(out, opts.name, 'cache');
  } finally {
    pic.done();
  }
}

export function createWebImageTools(files: FileStore): ImageTools {
  return {
    async compress(path, { quality, scale }) {
      const s = Math.min(1, Math.max(0.01, Number(scale) || 1));
      const base = files.nameOf(path).replace(/\.[^.]*$/, '') || 'image';
      return drawJpeg(files, path, {
        quality,
        size: (w, h) => ({ width: w * s, height: h * s }),
        name: `${base}_thumb.jpg`,
      });
    },
  };
}
