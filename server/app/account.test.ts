import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CODE_MAX_MISSES,
  CODE_TTL_MS,
  LIMIT_WINDOW_MS,
  SEND_INTERVAL_MS,
  SENDS_PER_WINDOW,
  grantWechatCode,
  lastCode,
  type CodePurpose,
} from './account';
import { demoPassword } from '../db';
import type { UserRow } from '../rows';
import { startStack, type Stack } from '../stack';

let dataDir: string;
let stack: Stack;

// The stack's clock is the test's: it only moves forward, an hour before each case, so every case
// starts clear of the send and miss limits of the cases before it.
const later = (ms = SEND_INTERVAL_MS) => vi.setSystemTime(Date.now() + ms);

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  dataDir = mkdtempSync(join(tmpdir(), 'qv-account-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  vi.useRealTimers();
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => later(LIMIT_WINDOW_MS));

async function api(path: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token) headers['Access-Token'] = token;
  const res = await fetch(`${stack.appURL}/api/${path}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: number; message: string; data: any };
}

const userRow = (mobile: string) =>
  stack.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;

const demo = '13800000001';

describe('SMS codes', () => {
  it('signs in once with the code sent, then refuses the same code', async () => {
    expect(await api('loginSend', { mobile: demo })).toMatchObject({ code: 1 });
    const code = lastCode(stack.db, demo, 'login')!;
    expect(code).toMatch(/^\d{4}$/);

    const first = await api('loginCode', { mobile: demo, code });
    expect(first.code).toBe(1);
    expect(first.data.userInfo).toMatchObject({ mobile: demo, role: 'user' });
    expect(first.data.token).toMatch(/^[0-9a-f]{48}$/);
    // the token works on the app server
    expect(await api('user/info', {}, first.data.token)).toMatchObject({ code: 1, data: { mobile: demo } });

    expect(await api('loginCode', { mobile: demo, code })).toEqual({
      code: 0,
      message: '验证码错误或已失效',
    });
  });

  it('keeps one code per mobile and purpose: a new one replaces the old', async () => {
    await api('loginSend', { mobile: demo });
    const old = lastCode(stack.db, demo, 'login')!;
    later();
    await api('retrievePwdSend', { mobile: demo });
    do {
      later();
      expect((await api('loginSend', { mobile: demo })).code).toBe(1);
    } while (lastCode(stack.db, demo, 'login') === old);
    expect((await api('loginCode', { mobile: demo, code: old })).code).toBe(0);
    // the recovery code of the same mobile is another code and still there
    expect(lastCode(stack.db, demo, 'retrieve')).toMatch(/^\d{4}$/);
  });

  it('drops a code once it expires', async () => {
    await api('loginSend', { mobile: demo });
    const code = lastCode(stack.db, demo, 'login')!;
    later(CODE_TTL_MS + 1000);
    expect(lastCode(stack.db, demo, 'login')).toBeUndefined();
    expect((await api('loginCode', { mobile: demo, code })).code).toBe(0);
  });

  it.each([
    { path: 'loginSend', mobile: '1380000000', message: '请输入正确的手机号' },
    { path: 'loginSend', mobile: '13900000009', message: '该手机号尚未注册' },
    { path: 'registerSend', mobile: demo, message: '该手机号已注册' },
    { path: 'retrievePwdSend', mobile: '13900000009', message: '该手机号尚未注册' },
  ])('$path refuses $mobile', async ({ path, mobile, message }) => {
    expect(await api(path, { mobile })).toEqual({ code: 0, message });
  });
});

describe('limits per mobile', () => {
  it('sends a mobile one code a minute and a few an hour, over all purposes', async () => {
    const mobile = '13800000002';
    const start = Date.now();
    expect(await api('loginSend', { mobile })).toEqual({ code: 1, message: '验证码已发送', data: null });
    expect(await api('retrievePwdSend', { mobile })).toEqual({
      code: 0,
      message: '发送过于频繁，请稍后再试',
    });
    for (let i = 1; i < SENDS_PER_WINDOW; i++) {
      later();
      expect((await api(i % 2 ? 'retrievePwdSend' : 'loginSend', { mobile })).code).toBe(1);
    }
    later();
    expect(await api('loginSend', { mobile })).toEqual({ code: 0, message: '发送次数过多，请一小时后再试' });
    vi.setSystemTime(start + LIMIT_WINDOW_MS + 1);
    expect((await api('loginSend', { mobile })).code).toBe(1);
  });

  const wx = { openid: 'o-limit', unionid: 'u-limit', nickname: '微信用户', headPath: '' };
  it.each<{
    flow: string;
    send: string;
    purpose: CodePurpose;
    mobile: string;
    check: string;
    extra: Record<string, string>;
  }>([
    { flow: 'sign-in', send: 'loginSend', purpose: 'login', mobile: demo, check: 'loginCode', extra: {} },
    {
      flow: 'registration',
      send: 'registerSend',
      purpose: 'register',
      mobile: '13900000031',
      check: 'register',
      extra: { pwd: 'secret_1', againPwd: 'secret_1' },
    },
    {
      flow: 'recovery',
      send: 'retrievePwdSend',
      purpose: 'retrieve',
      mobile: '13800000003',
      check: 'retrievePwd',
      extra: { pwd: 'fresh_pw', againPwd: 'fresh_pw' },
    },
    {
      flow: 'binding',
      send: 'bingSend',
      purpose: 'bind',
      mobile: '13900000032',
      check: 'loginBing',
      extra: wx,
    },
  ])(
    '$flow counts wrong codes per mobile across codes, then refuses even the right one',
    async ({ send, purpose, mobile, check, extra }) => {
      grantWechatCode(stack.db, 'auth-limit', wx);
      expect((await api('loginAuth', { code: 'auth-limit' })).code).toBe(1);
      const current = () => lastCode(stack.db, mobile, purpose)!;
      const guess = async () => {
        const wrong = current() === '0000' ? '1111' : '0000';
        expect(await api(check, { mobile, code: wrong, ...extra })).toEqual({
          code: 0,
          message: '验证码错误或已失效',
        });
      };
      // each new code used to bring a fresh allowance of misses
      let misses = 0;
      while (misses < CODE_MAX_MISSES) {
        expect((await api(send, { mobile })).code).toBe(1);
        for (let i = 0; i < 2 && misses < CODE_MAX_MISSES; i++, misses++) await guess();
        later();
      }
      expect(lastCode(stack.db, mobile, purpose)).toBeUndefined();
      expect((await api(send, { mobile })).code).toBe(1);
      expect(await api(check, { mobile, code: current(), ...extra })).toEqual({
        code: 0,
        message: '验证码错误次数过多，请稍后再试',
      });
    },
  );

  it('takes the right code again once the window has passed', async () => {
    for (let i = 0; i < CODE_MAX_MISSES; i++) await api('loginCode', { mobile: demo, code: 'x' });
    later(LIMIT_WINDOW_MS);
    await api('loginSend', { mobile: demo });
    expect((await api('loginCode', { mobile: demo, code: lastCode(stack.db, demo, 'login')! })).code).toBe(1);
  });
});

describe('passwords', () => {
  it('signs in with the demo password and refuses a wrong one', async () => {
    expect((await api('login', { mobile: demo, pwd: demoPassword() })).data.userInfo.mobile).toBe(demo);
    expect(await api('login', { mobile: demo, pwd: 'wrong-pass' })).toEqual({
      code: 0,
      message: '手机号或密码错误',
    });
    expect(await api('login', { mobile: '13900000009', pwd: 'whatever' })).toEqual({
      code: 0,
      message: '手机号或密码错误',
    });
  });

  it('registers a user with a hashed password, an IM password and a customer mall record', async () => {
    const mobile = '13900000001';
    await api('registerSend', { mobile });
    const code = lastCode(stack.db, mobile, 'register')!;
    const reg = await api('register', { mobile, code, pwd: 'secret_1', againPwd: 'secret_1' });
    expect(reg).toMatchObject({ code: 1, data: null });

    const row = userRow(mobile)!;
    expect(row.pwd_hash).toMatch(/^[0-9a-f]{128}$/);
    expect(row.pwd_hash).not.toContain('secret_1');
    expect(row.im_password).toMatch(/^[0-9a-f]{24}$/);
    expect(row.role).toBe('user');
    expect(stack.db.prepare('SELECT group_id, mobile FROM mall_users WHERE user_id = ?').get(row.id)).toEqual(
      {
        group_id: 1,
        mobile,
      },
    );
    expect((await api('login', { mobile, pwd: 'secret_1' })).code).toBe(1);
  });

  it.each([
    { pwd: 'abc12', againPwd: 'abc12', message: '密码为6-16位字母、数字或下划线' },
    { pwd: 'abc123', againPwd: 'abc124', message: '两次输入密码不一致' },
  ])('refuses a registration with $pwd / $againPwd', async ({ pwd, againPwd, message }) => {
    const mobile = '13900000002';
    await api('registerSend', { mobile });
    const code = lastCode(stack.db, mobile, 'register')!;
    expect(await api('register', { mobile, code, pwd, againPwd })).toEqual({ code: 0, message });
    expect(userRow(mobile)).toBeUndefined();
  });

  it('recovers a password with a recovery code only', async () => {
    const mobile = '13800000002';
    await api('loginSend', { mobile });
    const loginCode = lastCode(stack.db, mobile, 'login')!;
    expect(
      (await api('retrievePwd', { mobile, code: loginCode, pwd: 'fresh_pw', againPwd: 'fresh_pw' })).code,
    ).toBe(0);

    later();
    await api('retrievePwdSend', { mobile });
    const code = lastCode(stack.db, mobile, 'retrieve')!;
    expect(await api('retrievePwd', { mobile, code, pwd: 'fresh_pw', againPwd: 'fresh_pw' })).toMatchObject({
      code: 1,
    });
    expect((await api('login', { mobile, pwd: demoPassword() })).code).toBe(0);
    expect((await api('login', { mobile, pwd: 'fresh_pw' })).code).toBe(1);
  });

  it('changes the signed-in user’s own password only', async () => {
    const mobile = '13800000004';
    const { token } = (await api('login', { mobile, pwd: demoPassword() })).data;
    await api('retrievePwdSend', { mobile });
    const captcha = lastCode(stack.db, mobile, 'retrieve')!;
    const fields = { mobile, captcha, newpassword: 'changed1', newpassword_cfm: 'changed1' };
    expect(await api('user/resetpwd', { ...fields, mobile: '13800000003' }, token)).toEqual({
      code: 0,
      message: '手机号与当前账号不符',
    });
    expect((await api('user/resetpwd', fields)).code).toBe(400);
    expect((await api('user/resetpwd', fields, token)).code).toBe(1);
    expect((await api('login', { mobile, pwd: 'changed1' })).code).toBe(1);
  });
});

describe('WeChat', () => {
  const wx = { openid: 'o-1', unionid: 'u-1', nickname: '微信用户', headPath: '' };

  it('binds a checked WeChat identity to a phone number, then signs it in', async () => {
    grantWechatCode(stack.db, 'auth-1', wx);
    const first = await api('loginAuth', { code: 'auth-1' });
    expect(first).toMatchObject({ code: 1, data: { isBing: 0, userInfo: wx } });
    // an authorisation code is used once
    expect((await api('loginAuth', { code: 'auth-1' })).code).toBe(0);

    const mobile = '13900000005';
    await api('bingSend', { mobile });
    const code = lastCode(stack.db, mobile, 'bind')!;
    expect((await api('loginBing', { mobile, code, ...wx, openid: 'o-other' })).code).toBe(0);
    const bound = await api('loginBing', { mobile, code, ...wx });
    expect(bound.data.userInfo).toMatchObject({ mobile, nickname: '微信用户' });

    grantWechatCode(stack.db, 'auth-2', wx);
    const again = await api('loginAuth', { code: 'auth-2' });
    expect(again.data).toMatchObject({ isBing: 1, userInfo: { mobile } });
    expect(again.data.token).toMatch(/^[0-9a-f]{48}$/);
  });

  it('signs nobody in by an open id the client only names', async () => {
    expect(await api('user/check_user', { platform: 'wx', openid: 'o-1' })).toEqual({
      code: 0,
      message: '微信授权已失效，请重新登录',
    });
  });
});

describe('WeChat without a secret', () => {
  let closed: Stack;
  let dir: string;
  beforeAll(async () => {
    const saved = process.env.QV_WX_APP_SECRET;
    process.env.QV_WX_APP_SECRET = '';
    dir = mkdtempSync(join(tmpdir(), 'qv-account-'));
    try {
      closed = await startStack({ dataDir: dir, quiet: true });
    } finally {
      if (saved === undefined) delete process.env.QV_WX_APP_SECRET;
      else process.env.QV_WX_APP_SECRET = saved;
    }
  });
  afterAll(async () => {
    await closed?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['loginAuth', 'bingSend', 'loginBing', 'user/check_user'])('%s refuses', async (path) => {
    grantWechatCode(closed.db, 'x', { openid: 'o-1', unionid: '', nickname: '', headPath: '' });
    const res = await fetch(`${closed.appURL}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'code=x&mobile=13800000001&openid=o-1',
    });
    expect(await res.json()).toEqual({ code: 0, message: '微信登录未开放' });
  });
});
