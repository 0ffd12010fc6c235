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

export function createWebImageTools(files: FileStore): ImageTools {
  return {
    async compress(path, { quality, scale }) {
      const blob = await files.read(path);
      if (!blob) throw new Error('no such file');
      const q = Math.min(1, Math.max(0, Number(quality) || 0));
      const s = Math.min(1, Math.max(0.01, Number(scale) || 1));
      const pic = await decode(blob);
      try {
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(pic.width * s));
        canvas.height = Math.max(1, Math.round(pic.height * s));
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no canvas');
        // JPEG has no transparency: white behind it, as a thumbnail is shown
        g.fillStyle = '#fff';
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.drawImage(pic.source, 0, 0, canvas.width, canvas.height);
        const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
        if (!out) throw new Error('compression failed');
        const base = files.nameOf(path).replace(/\.[^.]*$/, '') || 'image';
        return files.write(out, `${base}_thumb.jpg`, 'cache');
      } finally {
        pic.done();
      }
    },
  };
}
