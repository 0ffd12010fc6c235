import type { PageContext } from '@host/runtime/page';
import type { CropperOpenOptions } from '@host/native/cropper/index';
import { HEADER_HEIGHT } from '../theme';

/** The crop frame over a frame W wide and H high. */
export function clipGeometry(kind: 'circle' | '4:3', W: number, H: number): CropperOpenOptions['clip'] {
  if (kind === 'circle') {
    // a circle of radius 0.4 W, centred: its box 0.8 W across
    return { round: true, w: 0.4 * W, h: 0.4 * W, left: (W - 0.8 * W) / 2, top: (H - 0.8 * W) / 2 };
  }
  const w = 0.9 * W;
  const h = 0.75 * w;
  return { w, h, left: (W - w) / 2, top: (H - h) / 2 };
}

// The crop frames that nothing opens: the platform's cropper over the whole frame, and the save
// that tells the app where the crop went.
export function createImageClip(page: PageContext) {
  let saving = false;

  /** The frame's height: what it measures, else the window below its header. */
  function frameHeight(el?: HTMLElement | null): number {
    const measured = el?.getBoundingClientRect().height ?? 0;
    if (measured > 0) return measured;
    const { winHeight, safeArea } = page.system;
    return page.frameName ? winHeight - safeArea.top - HEADER_HEIGHT : winHeight;
  }

  function open(kind: 'circle' | '4:3', el?: HTMLElement | null): void {
    const W = page.system.winWidth;
    const H = frameHeight(el);
    const path = (page.pageParam as { path?: unknown }).path;
    page
      .native('cropper')
      .open({
        win: page.winName,
        ...(page.frameName ? { frame: page.frameName } : {}),
        path: typeof path === 'string' ? path : '',
        rect: { x: 0, y: 0, w: W, h: H },
        clip: clipGeometry(kind, W, H),
        grid: false,
        ...(kind === '4:3' ? { hd: true, mode: 'image' as const } : {}),
      })
      .catch((e) => plainAlert(e));
  }

  function plainAlert(e: unknown): void {
    void page.native('dialogs').alert({ msg: typeof e === 'string' ? e : JSON.stringify(e) });
  }

  /** Saves the crop, then tells `event` {savePath, destPath} and closes the window. */
  function rightAction(event: 'AvatarImageClip' | 'ImageClip'): void {
    if (saving) return;
    saving = true;
    const savePath = 'fs://imageClip/' + Math.round(Date.now() / 1000) + '.jpg';
    page
      .native('cropper')
      .save({ savePath, format: 'jpg', quality: 0.5, copyToAlbum: false })
      .then((ret) => {
        page.send(event, { savePath, destPath: typeof ret?.destPath === 'string' ? ret.destPath : '' });
        page.closeWin();
      })
      .catch((e) => {
        saving = false;
        plainAlert(e);
      });
  }

  return { open, rightAction };
}
