import type { PageContext } from '@host/runtime/page';
import { createCommon } from './common';

/** The pictures of a page that the viewer pages through. */
const PICTURES = 'img.chat-img';

/** The page's own part of the shared document: its frame, or its window. */
function pageRoot(el: Element): ParentNode {
  return el.closest('[data-frame]') ?? el.closest('[data-win]') ?? el.ownerDocument;
}

// The full-screen viewer over the pictures of a chat page, with its save to the album. The
// header frame and its two events are the shared viewer's too, so a page holds its pictures only
// while its own viewer is open.
export function createPhotoViewer(page: PageContext) {
  const common = page.script(createCommon);
  /** the pictures of the open viewer; none while it is closed */
  let images: string[] = [];
  const bar = () => ({ win: page.winName, frame: page.frameName });
  const headerHeight = () => Number((page.pageParam as { header_height?: unknown }).header_height) || 0;
  const titleOf = (i: number) => `${i + 1}/${images.length}`;

  /** The addresses of the page's chat pictures in document order, and where `picture` stands. */
  function getImageArray(picture: Element): { images: string[]; index: number } {
    const all = [...pageRoot(picture).querySelectorAll<HTMLImageElement>(PICTURES)];
    return {
      images: all.map((img) => img.getAttribute('src') ?? ''),
      index: Math.max(0, all.indexOf(picture as HTMLImageElement)),
    };
  }

  function openImages(picture: Element): void {
    const found = getImageArray(picture);
    images = found.images;
    page.native('chatbar').hide(bar());
    let shown = found.index;
    page.native('photoViewer').open(
      {
        win: page.winName,
        images,
        activeIndex: found.index,
        placeholderImg: 'image/error-img.svg',
        bgColor: '#000',
      },
      (e) => {
        page.openFrame({
          name: 'image_view_header',
          url: 'html/common/image_view_header',
          pageParam: { title: titleOf(found.index), index: found.index },
          rect: { x: 0, y: 0, w: 'auto', h: headerHeight() },
          bgColor: 'transparent',
        });
        if (e.eventType === 'show' || e.eventType === 'change') shown = Number(e.index) || 0;
        page.send('UIPhotoViewer_SetTitle', { title: titleOf(shown), index: shown });
      },
    );
  }

  /** Saves the viewer's picture at `index` to the album, with one toast for the outcome. */
  function save(index: number): void {
    const src = images[index];
    if (src === undefined) return;
    page
      .native('download')
      .download({
        url: src,
        name: `${Date.now()}.jpg`,
        dir: 'data',
        onProgress: () => undefined,
        allowCache: true,
        allowResume: true,
      })
      .then(
        (path) =>
          page
            .native('album')
            .save(path)
            .then(
              () => common.showTost('图片保存成功'),
              () => common.showTost('图片保存失败'),
            ),
        () => common.showTost('图片下载失败'),
      );
  }

  function addPhotoViewerEventListener(): void {
    page.on('UIPhotoViewer_Close', () => {
      // a save from a viewer that is not this page's finds no pictures
      images = [];
      page.native('photoViewer').close();
      page.closeFrame('image_view_header');
      page.native('chatbar').show(bar());
    });
    page.on('UIPhotoViewer_Save', (value) => {
      if (!images.length) return;
      const i = Number((value as { index?: unknown } | null)?.index);
      if (Number.isInteger(i)) save(i);
    });
  }

  return { openImages, getImageArray, addPhotoViewerEventListener };
}
