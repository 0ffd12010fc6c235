import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { probePages } from '@host/testing/fixtures/pages';
import { ScriptedServer } from '@host/testing/server';
import { ScriptedCropper } from '@host/testing/cropper';
import { createMemoryFiles } from '@host/native/files/web';
import type { Downloader, DownloadOptions } from '@host/native/download/index';
import { clipGeometry } from '@widget/script/imageclip';

// The screens that no control opens: the user details, the test result, the update placeholder
// and the crop frames.

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

const EXPERT = { id: 3, mobile: '13800000003', nickname: '周达人', role: 'admin', headPath: '' };
const CUSTOMER = '13800000001';

async function boot(
  server: ScriptedServer,
  opts: { mallUser?: unknown; natives?: object; system?: object } = {},
) {
  const app = await bootTestApp({
    server,
    startPage: 'html/t/launch',
    pages: probePages('html/t/launch'),
    prefs: { token: 'T1', userinfo: JSON.stringify(EXPERT) },
    natives: opts.natives,
    config: opts.system ? { system: opts.system } : {},
  });
  app.host.globals.set('token', 'T1');
  app.host.globals.set('userinfo', EXPERT);
  app.host.globals.set('mall_token', 'M1');
  app.host.globals.set('mall_user', 'mallUser' in opts ? opts.mallUser : { id: 3, mobile: EXPERT.mobile });
  return app;
}

function open(app: TestApp, name: string, url: string, pageParam: unknown) {
  app.host.wm.openWin({ name, url, pageParam });
}

const mallServer = () =>
  new ScriptedServer()
    .route('app/login', { code: 1, data: { token: 'M2', id: 3, mobile: EXPERT.mobile } })
    .route('user/chat_daren', {
      code: 1,
      data: {
        mobile: CUSTOMER,
        nickname: '林小雨',
        avatar: '',
        gender: 2,
        level: '',
        score: 120,
        qvt_all: 35,
      },
    })
    .route('order/user_order', { code: 1, msg: 'ok', data: [{ order_sn: 'S1' }] });

describe('user details', () => {
  const record = { userid: CUSTOMER, nickname: '林小雨', avatar: '', tag: '', product_id: 0 };

  it.each([
    ['over the signed-in user’s mall record', { id: 3, mobile: EXPERT.mobile }, 0],
    ['over a blank mall record: the mall login first', '', 1],
    ['over another user’s mall record: the mall login first', { id: 9, mobile: '13900000000' }, 1],
  ])('%s', async (_, mallUser, logins) => {
    const server = mallServer();
    const app = await boot(server, { mallUser });
    open(app, 'user_info_win', 'html/im/user_info_win', record);
    await app.waitFor(() => server.calls('user/chat_daren').length, 'the details');
    expect(server.calls('app/login')).toHaveLength(logins);
    expect(server.calls('user/chat_daren')[0].values).toEqual({ mobile: CUSTOMER });
    expect(app.alerts()[0]).toMatchObject({ title: '提示', msg: JSON.stringify(record) });
    await app.waitFor(() => app.text('user_info_win', 'user_info_frm').includes('35'), 'the card');
    const shown = app.text('user_info_win', 'user_info_frm');
    expect(shown).toMatch(/120\s*积分/);
    // the reward-unit cell shows the reward-unit total
    expect(shown).toMatch(/35\s*Quorventis/);
    expect(app.text('user_info_win')).toContain('林小雨');
  });

  it('asks for the orders only when the selected tab changes, and shows the reply as text', async () => {
    const server = mallServer();
    const app = await boot(server);
    open(app, 'user_info_win', 'html/im/user_info_win', record);
    await app.waitFor(
      () => app.el.querySelectorAll('[data-frame="user_info_frm"] .van-tab').length === 2,
      'tabs',
    );
    const tabs = () => [...app.el.querySelectorAll<HTMLElement>('[data-frame="user_info_frm"] .van-tab')];
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['体质测试', '商城订单']);
    expect(tabs()[0].classList.contains('van-tab--active')).toBe(true);
    tabs()[0].click();
    await app.flush();
    expect(server.calls('order/user_order')).toEqual([]);
    tabs()[1].click();
    await app.waitFor(() => server.calls('order/user_order').length, 'the orders');
    await app.waitFor(() => app.alerts().length === 2, 'the reply');
    expect(server.calls('order/user_order')[0].values).toEqual({ mobile: CUSTOMER });
    expect(app.alerts()[1]).toMatchObject({
      title: '提示',
      msg: JSON.stringify({ code: 1, msg: 'ok', data: [{ order_sn: 'S1' }] }),
    });
  });
});

