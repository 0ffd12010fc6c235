import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedServer, transportError } from '@host/testing/server';
import { ScriptedActionSheet } from '@host/testing/sheets';
import { ScriptedWeChat } from '@host/testing/wechat';
import { ScriptedDownloader } from '@host/testing/imagetools';
import { ScriptedCarousel } from '@host/testing/carousel';
import { createMemoryFiles } from '@host/native/files/web';
import { APP_VERSION } from '../../config';
import { ok, sent } from './testing';
import { localPictureName } from './daycards';

const W = 'root';
const [A, B, C] = APP_VERSION.split('.').map(Number);
const project = (id: unknown, zoomImagePath = 'https://app.test/zoom/cover.png') => ({
  id,
  title: `项目${id}`,
  imagePath: '',
  zoomImagePath,
  creator: '李健康师',
  startDate: '2026-12-01',
  status: 2,
  role: 1,
});

afterEach(() => vi.restoreAllMocks());

interface Boot {
  version?: unknown;
  projects?: unknown[];
  banners?: unknown[];
  notices?: unknown[];
  user?: Record<string, unknown>;
  /** item_12.jpg is in the file store from an earlier run */
  picture?: boolean;
  failDownload?: boolean;
}

const COVER = 'https://app.test/zoom/cover.png';
const LOCAL = 'fs://data/named/item_12.jpg';

async function home(opts: Boot = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const files = createMemoryFiles();
  const doubles = {
    files,
    sheet: new ScriptedActionSheet(),
    wechat: new ScriptedWeChat(),
    download: new ScriptedDownloader(files),
    carousel: new ScriptedCarousel(),
  };
  if (opts.picture) await files.writeNamed(new Blob(['old']), 'item_12.jpg', 'data');
  doubles.download.fail = opts.failDownload ?? false;
  const server = new ScriptedServer()
    .route('banner/query', ok({ list: opts.banners ?? [] }))
    .route('project/query', ok({ list: opts.projects ?? [project(5001)] }))
    .route('task/query', ok({ list: [] }))
    .route('task/getEvaluate', ok({ list: opts.notices ?? [] }))
    .route('version/getAndroid', opts.version ?? ok({ versionNo: APP_VERSION }));
  const app = await bootTestApp({
    server,
    startPage: 'html/home/index_user',
    prefs: { token: 'T1', qvt_xieyi_20200520: 'qvt_xieyi_20200520', userinfo: '{"id":7}' },
    natives: {
      actionsheet: doubles.sheet,
      wechat: doubles.wechat,
      download: doubles.download,
      carousel: doubles.carousel,
      files,
    },
  });
  app.host.globals.set('userinfo', opts.user ?? { id: 7 });
  await app.waitFor(() => app.el.querySelector('.home'), 'home');
  await app.flush();
  return Object.assign(app, doubles);
}

const heardNoUpload = (app: TestApp) => sent(app, 'task/getEvaluate').length;

