import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { lastCode } from '../../server/app/account';
import { startBrowserEnv, type BrowserEnv } from './harness';

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const consent = (page: Page) => page.locator('[data-frame="agreement_tip_frm"]');
const alertBox = (page: Page) => page.locator('.qv-alert');
const meHeader = (page: Page) => page.locator('[data-frame="mine"] .me-card');

/** The alert on top: its title and text, once it is shown. */
async function readAlert(page: Page): Promise<{ title: string; msg: string }> {
  const box = alertBox(page);
  await box.waitFor();
  return {
    title: await box.locator('.qv-alert-title').innerText(),
    msg: await box.locator('.qv-alert-msg').innerText(),
  };
}

const shot = (page: Page, name: string) => env.shot(page, name);

async function answerAlert(page: Page): Promise<void> {
  await alertBox(page).locator('.qv-alert-button').first().tap();
  await alertBox(page).waitFor({ state: 'detached' });
}

/** Starts the app; at the first start the home list asks for consent, which is given. */
async function openApp(page: Page, shotName?: string): Promise<void> {
  await page.goto(env.stack.appURL + '/');
  await consent(page).getByRole('heading', { name: '用户协议与隐私政策' }).waitFor();
  if (shotName) await shot(page, shotName);
  await consent(page).getByRole('button', { name: '同意', exact: true }).tap();
  await page.locator('[data-frame="agreement_tip_win"]').waitFor({ state: 'detached' });
  await meTab(page);
}

/** Shows the me tab, whose header offers the sign-in or names the user. */
async function meTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).tap();
  await meHeader(page).waitFor();
  return meHeader(page);
}

/** From the me tab to the sign-in screen, with its fields laid over the page. */
async function openSignIn(page: Page): Promise<Locator> {
  await meHeader(page).getByText('请登录后操作').tap();
  const login = win(page, 'login_win');
  await login.getByPlaceholder('请输入您的手机号').waitFor();
  return login;
}

