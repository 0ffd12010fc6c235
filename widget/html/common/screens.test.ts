import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp, type TestAppOptions } from '@host/testing/app';
import { probePages } from '@host/testing/fixtures/pages';
import type { PhotoViewer, PhotoViewerEvent, PhotoViewerOptions } from '@host/native/photoviewer/index';
import type { CropperSaveOptions, ImageCropper } from '@host/native/cropper/index';

const testPages = probePages('html/t/screens_launch');

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

const boot = (opts: TestAppOptions = {}) =>
  bootTestApp({ pages: testPages, startPage: 'html/t/screens_launch', ...opts });

function events(app: TestApp, name: string): unknown[] {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v ?? null), Symbol('test'));
  return seen;
}

function inPage(app: TestApp, win: string, frame?: string): Element {
  const w = app.el.querySelector(`[data-win="${win}"]`);
  const el = frame ? w?.querySelector(`[data-frame="${frame}"]`) : w?.querySelector(':scope > .qv-page');
  if (!el) throw new Error(`no page ${win}/${frame ?? ''}`);
  return el;
}

async function click(app: TestApp, el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await app.flush();
}

describe('web window', () => {
  const MALL = 'https://mall.test';
  // the test document loads no remote pages and says so on the console
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));

  it.each([
    [
      `${MALL}/h5/#/pages/order/list?source=app`,
      'MT-1',
      `${MALL}/h5/#/pages/order/list?source=app&token=MT-1`,
    ],
    [`${MALL}/h5/coupon.html`, 'MT-1', `${MALL}/h5/coupon.html?token=MT-1`],
    [`${MALL}/h5/address.html?source=app`, undefined, `${MALL}/h5/address.html?source=app&token=`],
    ['https://other.test/page?source=app', 'MT-1', 'https://other.test/page?source=app'],
    ['https://mall.test.example.com/page', 'MT-1', 'https://mall.test.example.com/page'],
    ['http://mall.test/page', 'MT-1', 'http://mall.test/page'],
  ])('%s with mall token %s shows %s', async (url, token, shown) => {
    const app = await boot();
    if (token) app.host.globals.set('mall_token', token);
    app.host.wm.openWin({
      name: 'webView_win',
      url: 'html/common/web_win',
      pageParam: { title: '我的订单', url },
    });
    const frame = await app.waitFor(
      () => app.el.querySelector('[data-win="webView_win"] [data-frame="web_frm"] iframe'),
      'web frame',
    );
    expect(app.host.wm.frameByName('webView_win', 'web_frm')?.url).toBe(shown);
    expect(frame.getAttribute('src')).toBe(shown);
    expect(app.text('webView_win')).toBe('我的订单');
    expect(app.host.wm.frameByName('webView_win', 'web_frm')).toMatchObject({
      rect: { x: 0, y: 44, w: 'auto', h: 'auto' },
      bounces: true,
    });
  });

  it('the back button closes the window when the page has no history', async () => {
    const app = await boot();
    app.host.wm.openWin({
      name: 'webView_win',
      url: 'html/common/web_win',
      pageParam: { title: 't', url: `${MALL}/x` },
    });
    await app.waitFor(() => app.el.querySelector('[data-frame="web_frm"] iframe'), 'web frame');
    await click(app, inPage(app, 'webView_win').querySelector('[aria-label="返回"]'));
    await app.waitFor(() => app.windows().length === 1, 'window closed');
    expect(app.windows()).toEqual(['root']);
  });
});

