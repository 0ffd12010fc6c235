import { addPage, type TestPages } from '@host/testing/fixtures/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootTestApp, type TestApp, type TestAppOptions } from '@host/testing/app';
import { transportError } from '@host/testing/server';
import { usePage } from '@host/runtime/page';
import type { WeChat } from '@host/native/wechat/index';
import { createCommon } from '@widget/script/common';
import {
  CURRENT_VERSION,
  feedServer,
  frameEl,
  heard,
  inputBy,
  screenRequests,
  setText,
  settleHome,
  tap,
  typeInto,
} from './testing';

const CONSENT = { qvt_xieyi_20200520: 'qvt_xieyi_20200520' };
const W = 'login_win';
const F = 'login_frm';
const user = { id: 9, mobile: '13800000001', password: 'im-secret', nickname: '林小雨', role: 'user' };
const signedIn = { code: 1, message: '登录成功', data: { userInfo: user, token: 'T9' } };

// a screen that calls the sign-in gate, and the screen behind it
const gatePage = async () => ({
  default: defineComponent({
    setup() {
      const page = usePage();
      const common = createCommon(page);
      if (page.winName !== 'caller_win') return () => h('div', `target ${JSON.stringify(page.pageParam)}`);
      return () => h('button', { onClick: () => common.openWinCheckLogin('target_win', { id: 3 }) }, 'go');
    },
  }),
});
const testPages: TestPages = {};
addPage(testPages, 'html/target_win', gatePage);
addPage(testPages, 'html/t/gate_caller', gatePage);

afterEach(() => vi.restoreAllMocks());

async function boot(opts: TestAppOptions = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const server = (opts.server ?? feedServer()).route('version/get', CURRENT_VERSION);
  const app = await bootTestApp({ pages: testPages, ...opts, server, prefs: { ...CONSENT, ...opts.prefs } });
  app.server.route('user/rid', { code: 1 });
  await settleHome(app);
  return app;
}

const fieldOf = (app: TestApp, placeholder: string) => inputBy(app, W, F, placeholder);
const phone = (app: TestApp) => fieldOf(app, '请输入您的手机号');
const codeField = (app: TestApp) => fieldOf(app, '请输入手机验证码');
const pwdField = (app: TestApp) => fieldOf(app, '请输入您的密码');
const shown = (input: HTMLInputElement) => input.style.display !== 'none';
const litTab = (app: TestApp) => frameEl(app, W, F).querySelector('.van-tab--active')?.textContent?.trim();

/** Opens the sign-in window and waits until its fields show the stored mode. */
async function openLogin(app: TestApp, pageParam?: unknown) {
  app.host.wm.openWin({ name: W, url: 'html/user/login_win', pageParam });
  await app.waitFor(() => app.el.querySelectorAll(`[data-frame="${F}"] input`).length === 3, 'the fields');
  await app.waitFor(() => shown(codeField(app)) !== shown(pwdField(app)), 'the mode');
}