async function signInWithPassword(login: Locator, mobile: string, password: string): Promise<void> {
  await expect(login.getByRole('tab', { name: '密码登录' }).getAttribute('aria-selected')).resolves.toBe(
    'true',
  );
  await login.getByPlaceholder('请输入您的手机号').fill(mobile);
  await login.getByPlaceholder('请输入您的密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).tap();
}

describe('accounts in a phone-sized Chromium', () => {
  it('registers a new mobile, signs in with the password and stays signed in after a restart', async () => {
    const page = await env.phone();
    const mobile = '13900000077';
    const password = 'pass_0077';
    await openApp(page, 'accounts-1-consent');
    await shot(page, 'accounts-0-me');

    // consent given at the start, the sign-in window does not ask again
    let login = await openSignIn(page);
    await expect(page.locator('[data-frame="agreement_tip_win"]').count()).resolves.toBe(0);
    await shot(page, 'accounts-2-sign-in');

    await login.getByRole('link', { name: '现在注册>>' }).tap();
    const register = win(page, 'register');
    await register.getByPlaceholder('请输入手机号').fill(mobile);
    await register.getByRole('button', { name: '获取验证码' }).tap();
    // the button is held for the count-down once the stack has issued the code
    await register.getByRole('button', { name: /^(获取验证码|\d+秒)$/, disabled: true }).waitFor();
    const code = lastCode(env.stack.db, mobile, 'register');
    expect(code).toMatch(/^\d{4}$/);
    await register.getByPlaceholder('请输入验证码').fill(code!);
    await register.getByPlaceholder('请输入登录密码').fill(password);
    await register.getByPlaceholder('请再次输入登录密码').fill(password);
    await shot(page, 'accounts-3-register');
    await register.getByRole('button', { name: '立即注册' }).tap();
    expect(await readAlert(page)).toEqual({ title: '提示', msg: '恭喜您注册成功' });
    await shot(page, 'accounts-4-registered');
    await answerAlert(page);
    await register.waitFor({ state: 'detached' });

    // back on the sign-in screen
    await expect(login.getByPlaceholder('请输入您的手机号').isVisible()).resolves.toBe(true);
    await signInWithPassword(login, mobile, password);
    await login.waitFor({ state: 'detached' });
    await meHeader(page).getByText('用户0077').waitFor();
    await shot(page, 'accounts-5-signed-in');

    const prefs = () =>
      page.evaluate(() => ({
        token: localStorage.getItem('qv:pref:token'),
        consent: localStorage.getItem('qv:pref:qvt_xieyi_20200520'),
      }));
    const stored = await prefs();
    expect(stored.token).toMatch(/\S/);
    expect(stored.consent).toBe('qvt_xieyi_20200520');

    // a restart keeps the sign-in
    await page.reload();
    await (await meTab(page)).getByText('用户0077').waitFor();
    await expect(meHeader(page).getByText('请登录后操作').count()).resolves.toBe(0);
    expect(await prefs()).toEqual(stored);
    await shot(page, 'accounts-6-restarted');

    // signed out, the sign-in window opens without asking for consent again
    await page.getByRole('button', { name: '设置' }).tap();
    await win(page, 'settings_win').getByText('退出登录').tap();
    expect(await readAlert(page)).toEqual({ title: '提示', msg: '您已经退出登录' });
    await answerAlert(page);
    await meHeader(page).getByText('请登录后操作').waitFor();
    login = await openSignIn(page);
    await expect(page.locator('[data-frame="agreement_tip_win"]').count()).resolves.toBe(0);
    await shot(page, 'accounts-7-sign-in-again');

    expect(page.errors).toEqual([]);
  });

  it("shows the server's message for a wrong password", async () => {
    const page = await env.phone();
    const mobile = '13900000078';
    await registerByApi(mobile, 'right_0078');
    await openApp(page);
    const login = await openSignIn(page);

    await signInWithPassword(login, mobile, 'wrong_0078');
    expect(await readAlert(page)).toEqual({ title: '提示', msg: '手机号或密码错误' });
    await shot(page, 'accounts-8-wrong-password');
    await answerAlert(page);
    // still on the sign-in screen, still signed out
    await expect(login.isVisible()).resolves.toBe(true);
    await expect(page.evaluate(() => localStorage.getItem('qv:pref:token'))).resolves.toBeNull();

    expect(page.errors).toEqual([]);
  });
  it('不同意 closes the app: the closed screen covers everything and the tab bar takes no more taps', async () => {
    const page = await env.phone();
    // the first start asks for consent over the home list and the tab bar
    await page.goto(env.stack.appURL + '/');
    await consent(page).getByRole('heading', { name: '用户协议与隐私政策' }).waitFor();
    await page.locator('.qv-tabbar').waitFor();
    await consent(page).getByRole('button', { name: '不同意', exact: true }).tap();
    const closed = page.locator('.qv-closed');
    await closed.waitFor();
    await shot(page, 'accounts-9-closed');
    // where "好物" was, a tap finds nothing of the app to land on
    const bar = (await page.locator('.qv-tabbar').boundingBox())!;
    const spot = { x: bar.x + bar.width * 0.625, y: bar.y + bar.height / 2 };
    expect(
      await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.qv-tabbar'), spot),
    ).toBe(false);
    await page.touchscreen.tap(spot.x, spot.y);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(await win(page, 'shop_win').count()).toBe(0);
    expect(await page.getByRole('tab', { name: '调理' }).getAttribute('aria-selected')).toBe('true');
    expect(page.errors).toEqual([]);
  });
});

/** An account made over the stack's own endpoints, as the registration screen makes it. */
async function registerByApi(mobile: string, password: string): Promise<void> {
  const post = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(`${env.stack.appURL}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    const reply = (await res.json()) as { code: number; message?: string };
    expect(reply, `${path}: ${reply.message}`).toMatchObject({ code: 1 });
  };
  await post('registerSend', { mobile });
  const code = lastCode(env.stack.db, mobile, 'register')!;
  await post('register', { mobile, code, pwd: password, againPwd: password });
}
