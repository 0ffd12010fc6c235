import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { probePages } from '@host/testing/fixtures/pages';
import { ScriptedServer, transportError } from '@host/testing/server';
import { ScriptedDial } from '@host/testing/dial';
import { ScriptedActionSheet } from '@host/testing/sheets';
import { ScriptedWeChat } from '@host/testing/wechat';
import { PageContext } from '@host/runtime/page';
import { createMe } from './me';

const USER = { id: 7, mobile: '13812345678', nickname: '林小雨', role: 'user' };
const RECORD = {
  token: 'M1',
  id: 31,
  group_id: 1,
  nickname: '林小雨',
  mobile: '13812345678',
  avatar: 'https://mall.test/a.png',
  gender: 2,
  level: '黄金会员',
  score: 1280,
  qvt_all: 36.5,
  coupon: 3,
};
const ME = 'me_win';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

async function boot(opts: { signedIn?: boolean; record?: unknown } = {}) {
  const server = new ScriptedServer()
    .route('app/login', { code: 1, data: opts.record ?? RECORD })
    .route('login', { code: 1, data: { userInfo: USER, token: 'T2' } })
    .route('user/rid', { code: 1 });
  const dial = new ScriptedDial();
  const actionsheet = new ScriptedActionSheet();
  const wechat = new ScriptedWeChat();
  const app = await bootTestApp({
    server,
    pages: probePages('html/t/launch'),
    startPage: 'html/t/launch',
    prefs: opts.signedIn === false ? {} : { token: 'T1' },
    natives: { dial, actionsheet, wechat },
  });
  if (opts.signedIn !== false) app.host.globals.set('userinfo', USER);
  return Object.assign(app, { dial, actionsheet, wechat });
}

const root = (app: TestApp) => app.el.querySelector<HTMLElement>(`[data-win="${ME}"] > .qv-page`)!;

async function openMe(app: TestApp) {
  app.host.wm.openWin({ name: ME, url: 'html/mine/index' });
  await app.waitFor(() => root(app)?.querySelector('.me-card'), 'the me tab');
  await app.flush();
}

const cellTitles = (app: TestApp) =>
  [...root(app).querySelectorAll('.van-cell__title')].map((c) => c.textContent!.trim());

/** What the tab shows, as a user reads it. */
function look(app: TestApp) {
  const r = root(app);
  const q = (sel: string) => r.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const figures = [...r.querySelectorAll('.me-figure-value')].map((f) => f.textContent!.trim());
  return {
    name: q('.me-name'),
    mobile: q('.me-line'),
    level: q('.me-level'),
    gender: r.querySelector('.me-gender')?.getAttribute('aria-label') ?? null,
    avatar: r.querySelector('.me-avatar img')?.getAttribute('src') ?? null,
    figures,
    badge: q('.me-coupon'),
    rows: cellTitles(app).filter((t) => t === '加入Quorventis' || t === '我的佣金'),
  };
}

async function tapCell(app: TestApp, title: string) {
  const cell = [...root(app).querySelectorAll<HTMLElement>('.van-cell')].find(
    (c) => c.querySelector('.van-cell__title')?.textContent?.trim() === title,
  );
  if (!cell) throw new Error(`no row ${title}`);
  cell.click();
  await app.flush();
}

async function tap(app: TestApp, selector: string, index = 0) {
  root(app).querySelectorAll<HTMLElement>(selector)[index].click();
  await app.flush();
}

const SIGNED_OUT = {
  name: '请登录后操作',
  mobile: null,
  level: null,
  gender: null,
  avatar: 'image/default_head.svg',
  figures: ['0', '0'],
  badge: null,
  rows: [],
};