describe('opening the sign-in window', () => {
  it('measures the field spots once, stores them, and opens in password mode', async () => {
    const rect = (top: number, height: number) =>
      ({
        top,
        height,
        bottom: top + height,
        left: 0,
        right: 390,
        width: 390,
        x: 0,
        y: top,
        toJSON() {},
      }) as DOMRect;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.id === 'mobile-li' ? rect(320, 56) : rect(20, 800);
    });
    const app = await boot();
    await openLogin(app);

    expect(app.host.prefs.get('login_input_position')).toBe('316,372');
    const style = (i: HTMLInputElement) => [i.style.left, i.style.top, i.style.width, i.style.height];
    expect(style(phone(app))).toEqual(['60px', '316px', '190px', '38px']);
    expect(style(codeField(app))).toEqual(['60px', '372px', '190px', '38px']);
    expect(style(pwdField(app))).toEqual(['60px', '372px', '290px', '38px']);
    expect([phone(app).maxLength, codeField(app).maxLength, pwdField(app).maxLength]).toEqual([11, 5, 16]);
    expect([phone(app).inputMode, codeField(app).inputMode, pwdField(app).type]).toEqual([
      'numeric',
      'numeric',
      'password',
    ]);
    expect(phone(app).style.fontSize).toBe('16px');
    expect(document.activeElement?.tagName).not.toBe('INPUT');
    expect([shown(pwdField(app)), shown(codeField(app))]).toEqual([true, false]);
    expect(litTab(app)).toBe('密码登录');

    // a later opening uses the stored spots
    app.host.prefs.set('login_input_position', '100,150');
    app.host.wm.closeWin(W);
    await app.flush();
    expect(app.el.querySelectorAll('.qv-textfield')).toHaveLength(0);
    await openLogin(app);
    expect([phone(app).style.top, pwdField(app).style.top]).toEqual(['100px', '150px']);
  });

  it.each([
    { stored: '1', tab: '验证码登录', pwdMode: false },
    { stored: '2', tab: '密码登录', pwdMode: true },
    { stored: 'wx', tab: '密码登录', pwdMode: true },
  ])('opens with login_type "$stored" on $tab', async ({ stored, tab, pwdMode }) => {
    const app = await boot({ prefs: { login_type: stored } });
    await openLogin(app);
    expect(litTab(app)).toBe(tab);
    expect([shown(pwdField(app)), shown(codeField(app))]).toEqual([pwdMode, !pwdMode]);
  });

  it('opens the consent prompt over itself while no consent is stored', async () => {
    const app = await bootTestApp({ pages: testPages });
    app.host.wm.openWin({ name: W, url: 'html/user/login_win' });
    await app.waitFor(() => app.frames(W).includes('agreement_tip_win'), 'the consent prompt');
  });
});

describe('signing in', () => {
  it.each([
    { mode: '密码登录', mobile: '', pwd: 'x', alert: '请输入手机号' },
    { mode: '密码登录', mobile: '1380000000', pwd: 'x', alert: '请输入手机号' },
    { mode: '密码登录', mobile: '13800000001', pwd: '', alert: '请输入您的登录密码' },
    {
      mode: '密码登录',
      mobile: 'abcdefghijk',
      pwd: 'pw',
      sent: ['login', { mobile: 'abcdefghijk', pwd: 'pw' }],
    },
    { mode: '验证码登录', mobile: '', code: '', sent: ['loginCode', { mobile: '', code: '' }] },
    {
      mode: '验证码登录',
      mobile: '13800000001',
      code: '12345',
      sent: ['loginCode', { mobile: '13800000001', code: '12345' }],
    },
  ])('$mode with mobile "$mobile"', async ({ mode, mobile, pwd, code, alert, sent }) => {
    const app = await boot();
    app.server.route('login', signedIn).route('loginCode', signedIn);
    await openLogin(app);
    await tap(app, W, F, mode);
    await setText(app, phone(app), mobile);
    if (pwd !== undefined) await setText(app, pwdField(app), pwd);
    if (code !== undefined) await setText(app, codeField(app), code);
    await tap(app, W, F, '登录');

    if (alert) {
      expect(app.alerts()).toEqual([{ title: '提示', msg: alert, buttons: ['确定'] }]);
      expect(screenRequests(app)).toHaveLength(0);
      return;
    }
    const signIns = screenRequests(app).filter((r) => r.path === 'login' || r.path === 'loginCode');
    expect(signIns.map((r) => [r.path, r.values])).toEqual([sent]);
    await app.waitFor(() => !app.windows().includes(W), 'the window to close');
    expect(app.host.prefs.get('token')).toBe('T9');
    expect(app.host.globals.get('userinfo')).toEqual(user);
  });

  it('keeps both texts across mode switches and sends the one of the mode shown', async () => {
    const app = await boot({ prefs: { login_type: '1' } });
    app.server.route('login', { code: 0, message: '手机号或密码错误' });
    await openLogin(app);
    await typeInto(app, phone(app), '138000000019');
    await typeInto(app, codeField(app), '1234567');
    await tap(app, W, F, '密码登录');
    expect(app.host.prefs.get('login_type')).toBe('2');
    expect([shown(pwdField(app)), shown(codeField(app))]).toEqual([true, false]);
    await typeInto(app, pwdField(app), 'secret');
    await tap(app, W, F, '登录');
    expect(app.server.calls('login').map((r) => r.values)).toEqual([
      { mobile: '13800000001', pwd: 'secret' },
    ]);
    // a refusal shows the server's text and keeps the window and its texts
    await app.waitFor(() => app.alerts().length, 'the refusal');
    expect(app.alerts()[0]).toMatchObject({ title: '提示', msg: '手机号或密码错误' });
    await app.answerAlert();
    expect(app.windows()).toContain(W);

    await tap(app, W, F, '验证码登录');
    app.server.route('loginCode', signedIn);
    await tap(app, W, F, '登录');
    expect(app.server.calls('loginCode').map((r) => r.values)).toEqual([
      { mobile: '13800000001', code: '12345' },
    ]);
    expect(app.host.prefs.get('login_type')).toBe('1');
  });

  it('raises login_finished with the user record, then closes', async () => {
    const app = await boot();
    app.server.route('login', signedIn);
    const events = heard(app, 'login_finished');
    await openLogin(app);
    await setText(app, phone(app), '13800000001');
    await setText(app, pwdField(app), 'pw');
    await tap(app, W, F, '登录');
    await app.waitFor(() => !app.windows().includes(W), 'the window to close');
    expect(events).toEqual([user]);
  });

  it('closes after a sign-in through the gate and leaves the target closed', async () => {
    const app = await boot();
    app.server.route('login', signedIn);
    app.host.wm.openWin({ name: 'caller_win', url: 'html/t/gate_caller' });
    await app.waitFor(() => app.text('caller_win') === 'go', 'the caller');
    (app.el.querySelector('[data-win="caller_win"] button') as HTMLElement).click();
    await app.waitFor(() => app.windows().includes(W), 'the sign-in window');
    expect(app.host.wm.find(W)?.pageParam).toEqual({
      from: 'caller_win',
      to: 'target_win',
      param: { id: 3 },
      toAlert: true,
    });
    expect(app.windows()).not.toContain('target_win');

    await app.waitFor(() => app.el.querySelectorAll(`[data-frame="${F}"] input`).length === 3, 'the fields');
    await setText(app, phone(app), '13800000001');
    await setText(app, pwdField(app), 'pw');
    const events = heard(app, 'login_finished');
    await tap(app, W, F, '登录');
    await app.waitFor(() => !app.windows().includes(W), 'the window to close');
    await app.flush();
    expect(events).toEqual([user]);
    expect(app.windows()).toEqual(['root', 'caller_win']);
  });
});