describe('test result', () => {
  const physique = [1, 2, 3, 4, 5].map((n) => ({
    name: `质${n}`,
    reslut: 10 * n,
    content: n === 1 ? '<p onclick="x()">说明</p>' : `<p>第${n}</p>`,
  }));

  it('lists the first two items in the first card, then a card per item, the content sanitised', async () => {
    const server = new ScriptedServer().route('test/detail', { code: 1, data: { result: { physique } } });
    const app = await boot(server);
    open(app, 'user_test_win', 'html/im/user_test_win', { id: 5 });
    await app.waitFor(
      () => app.el.querySelectorAll('[data-frame="user_test_frm"] .card').length === 6,
      'cards',
    );
    expect(server.calls('test/detail')[0].values).toEqual({ id: '5' });
    const cards = [...app.el.querySelectorAll('[data-frame="user_test_frm"] .card')];
    expect(cards[0].textContent?.replace(/\s+/g, '')).toBe('质110%质220%');
    expect(cards[1].textContent?.replace(/\s+/g, '')).toMatch(/^质110%说明/);
    expect(cards[5].textContent?.replace(/\s+/g, '')).toBe('质550%第5');
    const rich = cards[1].querySelector('.rich-text')!;
    // the full sanitising is checked in Chromium; this document keeps at least the handlers out
    expect(rich.querySelector('[onclick]')).toBeNull();
    expect(app.text('user_test_win')).toContain('体质测试结果');
  });
});