describe('the me tab', () => {
  it('starts in the signed-out look and asks nothing while nobody is signed in', async () => {
    const app = await boot({ signedIn: false });
    await openMe(app);
    expect(look(app)).toEqual(SIGNED_OUT);
    expect(app.server.requests).toEqual([]);
  });

  it.each([
    {
      case: 'a customer with coupons and a level',
      record: {},
      shown: { level: '黄金会员', gender: '女', badge: '3', rows: ['加入Quorventis'] },
    },
    {
      case: 'no coupon, no level, a man',
      record: { coupon: 0, level: '', gender: 1 },
      shown: { level: null, gender: '男', badge: null, rows: ['加入Quorventis'] },
    },
    {
      case: 'gender 0 and group "1" as text',
      record: { gender: 0, group_id: '1', coupon: '2' },
      shown: { level: '黄金会员', gender: '女', badge: '2', rows: ['加入Quorventis'] },
    },
    { case: 'an expert', record: { group_id: 2 }, shown: { rows: ['我的佣金'] } },
    { case: 'a coach', record: { group_id: 3, level: null }, shown: { level: null, rows: ['我的佣金'] } },
  ])('$case: fills the card from the mall login', async ({ record, shown }) => {
    const app = await boot({ record: { ...RECORD, ...record } });
    await openMe(app);
    expect(app.server.calls('app/login')).toHaveLength(1);
    expect(look(app)).toEqual({
      name: '林小雨',
      mobile: '138****5678',
      level: '黄金会员',
      gender: '女',
      avatar: 'https://mall.test/a.png',
      figures: ['1280', '36.5'],
      badge: '3',
      ...shown,
    });
  });

  it('shows only the row of the new group after a change between two refreshes', async () => {
    const app = await boot();
    await openMe(app);
    app.server.route('app/login', { code: 1, data: { ...RECORD, group_id: 3 } });
    app.host.bus.emit('userInfoChanged');
    await app.flush();
    expect(look(app).rows).toEqual(['我的佣金']);
  });

  it.each(['login_finished', 'userInfoChanged', 'userinfo_changed'])('refreshes on %s', async (event) => {
    const app = await boot();
    await openMe(app);
    app.server.route('app/login', { code: 1, data: { ...RECORD, nickname: '新名字', score: 99 } });
    app.host.bus.emit(event, event === 'login_finished' ? USER : undefined);
    await app.flush();
    expect(app.server.calls('app/login')).toHaveLength(2);
    expect([look(app).name, look(app).figures]).toEqual(['新名字', ['99', '36.5']]);
  });

  it.each([{ type: 0 }, { type: 1 }, undefined])(
    'turns to the signed-out look on logout_finished %o',
    async (value) => {
      const app = await boot();
      await openMe(app);
      app.host.bus.emit('logout_finished', value);
      await app.flush();
      expect(look(app)).toEqual(SIGNED_OUT);
    },
  );

  it('a mall login that answers after a sign-out leaves the signed-out look', async () => {
    const app = await boot();
    app.server.hold();
    await openMe(app);
    app.host.bus.emit('logout_finished', { type: 0 });
    app.server.release();
    await app.flush();
    expect(look(app)).toEqual(SIGNED_OUT);
  });

  it.each([
    { case: 'a refusal', reply: { code: 0, msg: '签名错误' }, alerts: ['签名错误'], toasts: [] },
    { case: 'no answer', reply: transportError('网络连接失败'), alerts: [], toasts: ['网络连接失败'] },
  ])('$case of the mall login keeps the look it had', async ({ reply, alerts, toasts }) => {
    const app = await boot();
    await openMe(app);
    const before = look(app);
    app.server.route('app/login', reply);
    app.host.bus.emit('userInfoChanged');
    await app.flush();
    expect(look(app)).toEqual(before);
    expect({ alerts: app.alerts().map((a) => a.msg), toasts: app.toasts() }).toEqual({ alerts, toasts });
  });

  it('a refused first mall login keeps the signed-out look', async () => {
    const app = await boot({ record: null });
    app.server.route('app/login', { code: 0, msg: '用户不存在' });
    await openMe(app);
    expect(look(app)).toEqual(SIGNED_OUT);
  });

  it('shows the default head picture when the avatar cannot be loaded', async () => {
    const app = await boot();
    await openMe(app);
    root(app).querySelector('.me-avatar img')!.dispatchEvent(new Event('error'));
    await app.flush();
    expect(root(app).querySelector('.me-avatar .me-avatar-fallback')?.getAttribute('src')).toBe(
      'image/default_head.svg',
    );
  });
});

