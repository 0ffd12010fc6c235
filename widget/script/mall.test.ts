import { addPage, type TestPages } from '@host/testing/fixtures/pages';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { defineComponent, h } from 'vue';
import {
  bootTestApp,
  settleStartUp,
  startUpServer,
  type TestApp,
  type TestAppOptions,
} from '@host/testing/app';
import { httpError, transportError } from '@host/testing/server';
import { usePage } from '@host/runtime/page';
import { createCommon, type Common } from './common';
import { createMall, type Mall } from './mall';

type Helpers = Common & Mall;

// A page that hands its own helpers to the test.
const callers = new Map<string, Helpers>();
const testPages: TestPages = {};
addPage(testPages, 'html/t/session', async () => ({
  default: defineComponent({
    setup() {
      const page = usePage();
      callers.set(page.frameName || page.winName, { ...createCommon(page), ...createMall(page) });
      return () => h('div', 'session');
    },
  }),
}));

beforeEach(() => {
  callers.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const USER = { id: 7, mobile: '13800000000', password: 'im-pw-1', nickname: 'Ann', role: 'user' };

async function boot(opts: TestAppOptions & { signedIn?: boolean } = {}) {
  const app = await bootTestApp({
    pages: testPages,
    server: startUpServer(),
    ...opts,
    prefs: opts.signedIn
      ? { token: 'T1', userinfo: JSON.stringify({ ...USER, password: undefined }) }
      : opts.prefs,
  });
  await settleStartUp(app);
  app.server.route('user/rid', { code: 1 });
  if (opts.signedIn) {
    app.host.globals.set('token', 'T1');
    app.host.globals.set('userinfo', USER);
  }
  return app;
}

async function open(app: TestApp, name = 'session_win'): Promise<Helpers> {
  app.host.wm.openWin({ name, url: 'html/t/session' });
  return app.waitFor(() => callers.get(name), name);
}

function countEvents(app: TestApp, name: string): unknown[] {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v), Symbol('test'));
  return seen;
}

describe('checkLogin', () => {
  it.each<{ prefs: Record<string, string>; signedIn: boolean }>([
    { prefs: {}, signedIn: false },
    { prefs: { token: '' }, signedIn: false },
    { prefs: { token: 'T1' }, signedIn: true },
  ])('with the preferences $prefs is $signedIn', async ({ prefs, signedIn }) => {
    const app = await boot({ prefs });
    expect((await open(app)).checkLogin()).toBe(signedIn);
  });
});

describe('login_finished', () => {
  it('stores the sign-in before raising the event; the IM password only in protected storage', async () => {
    const app = await boot();
    const s = await open(app);
    const seenAtEvent: unknown[] = [];
    app.host.bus.on(
      'login_finished',
      (v) => seenAtEvent.push([v, app.host.globals.get('userinfo'), app.host.globals.get('token')]),
      Symbol('t'),
    );
    await s.login_finished({ userInfo: USER, token: 'T1' });
    expect(seenAtEvent).toEqual([[USER, USER, 'T1']]);
    expect(JSON.parse(app.host.prefs.get('userinfo'))).toEqual({
      id: 7,
      mobile: '13800000000',
      nickname: 'Ann',
      role: 'user',
    });
    expect(app.host.prefs.get('token')).toBe('T1');
    expect(await app.host.native('credential').load()).toBe('im-pw-1');
    expect(JSON.stringify({ ...localStorage })).not.toContain('im-pw-1');
    expect(s.checkLogin()).toBe(true);
  });

  it('a second sign-in replaces the record, the token and the IM password, and raises the event again', async () => {
    const app = await boot();
    const s = await open(app);
    const events = countEvents(app, 'login_finished');
    const second = { ...USER, id: 8, mobile: '13900000000', password: 'im-pw-2' };
    await s.login_finished({ userInfo: USER, token: 'T1' });
    await s.login_finished({ userInfo: second, token: 'T2' });
    expect(events).toEqual([USER, second]);
    expect(app.host.globals.get('userinfo')).toEqual(second);
    expect([app.host.globals.get('token'), app.host.prefs.get('token')]).toEqual(['T2', 'T2']);
    expect(await s.readStoredUser()).toEqual(second);
  });
});