describe('the SMS button', () => {
  afterEach(() => vi.useRealTimers());

  const sms = (app: TestApp) => frameEl(app, W, F).querySelector<HTMLButtonElement>('button.sms')!;
  const smsText = (app: TestApp) => sms(app).textContent!.trim();

  it('counts down once, even on a double tap, and is usable again after 60 seconds', async () => {
    const app = await boot({ prefs: { login_type: '1' } });
    app.server.route('loginSend', { code: 1, message: 'ok' });
    await openLogin(app);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await typeInto(app, phone(app), '13800000001');
    sms(app).click();
    sms(app).click();
    await app.flush();
    sms(app).click();
    await app.flush();
    expect(app.server.calls('loginSend').map((r) => r.values)).toEqual([{ mobile: '13800000001' }]);
    expect([smsText(app), sms(app).disabled]).toEqual(['获取验证码', true]);

    const after = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      await app.flush();
      return [smsText(app), sms(app).disabled];
    };
    expect(await after(999)).toEqual(['获取验证码', true]);
    expect(await after(1)).toEqual(['59秒', true]);
    expect(await after(58_000)).toEqual(['1秒', true]);
    expect(await after(1000)).toEqual(['获取验证码', false]);
    expect(await after(5000)).toEqual(['获取验证码', false]);
  });

  it('starts no count-down when the request fails, and a reopened window starts enabled', async () => {
    const app = await boot({ prefs: { login_type: '1' } });
    app.server.route('loginSend', transportError('网络连接失败'));
    await openLogin(app);
    sms(app).click();
    await app.waitFor(() => app.toasts().includes('网络连接失败'), 'the toast');
    expect(app.server.calls('loginSend').map((r) => r.values)).toEqual([{ mobile: '' }]);
    expect(sms(app).disabled).toBe(false);

    app.server.route('loginSend', { code: 1 });
    sms(app).click();
    await app.waitFor(() => sms(app).disabled, 'the count-down');
    app.host.wm.closeWin(W);
    await app.flush();
    await openLogin(app);
    expect([smsText(app), sms(app).disabled]).toEqual(['获取验证码', false]);
  });
});