describe('update placeholder', () => {
  function downloader(run: (o: DownloadOptions) => Promise<string>) {
    const calls: DownloadOptions[] = [];
    const d: Downloader = {
      download: (o) => {
        calls.push(o);
        return run(o);
      },
    };
    return { d, calls };
  }

  async function openUpdate(param: object, natives: object = {}, url = 'https://dl.test/qv.apk') {
    const installed: string[] = [];
    const app = await bootTestApp({
      startPage: 'html/t/launch',
      pages: probePages('html/t/launch'),
      config: {
        system: { systemType: 'android' },
        update: { androidURL: url, iosURL: 'https://store.test/qv' },
      },
      natives: {
        apps: { install: async (p: string) => void installed.push(p), openURL: () => {} },
        ...natives,
      } as object,
    });
    open(app, 'update_win', 'html/mine/update_win', param);
    await app.waitFor(() => app.el.querySelector('[data-frame="update_frm"] .box'), 'the box');
    return { app, installed };
  }
  const buttons = (app: TestApp) =>
    [...app.el.querySelectorAll<HTMLElement>('[data-frame="update_frm"] button')].map((b) =>
      b.textContent?.trim(),
    );
  const tap = (app: TestApp, label: string) =>
    [...app.el.querySelectorAll<HTMLElement>('[data-frame="update_frm"] button')]
      .find((b) => b.textContent?.trim() === label)!
      .click();

  it.each([
    [true, ['立即升级']],
    [false, ['暂不升级', '立即升级']],
  ])('mast %s offers %j; the content is plain text', async (mast, labels) => {
    const { app } = await openUpdate({ content: '<b>修复</b>\n提速', mast });
    expect(buttons(app)).toEqual(labels);
    expect(app.el.querySelector('[data-frame="update_frm"] pre')!.textContent).toBe('<b>修复</b>\n提速');
    expect(app.host.wm.frameByName('update_win', 'update_frm')!.rect).toMatchObject({
      w: Math.round(app.host.system.winWidth * 0.8),
      h: Math.round(app.host.system.winWidth * 0.8) + 45,
    });
  });

  it('"暂不升级" closes the box and its window', async () => {
    const { app } = await openUpdate({ content: 'x', mast: false });
    tap(app, '暂不升级');
    await app.waitFor(() => !app.windows().includes('update_win'), 'the close');
  });

  it('downloads with "正在下载应用37%" under "App更新", installs, and ignores a second tap meanwhile', async () => {
    let finish!: (p: string) => void;
    const { d, calls } = downloader((o) => {
      o.onProgress?.(37);
      return new Promise((r) => (finish = r));
    });
    const { app, installed } = await openUpdate({ content: 'x', mast: true }, { download: d });
    tap(app, '立即升级');
    await app.flush();
    tap(app, '立即升级');
    await app.flush();
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://dl.test/qv.apk');
    expect(app.progress()).toMatchObject({ title: 'App更新' });
    expect(app.dialogs.state.progress).toMatchObject({ text: '正在下载应用37%' });
    finish('fs://cache/qv.apk');
    await app.waitFor(() => installed.length, 'the install');
    expect(installed).toEqual(['fs://cache/qv.apk']);
    expect(app.progress()).toBeNull();
  });

  it.each([
    ['a failed download', 'https://dl.test/qv.apk', true],
    ['a plain http address elsewhere', 'http://dl.test/qv.apk', false],
  ])('%s hides the progress with the failure toast', async (_, url, fetched) => {
    const { d, calls } = downloader(async () => Promise.reject({ statusCode: 404, msg: 'x' }));
    const { app, installed } = await openUpdate({ content: 'x' }, { download: d }, url);
    tap(app, '立即升级');
    await app.waitFor(() => app.toasts().length, 'the toast');
    expect(app.toasts()).toEqual(['下载失败，请稍后重试']);
    expect(calls.length > 0).toBe(fetched);
    expect(app.progress()).toBeNull();
    expect(installed).toEqual([]);
  });
});

