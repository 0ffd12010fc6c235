import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp, type TestAppOptions } from '@host/testing/app';
import { ScriptedServer } from '@host/testing/server';
import { ScriptedIm } from '@host/testing/im';
import { ScriptedWeChat } from '@host/testing/wechat';
import type { WxAccessToken, WxUser } from '@host/native/wechat/index';
import type { CredentialStore } from '@host/native/credential/index';

const WIN = 'login2_frm';
const saved: string[] = [];
const credential: CredentialStore = {
  save: async (p) => void saved.push(p),
  load: async () => '',
  clear: async () => {},
};

const WX_USER: WxUser = {
  openId: 'o-1',
  unionId: 'u-1',
  nickname: '微信用户',
  headImgUrl: 'https://wx.test/h.png',
  sex: 1,
};

/** WeChat as far as the user information, which the double of the sign-in window never reaches. */
class SigningWeChat extends ScriptedWeChat {
  override async accessToken(): Promise<WxAccessToken> {
    return { accessToken: 'at-1', openId: WX_USER.openId };
  }
  override async userInfo(): Promise<WxUser> {
    return { ...WX_USER };
  }
}

const DEMO = {
  secure: { mallKey: 'k', demoToken: '1234567890' },
  demo: {
    mobile: '1380000000',
    avatars: ['https://d.test/c.png', 'https://d.test/o.png', 'https://d.test/h.png'],
  },
};

async function boot(opts: TestAppOptions = {}) {
  const server =
    opts.server ??
    new ScriptedServer().route('login', {
      code: 1,
      message: 'ok',
      data: { token: 'T9', userInfo: { id: 9, mobile: '13800000004', password: 'im-9', role: 'health' } },
    });
  // the discover feed of the main frame underneath asks for its cases at start
  server.route('index/fx_anli', { code: 1, data: { list: [] } });
  const app = await bootTestApp({
    page: 'html/user/login2_frm',
    param: JSON.stringify({ from: 'root', to: 'mine/info_win' }),
    ...opts,
    server,
    natives: { im: new ScriptedIm(), credential, ...opts.natives },
  });
  await app.waitFor(() => app.el.querySelector(`[data-win="${WIN}"] .login2`), 'the sign-in frame');
  await app.waitFor(() => app.server.calls('index/fx_anli').length, 'the discover feed');
  app.server.requests.splice(
    0,
    app.server.requests.length,
    ...app.server.requests.filter((r) => r.path !== 'index/fx_anli'),
  );
  return app;
}

const frame = (app: TestApp) => app.el.querySelector<HTMLElement>(`[data-win="${WIN}"] .login2`)!;
const input = (app: TestApp, placeholder: string) =>
  frame(app).querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
const byText = (app: TestApp, text: string) =>
  [...frame(app).querySelectorAll<HTMLElement>('button, [role="button"], [role="link"]')].find(
    (e) => e.textContent!.trim() === text,
  )!;

async function type(app: TestApp, placeholder: string, value: string) {
  const el = input(app, placeholder)!;
  el.value = '';
  el.dispatchEvent(new Event('input', { bubbles: true }));
  // key by key, as a person types
  for (const ch of value) {
    el.value += ch;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    await app.flush();
  }
}

async function tap(app: TestApp, el: Element) {
  (el as HTMLElement).click();
  await app.flush();
}

const toPassword = (app: TestApp) => tap(app, byText(app, '密码登录'));
const alerts = (app: TestApp) => app.alerts().map((a) => a.msg);

afterEach(() => {
  vi.useRealTimers();
  saved.length = 0;
});

