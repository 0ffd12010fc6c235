import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demoPassword } from '../../server/db';
import { startBrowserEnv, type BrowserEnv } from './harness';
import { signIn, storeSignIn } from './session';

// The personal centre's windows in a phone-sized Chromium against the local stack: the wallet with
// a withdrawal, points with a claim, commissions, and a customer's application.

const COACH = '13800000004';
const CUSTOMER = '13800000001';

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

type Phone = Page & { errors: string[] };

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"] > .qv-page`);
const alertBox = (page: Page) => page.locator('.qv-alert');

/** A phone with the app started and `mobile` signed in. */
async function phoneOf(mobile: string): Promise<Phone> {
  const page = await env.phone();
  await storeSignIn(env.stack.appURL, page.context(), await signIn(env.stack.appURL, mobile, demoPassword()));
  await page.goto(env.stack.appURL + '/');
  await page.locator('.qv-tabbar').waitFor();
  return page;
}

/**
 * Opens a window as the me tab's gated rows do (`openWinCheckLogin` with the window's name and no
 * record), through the running host.
 */
async function openGated(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const phone = document.getElementById('phone') as HTMLElement & { __vue_app__: any };
    phone.__vue_app__._props.host.wm.openWin({ name: n, url: `html/${n}`, slidBackEnabled: true });
  }, name);
  await win(page, name).waitFor();
}

const shot = (page: Page, name: string) => env.shot(page, name);

async function readAlert(page: Page): Promise<string> {
  await alertBox(page).waitFor();
  return alertBox(page).locator('.qv-alert-msg').innerText();
}

async function answerAlert(page: Page): Promise<void> {
  await alertBox(page).locator('.qv-alert-button').first().tap();
  await alertBox(page).waitFor({ state: 'detached' });
}

/** Scrolls a frame down to its end, as a finger does: from above the end, on to it. */
async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 120));
    await frame();
    el.scrollTo(0, el.scrollHeight);
    await frame();
  });
}

const rows = (list: Locator, selector = '.row') => list.locator(selector);

async function back(page: Page, name: string): Promise<void> {
  await win(page, name).locator('.win-header-back').first().tap();
  await win(page, name).waitFor({ state: 'detached' });
}

