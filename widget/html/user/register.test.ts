import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import {
  CURRENT_VERSION,
  feedServer,
  heard,
  inputBy,
  screenRequests,
  setText,
  settleHome,
  tap,
  typeInto,
} from './testing';

const CONSENT = { qvt_xieyi_20200520: 'qvt_xieyi_20200520' };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function boot() {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const app = await bootTestApp({
    prefs: CONSENT,
    server: feedServer().route('version/get', CURRENT_VERSION),
  });
  await settleHome(app);
  return app;
}

const forms = [
  {
    name: 'registration',
    win: 'register',
    frm: 'register_frm',
    url: 'html/user/register_win',
    title: '注册',
    link: '现在注册>>',
    button: '立即注册',
    send: 'registerSend',
    submit: 'register',
    pwdPlaceholder: '请输入登录密码',
    success: '恭喜您注册成功',
  },
  {
    name: 'recovery',
    win: 'forgotpwd',
    frm: 'forgotpwd_frm',
    url: 'html/user/forgotpwd_win',
    title: '找回密码',
    link: '忘记密码?',
    button: '确定',
    send: 'retrievePwdSend',
    submit: 'retrievePwd',
    pwdPlaceholder: '请输入登录密码，至少6位',
    success: '密码修改成功',
  },
] as const;
type Form = (typeof forms)[number];

async function openForm(app: TestApp, f: Form) {
  app.host.wm.openWin({ name: f.win, url: f.url });
  await app.waitFor(
    () => app.frames(f.win).includes(f.frm) && app.text(f.win, f.frm).includes(f.button),
    f.win,
  );
  const field = (p: string) => inputBy(app, f.win, f.frm, p);
  return {
    phone: () => field('请输入手机号'),
    code: () => field('请输入验证码'),
    pwd: () => field(f.pwdPlaceholder),
    again: () => field('请再次输入登录密码'),
  };
}