describe('links', () => {
  it.each([
    {
      link: '忘记密码?',
      event: { id: 'A7', label: '忘记密码' },
      win: 'forgotpwd',
      url: 'html/user/forgotpwd_win',
    },
    {
      link: '现在注册>>',
      event: { id: 'A2', label: '立即注册' },
      win: 'register',
      url: 'html/user/register_win',
    },
  ])('$link raises $event.id, then opens $win over the sign-in window', async ({ link, event, win, url }) => {
    const app = await boot();
    await openLogin(app);
    const seen: Array<[unknown, boolean]> = [];
    app.host.bus.on('baidu_tongji', (v) => seen.push([v, app.windows().includes(win)]), Symbol('test'));
    await tap(app, W, F, link);
    expect(seen).toEqual([[event, false]]);
    expect(app.windows().slice(-2)).toEqual([W, win]);
    expect(app.host.wm.find(win)).toMatchObject({ url, slidBackEnabled: true });
  });

  it.each([
    { link: '《软件许可协议》', win: 'agreement_win', url: 'html/mine/agreement_win' },
    { link: '《用户隐私协议》', win: 'agreement_yinsi_win', url: 'html/mine/agreement_yinsi_win' },
  ])('the footer link $link opens $win', async ({ link, win, url }) => {
    const app = await boot();
    await openLogin(app);
    const a = [...app.el.querySelectorAll<HTMLElement>(`[data-win="${W}"] [role="link"]`)].find(
      (e) => e.textContent === link,
    )!;
    a.click();
    await app.flush();
    expect(app.host.wm.find(win)).toMatchObject({ url, pageParam: undefined });
  });

  it('the close arrow and the back key close the window', async () => {
    const app = await boot();
    await openLogin(app);
    await tap(app, W, F, '关闭');
    expect(app.windows()).not.toContain(W);
    await openLogin(app);
    app.host.backKey();
    expect(app.windows()).toEqual(['root']);
  });
});

