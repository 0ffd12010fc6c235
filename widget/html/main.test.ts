import { describe, expect, it, vi } from 'vitest';
import { bootTestApp, quietHomeList, type TestApp, type TestAppOptions } from '@host/testing/app';
import { ScriptedServer, httpError } from '@host/testing/server';
import { ScriptedIm } from '@host/testing/im';
import { ScriptedPush } from '@host/testing/push';
import { ScriptedActionSheet } from '@host/testing/sheets';
import { ScriptedDownloader, ScriptedImageTools } from '@host/testing/imagetools';
import type { CredentialStore } from '@host/native/credential/index';
import { webBack } from '@host/runtime/webbridge';

// whether the shop's web page has an earlier page to step back to
vi.mock('@host/runtime/webbridge', async (original) => ({
  ...(await original<typeof import('@host/runtime/webbridge')>()),
  webBack: vi.fn(async () => false),
}));

const USER = { id: 7, mobile: '13800000001', nickname: '林小雨', role: 'user' };
const MALL_USER = { token: 'M1', id: 3, group_id: 1 };

const credential: CredentialStore = {
  save: async () => {},
  load: async () => 'im-pw',
  clear: async () => {},
};

async function boot(opts: TestAppOptions & { signedIn?: boolean } = {}) {
  const push = new ScriptedPush();
  const server = quietHomeList(new ScriptedServer())
    .route('app/login', { code: 1, data: MALL_USER })
    .route('index/devinfo', { code: 1, msg: 'ok' })
    .route('user/rid', { code: 1 })
    .route('index/fx_anli', { code: 1, data: { list: [] } });
  const app = await bootTestApp({
    ...opts,
    server,
    prefs: opts.signedIn ? { token: 'T1', userinfo: JSON.stringify(USER) } : opts.prefs,
    natives: { im: new ScriptedIm(), credential, push, ...opts.natives },
  });
  await app.waitFor(() => app.frames('root').includes('home'), 'the frame group');
  return Object.assign(app, { push });
}

function record(app: TestApp, ...names: string[]) {
  const seen: Array<[string, unknown]> = [];
  for (const n of names) app.host.bus.on(n, (v) => seen.push([n, v]), Symbol('test'));
  return seen;
}

const tabs = (app: TestApp) => [...app.el.querySelectorAll<HTMLElement>('.qv-tabbar-item')];

function tabBar(app: TestApp) {
  return tabs(app).map((b) => ({
    title: b.querySelector('.qv-tabbar-title')!.textContent!.trim(),
    icon: b.querySelector('img')!.getAttribute('src'),
    selected: b.getAttribute('aria-selected') === 'true',
    badge: b.querySelector('.qv-tabbar-badge')?.textContent?.trim(),
  }));
}

const selected = (app: TestApp) => tabBar(app).findIndex((t) => t.selected);
const groupIndex = (app: TestApp) => app.host.wm.frameGroup('root', 'index_group')!.index;

async function tap(app: TestApp, position: number) {
  tabs(app)[position].click();
  await app.flush();
}

/** The header item on screen: the one that is not hidden. */
function header(app: TestApp): string {
  const h = app.el.querySelector('[data-frame="root_index_frm"] header')!;
  return [...h.children]
    .filter((c) => (c as HTMLElement).style.display !== 'none')
    .map((c) => c.textContent!.replace(/\s+/g, ' ').trim())
    .join('|');
}

async function pressShopBack(app: TestApp) {
  const back = await app.waitFor(
    () => app.el.querySelector<HTMLElement>('[data-win="shop_win"] .win-header-back'),
    'the back button of the shop',
  );
  back.click();
  await app.flush();
}

