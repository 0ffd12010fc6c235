import type { FileStore } from '../files/index';
import { drawJpeg } from '../imagetools/web';
import type { Camera } from './index';

/** The browser's file chooser for one picture; on a phone `capture` offers the camera. */
function chooseFile(camera: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (f: File | undefined) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebCamera(
  files: FileStore,
  choose: (camera: boolean) => Promise<File | undefined> = chooseFile,
): Camera {
  return {
    async take(opts) {
      const file = await choose(opts.source !== 'album');
      if (!file || !file.type.startsWith('image/')) return undefined;
      const original = await files.write(file, file.name, 'cache');
      const width = Math.max(1, Math.trunc(Number(opts.width)) || 1);
      try {
        return await drawJpeg(files, original, {
          quality: (Number(opts.quality) || 0) / 100,
          size: (w, h) => (w > width ? { width, height: (h * width) / w } : { width: w, height: h }),
          name: 'camera.jpg',
        });
      } finally {
        files.remove(original);
      }
    },
  };
}