describe('the earlier sign-in frame', () => {
  it('shows its texts in code mode, and switches to password mode and back', async () => {
    const app = await boot();
    expect(app.windows()).toEqual(['root', WIN]);
    const text = () => frame(app).textContent!.replace(/\s+/g, '');
    expect(text()).toBe(
      '登录欢迎来到Quorventis获取验证码密码登录忘记密码登录还没有账号？立即注册其他登录方式',
    );
    expect([!!input(app, '输入短信验证码'), !!input(app, '请输入您的密码')]).toEqual([true, false]);
    await toPassword(app);
    expect([!!input(app, '输入短信验证码'), !!input(app, '请输入您的密码')]).toEqual([false, true]);
    expect(byText(app, '验证码登录')).toBeTruthy();
    expect(input(app, '请输入您的密码')!.type).toBe('password');
    await tap(app, frame(app).querySelector('.eye')!);
    expect(input(app, '请输入您的密码')!.type).toBe('text');
  });

  it.each([
    ['mobile', '请输入您的手机号', '00138a-0 0b123456789', '13800123456', false],
    ['password', '请输入您的密码', 'ab_C9!中 文-x', 'ab_C9x', true],
    ['code', '输入短信验证码', '1a2b 34', '1234', false],
  ])('cleans the %s field as it is typed', async (_, placeholder, typed, kept, pwd) => {
    const app = await boot();
    if (pwd) await toPassword(app);
    await type(app, placeholder, typed);
    expect(input(app, placeholder)!.value).toBe(kept);
  });

  it.each([
    ['', ['请输入您的登录密码'], 0],
    ['12345', ['登录密码不足6位，请正确输入'], 0],
    ['123456', [], 1],
  ])('password sign-in with "%s"', async (pwd, shown, sent) => {
    const app = await boot();
    await toPassword(app);
    await type(app, '请输入您的手机号', '13800000004');
    await type(app, '请输入您的密码', pwd);
    await tap(app, byText(app, '登录'));
    await app.flush();
    expect(alerts(app)).toEqual(shown);
    expect(app.server.calls('login').map((r) => r.values)).toEqual(
      sent ? [{ mobile: '13800000004', pwd }] : [],
    );
    if (sent) {
      expect([localStorage.getItem('qv:pref:token'), app.host.globals.get('userinfo').id]).toEqual(['T9', 9]);
      // the frame stays open as it was
      expect(app.windows()).toEqual(['root', WIN]);
    }
  });

  it('shows the text of a refused password sign-in', async () => {
    const app = await boot({ server: new ScriptedServer().route('login', { code: 0, message: '密码错误' }) });
    await toPassword(app);
    await type(app, '请输入您的手机号', '13800000004');
    await type(app, '请输入您的密码', 'wrong-1');
    await tap(app, byText(app, '登录'));
    await app.flush();
    expect(app.alerts()).toEqual([{ title: '提示', msg: '密码错误', buttons: expect.any(Array) }]);
    expect(localStorage.getItem('qv:pref:token')).toBeNull();
  });

  it.each([
    ['1', '顾客', 'https://d.test/c.png', 1],
    ['2', '仅围观', 'https://d.test/c.png', 2],
    ['3', '顾客围观', 'https://d.test/o.png', 3],
    ['', '健康管理师', 'https://d.test/h.png', 0],
    ['8', '健康管理师', 'https://d.test/h.png', 8],
  ])(
    'code mode with "%s" signs in the demo user %s, whatever the code, asking no server',
    async (mobile, nickname, avatar, id) => {
      const app = await boot({ config: DEMO });
      const signedIn: unknown[] = [];
      app.host.bus.on('login_finished', (v) => signedIn.push(v), Symbol('t'));
      await type(app, '请输入您的手机号', mobile);
      await type(app, '输入短信验证码', '99');
      await tap(app, byText(app, '登录'));
      const record = { id, token: '1234567890', nickname, avatar, mobile: '1380000000', grade: '绝代双骄' };
      expect(signedIn).toEqual([record]);
      // only the main frame's mall sign-in that follows every sign-in (and the home list's reload after it)
      expect(localStorage.getItem('qv:pref:token')).toBe('1234567890');
      const asked = app.server.requests.map((r) => r.path).filter((p) => !p.startsWith('chatGroup/'));
      expect(asked).toEqual(['app/login']);
    },
  );

  it('refuses the demo sign-in while no demo token is provisioned, storing nothing', async () => {
    const app = await boot();
    await type(app, '请输入您的手机号', '2');
    await tap(app, byText(app, '登录'));
    expect(alerts(app)).toEqual(['演示登录未开放']);
    expect([
      localStorage.getItem('qv:pref:token'),
      app.host.globals.get('userinfo'),
      app.server.requests,
    ]).toEqual([null, undefined, []]);
  });

  it('counts down 60 seconds once on a fake clock, asking for no code', async () => {
    const app = await boot();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const button = () => frame(app).querySelector<HTMLButtonElement>('.sms')!;
    await tap(app, button());
    await tap(app, button());
    expect(button().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().textContent!.trim()).toBe('59秒');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(button().textContent!.trim()).toBe('1秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect([button().textContent!.trim(), button().disabled]).toEqual(['获取验证码', false]);
    expect(app.server.requests).toEqual([]);
  });

  it.each([
    ['忘记密码', 'forgotpwd', 'html/user/forgotpwd_win'],
    ['立即注册', 'register', 'html/user/register_win'],
  ])('"%s" opens %s', async (text, win, url) => {
    const app = await boot();
    await tap(app, byText(app, text));
    expect(app.windows()).toEqual(['root', WIN, win]);
    expect(app.host.wm.find(win)).toMatchObject({ url, pageParam: undefined });
  });
});

describe('its WeChat sign-in and Apple stub', () => {
  const wechat = (f: (w: SigningWeChat) => void = () => {}) => {
    const w = new SigningWeChat();
    f(w);
    return w;
  };
  const checkUser = (exist: number) =>
    new ScriptedServer().route('user/check_user', {
      code: 1,
      message: 'ok',
      data: exist
        ? { exist: 1, token: 'T5', userinfo: { id: 5, mobile: '13800000005', role: 'user' } }
        : { exist: 0 },
    });

  it.each([
    [
      'WeChat is not installed',
      wechat((w) => (w.installed = false)),
      '您当前手机未安装微信。请至各大应用市场下载。',
    ],
    ['the authorisation fails with 42', wechat((w) => (w.authReply = 42)), '微信登录失败：42'],
  ])('tells when %s and stores nothing', async (_, w, shown) => {
    const app = await boot({ natives: { wechat: w }, server: checkUser(0) });
    await tap(app, frame(app).querySelector('.wechat')!);
    await app.flush();
    expect(alerts(app)).toEqual([shown]);
    expect([app.server.requests, localStorage.getItem('qv:pref:login_type')]).toEqual([[], null]);
  });

  it('opens the binding window with the identity for a new WeChat user, as param and as userInfo', async () => {
    const app = await boot({ natives: { wechat: wechat() }, server: checkUser(0) });
    const stats: unknown[] = [];
    app.host.bus.on('baidu_tongji', (v) => stats.push(v), Symbol('t'));
    await tap(app, frame(app).querySelector('.wechat')!);
    await app.waitFor(() => app.windows().includes('bind_win'), 'the binding window');
    const identity = {
      type: 'wx',
      openid: 'o-1',
      unionid: 'u-1',
      sex: 1,
      nickname: '微信用户',
      headimgurl: 'https://wx.test/h.png',
    };
    expect(app.server.calls('user/check_user')[0].values).toEqual({
      platform: 'wx',
      openid: 'o-1',
      unionid: 'u-1',
      sex: '1',
      nickname: '微信用户',
      headimgurl: 'https://wx.test/h.png',
    });
    expect(app.host.wm.find('bind_win')).toMatchObject({
      slidBackEnabled: false,
      pageParam: {
        from: 'root',
        to: 'mine/info_win',
        param: identity,
        userInfo: { openid: 'o-1', unionid: 'u-1', nickname: '微信用户', headPath: 'https://wx.test/h.png' },
      },
    });
    expect([localStorage.getItem('qv:pref:login_type'), stats]).toEqual(['wx', []]);
  });

  it('signs a known WeChat user in', async () => {
    const app = await boot({ natives: { wechat: wechat() }, server: checkUser(1) });
    await tap(app, frame(app).querySelector('.wechat')!);
    await app.waitFor(() => localStorage.getItem('qv:pref:token'), 'the sign-in');
    expect(app.host.globals.get('userinfo')).toMatchObject({ id: 5 });
  });

  it('runs the Apple stub, which signs nobody in and tells without a title', async () => {
    const app = await boot();
    await tap(app, frame(app).querySelector('.apple')!);
    await app.flush();
    expect(app.alerts()).toEqual([{ title: '', msg: '此设备不支持苹果登录', buttons: expect.any(Array) }]);
    expect(localStorage.getItem('qv:pref:token')).toBeNull();
  });
});