describe('the customer’s project home', () => {
  it.each([
    { v: APP_VERSION, force: 0, offer: undefined },
    { v: `${A}.${B}.${C - 1}.1`, force: 0, offer: undefined },
    { v: `${A - 1}.9.9.1`, force: 0, offer: undefined },
    { v: `${A}.${B}.${C}.29991231`, force: 0, offer: undefined },
    { v: `${A}.${B - 1}.${C + 1}.1`, force: 0, offer: undefined },
    { v: `${A}.${B + 1}.0.1`, force: 0, offer: false },
    { v: `${A}.${B + 1}.0.1`, force: 1, offer: true },
    { v: `${A + 1}.0.0.1`, force: 0, offer: true },
  ])('version $v (isForce $force)', async ({ v, force, offer }) => {
    const app = await home({
      version: ok({ versionNo: v, isForce: force, desc: '新版', url: 'https://x/y.apk' }),
    });
    const prompt = app.frames(W).includes('update_tip_win');
    expect(prompt).toBe(offer !== undefined);
    expect(heardNoUpload(app)).toBe(offer === undefined ? 1 : 0);
    if (offer !== undefined) {
      await app.waitFor(() => app.text(W, 'update_tip_frm'), 'prompt');
      expect(app.text(W, 'update_tip_frm').includes('暂不升级')).toBe(!offer);
    }
  });

  it.each([
    { case: 'two parts', version: ok({ versionNo: '1.0' }), notices: 1, alert: ['服务器版本信息错误:1.0'] },
    { case: 'a failed request', version: transportError(), notices: 0, alert: [] },
    { case: 'a refusal', version: { code: 0, message: '无版本' }, notices: 0, alert: ['无版本'] },
  ])('$case: the notices load only after no_upload', async ({ version, notices, alert }) => {
    const app = await home({ version });
    expect(heardNoUpload(app)).toBe(notices);
    expect(app.alerts().map((a) => a.msg)).toEqual(alert);
  });

  it('loads notices on a pull, after an update put off, and opens the next after one closes', async () => {
    const notice = { type: 3, taskName: 'A', completeDate: '', evaluater: '李', score: 1 };
    const app = await home({ version: transportError(), notices: [notice, { ...notice, taskName: 'B' }] });
    app.host.bus.emit('update_finished');
    await app.flush();
    await app.waitFor(() => app.text(W, 'tips_pingjia_frm'), 'notice');
    expect(app.host.prefs.get('getEvaluate')).toContain('"B"');
    app.el.querySelector<HTMLElement>('[data-frame="tips_pingjia_frm"] .prompt-back')!.click();
    await app.flush();
    await app.waitFor(() => app.text(W, 'tips_pingjia_frm')?.includes('B'), 'next notice');
    expect(app.host.prefs.get('getEvaluate')).toBe('');
  });

  it.each([
    { id: 12, zoom: COVER, file: 'item_12.jpg', thumb: LOCAL },
    // a copy from before stays when this download fails
    { id: 12, zoom: COVER, file: 'item_12.jpg', thumb: LOCAL, before: true, fail: true },
    { id: 12, zoom: COVER, file: 'item_12.jpg', thumb: 'image/icon.svg', fail: true },
    { id: 12, zoom: 'a.png', file: undefined, thumb: 'image/icon.svg', before: true },
    { id: '../x', zoom: COVER, file: undefined, thumb: 'image/icon.svg' },
  ])('invites onlookers to project $id by user 7 (stored before: $before, fails: $fail)', async (c) => {
    const { id, zoom, file, thumb } = c;
    const app = await home({ projects: [project(id, zoom)], picture: c.before, failDownload: c.fail });
    expect(app.download.downloads.map((d) => d.name)).toEqual(file ? [file] : []);
    expect(app.download.downloads.every((d) => d.replace && d.dir === 'data')).toBe(true);
    app.el.querySelector<HTMLElement>('.invite')!.click();
    await app.flush();
    await app.waitFor(() => app.sheet.opened.length > 0, 'share sheet');
    app.sheet.choose('微信');
    await app.flush();
    const shared = app.wechat.shares[0];
    expect(shared.url).toBe(`${app.host.settings.watchURL}?proId=${encodeURIComponent(String(id))}&userId=7`);
    expect(shared).toMatchObject({ title: `项目${id}`, description: '邀请您来围观我的减肥项目', thumb });
  });

  it.each([
    { banners: [], want: [] },
    {
      banners: [{ imagePath: 'https://app.test/b1.png' }, {}, { imagePath: 'https://app.test/b2.png' }],
      want: ['https://app.test/b1.png', 'https://app.test/b2.png'],
    },
  ])(
    'the carousel over the top with $banners.length banners stays when no project is listed',
    async ({ banners, want }) => {
      const app = await home({ banners, projects: [] });
      const width = app.host.system.winWidth;
      const shown = app.carousel.current!;
      expect(shown).toMatchObject({
        win: W,
        frame: '',
        rect: { x: 0, y: 0, w: width, h: Math.round(width / 2) },
        placeholder: 'image/login_banner.svg',
        interval: 3000,
        images: want,
      });
      // the page keeps the carousel's room at its top
      expect(app.el.querySelector<HTMLElement>('.home > .banner')!.style.height).toBe(
        `${Math.round(width / 2)}px`,
      );
      expect(app.text(W)).toContain('没有项目，换个搜索条件试一下吧。');
      // asked once, at start
      expect(sent(app, 'banner/query')).toHaveLength(1);
    },
  );

  it('offers no project actions, whatever the role', async () => {
    const app = await home();
    app.el.querySelector<HTMLElement>('.panel')!.click();
    await app.flush();
    expect(app.text(W)).not.toContain('修改');
    expect(app.el.querySelector('.pencil')).toBeNull();
  });

  it.each([
    [12, 'item_12.jpg'],
    ['12', 'item_12.jpg'],
    ['../x', undefined],
    ['', undefined],
    [{}, undefined],
  ])('names the local picture of id %j %s', (id, want) => {
    expect(localPictureName(id)).toBe(want);
  });
});