describe.each(forms)('the $name form', (f) => {
  it(`has the header "${f.title}" and closes by its back button`, async () => {
    const app = await boot();
    await openForm(app, f);
    expect(app.text(f.win)).toBe(f.title);
    (app.el.querySelector(`[data-win="${f.win}"] .win-header-back`) as HTMLElement).click();
    await app.flush();
    expect(app.windows()).toEqual(['root']);
  });

  it.each([
    { code: '', pwd: '', again: '', alert: '请输入您的手机验证码' },
    { code: '123', pwd: 'abcdef', again: 'abcdef', alert: '验证码不足4位，请正确输入' },
    { code: '1234', pwd: '', again: '', alert: '请输入您的密码' },
    { code: '1234', pwd: 'abc12', again: 'abc12', alert: '密码长度至少6位' },
    { code: '1234', pwd: 'abc123', again: 'abc124', alert: '两次输入密码不一致，请重新输入' },
  ])('stops with "$alert"', async ({ code, pwd, again, alert }) => {
    const app = await boot();
    const form = await openForm(app, f);
    await typeInto(app, form.code(), code);
    await typeInto(app, form.pwd(), pwd);
    await typeInto(app, form.again(), again);
    await tap(app, f.win, f.frm, f.button);
    expect(app.alerts()).toEqual([{ title: '提示', msg: alert, buttons: ['确定'] }]);
    expect(screenRequests(app)).toHaveLength(0);
  });

  it('filters what is typed and limits the fields', async () => {
    const app = await boot();
    const form = await openForm(app, f);
    await typeInto(app, form.phone(), '00a13-8000000019');
    await typeInto(app, form.code(), '1x2345');
    await typeInto(app, form.pwd(), 'ab c_1!23456789012345');
    expect([form.phone().value, form.code().value, form.pwd().value]).toEqual([
      '13800000001',
      '1234',
      'abc_123456789012',
    ]);
    expect(form.phone().type).toBe('tel');
    expect(form.pwd().type).toBe('password');
  });

  it('sends an empty phone number to the server, which answers; the form stays', async () => {
    const app = await boot();
    app.server.route(f.submit, { code: 0, message: '请输入正确的手机号' });
    const form = await openForm(app, f);
    await typeInto(app, form.code(), '1234');
    await typeInto(app, form.pwd(), 'abc123');
    await typeInto(app, form.again(), 'abc123');
    await tap(app, f.win, f.frm, f.button);
    expect(app.server.calls(f.submit).map((r) => r.values)).toEqual([
      { mobile: '', code: '1234', pwd: 'abc123', againPwd: 'abc123' },
    ]);
    await app.waitFor(() => app.alerts().length, 'the refusal');
    expect(app.alerts()[0]).toMatchObject({ title: '提示', msg: '请输入正确的手机号' });
    await app.answerAlert();
    expect(app.windows()).toContain(f.win);
    expect(form.code().value).toBe('1234');
  });

  it('confirms, closes once the alert is dismissed, and signs nobody in', async () => {
    const app = await boot();
    app.server.route(f.submit, { code: 1, message: 'ok', data: null });
    const logins = heard(app, 'login_finished');
    app.host.wm.openWin({ name: 'login_win', url: 'html/user/login_win' });
    await app.waitFor(() => app.text('login_win', 'login_frm').includes(f.link), 'the sign-in window');
    await tap(app, 'login_win', 'login_frm', f.link);
    await app.waitFor(
      () => app.frames(f.win).includes(f.frm) && app.text(f.win, f.frm).includes(f.button),
      f.win,
    );
    const field = (p: string) => inputBy(app, f.win, f.frm, p);
    await typeInto(app, field('请输入手机号'), '13900000001');
    await typeInto(app, field('请输入验证码'), '1234');
    await typeInto(app, field(f.pwdPlaceholder), 'abc123');
    await typeInto(app, field('请再次输入登录密码'), 'abc123');
    // a second tap while the request is in flight does nothing
    app.server.hold();
    await tap(app, f.win, f.frm, f.button);
    await tap(app, f.win, f.frm, f.button);
    app.server.release();
    await app.waitFor(() => app.alerts().length, 'the confirmation');
    expect(app.server.calls(f.submit)).toHaveLength(1);
    expect(app.alerts()).toEqual([{ title: '提示', msg: f.success, buttons: ['确定'] }]);
    expect(app.windows()).toContain(f.win);
    await app.answerAlert();
    expect(app.windows()).toEqual(['root', 'login_win']);
    expect(logins).toEqual([]);
    expect(app.host.prefs.get('token')).toBe('');
  });

  it('counts the SMS button down once', async () => {
    const app = await boot();
    app.server.route(f.send, { code: 1 });
    const form = await openForm(app, f);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await typeInto(app, form.phone(), '13900000001');
    const sms = () => app.el.querySelector<HTMLButtonElement>(`[data-frame="${f.frm}"] button.sms`)!;
    sms().click();
    sms().click();
    await app.flush();
    expect(app.server.calls(f.send).map((r) => r.values)).toEqual([{ mobile: '13900000001' }]);
    vi.advanceTimersByTime(2000);
    await app.flush();
    expect([sms().textContent?.trim(), sms().disabled]).toEqual(['58秒', true]);
    vi.advanceTimersByTime(58_000);
    await app.flush();
    expect([sms().textContent?.trim(), sms().disabled]).toEqual(['获取验证码', false]);
  });
});