describe('image viewer', () => {
  function fakeViewer() {
    let report: ((e: PhotoViewerEvent) => void) | undefined;
    const opened: PhotoViewerOptions[] = [];
    const viewer = {
      open: vi.fn((o: PhotoViewerOptions, onEvent: (e: PhotoViewerEvent) => void) => {
        opened.push(o);
        report = onEvent;
      }),
      close: vi.fn(),
    } satisfies PhotoViewer;
    return { viewer, opened, emit: (e: PhotoViewerEvent) => report?.(e) };
  }

  const IMAGES = [
    'https://cdn.test/a.jpg',
    'https://cdn.test/b.jpg',
    'fs://cache/x-c.jpg',
    'https://cdn.test/d.jpg',
    'https://cdn.test/e.jpg',
  ];

  async function openViewer(
    images: string[],
    index: unknown,
    save: (src: string) => Promise<void> = async () => {},
  ) {
    const fake = fakeViewer();
    const album = { save: vi.fn(save), pick: vi.fn(async () => []) };
    const app = await boot({ natives: { photoViewer: fake.viewer, album } });
    app.host.wm.openWin({
      name: 'image_view_win',
      url: 'html/common/image_view_win',
      pageParam: { images, index },
    });
    await app.waitFor(() => fake.opened.length, 'viewer');
    fake.emit({ eventType: 'show', index: Number(index) });
    await app.waitFor(() => app.text('image_view_win', 'image_view_header'), 'header');
    return { app, fake, album };
  }

  it.each([
    [IMAGES, '2', 2, '3/5'],
    [IMAGES, 4, 4, '5/5'],
    [['https://cdn.test/only.jpg'], 0, 0, '1/1'],
  ])('%j from index %j opens at %i titled %s', async (images, index, position, title) => {
    const { app, fake } = await openViewer(images, index);
    expect(fake.opened[0]).toMatchObject({
      win: 'image_view_win',
      images,
      activeIndex: position,
      bgColor: '#000',
    });
    expect(fake.opened[0].placeholderImg).toMatch(/error-img/);
    expect(app.text('image_view_win', 'image_view_header')).toBe(title);
    expect(app.host.wm.frameByName('image_view_win', 'image_view_header')?.pageParam).toEqual({
      index: position,
      title,
    });
  });

  it('follows the pictures shown and saves the one on screen', async () => {
    const { app, fake, album } = await openViewer(IMAGES, '0');
    const titles = events(app, 'UIPhotoViewer_SetTitle');
    fake.emit({ eventType: 'change', index: 2 });
    fake.emit({ eventType: 'click', index: 2 });
    await app.flush();
    expect(titles).toEqual([{ index: 2, title: '3/5' }]);
    expect(app.text('image_view_win', 'image_view_header')).toBe('3/5');

    await click(app, inPage(app, 'image_view_win', 'image_view_header').querySelector('[aria-label="保存"]'));
    await app.flush();
    expect(album.save).toHaveBeenCalledWith('fs://cache/x-c.jpg');
    expect(app.toasts()).toEqual(['保存成功']);
  });

  it('says 保存失败 when the album refuses', async () => {
    const { app } = await openViewer(IMAGES, 1, async () => {
      throw { code: 1, msg: 'denied' };
    });
    await click(app, inPage(app, 'image_view_win', 'image_view_header').querySelector('[aria-label="保存"]'));
    await app.flush();
    expect(app.toasts()).toEqual(['保存失败']);
  });

  it('the back icon closes the header, the viewer and the window', async () => {
    const { app, fake } = await openViewer(IMAGES, 1);
    const closes = events(app, 'UIPhotoViewer_Close');
    await click(app, inPage(app, 'image_view_win', 'image_view_header').querySelector('[aria-label="返回"]'));
    expect(closes).toEqual([null]);
    expect(fake.viewer.close).toHaveBeenCalled();
    expect(app.windows()).toEqual(['root']);
  });
});

describe('avatar crop window', () => {
  function fakeCropper(result: (o: CropperSaveOptions) => Promise<{ destPath: string }>) {
    return {
      open: vi.fn(async () => {}),
      save: vi.fn(result),
      close: vi.fn(),
    } satisfies ImageCropper;
  }

  async function openClip(cropper: ImageCropper) {
    const app = await boot({ natives: { cropper } });
    const picked = await app.host.native('files').write(new Blob(['png']), 'picked.png');
    const clipped = events(app, 'AvatarImageClip');
    app.host.wm.openWin({
      name: 'avatarimageclip',
      url: 'html/common/avatarimageclip_win',
      pageParam: { id: 0, path: picked },
    });
    await app.waitFor(() => app.text('avatarimageclip'), 'crop window');
    const done = () =>
      click(
        app,
        [...inPage(app, 'avatarimageclip').querySelectorAll('button')].find((e) => e.textContent === '完成'),
      );
    return { app, picked, clipped, done };
  }

  it('writes the square and answers with its paths, then closes', async () => {
    let written = '';
    const cropper = fakeCropper(async () => {
      written = await app.host.native('files').write(new Blob(['clip']), 'clip.png', 'data');
      return { destPath: written };
    });
    const { app, picked, clipped, done } = await openClip(cropper);
    expect(app.text('avatarimageclip')).toContain('图片裁剪');
    expect(cropper.open).toHaveBeenCalledWith({
      win: 'avatarimageclip',
      path: picked,
      rect: { x: 0, y: 44, w: 390, h: 800 },
      clip: expect.objectContaining({ w: 312, h: 312 }),
    });
    await done();
    await app.flush();
    expect(cropper.save).toHaveBeenCalledWith(
      expect.objectContaining({ format: 'png', quality: 0.5, copyToAlbum: false }),
    );
    const savePath = cropper.save.mock.calls[0][0].savePath;
    expect(savePath).toMatch(/^fs:\/\/imageClip\/\d+\.png$/);
    expect(clipped).toEqual([{ savePath, destPath: written }]);
    expect(app.windows()).toEqual(['root']);
  });

  it.each([
    ['a path outside the file store', async () => ({ destPath: 'file:///etc/passwd' })],
    ['a cropper error', async () => Promise.reject({ code: 3, msg: 'disk full' })],
  ])('%s: an alert, no answer, the window stays', async (_what, result) => {
    const { app, clipped, done } = await openClip(fakeCropper(result));
    await done();
    await app.flush();
    expect(clipped).toEqual([]);
    expect(app.alerts()).toHaveLength(1);
    expect(app.alerts()[0].title).toBe('提示');
    expect(() => JSON.parse(app.alerts()[0].msg)).not.toThrow();
    expect(app.windows()).toEqual(['root', 'avatarimageclip']);
  });

  it('the back button closes without an answer', async () => {
    const { app, clipped } = await openClip(fakeCropper(async () => ({ destPath: '' })));
    await click(app, inPage(app, 'avatarimageclip').querySelector('[aria-label="返回"]'));
    expect(clipped).toEqual([]);
    expect(app.windows()).toEqual(['root']);
  });
});
