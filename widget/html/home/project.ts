import type { PageContext } from '@host/runtime/page';
import type { AvatarClipParam } from '@widget/records';
import { createCommon } from '@widget/script/common';

/** A project of the project workflow, as the project lists and `project/getById` answer it. */
export interface Project {
  id: number | string;
  title: string;
  /** the cover's address */
  imagePath: string;
  /** a reduced copy of the cover */
  zoomImagePath: string;
  creator: string;
  startDate: string;
  endDate: string;
  /** 1 not started, 2 in progress, any other value completed */
  status: number;
  /** 1 the user plans the project's cards, 0 only views its statistics */
  role: number;
  ongoing: number;
  questions: number;
  completed: number;
  days: number;
  reduce: number;
  onlooker: number;
}

export const PROJECT_PICTURE = 'image/project_default.svg';
export const ADD_PICTURE = 'image/add_img.svg';

/** Value of `AvatarImageClip`. */
interface ClipValue {
  savePath?: unknown;
  destPath?: unknown;
}

/**
 * The cover choice of the project forms: one picture from the album, halved at quality 0.5, then
 * cropped in `avatarimageclip`. The chosen crop reaches `onChosen` as a file of the host's store.
 */
export function createCover(page: PageContext) {
  const common = page.script(createCommon);
  const files = () => page.native('files');
  /** a crop this page asked for and has not had yet: other pages' crops are not ours */
  let awaiting = false;
  let chosen: ((path: string) => void) | undefined;

  page.on('AvatarImageClip', (value) => {
    if (!awaiting) return;
    const v = (value && typeof value === 'object' ? value : {}) as ClipValue;
    // the crop is written where the cropper says; the path asked for is taken when it holds the file
    const own = [v.savePath, v.destPath].find(
      (p): p is string => typeof p === 'string' && p !== '' && files().isOwn(p),
    );
    if (!own) return;
    awaiting = false;
    chosen?.(own);
  });

  function choose(onChosen: (path: string) => void): void {
    chosen = onChosen;
    page
      .native('album')
      .pick({ max: 1, preview: false, grouping: false })
      .then(async (paths) => {
        const picked = paths[0];
        if (!picked || page.isDisposed) return;
        const small = await page.native('imagetools').compress(picked, { quality: 0.5, scale: 0.5 });
        if (page.isDisposed) return;
        awaiting = true;
        const param: AvatarClipParam = { id: 0, path: small };
        page.openWin({
          name: 'avatarimageclip',
          url: 'html/common/avatarimageclip_win',
          pageParam: param,
          slidBackEnabled: true,
        });
      })
      .catch((e: unknown) => {
        if (!page.isDisposed) common.showAlert(e instanceof Error ? e.message : e);
      });
  }

  /** An address a page can show a stored file under. */
  const shown = (path: string) => files().url(path);

  return { choose, shown };
}