describe('the main frame at start', () => {
  it('opens the tab bar on position 0, the header "调理" and the first two frames of index_group', async () => {
    const app = await boot();
    expect(tabBar(app)).toEqual([
      { title: '调理', icon: 'image/tab_tl_active.png', selected: true, badge: undefined },
      { title: '发现', icon: 'image/tab_faxian.png', selected: false, badge: undefined },
      { title: '好物', icon: 'image/tab_shop.png', selected: false, badge: undefined },
      { title: '我的', icon: 'image/tab_wd.png', selected: false, badge: undefined },
    ]);
    expect(header(app)).toBe('调理');
    // the home list's consent prompt may already lie over them
    expect(app.frames('root').filter((f) => !f.startsWith('agreement_tip'))).toEqual([
      'root_index_frm',
      'home',
      'faxian',
    ]);
    expect(app.server.calls('app/login')).toEqual([]);
    expect(app.server.calls('index/devinfo')).toEqual([]);
  });

  it('switches frames from the tab bar without reloading them, loading "mine" when "发现" is first shown', async () => {
    const app = await boot();
    const home = app.el.querySelector('[data-frame="home"] > .qv-page');
    await tap(app, 1);
    expect(groupIndex(app)).toBe(1);
    expect(app.frames('root')).toContain('mine');
    expect(header(app)).toBe('案例展示 小知识');
    await tap(app, 3);
    expect([groupIndex(app), header(app), app.host.globals.get('index_active')]).toEqual([2, '我的', 2]);
    await tap(app, 0);
    expect(app.el.querySelector('[data-frame="home"] > .qv-page')).toBe(home);
  });

  it('runs anli and zhishi in the frame faxian from the header switch', async () => {
    const app = await boot();
    await tap(app, 1);
    const feed = () => app.el.querySelector('[data-frame="faxian"] [data-feed]')?.getAttribute('data-feed');
    await app.waitFor(() => feed(), 'the discover frame');
    const [caseBtn, tipsBtn] = app.el.querySelectorAll<HTMLElement>(
      '[data-frame="root_index_frm"] .switch button',
    );
    expect([caseBtn.className, feed()]).toEqual(['on', 'anli']);
    tipsBtn.click();
    await app.waitFor(() => feed() === 'zhishi', 'the knowledge feed');
    expect([caseBtn.className, tipsBtn.className, feed()]).toEqual(['', 'on', 'zhishi']);
  });
});

