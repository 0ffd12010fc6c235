import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demoPassword } from '../../server/seed';
import { startBrowserEnv, type BrowserEnv } from './harness';

const CUSTOMER = '13800000001';
const EXPERT = '13800000003';
const COACH = '13800000004';
const GROUP_NAME = '林小雨的21天减脂营';
const NEW_NAME = '林小雨的减脂营·二期';

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

type Phone = Page & { errors: string[] };

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const home = (page: Page) => page.locator('[data-frame="home"]');
const homeTab = (page: Page, title: string) => home(page).locator('.van-tab', { hasText: title });
const homeRows = (page: Page) => home(page).locator('.home-row');
const groupTab = (page: Page, title: string) =>
  win(page, 'group_win').locator('.van-tab', { hasText: title });
const alertBox = (page: Page) => page.locator('.qv-alert');

const shot = (page: Page, name: string) => env.shot(page, name);

/** The tab titles of the home list, a badge in brackets, the selected one marked. */
async function homeTabs(page: Page): Promise<string[]> {
  return home(page)
    .locator('.van-tab')
    .evaluateAll((tabs) =>
      tabs.map((t) => {
        const badge = t.querySelector('.van-badge')?.textContent?.trim() ?? '';
        const title = (t.querySelector('.van-tab__text')?.textContent ?? '').replace(badge, '').trim();
        return `${title}${badge ? `(${badge})` : ''}${t.classList.contains('van-tab--active') ? '*' : ''}`;
      }),
    );
}

/** The icons of the group window's header, by their labels. */
const headerIcons = (page: Page) =>
  win(page, 'group_win')
    .locator('.group-icon')
    .evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')));

/** Starts the app in a fresh phone and gives the consent the first start asks for. */
async function startApp(): Promise<Phone> {
  const page = await env.phone();
  await page.goto(env.stack.appURL + '/');
  const prompt = page.locator('[data-frame="agreement_tip_frm"]');
  await prompt.getByRole('button', { name: '同意', exact: true }).tap();
  await page.locator('[data-frame="agreement_tip_win"]').waitFor({ state: 'detached' });
  return page;
}

/** From the signed-out home list's button to a signed-in app. */
async function signIn(page: Page, mobile: string): Promise<void> {
  await home(page).getByRole('button', { name: '立即登录' }).tap();
  const login = win(page, 'login_win');
  await login.getByPlaceholder('请输入您的手机号').fill(mobile);
  await login.getByPlaceholder('请输入您的密码').fill(demoPassword());
  await login.getByRole('button', { name: '登录', exact: true }).tap();
  await login.waitFor({ state: 'detached' });
  await homeTab(page, '咨询').waitFor();
}

/** Opens the group window from its row in the shown tab. */
async function openGroup(page: Page, name: string): Promise<Locator> {
  await homeRows(page).filter({ hasText: name }).tap();
  const group = win(page, 'group_win');
  await group.getByRole('heading', { name }).waitFor();
  return group;
}

async function back(page: Page, name: string): Promise<void> {
  await win(page, name).locator('.win-header-back').tap();
  await win(page, name).waitFor({ state: 'detached' });
}

/** The avatars of a row: none may be the default head once the cache has them. */
const pictures = (row: Locator) =>
  row.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));