describe('the gates and rows of the me tab', () => {
  it.each([
    { control: 'the user card', tap: (app: TestApp) => tap(app, '.me-card'), win: 'mine/info_win' },
    { control: '积分', tap: (app: TestApp) => tap(app, '.me-figure', 0), win: 'mine/integral_win' },
    { control: 'Quorventis', tap: (app: TestApp) => tap(app, '.me-figure', 1), win: 'mine/quorventis_win' },
  ])('$control signed out opens the sign-in window for $win', async ({ tap: press, win }) => {
    const app = await boot({ signedIn: false });
    await openMe(app);
    await press(app);
    expect(app.windows()).toEqual(['root', ME, 'login_win']);
    expect(app.host.wm.find('login_win')?.pageParam).toEqual({ from: ME, to: win, toAlert: true });
  });

  it.each([
    { record: {}, control: '加入Quorventis', win: 'mine/apply_win' },
    { record: { group_id: 2 }, control: '我的佣金', win: 'mine/yongjin_win' },
  ])('signed in, "$control" opens $win with no record and slide-back', async ({ record, control, win }) => {
    const app = await boot({ record: { ...RECORD, ...record } });
    await openMe(app);
    await tapCell(app, control);
    expect(app.windows()).toEqual(['root', ME, win]);
    expect(app.host.wm.find(win)).toMatchObject({ url: `html/${win}`, slidBackEnabled: true });
    expect(app.host.wm.find(win)?.pageParam ?? undefined).toBeUndefined();
  });

  it('after a sign-in through the gate the tab is refreshed and the target stays closed', async () => {
    const { setText, inputBy } = await import('@widget/html/user/testing');
    const app = await boot({ signedIn: false });
    app.host.prefs.set('qvt_xieyi_20200520', 'qvt_xieyi_20200520');
    await openMe(app);
    await tap(app, '.me-figure', 0);
    await app.waitFor(() => app.el.querySelectorAll('[data-frame="login_frm"] input').length === 3, 'fields');
    await setText(app, inputBy(app, 'login_win', 'login_frm', '请输入您的手机号'), '13812345678');
    await setText(app, inputBy(app, 'login_win', 'login_frm', '请输入您的密码'), 'pw123456');
    const button = [...app.el.querySelectorAll<HTMLElement>('[data-frame="login_frm"] button')].find(
      (b) => b.textContent?.trim() === '登录',
    )!;
    button.click();
    await app.waitFor(() => !app.windows().includes('login_win'), 'the sign-in to close');
    await app.waitFor(() => look(app).name === '林小雨', 'the refresh');
    expect(app.windows()).toEqual(['root', ME]);
  });

  it.each([
    { row: '我的订单', title: '我的订单', path: '/h5/#/pages/order/orderList?source=app' },
    { row: '我的优惠券', title: '我的优惠券', path: '/h5/#/pages/coupon/couponList?source=app' },
    { row: '收货地址', title: '我的地址', path: '/h5/#/pages/order/addressList?source=app' },
  ])('"$row" signed in opens the mall page in the web window', async ({ row, title, path }) => {
    // the test document loads no remote pages and says so on the console
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await boot();
    await openMe(app);
    await tapCell(app, row);
    expect(app.host.wm.find('webView_win')).toMatchObject({
      url: 'html/common/web_win',
      pageParam: { title, url: `https://mall.test${path}` },
    });
  });

  it.each(['我的订单', '我的优惠券', '收货地址'])(
    '"%s" signed out opens the sign-in window alone',
    async (row) => {
      const app = await boot({ signedIn: false });
      await openMe(app);
      await tapCell(app, row);
      expect(app.windows()).toEqual(['root', ME, 'login_win']);
      expect(app.host.wm.find('login_win')?.pageParam ?? undefined).toBeUndefined();
    },
  );

  it('"客服电话" offers the number to the dial prompt and "关于" opens about_win, signed in or not', async () => {
    const app = await boot({ signedIn: false });
    await openMe(app);
    expect(root(app).textContent).toContain('400-000-0000');
    expect(root(app).textContent).toContain('V1.0.10.20201011');
    await tapCell(app, '客服电话');
    expect(app.dial.numbers).toEqual(['400-000-0000']);
    await tapCell(app, '关于');
    expect(app.windows()).toEqual(['root', ME, 'about_win']);
  });

  it('"分享" shares empty texts before a refresh, then the app with the mall user id', async () => {
    const app = await boot({ signedIn: false });
    await openMe(app);
    await tap(app, '.me-share');
    app.actionsheet.choose('微信');
    await app.flush();
    expect(app.wechat.shares).toEqual([{ scene: 'session', title: '', description: '', thumb: '', url: '' }]);

    app.host.prefs.set('token', 'T1');
    app.host.globals.set('userinfo', USER);
    app.host.bus.emit('login_finished', USER);
    await app.flush();
    await tap(app, '.me-share');
    app.actionsheet.choose('朋友圈');
    await app.flush();
    expect(app.wechat.shares[1]).toEqual({
      scene: 'timeline',
      title: 'Quorventis',
      description: '健康减重专家',
      thumb: 'image/logo.png',
      url: 'https://app.test/share/index.html?uid=31',
    });
  });
});

describe('operations of the me tab that no control runs', () => {
  async function direct() {
    const app = await boot();
    app.server
      .route('user/info', { code: 1, data: { score: 55 } })
      .route('user/getScore', { code: 1, data: { qvtScoreNum: 12.5 } });
    return { app, me: createMe(new PageContext(app.host, 'root', '', {})) };
  }

  it('loads the totals from the app server without the progress indicator', async () => {
    const { app, me } = await direct();
    me.loadTotals();
    await app.flush();
    expect(app.server.requests.map((r) => r.path)).toEqual(['user/info', 'user/getScore']);
    expect([me.look.score, me.look.qvt]).toEqual(['55', '12.5']);
  });

  it.each([
    { op: 'xieyi', win: 'xieyi_win', url: 'html/agreement/xieyi_win' },
    { op: 'yinsi', win: 'yinsi_win', url: 'html/agreement/yinsi_win' },
    { op: 'changePwd', win: 'user/resetpwd_win', url: 'html/user/resetpwd_win' },
    { op: 'conditoning', win: 'mine/conditioning_win', url: 'html/mine/conditioning_win' },
    { op: 'friends', win: 'mine/friends_win', url: 'html/mine/friends_win' },
    { op: 'order', win: 'mine/order_win', url: 'html/mine/order_win' },
  ] as const)('$op opens $win', async ({ op, win, url }) => {
    const { app, me } = await direct();
    me[op]();
    expect(app.host.wm.find(win)?.url).toBe(url);
  });

  it('unlogin shows the signed-out look', async () => {
    const { me } = await direct();
    Object.assign(me.look, { signedIn: true, score: '9', group: 'customer' });
    me.unlogin();
    expect(me.look).toMatchObject({ signedIn: false, score: '0', qvt: '0', coupon: 0, group: '' });
  });
});