describe('"好物" and shop_back', () => {
  it.each([
    { case: '"我的" shown first', before: [3], position: 3, frame: 2, steps: false },
    { case: '"好物" the first tap', before: [], position: 0, frame: 0, steps: false },
    { case: 'a step back inside the shop', before: [1], position: 1, frame: 1, steps: true },
  ])(
    '$case: the shop opens and its back button restores the tab',
    async ({ before, position, frame, steps }) => {
      vi.mocked(webBack).mockResolvedValueOnce(steps);
      const app = await boot();
      for (const p of before) await tap(app, p);
      await tap(app, 2);
      expect(app.windows()).toEqual(['root', 'shop_win']);
      expect(selected(app)).toBe(2);
      expect(groupIndex(app)).toBe(frame);

      const seen = record(app, 'shop_back');
      await pressShopBack(app);
      expect(seen).toEqual([['shop_back', undefined]]);
      expect([selected(app), groupIndex(app)]).toEqual([position, frame]);
      expect(app.windows()).toEqual(steps ? ['root', 'shop_win'] : ['root']);
    },
  );

  it.each([
    { case: 'the back key', leave: (a: TestApp) => a.host.backKey(), steps: false },
    { case: 'the back key on a deeper page', leave: (a: TestApp) => a.host.backKey(), steps: true },
    { case: 'a slide-back', leave: (a: TestApp) => void a.host.wm.closeWin('shop_win'), steps: false },
  ])('$case raises shop_back once and restores the tab', async ({ leave, steps }) => {
    vi.mocked(webBack).mockResolvedValueOnce(steps);
    const app = await boot();
    await tap(app, 3);
    await tap(app, 2);
    await app.waitFor(() => app.text('shop_win'), 'the shop window');
    const seen = record(app, 'shop_back');
    leave(app);
    await app.flush();
    expect(seen).toEqual([['shop_back', undefined]]);
    expect([selected(app), groupIndex(app)]).toEqual([3, 2]);
    expect(app.windows()).toEqual(steps ? ['root', 'shop_win'] : ['root']);
  });

  it.each([
    { case: 'a picture that downloads', fail: false, sheets: 1 },
    { case: 'a picture that fails', fail: true, sheets: 0 },
  ])('MallShare with $case opens $sheets share sheet(s)', async ({ fail, sheets }) => {
    const download = Object.assign(new ScriptedDownloader(), { fail });
    const imagetools = new ScriptedImageTools();
    const actionsheet = new ScriptedActionSheet();
    const app = await boot({ natives: { download, imagetools, actionsheet } });
    await tap(app, 2);
    await app.waitFor(() => app.text('shop_win'), 'the shop window');
    app.host.bus.emit('MallShare', {
      title: '好物',
      image: 'https://mall.test/p/1.jpg',
      url: 'https://mall.test/p/1',
      desc: '说明',
    });
    await app.flush();
    expect(download.downloads.map((d) => d.url)).toEqual(['https://mall.test/p/1.jpg']);
    expect(imagetools.compressions.map((c) => [c.quality, c.scale])).toEqual(fail ? [] : [[0.1, 0.2]]);
    expect(actionsheet.opened).toHaveLength(sheets);
    expect(app.alerts()).toEqual([]);
  });

  it('opens the shop at the mall address with source and the app token', async () => {
    const app = await boot({ signedIn: true });
    await tap(app, 2);
    const shop = app.host.wm.frameByName('shop_win', 'shop_frm')!;
    expect(shop.bounces).toBe(true);
    const url = new URL(shop.url);
    expect(`${url.origin}${url.pathname}`).toBe('https://mall.test/h5/');
    expect(Object.fromEntries(new URLSearchParams(url.hash.replace(/^#\/\?/, '')))).toEqual({
      source: 'app',
      appToken: 'T1',
    });
  });
});

describe('badges', () => {
  it.each([
    { event: 'MsgCountEvent', value: { t1: 100, t2: 20, t3: 0, t: 120 }, badge: '120', icon: 120 },
    { event: 'NVTabBar_Badge0', value: { badge: '7' }, badge: '7', icon: 7 },
    { event: 'NVTabBar_Badge0', value: { badge: 3 }, badge: '3', icon: 3 },
    { event: 'MsgCountEvent', value: { t: 0 }, badge: undefined, icon: 0 },
    { event: 'NVTabBar_Badge0', value: { badge: '0' }, badge: undefined, icon: 0 },
    { event: 'NVTabBar_Badge0', value: { badge: 'x' }, badge: undefined, icon: 0 },
  ])(
    '$event $value: badge $badge on position 0 only, app icon $icon',
    async ({ event, value, badge, icon }) => {
      const app = await boot();
      app.host.bus.emit('MsgCountEvent', { t: 5 });
      await app.flush();
      app.host.bus.emit(event, value);
      await app.flush();
      expect(tabBar(app).map((t) => t.badge)).toEqual([badge, undefined, undefined, undefined]);
      expect(app.push.badges).toEqual([5, icon]);
    },
  );
});

describe('mall login, push and the device report', () => {
  it.each([
    { systemType: 'ios' as const, deviceModel: 'iPhone12,8', systemVersion: '14.2', info: 'iPhone SE 14.2' },
    { systemType: 'ios' as const, deviceModel: 'iPhone11,4', systemVersion: '13.1', info: 'iPhone11,4 13.1' },
    { systemType: 'android' as const, deviceModel: 'SM-G9910', systemVersion: '11', info: 'SM-G9910 11' },
  ])(
    'reports $deviceModel as "$info" after the mall login at start',
    async ({ systemType, deviceModel, systemVersion, info }) => {
      const app = await boot({
        signedIn: true,
        config: { system: { systemType, deviceModel, systemVersion } },
      });
      await app.waitFor(() => app.server.calls('index/devinfo').length, 'the device report');
      expect(app.server.calls('index/devinfo').map((r) => r.values)).toEqual([
        { os: systemType, app_version: '1.0.10.20201011', info },
      ]);
      expect(app.server.calls('index/devinfo')[0].headers.token).toBe('M1');
      await app.waitFor(() => app.server.calls('user/rid').length, 'the push registration');
      expect(app.server.calls('user/rid').map((r) => r.values)).toEqual([{ rid: 'rid-0001' }]);
    },
  );

  it.each([
    { case: 'a refusal', reply: { code: 0, msg: '签名错误' }, notice: { alerts: ['签名错误'], toasts: [] } },
    {
      case: 'a failed request',
      reply: httpError(502, undefined, '网络错误'),
      notice: { alerts: [], toasts: ['网络错误'] },
    },
  ])('$case of the mall login stops the device report and mall_login_finished', async ({ reply, notice }) => {
    const app = await boot();
    app.server.route('app/login', reply);
    const seen = record(app, 'mall_login_finished');
    app.host.globals.set('userinfo', { ...USER, password: 'im-pw' });
    app.host.bus.emit('login_finished', USER);
    await app.waitFor(() => app.server.calls('app/login').length, 'the mall login');
    await app.flush();
    expect({ alerts: app.alerts().map((a) => a.msg), toasts: app.toasts() }).toEqual(notice);
    expect(seen).toEqual([]);
    expect(app.server.calls('index/devinfo')).toEqual([]);
    expect([app.push.inits, app.push.ridAsked, app.server.calls('user/rid').length]).toEqual([0, 0, 0]);
  });

  it('reports the device although the push start fails', async () => {
    const push = new ScriptedPush();
    push.initResult = false;
    const app = await boot({ signedIn: true, natives: { push } });
    await app.waitFor(() => app.server.calls('index/devinfo').length, 'the device report');
    expect([push.inits, push.ridAsked]).toEqual([1, 0]);
  });

  it('raises mall_login_finished only after a sign-in, not at start', async () => {
    const app = await boot({ signedIn: true });
    const seen = record(app, 'mall_login_finished');
    await app.waitFor(() => app.server.calls('index/devinfo').length === 1, 'the device report at start');
    expect(seen).toEqual([]);

    app.server.route('app/login', { code: 1, data: { ...MALL_USER, token: 'M2' } });
    app.host.bus.emit('login_finished', USER);
    await app.waitFor(
      () => app.server.calls('index/devinfo').length === 2,
      'the device report after the sign-in',
    );
    expect(seen).toEqual([['mall_login_finished', { token: 'M2' }]]);
  });
});

describe('handlers of the main frame', () => {
  it.each([
    { case: 'mall_login', raise: (a: TestApp) => a.host.bus.emit('mall_login'), win: 'login_win' },
    { case: 'ShowMall', raise: (a: TestApp) => a.host.bus.emit('ShowMall'), win: 'shop_win' },
    {
      case: 'the "addContact" tap',
      raise: (a: TestApp) => a.host.emitHost('noticeclicked', 'addContact'),
      win: 'friends_apply_win',
    },
    {
      case: 'the gear of "我的"',
      raise: (a: TestApp) => a.el.querySelector<HTMLElement>('.gear')!.click(),
      win: 'settings_win',
    },
  ])('$case opens $win', async ({ raise, win }) => {
    const app = await boot();
    raise(app);
    await app.flush();
    expect(app.windows()).toEqual(['root', win]);
  });

  it('pays on MallPay with the order and the shop token it names', async () => {
    const app = await boot({ signedIn: true });
    app.server.route('pay/index', { code: 0, msg: '订单不存在' });
    app.host.bus.emit('MallPay', { token: 'M9', order_sn: 'QV1' });
    await app.waitFor(() => app.server.calls('pay/index').length, 'the payment request');
    expect(app.server.calls('pay/index')[0]).toMatchObject({
      values: { order_sn: 'QV1' },
      headers: { token: 'M9' },
    });
  });

  it('removes the stored token on logout_finished and keeps the tab selection', async () => {
    const app = await boot({ signedIn: true });
    await tap(app, 1);
    app.host.bus.emit('logout_finished');
    await app.flush();
    expect([app.host.prefs.get('token'), app.host.globals.get('token')]).toEqual(['', '']);
    expect([selected(app), groupIndex(app)]).toEqual([1, 1]);
  });
});