describe('the personal centre in a phone-sized Chromium', () => {
  it('a coach: wallet and withdrawal, points and a claim, commissions', async () => {
    const page = await phoneOf(COACH);

    await openGated(page, 'mine/quorventis_win');
    const wallet = frame(page, 'quorventis_frm');
    await expect.poll(() => rows(wallet).count()).toBe(10);
    await expect(wallet.locator('.balance .cell').allInnerTexts()).resolves.toEqual([
      '1370\n冻结中',
      '1960\n可提现',
      '287.5\n普通',
    ]);
    await shot(page, 'centre-1-wallet');
    await scrollToEnd(wallet);
    await expect.poll(() => rows(wallet).count()).toBe(20);
    await wallet.getByRole('tab', { name: '收益记录' }).tap();
    await expect.poll(() => rows(wallet).first().innerText()).toMatch(/^服务奖励/);
    await wallet.getByRole('tab', { name: '提现记录' }).tap();
    await expect.poll(() => rows(wallet).first().innerText()).toMatch(/^未打款/);
    await shot(page, 'centre-2-withdrawals');

    await win(page, 'mine/quorventis_win').getByRole('button', { name: '申请提现' }).tap();
    const form = frame(page, 'quorventis_tixian_frm');
    await form.getByText('196.00').waitFor();
    await form.getByPlaceholder('请输入提现金额').fill('120');
    await form.getByPlaceholder('请输入开户银行').fill('招商银行');
    await form.getByPlaceholder('请输入银行卡号').fill('6225880012345678');
    await form.getByPlaceholder('请输入银行卡用户姓名').fill('李强');
    await form.getByPlaceholder('请输入手机号').fill(COACH);
    await shot(page, 'centre-3-withdrawal-form');
    await form.getByRole('button', { name: '提交' }).tap();
    expect(await readAlert(page)).toBe('提现申请成功，请关注提现进度。');
    await win(page, 'quorventis_tixian_win').waitFor({ state: 'detached' });
    await expect
      .poll(() => wallet.locator('.balance .cell').allInnerTexts())
      .toEqual(['2570\n冻结中', '760\n可提现', '287.5\n普通']);
    await expect.poll(() => rows(wallet).first().innerText()).toMatch(/^未打款\n.*\n￥120\.00$/s);
    await shot(page, 'centre-4-withdrawn');
    await answerAlert(page);
    await back(page, 'mine/quorventis_win');

    await openGated(page, 'mine/integral_win');
    const points = frame(page, 'integral_frm');
    await expect.poll(() => points.locator('.card').innerText()).toContain('银牌会员');
    await expect.poll(() => rows(points).count()).toBe(10);
    const first = await rows(points).first().innerText();
    await shot(page, 'centre-5-points');
    await rows(points).first().getByRole('button', { name: '领取' }).tap();
    expect(await readAlert(page)).toBe('领取成功');
    await answerAlert(page);
    await expect.poll(() => rows(points).first().innerText()).not.toBe(first);
    await points.getByRole('tab', { name: '会员特权' }).tap();
    await expect.poll(() => points.locator('.privilege').count()).toBe(5);
    await shot(page, 'centre-6-privileges');
    await points.getByRole('tab', { name: '积分记录' }).tap();
    await expect.poll(() => rows(points).first().innerText()).toMatch(/\+\d+$/);
    expect((await rows(points).first().innerText()).split('\n')[0]).toBe(first.split(' + ')[0]);
    await shot(page, 'centre-7-points-record');
    await back(page, 'mine/integral_win');

    await openGated(page, 'mine/yongjin_win');
    const commissions = frame(page, 'yongjin_frm');
    await expect.poll(() => rows(commissions).count()).toBe(10);
    await shot(page, 'centre-8-commissions');
    for (const n of [20, 28]) {
      await scrollToEnd(commissions);
      await expect.poll(() => rows(commissions).count()).toBe(n);
    }
    expect(page.errors).toEqual([]);
  });

  it('a customer: the common balance alone, and an application as an expert', async () => {
    const page = await phoneOf(CUSTOMER);

    await openGated(page, 'mine/quorventis_win');
    const wallet = frame(page, 'quorventis_frm');
    await expect.poll(() => rows(wallet).count()).toBe(10);
    await expect(wallet.locator('.balance .cell').allInnerTexts()).resolves.toEqual(['326\n普通']);
    await expect(wallet.getByRole('tab').allInnerTexts()).resolves.toEqual(['消费记录', '收益记录']);
    await expect(
      win(page, 'mine/quorventis_win').getByRole('button', { name: '申请提现' }).count(),
    ).resolves.toBe(0);
    await shot(page, 'centre-9-customer-wallet');
    await back(page, 'mine/quorventis_win');

    await openGated(page, 'mine/apply_win');
    const apply = frame(page, 'apply_frm');
    await expect.poll(() => apply.locator('.conditions').innerText()).toContain('健康师');
    await win(page, 'mine/apply_win').getByRole('tab', { name: '申请达人' }).tap();
    await expect.poll(() => apply.locator('.conditions').innerText()).toContain('减重10斤');
    await apply.getByPlaceholder('请输入您申请的理由...').fill('我在调理营里减重了22斤，想帮助更多的人。');
    await shot(page, 'centre-10-application');
    await apply.getByRole('button', { name: '提交' }).tap();
    expect(await readAlert(page)).toBe('申请已提交，请耐心等待审核');
    await shot(page, 'centre-11-applied');
    await answerAlert(page);
    await win(page, 'mine/apply_win').waitFor({ state: 'detached' });
    const applied = env.stack.db
      .prepare(
        'SELECT a.status, a.content FROM partner_applications a JOIN mall_users m ON m.id = a.mall_user_id WHERE m.mobile = ?',
      )
      .all(CUSTOMER);
    expect(applied).toEqual([{ status: 0, content: '我在调理营里减重了22斤，想帮助更多的人。' }]);
    expect(page.errors).toEqual([]);
  });
});
