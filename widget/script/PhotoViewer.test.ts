import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { probePages } from '@host/testing/fixtures/pages';
import { ScriptedAlbum } from '@host/testing/album';
import { ScriptedChatBar } from '@host/testing/chatbar';
import { ScriptedDownloader } from '@host/testing/imagetools';
import type { PhotoViewer, PhotoViewerEvent, PhotoViewerOptions } from '@host/native/photoviewer/index';
import { usePage } from '@host/runtime/page';
import { createPhotoViewer } from './PhotoViewer';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

type Viewer = ReturnType<typeof createPhotoViewer>;

/** A chat page with three pictures that ran the viewer's set-up. */
function chatPage(got: (v: Viewer) => void) {
  return defineComponent({
    setup() {
      const page = usePage();
      const viewer = page.script(createPhotoViewer);
      viewer.addPhotoViewerEventListener();
      got(viewer);
      return () =>
        h('div', { class: 'chat' }, [
          h('img', { class: 'chat-img', src: 'https://cdn.test/1.jpg' }),
          h('p', '文字'),
          h('img', { class: 'chat-img', src: 'https://cdn.test/2.jpg' }),
          h('img', { class: 'other', src: 'https://cdn.test/x.jpg' }),
          h('img', { class: 'chat-img', src: 'https://cdn.test/3.jpg' }),
        ]);
    },
  });
}

class RecordingViewer implements PhotoViewer {
  opened: PhotoViewerOptions[] = [];
  closed = 0;
  report?: (e: PhotoViewerEvent) => void;
  open(opts: PhotoViewerOptions, onEvent: (e: PhotoViewerEvent) => void) {
    this.opened.push(opts);
    this.report = onEvent;
  }
  close() {
    this.closed++;
  }
}

async function boot(opts: { albumFails?: boolean; downloadFails?: boolean } = {}) {
  let viewer!: Viewer;
  const album = new ScriptedAlbum();
  if (opts.albumFails) album.save = async () => Promise.reject({ code: 1, msg: 'no' });
  const download = new ScriptedDownloader();
  download.fail = !!opts.downloadFails;
  const bar = new ScriptedChatBar();
  const photoViewer = new RecordingViewer();
  const app = await bootTestApp({
    startPage: 'html/t/launch',
    pages: {
      ...probePages('html/t/launch'),
      'html/t/chat': async () => ({ default: chatPage((v) => (viewer = v)) }),
    },
    natives: { album, download, chatbar: bar, photoViewer },
  });
  app.host.wm.openWin({ name: 'chat', url: 'html/t/chat', pageParam: { header_height: 64 } });
  await app.waitFor(() => app.el.querySelector('[data-win="chat"] .chat'), 'the chat page');
  return { app, viewer: () => viewer, album, download, bar, photoViewer };
}

const pictures = (app: TestApp) => [...app.el.querySelectorAll('[data-win="chat"] img.chat-img')];

describe('the in-chat photo viewer', () => {
  it('opens on the page’s chat pictures at the tapped one, hides the bar and titles the header', async () => {
    const t = await boot();
    t.viewer().openImages(pictures(t.app)[1]);
    expect(t.photoViewer.opened[0]).toMatchObject({
      images: ['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg', 'https://cdn.test/3.jpg'],
      activeIndex: 1,
      bgColor: '#000',
    });
    expect(t.bar.calls).toEqual(['hide chat/']);
    const titles: unknown[] = [];
    t.app.host.bus.on('UIPhotoViewer_SetTitle', (v) => titles.push(v), Symbol('t'));
    t.photoViewer.report!({ eventType: 'change', index: 2 });
    await t.app.flush();
    expect(titles).toEqual([{ title: '3/3', index: 2 }]);
    expect(t.app.host.wm.frameByName('chat', 'image_view_header')).toMatchObject({
      pageParam: { title: '2/3', index: 1 },
      rect: { x: 0, y: 0, h: 64 },
    });
  });

  it.each([
    ['a saved picture', {}, '图片保存成功'],
    ['an album that refuses it', { albumFails: true }, '图片保存失败'],
    ['a failed download', { downloadFails: true }, '图片下载失败'],
  ])('%s shows exactly one toast: %s', async (_, opts, toast) => {
    const t = await boot(opts);
    t.viewer().openImages(pictures(t.app)[0]);
    t.app.host.bus.emit('UIPhotoViewer_Save', { index: 2 });
    await t.app.waitFor(() => t.app.toasts().length, 'the toast');
    await t.app.flush();
    expect(t.app.toasts()).toEqual([toast]);
    expect(t.download.downloads).toEqual([
      expect.objectContaining({
        url: 'https://cdn.test/3.jpg',
        name: expect.stringMatching(/^\d{13}\.jpg$/),
        allowCache: true,
        allowResume: true,
      }),
    ]);
  });

  it.each([
    ['before its own viewer opened', false],
    ['after its own viewer closed', true],
  ])('ignores a save %s', async (_, openedAndClosed) => {
    const t = await boot();
    if (openedAndClosed) {
      t.viewer().openImages(pictures(t.app)[0]);
      t.app.host.bus.emit('UIPhotoViewer_Close');
      await t.app.flush();
      expect(t.bar.calls).toEqual(['hide chat/', 'show chat/']);
      expect(t.photoViewer.closed).toBe(1);
    }
    t.app.host.bus.emit('UIPhotoViewer_Save', { index: 0 });
    await t.app.flush();
    expect(t.download.downloads).toEqual([]);
    expect(t.app.toasts()).toEqual([]);
  });
});