describe('readStoredUser', () => {
  it.each([
    { userinfo: undefined, found: undefined },
    { userinfo: '', found: undefined },
    { userinfo: '{"id":7,', found: undefined },
    { userinfo: '"text"', found: undefined },
    { userinfo: '[1]', found: undefined },
    {
      userinfo: '{"id":7,"mobile":"13800000000"}',
      found: { id: 7, mobile: '13800000000', password: 'stored-pw' },
    },
  ])('reads $userinfo as $found', async ({ userinfo, found }) => {
    const app = await boot({ prefs: userinfo === undefined ? {} : { userinfo } });
    await app.host.native('credential').save('stored-pw');
    expect(await (await open(app)).readStoredUser()).toEqual(found);
  });
});

describe('openWinCheckLogin', () => {
  it('signed out: opens the sign-in window with the target in its record, not the target', async () => {
    const app = await boot();
    const s = await open(app);
    s.openWinCheckLogin('mine/info_win', { id: 3 });
    expect(app.windows()).toEqual(['root', 'session_win', 'login_win']);
    expect(app.host.wm.find('login_win')).toMatchObject({
      url: 'html/user/login_win',
      pageParam: { from: 'session_win', to: 'mine/info_win', param: { id: 3 }, toAlert: true },
    });
  });

  it('signed in: opens the target', async () => {
    const app = await boot({ signedIn: true });
    const s = await open(app);
    s.openWinCheckLogin('mine/info_win', { id: 3 });
    expect(app.host.wm.find('mine/info_win')).toMatchObject({
      url: 'html/mine/info_win',
      pageParam: { id: 3 },
    });
    expect(app.host.wm.find('login_win')).toBeUndefined();
  });
});

describe('sign-out', () => {
  it.each([
    { value: { type: 0 }, imLogout: 1, alerts: [['提示', '您已经退出登录']], notices: [] },
    { value: { type: '0' }, imLogout: 1, alerts: [['提示', '您已经退出登录']], notices: [] },
    { value: { type: 1 }, imLogout: 1, alerts: [], notices: ['您的账号已经在其他设备登录'] },
    { value: undefined, imLogout: 0, alerts: [], notices: [] },
  ])(
    'with $value: clears the sign-in, closes back to the launch window, IM logouts $imLogout',
    async ({ value, imLogout, alerts, notices }) => {
      const app = await boot({ signedIn: true });
      app.host.globals.set('mall_token', 'M1');
      app.host.globals.set('mall_user', { id: 70 });
      const s = await open(app);
      await open(app, 'above_win');
      const hxLogout = vi.fn();
      s.logout_handler(value, hxLogout);
      await app.flush();
      expect(app.windows()).toEqual(['root']);
      expect(app.frames('root')).toContain('root_index_frm');
      expect(app.host.prefs.has('token')).toBe(false);
      expect(app.host.prefs.get('userinfo')).not.toBe('');
      expect([app.host.globals.get('token'), app.host.globals.get('userinfo')]).toEqual(['', '']);
      // the next user never reads this user's mall record; the push id went out with the old token
      expect([app.host.globals.get('mall_token'), app.host.globals.get('mall_user')]).toEqual(['', '']);
      expect(s.checkLogin()).toBe(false);
      expect(app.server.calls('user/rid')).toMatchObject([
        { url: 'https://mall.test/addons/xshop/user/rid', values: { rid: '' }, headers: { token: 'M1' } },
      ]);
      expect(hxLogout).toHaveBeenCalledTimes(imLogout);
      expect(app.alerts().map((a) => [a.title, a.msg])).toEqual(alerts);
      expect(app.notifications()).toEqual(notices.map((content) => ({ title: '', content, extra: '' })));
    },
  );

  it('the launch window signs out on logout_finished; a mall failure is reported over it', async () => {
    const app = await boot({ signedIn: true });
    app.server.route('user/rid', transportError('网络连接失败'));
    await open(app);
    app.host.bus.emit('logout_finished', { type: 0 });
    await app.flush();
    expect(app.windows()).toEqual(['root']);
    expect(app.host.prefs.has('token')).toBe(false);
    expect(app.alerts().map((a) => a.msg)).toEqual(['您已经退出登录']);
    expect(app.toasts()).toEqual(['网络连接失败']);
  });
});

