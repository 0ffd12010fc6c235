import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import './cropper.css';
import type { FileStore } from '../files/index';
import type { PhotoAlbum } from '../album/index';
import type { CropperError, CropperOpenOptions, CropperSaveOptions, ImageCropper } from './index';

const failure = (code: number, msg: string): CropperError => ({ code, msg });

function fileName(savePath: string, format: 'png' | 'jpg'): string {
  const last = savePath.split('/').filter(Boolean).pop() ?? '';
  return /\.\w+$/.test(last) ? last : `${last || 'clip'}.${format}`;
}

// cropperjs inside the window it is opened for: a fixed square frame, the picture moved and
// zoomed beneath it.
export function createWebCropper(container: Element, files: FileStore, album?: PhotoAlbum): ImageCropper {
  let current: { cropper: Cropper; layer: HTMLElement } | null = null;

  function close() {
    current?.cropper.destroy();
    current?.layer.remove();
    current = null;
  }

  return {
    async open(opts: CropperOpenOptions) {
      close();
      const win = [...container.querySelectorAll<HTMLElement>('[data-win]')].find(
        (w) => w.dataset.win === opts.win,
      );
      if (!win) throw failure(2, `窗口不存在: ${opts.win}`);
      const box = opts.frame
        ? [...win.querySelectorAll<HTMLElement>('[data-frame]')].find((f) => f.dataset.frame === opts.frame)
        : win;
      if (!box) throw failure(2, `窗口不存在: ${opts.win}/${opts.frame}`);
      const blob = files.isOwn(opts.path) ? await files.read(opts.path) : undefined;
      if (!blob) throw failure(1, `图片不存在: ${opts.path}`);
      const { x, y, w, h } = opts.rect;
      const layer = document.createElement('div');
      layer.className = opts.clip.round ? 'qv-cropper qv-cropper-round' : 'qv-cropper';
      layer.style.cssText = `position:absolute;left:${x}px;top:${y}px;width:${w}px;height:${h}px;z-index:0;background:#000;`;
      layer.style.setProperty('--qv-clip-border', opts.clip.borderColor ?? 'rgba(255,255,255,0.9)');
      layer.style.setProperty('--qv-clip-border-width', `${opts.clip.borderWidth ?? 1}px`);
      layer.style.setProperty('--qv-clip-mask', opts.clip.maskColor ?? 'rgba(0,0,0,0.55)');
      const img = document.createElement('img');
      img.style.cssText = 'display:block;max-width:100%;';
      layer.appendChild(img);
      box.appendChild(layer);
      // a circle of radius w sits in a square twice as wide
      const cw = opts.clip.round ? opts.clip.w * 2 : opts.clip.w;
      const ch = opts.clip.round ? opts.clip.w * 2 : opts.clip.h;
      await new Promise<void>((resolve, reject) => {
        img.onerror = () => {
          layer.remove();
          reject(failure(3, '图片无法读取'));
        };
        img.onload = () => {
          const cropper = new Cropper(img, {
            viewMode: 0,
            dragMode: 'move',
            aspectRatio: cw / ch,
            autoCropArea: 1,
            background: false,
            modal: true,
            guides: !!opts.grid,
            center: false,
            highlight: false,
            restore: false,
            cropBoxMovable: false,
            cropBoxResizable: false,
            toggleDragModeOnDblclick: false,
            minContainerWidth: 1,
            minContainerHeight: 1,
            ready() {
              const frame = {
                left: opts.clip.left ?? (w - cw) / 2,
                top: opts.clip.top ?? (h - ch) / 2,
                width: cw,
                height: ch,
              };
              // the picture starts by covering the frame, centred in it
              const { naturalWidth: nw, naturalHeight: nh } = cropper.getImageData();
              const s = Math.max(frame.width / nw, frame.height / nh);
              cropper.setCanvasData({
                width: nw * s,
                height: nh * s,
                left: (w - nw * s) / 2,
                top: (h - nh * s) / 2,
              });
              cropper.setCropBoxData(frame);
              resolve();
            },
          });
          current = { cropper, layer };
        };
        img.src = files.url(opts.path);
      });
    },
    async save(opts: CropperSaveOptions) {
      if (!current) throw failure(4, '裁剪器未打开');
      const canvas = current.cropper.getCroppedCanvas({ imageSmoothingQuality: 'high' });
      if (!canvas) throw failure(5, '裁剪失败');
      const type = opts.format === 'jpg' ? 'image/jpeg' : 'image/png';
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, opts.quality));
      if (!blob) throw failure(5, '裁剪失败');
      const destPath = await files.write(blob, fileName(opts.savePath, opts.format), 'data');
      if (opts.copyToAlbum) await album?.save(destPath).catch(() => undefined);
      return { destPath };
    },
    close,
  };
}