describe('sign-ins that no control reaches', () => {
  function wechat(over: Partial<WeChat> = {}): WeChat {
    return {
      isInstalled: async () => true,
      shareWebpage: async () => {},
      pay: async () => {},
      authorize: async () => ({ code: 'wx-code' }),
      accessToken: async () => ({ accessToken: 'at', openId: 'o-1' }),
      userInfo: async () => ({
        openId: 'o-1',
        unionId: 'u-1',
        nickname: '微信用户',
        headImgUrl: 'h.png',
        sex: 1,
      }),
      ...over,
    };
  }
  const run = async (app: TestApp, fn: string, ...args: unknown[]) => {
    app.host.execScript(W, F, fn, args);
    await app.flush();
  };
  const wxUser = { openid: 'o-1', unionid: 'u-1', nickname: '微信用户', headPath: 'h.png' };

  it.each([
    {
      name: 'not installed',
      wx: { isInstalled: async () => false },
      msg: '您当前手机未安装微信。请至各大应用市场下载。',
    },
    {
      name: 'refused',
      wx: { authorize: () => Promise.reject({ code: 2, msg: '用户拒绝授权' }) },
      msg: '微信登录失败：2',
    },
  ])('WeChat $name: an alert', async ({ wx, msg }) => {
    const app = await boot({ natives: { wechat: wechat(wx) } });
    await openLogin(app);
    await run(app, 'login_wx');
    await app.waitFor(() => app.alerts().length, 'the alert');
    expect(app.alerts()[0].msg).toBe(msg);
    expect(screenRequests(app)).toHaveLength(0);
  });

  it('an unbound WeChat account binds a phone number, then is signed in', async () => {
    const app = await boot({ natives: { wechat: wechat() } });
    app.server.route('loginAuth', { code: 1, data: { isBing: '0', userInfo: wxUser } });
    app.server.route('bingSend', { code: 1 }).route('loginBing', signedIn);
    await openLogin(app);
    await run(app, 'login_wx');
    await app.waitFor(() => app.windows().includes('bind_win'), 'the binding window');
    expect(app.server.calls('loginAuth')[0].values).toEqual({ code: 'wx-code' });
    expect(app.host.wm.find('bind_win')?.pageParam).toEqual({ userInfo: wxUser });

    await app.waitFor(
      () => app.frames('bind_win').includes('bind_frm') && app.text('bind_win', 'bind_frm').includes('确定'),
      'the form',
    );
    const field = (p: string) => inputBy(app, 'bind_win', 'bind_frm', p);
    await typeInto(app, field('请输入手机号'), '0a13900000005');
    await tap(app, 'bind_win', 'bind_frm', '获取验证码');
    expect(app.server.calls('bingSend')[0].values).toEqual({ mobile: '13900000005' });
    await tap(app, 'bind_win', 'bind_frm', '确定');
    expect(app.alerts()[0].msg).toBe('请输入您的手机验证码');
    await app.answerAlert();
    await typeInto(app, field('请输入验证码'), '12x');
    await tap(app, 'bind_win', 'bind_frm', '确定');
    expect(app.alerts()[0].msg).toBe('验证码不足4位，请正确输入');
    await app.answerAlert();
    await typeInto(app, field('请输入验证码'), '3456');
    expect(field('请输入验证码').value).toBe('1234');
    await tap(app, 'bind_win', 'bind_frm', '确定');
    expect(app.server.calls('loginBing')[0].values).toEqual({
      mobile: '13900000005',
      code: '1234',
      ...wxUser,
    });
    await app.waitFor(() => app.windows().length === 1, 'both windows to close');
    expect(app.host.prefs.get('token')).toBe('T9');
  });

  it('a bound WeChat account is signed in at once', async () => {
    const app = await boot({ natives: { wechat: wechat() } });
    app.server.route('loginAuth', { code: 1, data: { isBing: 1, ...signedIn.data } });
    await openLogin(app);
    await run(app, 'login_wx');
    await app.waitFor(() => !app.windows().includes(W), 'the window to close');
    expect(app.host.prefs.get('token')).toBe('T9');
  });

  it('the second WeChat chain reports A5, stores "wx" and hands the sign-in result on', async () => {
    const app = await boot({ natives: { wechat: wechat() } });
    app.server.route('user/check_user', { code: 1, data: { exist: 1, userinfo: user, token: 'T9' } });
    const events = heard(app, 'baidu_tongji');
    const logins = heard(app, 'login_finished');
    await openLogin(app);
    await run(app, 'get_wx_token', 'wx-code');
    await app.waitFor(() => logins.length, 'the sign-in');
    expect(events).toEqual([{ id: 'A5', label: '微信登录' }]);
    expect(app.server.calls('user/check_user')[0].values).toEqual({
      platform: 'wx',
      openid: 'o-1',
      unionid: 'u-1',
      sex: '1',
      nickname: '微信用户',
      headimgurl: 'h.png',
    });
    expect(app.host.prefs.get('login_type')).toBe('wx');
    expect(app.host.globals.get('token')).toBe('T9');
  });

  it('Sign in with Apple fails in this build with its error text', async () => {
    const app = await boot();
    const events = heard(app, 'baidu_tongji');
    await openLogin(app);
    await run(app, 'login_apple');
    await app.waitFor(() => app.alerts().length, 'the alert');
    expect(app.alerts()[0].msg).toBe('此设备不支持苹果登录');
    expect(events).toEqual([]);
  });
});