describe('mall_login', () => {
  it.each([
    { key: 'test-mall-key', mobile: '13800000000' },
    { key: '商城密钥-κλειδί', mobile: '13900000000' },
  ])('signs whole seconds + key $key + mobile as 32 lowercase hex MD5', async ({ key, mobile }) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_987);
    const app = await boot({ signedIn: true, config: { secure: { mallKey: key } } });
    app.host.globals.set('userinfo', { ...USER, mobile });
    app.server.route('app/login', { code: 1, data: { token: 'M1', id: 70 } });
    const s = await open(app);
    s.mall_login();
    s.mall_login();
    await app.flush();
    const expected = createHash('md5').update(`1700000000${key}${mobile}`, 'utf8').digest('hex');
    expect(expected).toMatch(/^[0-9a-f]{32}$/);
    const sent = app.server.calls('app/login').map((r) => r.values);
    expect(sent).toEqual([
      { mobile, timestamp: '1700000000', sign: expected },
      { mobile, timestamp: '1700000000', sign: expected },
    ]);
  });

  it('stores the mall token and record, then continues', async () => {
    const app = await boot({ signedIn: true });
    const record = { token: 'M2', id: 70, group_id: 1, nickname: 'Ann', qvt_all: 12 };
    app.server.route('app/login', { code: 1, msg: 'ok', data: record });
    const s = await open(app);
    const done = vi.fn(() => [app.host.globals.get('mall_token'), app.host.globals.get('mall_user')]);
    app.server.hold();
    s.mall_login(done);
    expect(app.progress()).not.toBeNull();
    await app.flush();
    app.server.release();
    await app.flush();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.results[0].value).toEqual(['M2', record]);
    expect(app.progress()).toBeNull();
  });

  it.each([
    { reply: { code: 0, msg: '签名错误' }, alerts: ['签名错误'], toasts: [] },
    { reply: transportError('请求超时'), alerts: [], toasts: ['请求超时'] },
    { reply: httpError(403, { code: 400 }), alerts: [], toasts: ['尚未登录。'] },
    { reply: httpError(403, { code: 402 }), alerts: [], toasts: ['登录超时'] },
  ])(
    'a failure shows the mall client notice and keeps the earlier mall sign-in',
    async ({ reply, alerts, toasts }) => {
      const app = await boot({ signedIn: true });
      app.host.globals.set('mall_token', 'M0');
      app.host.globals.set('mall_user', { id: 70 });
      app.server.route('app/login', reply);
      const s = await open(app);
      const done = vi.fn();
      s.mall_login(done);
      await app.flush();
      expect(done).not.toHaveBeenCalled();
      expect(app.alerts().map((a) => a.msg)).toEqual(alerts);
      expect(app.toasts()).toEqual(toasts);
      expect([app.host.globals.get('mall_token'), app.host.globals.get('mall_user')]).toEqual([
        'M0',
        { id: 70 },
      ]);
      expect(app.host.prefs.get('token')).toBe('T1');
    },
  );

  it('without a provisioned key sends nothing and reports the failure', async () => {
    const app = await boot({ signedIn: true, config: { secure: {} } });
    const s = await open(app);
    const done = vi.fn();
    s.mall_login(done);
    await app.flush();
    expect(app.server.calls('app/login')).toEqual([]);
    expect(app.alerts()).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
  });
});
