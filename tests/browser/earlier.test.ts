import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoPassword } from '../../server/seed';
import { signIn, storeSignIn } from './session';
import { startBrowserEnv, type BrowserEnv } from './harness';

// The earlier main frame and the pages reached by the address switch.

const COACH = '13800000004';
const CUSTOMER = '13800000005';
const TEAM = '周达人的减脂互助营';

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

type Phone = Page & { errors: string[] };

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`);
const tab = (page: Page, name: string) => page.locator('.qv-tabbar').getByRole('tab', { name });
const header = (page: Page) => frame(page, 'root_index_frm').locator('header');
const alertBox = (page: Page) => page.locator('.qv-alert');

const shot = (page: Page, name: string) => env.shot(page, name);

/** A phone with this user signed in, started at an address of the switch. */
async function phoneAt(hash: string, mobile?: string): Promise<Phone> {
  const page = await env.phone();
  if (!mobile) {
    // consent given before, so that no prompt waits beneath the page's window
    await page.goto(`${env.stack.appURL}/config.json`);
    await page.evaluate(() => localStorage.setItem('qv:pref:qvt_xieyi_20200520', 'qvt_xieyi_20200520'));
  }
  if (mobile)
    await storeSignIn(
      env.stack.appURL,
      page.context(),
      await signIn(env.stack.appURL, mobile, demoPassword()),
    );
  await page.goto(`${env.stack.appURL}/${hash}`);
  return page;
}

/** Counts the app's requests to a path of the app server. */
function counter(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api/${path}`) n += 1;
  });
  return () => n;
}

/** The strip of the earlier home list as "title(badge)*". */
const strip = (page: Page) =>
  frame(page, 'home')
    .locator('.strip-tab')
    .evaluateAll((tabs) =>
      tabs.map((t) => {
        const badge = t.querySelector('.van-badge--top-right')?.textContent?.trim() ?? '';
        const title = (t.textContent ?? '').replace(badge, '').trim();
        return `${title}${badge ? `(${badge})` : ''}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`;
      }),
    );

describe('the earlier main frame at /#main=html/index_old', () => {
  it('as the coach: four tabs with badges, the filter, a group and back, the mosaic, the shop and the gear', async () => {
    const page = await phoneAt('#main=html/index_old', COACH);
    const groupLoads = counter(page, 'chatGroup/queryGroupInfo');
    const home = frame(page, 'home');
    await home.locator('.row', { hasText: TEAM }).waitFor();
    expect(await page.locator('.qv-tabbar [role="tab"]').allTextContents()).toEqual([
      '调理',
      '聊天',
      '好物',
      '我的',
    ]);
    // the held texts of the team group and the one-to-one texts from a customer and the expert
    await expect.poll(() => strip(page)).toEqual(['进行中(4)*', '未开始', '已结束', '咨询(2)']);
    await shot(page, 'earlier-1-coach-home');

    await header(page).locator('.filter-bar').tap();
    await page.locator('.filter', { hasText: '已完成' }).tap();
    await expect.poll(() => header(page).locator('.filter-title').textContent()).toBe('已完成');
    await shot(page, 'earlier-2-filter');

    const before = groupLoads();
    await home.locator('.row', { hasText: TEAM }).tap();
    const group = win(page, 'group_win');
    await group.getByRole('heading', { name: TEAM }).waitFor();
    await shot(page, 'earlier-3-group');
    await group.locator('.win-header-back').tap();
    await group.waitFor({ state: 'detached' });
    await expect.poll(groupLoads).toBe(before + 1);

    await tab(page, '聊天').tap();
    const team = frame(page, 'im').locator('.im-row', { hasText: TEAM });
    await team.waitFor();
    await expect(team.locator('.im-mosaic-3 img').count()).resolves.toBe(9);
    expect(await header(page).getByText('我的通讯录').isVisible()).toBe(true);
    await shot(page, 'earlier-4-messages');

    await tab(page, '好物').tap();
    const shop = win(page, 'shop_win');
    await shop.locator('iframe').contentFrame().getByRole('heading', { name: 'Quorventis 好物' }).waitFor();
    await shop.locator('.win-header-back').tap();
    await shop.waitFor({ state: 'detached' });
    await expect(tab(page, '聊天').getAttribute('aria-selected')).resolves.toBe('true');

    await tab(page, '我的').tap();
    await frame(page, 'mine').waitFor();
    expect(await header(page).locator('.entry:visible').textContent()).toContain('我的');
    await shot(page, 'earlier-5-mine');
    await header(page).getByRole('button', { name: '设置' }).tap();
    await win(page, 'settings_win').waitFor();
    await shot(page, 'earlier-6-settings');
    expect(page.errors).toEqual([]);
  });

  it('as a customer: "咨询我的达人" on a product page opens the chat with the expert', async () => {
    const page = await phoneAt('#main=html/index_old', CUSTOMER);
    await frame(page, 'home').locator('.row', { hasText: TEAM }).waitFor();
    expect(await strip(page)).toHaveLength(3);
    await tab(page, '好物').tap();
    const mall = win(page, 'shop_win').locator('iframe').contentFrame();
    await mall.locator('.qv-card').first().tap();
    await mall.getByRole('button', { name: '咨询我的达人' }).waitFor();
    await shot(page, 'earlier-7-product');
    await mall.getByRole('button', { name: '咨询我的达人' }).tap();
    const chat = win(page, 'chat_win');
    await chat.getByRole('heading', { name: '周达人' }).waitFor();
    await shot(page, 'earlier-8-expert-chat');
    expect(page.errors).toEqual([]);
  });
});

describe('the earlier sign-in frame at /#page=html/user/login2_frm', () => {
  it('signs in by password, and tells that the demo sign-in is not open', async () => {
    const page = await phoneAt('#page=html/user/login2_frm');
    const login = win(page, 'login2_frm');
    await login.getByText('欢迎来到Quorventis').waitFor();
    await shot(page, 'earlier-9-login2');

    await login.getByPlaceholder('请输入您的手机号').pressSequentially('1a3800000005');
    expect(await login.getByPlaceholder('请输入您的手机号').inputValue()).toBe('13800000005');
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await alertBox(page).waitFor();
    expect(await alertBox(page).locator('.qv-alert-msg').textContent()).toBe('演示登录未开放');
    await shot(page, 'earlier-10-demo-closed');
    await alertBox(page).locator('.qv-alert-button').first().tap();

    await login.getByText('密码登录').tap();
    await login.getByPlaceholder('请输入您的密码').fill(demoPassword());
    await shot(page, 'earlier-11-password');
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('qv:pref:token')))
      .toMatch(/^[0-9a-f]{48}$/);
    // the frame stays; the running home list below loads the new user's groups
    await expect(login.isVisible()).resolves.toBe(true);
    await frame(page, 'home').locator('.home-row').first().waitFor({ state: 'attached' });
    expect(page.errors).toEqual([]);
  });
});