describe('crop frames', () => {
  it.each([
    ['circle', { round: true, w: 150, h: 150, left: 37.5, top: 150 }],
    ['4:3', { w: 337.5, h: 253.125, left: 18.75, top: 173.4375 }],
  ] as const)('the %s frame at W 375, H 600', (kind, clip) => {
    expect(clipGeometry(kind, 375, 600)).toEqual(clip);
  });

  async function bootCrop() {
    const cropper = new ScriptedCropper();
    cropper.files = createMemoryFiles();
    const app = await bootTestApp({
      startPage: 'html/t/launch',
      pages: probePages('html/t/launch'),
      natives: { cropper },
    });
    return { app, cropper };
  }

  it.each([
    ['the circular frame', 'avatarimageclip_frm', 'html/common/avatarimageclip_frm', '', 'AvatarImageClip'],
    ['the 4:3 window', 'imageclip_win', 'html/common/imageclip_win', 'imageclip_frm', 'ImageClip'],
  ])(
    '%s opens the cropper over its frame and "rightAction" sends %s and closes',
    async (_, win, url, frame, event) => {
      const { app, cropper } = await bootCrop();
      const sent: unknown[] = [];
      app.host.bus.on(
        event === 'ImageClip' ? 'ImageClip' : 'AvatarImageClip',
        (v) => sent.push(v),
        Symbol('t'),
      );
      open(app, win, url, { path: 'fs://cache/p.png' });
      await app.waitFor(() => cropper.opened.length, 'the cropper');
      const W = app.host.system.winWidth;
      const g = cropper.geometry!;
      expect(g).toMatchObject({ grid: false, clip: clipGeometry(frame ? '4:3' : 'circle', W, g.rect.h) });
      expect(g.rect).toMatchObject({ x: 0, y: 0, w: W });
      expect(cropper.opened[0].path).toBe('fs://cache/p.png');
      if (frame) expect(g).toMatchObject({ hd: true, mode: 'image', frame });
      if (frame) app.el.querySelector<HTMLElement>(`[data-win="${win}"] .done`)!.click();
      else app.host.execScript(win, '', 'rightAction');
      await app.waitFor(() => sent.length, 'the event');
      expect(cropper.saves[0]).toEqual({
        savePath: expect.stringMatching(/^fs:\/\/imageClip\/\d{10}\.jpg$/),
        format: 'jpg',
        quality: 0.5,
        copyToAlbum: false,
      });
      expect(sent).toEqual([
        { savePath: cropper.saves[0].savePath, destPath: expect.stringMatching(/^fs:\/\//) },
      ]);
      await app.waitFor(() => !app.windows().includes(win), 'the close');
    },
  );

  it('a failed save shows the error as JSON in a plain alert and the frame stays', async () => {
    const { app, cropper } = await bootCrop();
    open(app, 'avatarimageclip_frm', 'html/common/avatarimageclip_frm', { path: 'fs://cache/p.png' });
    await app.waitFor(() => cropper.opened.length, 'the cropper');
    cropper.failSave = { code: 5, msg: '裁剪失败' };
    app.host.execScript('avatarimageclip_frm', '', 'rightAction');
    await app.waitFor(() => app.alerts().length, 'the alert');
    expect(app.alerts()[0]).toMatchObject({ title: '', msg: '{"code":5,"msg":"裁剪失败"}' });
    expect(app.windows()).toContain('avatarimageclip_frm');
  });
});

describe('group samples and the filter page', () => {
  it.each([
    ['html/im/group_info_win', 'html/im/group_info_frm'],
    ['html/home_new/group_info_win', 'html/home_new/group_info_frm'],
  ])('%s is one component opening %s', async (url, frameUrl) => {
    const app = await boot(new ScriptedServer());
    open(app, 'group_info_win', url, { id: '1', groupName: 'x' });
    await app.waitFor(() => app.host.wm.frameByName('group_info_win', 'group_info_frm'), 'the frame');
    expect(app.host.wm.frameByName('group_info_win', 'group_info_frm')!.url).toBe(frameUrl);
    expect(app.text('group_info_win')).toContain('群资料');
  });

  it('the information links to sixty members with the record {name: "test"}', async () => {
    const app = await boot(new ScriptedServer());
    open(app, 'group_info_win', 'html/im/group_info_win', {});
    const link = await app.waitFor(
      () =>
        [...app.el.querySelectorAll<HTMLElement>('[data-frame="group_info_frm"] .van-cell')].find((c) =>
          c.textContent?.includes('查看更多群成员'),
        ),
      'the link',
    );
    expect(app.el.querySelectorAll('[data-frame="group_info_frm"] .member')).toHaveLength(6);
    link.click();
    await app.waitFor(
      () => app.el.querySelectorAll('[data-frame="group_users_frm"] .member').length,
      'members',
    );
    expect(app.host.wm.find('group_users_win')!.pageParam).toEqual({ name: 'test' });
    expect(app.el.querySelectorAll('[data-frame="group_users_frm"] .member')).toHaveLength(60);
  });

  it('the payment test shows the plain alert "123" and asks to pay "value1" without a token', async () => {
    const app = await boot(new ScriptedServer());
    const pays: unknown[] = [];
    app.host.bus.on('MallPay', (v) => pays.push(v), Symbol('t'));
    open(app, 'left', 'html/left', {});
    await app.waitFor(() => app.text('left').includes('我创建的'), 'the row');
    app.host.execScript('left', '', 'pay');
    await app.waitFor(() => app.alerts().length, 'the alert');
    expect(app.alerts()[0]).toMatchObject({ title: '', msg: '123' });
    expect(pays).toEqual([{ order_sn: 'value1' }]);
    // the network's return reaches its listener and changes nothing
    expect(() => app.host.emitHost('online')).not.toThrow();
  });
});