describe('home list and group window in a phone-sized Chromium', () => {
  it('signed out: three tabs and the way to sign in', async () => {
    const page = await startApp();
    await home(page).getByText('登录后进行更多操作').waitFor();
    expect(await homeTabs(page)).toEqual(['进行中*', '未开始', '已结束']);
    await shot(page, 'home-1-signed-out');
    await home(page).getByRole('button', { name: '立即登录' }).tap();
    await win(page, 'login_win').getByPlaceholder('请输入您的手机号').waitFor();
    expect(page.errors).toEqual([]);
  });

  it('a customer sees four tabs with badges, rows with avatars, a consultation, and a group with "成就"', async () => {
    const page = await startApp();
    await signIn(page, CUSTOMER);
    // the messages waiting for the first sign-in: one in the group, one from the expert
    await expect
      .poll(() => homeTabs(page), { timeout: 15000 })
      .toEqual(['进行中(1)*', '未开始', '已结束', '咨询(1)']);
    const row = homeRows(page).filter({ hasText: GROUP_NAME });
    await expect.poll(() => row.locator('.home-msg').textContent()).toBe('今天记得称体重哦');
    await expect.poll(async () => (await pictures(row)).every((s) => s.startsWith('blob:'))).toBe(true);
    expect(await pictures(row)).toHaveLength(3);
    await expect(page.locator('.qv-tabbar-badge').first().textContent()).resolves.toBe('2');
    await shot(page, 'home-2-customer');

    await homeTab(page, '咨询').tap();
    const chat = homeRows(page).first();
    await expect.poll(() => chat.locator('.home-name').textContent()).toMatch(/周达人\s*达人/);
    expect(await chat.locator('.home-msg').textContent()).toBe('您好，我是您的专属达人，有问题随时问我～');
    await shot(page, 'home-3-consultation');

    await homeTab(page, '未开始').tap();
    await homeRows(page).filter({ hasText: '林小雨的28天轻断食' }).waitFor();
    await homeTab(page, '进行中').tap();
    const group = await openGroup(page, GROUP_NAME);
    expect(await group.locator('.van-tab').allTextContents()).toEqual(['群聊', '我的任务', '完成度', '成就']);
    expect(await headerIcons(page)).toEqual(['聊天历史']);
    await groupTab(page, '成就').tap();
    await group.locator('[data-frame="group_achievement_frm"]').waitFor();
    await shot(page, 'home-4-group-customer');
    await back(page, 'group_win');
    // the group chat marked the group read when it opened
    await expect.poll(() => homeTabs(page)).toEqual(['进行中*', '未开始', '已结束', '咨询(1)']);
    expect(page.errors).toEqual([]);
  });

  it('the coach sees "达人", the review and the pencil, and a rename shows at once in the title and the home row', async () => {
    const page = await startApp();
    await signIn(page, COACH);
    await homeRows(page).filter({ hasText: GROUP_NAME }).waitFor();
    await shot(page, 'home-5-coach');
    const group = await openGroup(page, GROUP_NAME);
    expect(await group.locator('.van-tab').allTextContents()).toEqual([
      '群聊',
      '我的任务',
      '完成度',
      '资料',
      '达人',
    ]);
    expect(await headerIcons(page)).toEqual(['订单审核', '修改群名称', '聊天历史']);
    await shot(page, 'home-6-group-coach');
    // the coach's mall group: rename and history belong to "群聊" only
    await groupTab(page, '我的任务').tap();
    await expect.poll(() => headerIcons(page)).toEqual(['订单审核']);
    await groupTab(page, '群聊').tap();
    await expect.poll(() => headerIcons(page)).toEqual(['订单审核', '修改群名称', '聊天历史']);

    await group.getByRole('button', { name: '修改群名称' }).tap();
    const rename = win(page, 'group_info_win');
    const field = rename.getByPlaceholder('请输入群名称');
    await expect.poll(() => field.inputValue()).toBe(GROUP_NAME);
    await rename.getByRole('heading', { name: '群资料' }).waitFor();
    await shot(page, 'home-7-rename');
    await field.fill(NEW_NAME);
    await rename.getByRole('button', { name: '点击修改' }).tap();
    await alertBox(page).waitFor();
    expect(await alertBox(page).locator('.qv-alert-msg').textContent()).toBe('群名称修改成功');
    await rename.waitFor({ state: 'detached' });
    await group.getByRole('heading', { name: NEW_NAME }).waitFor();
    await shot(page, 'home-8-renamed');
    await alertBox(page).locator('.qv-alert-button').first().tap();
    await back(page, 'group_win');
    await homeRows(page).filter({ hasText: NEW_NAME }).waitFor();
    await expect(homeRows(page).filter({ hasText: GROUP_NAME }).count()).resolves.toBe(0);
    await shot(page, 'home-9-renamed-row');
    expect(page.errors).toEqual([]);
  });

  it('the expert sees "健康师" and no pencil or review', async () => {
    const page = await startApp();
    await signIn(page, EXPERT);
    const group = await openGroup(page, NEW_NAME);
    expect(await group.locator('.van-tab').allTextContents()).toEqual([
      '群聊',
      '我的任务',
      '完成度',
      '资料',
      '健康师',
    ]);
    expect(await headerIcons(page)).toEqual(['聊天历史']);
    await groupTab(page, '健康师').tap();
    await group.locator('[data-frame="chat_frm"]').waitFor();
    await shot(page, 'home-10-group-expert');
    expect(page.errors).toEqual([]);
  });
});