describe('the registration form only', () => {
  it('takes any repeated password, which then differs from the filtered one', async () => {
    const app = await boot();
    const form = await openForm(app, forms[0]);
    await typeInto(app, form.code(), '1234');
    await typeInto(app, form.pwd(), 'abc!123');
    await setText(app, form.again(), 'abc!123-much-longer-than-sixteen');
    expect(form.again().value).toBe('abc!123-much-longer-than-sixteen');
    await tap(app, 'register', 'register_frm', '立即注册');
    expect(app.alerts()[0].msg).toBe('两次输入密码不一致，请重新输入');
  });

  it('switches the password between masked and plain with the eye', async () => {
    const app = await boot();
    const form = await openForm(app, forms[0]);
    const eye = () =>
      app.el.querySelector<HTMLElement>('[data-frame="register_frm"] .van-field__right-icon')!;
    eye().click();
    await app.flush();
    expect([form.pwd().type, form.again().type]).toEqual(['text', 'password']);
    expect(eye().querySelector('.van-icon-eye-o')).not.toBeNull();
    eye().click();
    await app.flush();
    expect(form.pwd().type).toBe('password');
    expect(eye().querySelector('.van-icon-closed-eye')).not.toBeNull();
  });

  it('links the software licence', async () => {
    const app = await boot();
    await openForm(app, forms[0]);
    await tap(app, 'register', 'register_frm', '《Quorventis软件许可协议》');
    expect(app.host.wm.find('agreement_win')).toMatchObject({
      url: 'html/mine/agreement_win',
      pageParam: undefined,
    });
  });
});

describe('the change-password form', () => {
  async function openReset(app: TestApp, pageParam?: unknown) {
    app.host.wm.openWin({ name: 'user/resetpwd_win', url: 'html/user/resetpwd_win', pageParam });
    await app.waitFor(() => app.text('user/resetpwd_win', 'resetpwd_frm').includes('确定'), 'the form');
    const fields = [...app.el.querySelectorAll<HTMLInputElement>('[data-frame="resetpwd_frm"] input')];
    return { phone: fields[0], pwd: fields[1], again: fields[2] };
  }
  const submit = (app: TestApp) => tap(app, 'user/resetpwd_win', 'resetpwd_frm', '确定');

  it.each([
    { param: { mobile: '13800000001', captcha: '1234' }, pwd: '', again: '', alert: '请输入您的新密码' },
    {
      param: { mobile: '13800000001', captcha: '1234' },
      pwd: 'abc12',
      again: 'abc12',
      alert: '密码长度至少6位',
    },
    {
      param: { mobile: '13800000001', captcha: '1234' },
      pwd: 'abc123',
      again: 'abc1234',
      alert: '两次密码输入不一致，请重新输入',
    },
    {
      param: { mobile: '13800000001', captcha: '1234' },
      phone: '1',
      pwd: 'abc123',
      again: 'abc123',
      alert: '两次电话输入不一致，请重新输入',
    },
    { param: undefined, pwd: 'abc123', again: 'abc123', alert: '两次电话输入不一致，请重新输入' },
  ])('stops with "$alert"', async ({ param, phone, pwd, again, alert }) => {
    const app = await boot();
    const form = await openReset(app, param);
    if (phone !== undefined) await typeInto(app, form.phone, phone);
    await typeInto(app, form.pwd, pwd);
    await typeInto(app, form.again, again);
    await submit(app);
    expect(app.alerts()).toEqual([{ title: '提示', msg: alert, buttons: ['确定'] }]);
    expect(screenRequests(app)).toHaveLength(0);
  });

  it('changes the password, reports A8 and closes with the sign-in window', async () => {
    const app = await boot();
    app.server.route('user/resetpwd', { code: 1, message: 'ok' });
    const events = heard(app, 'baidu_tongji');
    app.host.wm.openWin({ name: 'login_win', url: 'html/user/login_win' });
    const form = await openReset(app, { mobile: '13800000001', captcha: '5678' });
    expect(form.phone.value).toBe('13800000001');
    await typeInto(app, form.pwd, 'new_pw1');
    await typeInto(app, form.again, 'new_pw1');
    await submit(app);
    expect(app.server.calls('user/resetpwd').map((r) => r.values)).toEqual([
      { mobile: '13800000001', captcha: '5678', newpassword: 'new_pw1', newpassword_cfm: 'new_pw1' },
    ]);
    await app.waitFor(() => app.alerts().length, 'the confirmation');
    expect(events).toEqual([{ id: 'A8', label: '修改密码' }]);
    expect(app.alerts()[0]).toMatchObject({ title: '提示', msg: '密码修改成功。' });
    await app.answerAlert();
    expect(app.windows()).toEqual(['root']);
  });
});
