import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoPassword } from '../../server/seed';
import { signIn, storeSignIn } from './session';
import { startBrowserEnv, type BrowserEnv } from './harness';

// The IM contacts of the earlier main frame: friends, the friend requests and the search.

const EXPERT = '13800000003';
/** waits for the expert's answer in the demo data */
const ASKING = '13800000002';
/** no contact of the expert's */
const STRANGER = '13800000006';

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
const dot = (page: Page) => header(page).locator('.dot');

const shot = (page: Page, name: string) => env.shot(page, name);

async function phoneAs(mobile: string): Promise<Phone> {
  const page = await env.phone();
  await storeSignIn(env.stack.appURL, page.context(), await signIn(env.stack.appURL, mobile, demoPassword()));
  await page.goto(`${env.stack.appURL}/#main=html/index_old`);
  await tab(page, '聊天').waitFor();
  return page;
}

async function closeAlert(page: Page, text: string): Promise<void> {
  await alertBox(page).waitFor();
  expect(await alertBox(page).locator('.qv-alert-msg').textContent()).toBe(text);
  await alertBox(page).locator('.qv-alert-button').first().tap();
  await alertBox(page).waitFor({ state: 'detached' });
}

describe('the contacts at /#main=html/index_old', () => {
  it('as the expert: the waiting request, "同意", "发消息", "删除好友", and a request to a stranger', async () => {
    const stranger = await phoneAs(STRANGER);
    await tab(stranger, '聊天').tap();
    expect(await dot(stranger).isVisible()).toBe(false);

    const page = await phoneAs(EXPERT);
    await tab(page, '聊天').tap();
    await dot(page).waitFor();
    await shot(page, 'contacts-1-dot');

    await header(page).getByText('我的通讯录').tap();
    const contacts = frame(page, 'friends_contacts');
    await contacts.locator('[data-row="13800000004"]').waitFor();
    expect(await dot(page).isVisible()).toBe(false);
    expect(await contacts.locator('[data-row="new"] .van-badge').textContent()).toBe('1');
    await shot(page, 'contacts-2-friends');

    await win(page, 'friends_win').getByRole('tab', { name: '我的群组' }).tap();
    await frame(page, 'friends_group_frm').locator('.row').first().waitFor();
    await shot(page, 'contacts-3-groups');
    await win(page, 'friends_win').getByRole('tab', { name: '我的好友' }).tap();

    await contacts.locator('[data-row="new"]').tap();
    const apply = frame(page, 'friends_apply_frm');
    await apply.locator(`[data-mobile="${ASKING}"]`).waitFor();
    await shot(page, 'contacts-4-requests');
    await apply.getByRole('button', { name: '同意' }).tap();
    await closeAlert(page, '已经同意好友申请');
    await apply.getByText('暂无好友申请').waitFor();
    await win(page, 'friends_apply_win').locator('.win-header-back').tap();
    await contacts.locator(`[data-row="${ASKING}"]`).waitFor();
    await expect.poll(() => contacts.locator('[data-row="new"] .van-badge').count()).toBe(0);
    await shot(page, 'contacts-5-accepted');

    await contacts.locator(`[data-row="${ASKING}"]`).tap();
    const info = frame(page, 'friends_info_frm');
    await info.getByText('陈子航').waitFor();
    await shot(page, 'contacts-6-info');
    await info.getByRole('button', { name: '发消息' }).tap();
    const chat = win(page, 'chat_win');
    await chat.getByRole('heading', { name: '陈子航' }).waitFor();
    await shot(page, 'contacts-7-chat');
    await chat.locator('.win-header-back').tap();
    await chat.waitFor({ state: 'detached' });

    await info.getByRole('button', { name: '删除好友' }).tap();
    await alertBox(page).waitFor();
    expect(await alertBox(page).locator('.qv-alert-msg').textContent()).toBe('确定要删除该好友吗');
    await shot(page, 'contacts-8-confirm');
    await alertBox(page).getByRole('button', { name: '确定' }).tap();
    await closeAlert(page, '好友删除成功');
    await win(page, 'friends_info_win').waitFor({ state: 'detached' });
    await expect.poll(() => contacts.locator(`[data-row="${ASKING}"]`).count()).toBe(0);

    await win(page, 'friends_win').getByRole('button', { name: '添加好友' }).tap();
    const search = win(page, 'friends_add_win');
    await search.getByPlaceholder('请输入搜索好友手机号').tap();
    await search.getByPlaceholder('请输入搜索好友手机号').fill(STRANGER);
    expect(await search.locator('.action').textContent()).toBe('搜索');
    await search.locator('.action').tap();
    const found = frame(page, 'friends_add_frm');
    await found.getByText('赵一鸣').waitFor();
    await shot(page, 'contacts-9-found');
    await found.getByRole('button', { name: '添加好友' }).tap();
    await closeAlert(page, '已经发送添加好友请求');

    // the stranger's phone is open: the request lights its dot at once
    await dot(stranger).waitFor();
    await shot(stranger, 'contacts-10-stranger-dot');
    expect(
      await stranger.evaluate(() => localStorage.getItem('qv:pref:addContactList')),
    ).toBe(EXPERT);
    expect(page.errors).toEqual([]);
    expect(stranger.errors).toEqual([]);
  });

  it('the earlier friends frame at /#page=html/mine/friends_frm: the indexed list with its swipe button', async () => {
    const page = await env.phone();
    await storeSignIn(env.stack.appURL, page.context(), await signIn(env.stack.appURL, '13800000004', demoPassword()));
    await page.goto(`${env.stack.appURL}/#page=html/mine/friends_frm`);
    const list = page.locator('.van-index-bar');
    await list.locator('.van-swipe-cell').first().waitFor();
    expect(await list.locator('.van-index-anchor').allTextContents()).toEqual(['#', 'A']);
    await shot(page as Phone, 'contacts-11-friends-frm');
    const first = list.locator('.van-swipe-cell').first();
    // a finger drawn to the left
    await first.evaluate((cell) => {
      const r = cell.getBoundingClientRect();
      const y = r.top + r.height / 2;
      const at = (x: number) => [new Touch({ identifier: 1, target: cell, clientX: x, clientY: y })];
      const fire = (type: string, x: number) =>
        cell.dispatchEvent(
          new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : at(x), changedTouches: at(x) }),
        );
      fire('touchstart', r.right - 20);
      for (let x = r.right - 30; x > r.left + 60; x -= 30) fire('touchmove', x);
      fire('touchend', r.left + 60);
    });
    await expect.poll(() => first.locator('.van-swipe-cell__wrapper').getAttribute('style')).toMatch(/translate3d\(-/);
    await first.getByRole('button', { name: '删除' }).waitFor();
    await shot(page as Phone, 'contacts-12-swipe');
    expect((page as Phone).errors).toEqual([]);
  });
});