describe('a success reply that carries no sign-in', () => {
  type Path = 'password' | 'SMS code' | 'WeChat' | 'WeChat check' | 'phone binding';
  /** Runs one sign-in path to its reply; the window it leaves open on a failure. */
  const paths: Record<
    Path,
    { route: string; reply: (data: unknown) => object; run: (app: TestApp) => Promise<void>; stays: string }
  > = {
    password: {
      route: 'login',
      reply: (data) => ({ code: 1, data }),
      run: async (app) => {
        await openLogin(app);
        await setText(app, phone(app), '13800000001');
        await setText(app, pwdField(app), 'pw');
        await tap(app, W, F, '登录');
      },
      stays: W,
    },
    'SMS code': {
      route: 'loginCode',
      reply: (data) => ({ code: '1', data }),
      run: async (app) => {
        await openLogin(app);
        await tap(app, W, F, '验证码登录');
        await tap(app, W, F, '登录');
      },
      stays: W,
    },
    WeChat: {
      route: 'loginAuth',
      reply: (data) => ({ code: 1, data }),
      run: async (app) => {
        await openLogin(app);
        app.host.execScript(W, F, 'login_wx');
      },
      stays: W,
    },
    'WeChat check': {
      route: 'user/check_user',
      reply: (data) => ({ code: 1, data }),
      run: async (app) => {
        await openLogin(app);
        app.host.execScript(W, F, 'get_wx_token', ['wx-code']);
      },
      stays: W,
    },
    'phone binding': {
      route: 'loginBing',
      reply: (data) => ({ code: 1, data }),
      run: async (app) => {
        app.host.wm.openWin({ name: W, url: 'html/user/login_win' });
        app.host.wm.openWin({ name: 'bind_win', url: 'html/user/bind_win', pageParam: { userInfo: {} } });
        await app.waitFor(() => app.text('bind_win', 'bind_frm').includes('确定'), 'the form');
        await typeInto(app, inputBy(app, 'bind_win', 'bind_frm', '请输入手机号'), '13900000005');
        await typeInto(app, inputBy(app, 'bind_win', 'bind_frm', '请输入验证码'), '1234');
        await tap(app, 'bind_win', 'bind_frm', '确定');
      },
      stays: 'bind_win',
    },
  };
  const wx: WeChat = {
    isInstalled: async () => true,
    shareWebpage: async () => {},
    pay: async () => {},
    authorize: async () => ({ code: 'wx-code' }),
    accessToken: async () => ({ accessToken: 'at', openId: 'o-1' }),
    userInfo: async () => ({ openId: 'o-1', unionId: 'u-1', nickname: '微信用户', headImgUrl: '', sex: 1 }),
  };

  it.each<{ path: Path; data: unknown }>([
    { path: 'password', data: undefined },
    { path: 'password', data: 'x' },
    { path: 'password', data: { userInfo: user } },
    { path: 'password', data: { userInfo: user, token: '' } },
    { path: 'password', data: { userInfo: null, token: 'T9' } },
    { path: 'password', data: { userInfo: [user], token: 'T9' } },
    { path: 'SMS code', data: undefined },
    { path: 'SMS code', data: { token: 'T9' } },
    { path: 'WeChat', data: 'x' },
    { path: 'WeChat', data: { isBing: 1, token: 'T9' } },
    { path: 'WeChat check', data: { exist: 1, token: 'T9' } },
    { path: 'WeChat check', data: { exist: 1, userinfo: user, token: '' } },
    { path: 'phone binding', data: undefined },
    { path: 'phone binding', data: { userInfo: user, token: '' } },
  ])('$path with data $data: a notice, nothing stored', async ({ path, data }) => {
    const app = await boot({ natives: { wechat: wx } });
    const p = paths[path];
    app.server.route(p.route, p.reply(data));
    const logins = heard(app, 'login_finished');
    await p.run(app);
    await app.waitFor(() => app.alerts().length, 'the notice');
    expect(app.alerts()).toEqual([{ title: '提示', msg: '登录失败，请稍后重试', buttons: ['确定'] }]);
    expect(logins).toEqual([]);
    expect([app.host.prefs.get('token'), app.host.prefs.get('userinfo')]).toEqual(['', '']);
    expect(app.host.globals.get('token') ?? '').toBe('');
    expect(app.host.globals.get('userinfo') ?? '').toBe('');
    expect(app.windows()).toContain(p.stays);
  });
});
