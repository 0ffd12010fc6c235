import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demoPassword } from '../../server/db';
import { startBrowserEnv, type BrowserEnv } from './harness';
import { signIn, storeSignIn } from './session';

const CUSTOMER = '13800000001';
const COACH = '13800000004';
/** the customer's group in progress */
const GROUP_NAME = '林小雨的21天减脂营';

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

type Phone = Page & { errors: string[] };

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`);
const alertBox = (page: Page) => page.locator('.qv-alert');
const done = (page: Page) => frame(page, 'group_complete_frm');
const rows = (page: Page) => done(page).locator('[data-done]');
const headerIcons = (page: Page) =>
  win(page, 'group_win')
    .locator('.group-icon')
    .evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')));

const two = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** A phone with the user signed in and the app started on its main frame. */
async function phoneOf(mobile: string): Promise<Phone> {
  const page = await env.phone();
  const s = await signIn(env.stack.appURL, mobile, demoPassword());
  await storeSignIn(env.stack.appURL, page.context(), s);
  await page.goto(env.stack.appURL + '/');
  await frame(page, 'home').locator('.home-row').first().waitFor();
  return page;
}

/** The group window from its home row, on the tab `tab`. */
async function openTab(page: Page, tab: string): Promise<Locator> {
  await frame(page, 'home').locator('.home-row').filter({ hasText: GROUP_NAME }).tap();
  const group = win(page, 'group_win');
  await group.getByRole('heading', { name: GROUP_NAME }).waitFor();
  await group.locator('.van-tab', { hasText: tab }).tap();
  return group;
}

const shot = (page: Page, name: string) => env.shot(page, name);

async function takeAlert(page: Page): Promise<string> {
  await alertBox(page).waitFor();
  const msg = (await alertBox(page).locator('.qv-alert-msg').textContent()) ?? '';
  await alertBox(page).locator('.qv-alert-button').first().tap();
  await alertBox(page).waitFor({ state: 'detached' });
  return msg;
}

/** The date picker: the day wheel moved `days` rows, then "确定". */
async function pickDay(page: Page, days: number): Promise<void> {
  const picker = page.locator('.qv-picker');
  await picker.waitFor();
  const col = picker.locator('.van-picker-column').nth(2);
  const current = await col
    .locator('.van-picker-column__item--selected')
    .evaluate((el) => [...el.parentElement!.children].indexOf(el));
  await col
    .locator('.van-picker-column__item')
    .nth(current + days)
    .click();
  await page.waitForTimeout(400);
  await picker.getByRole('button', { name: '确定' }).tap();
  await picker.waitFor({ state: 'hidden' });
}

async function back(page: Page, name: string): Promise<void> {
  await win(page, name).locator('.win-header-back').tap();
  await win(page, name).waitFor({ state: 'detached' });
}

describe('completed cards, rating, achievements and the order review in a phone-sized Chromium', () => {
  it('the coach reads a past day and a photo, rates this morning’s weigh-in and reviews the order', async () => {
    const page = await phoneOf(COACH);
    await openTab(page, '完成度');
    await expect.poll(() => rows(page).count()).toBe(3);
    expect(await done(page).locator('.done-date').innerText()).toMatch(/完成日期\s*今天/);
    expect(await rows(page).locator('.done-name').allTextContents()).toEqual([
      '体重卡',
      '早餐打卡',
      '体重卡',
    ]);
    expect(await rows(page).nth(0).getByRole('button').allTextContents()).toEqual(['去审核', '查看详情']);
    await expect.poll(() => rows(page).locator('.done-head[src^="blob:"]').count()).toBe(3);
    await shot(page, 'done-1-coach-today');

    // two days ago: a weigh-in rated "待改进"
    const today = new Date();
    const past = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 2);
    await done(page).locator('.done-date').tap();
    if (today.getDate() > 2) {
      await pickDay(page, -2);
      await expect.poll(() => done(page).locator('.done-date').innerText()).toMatch(dayText(past));
      await expect.poll(() => rows(page).count()).toBe(1);
      expect(await rows(page).locator('[data-badge]').getAttribute('data-badge')).toBe('image/pj_03.svg');
      await shot(page, 'done-2-past-day');
      await rows(page).getByRole('button', { name: '查看详情' }).tap();
      const detail = frame(page, 'task_detail_tizhong_frm');
      await detail.getByText('待改进').waitFor();
      await expect
        .poll(() => detail.locator('.delivery-photo img').evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBeGreaterThan(0);
      await shot(page, 'done-3-detail');
      await detail.getByRole('button', { name: '照片' }).tap();
      const header = frame(page, 'image_view_header');
      await header.getByText('1/1').waitFor();
      await page.waitForTimeout(400);
      await shot(page, 'done-4-photo');
      await header.getByRole('button', { name: '返回' }).tap();
      await win(page, 'image_view_win').waitFor({ state: 'detached' });
      await back(page, 'task_detail_tizhong_win');
      // the picker starts on today again
      await done(page).locator('.done-date').tap();
      await pickDay(page, 0);
    } else {
      // early in a month the wheel cannot step back two days; the header still takes the date
      await pickDay(page, 0);
    }
    await expect.poll(() => done(page).locator('.done-date').innerText()).toMatch(dayText(today));

    // this morning's weigh-in
    await rows(page).nth(0).getByRole('button', { name: '去审核' }).tap();
    const rating = frame(page, 'task_shenhe_tizhong_frm');
    await rating.getByText('请给出评价').waitFor();
    await expect.poll(() => rating.innerText()).toContain('146.2');
    await shot(page, 'done-5-rating');
    await rating.getByRole('button', { name: '超预期' }).tap();
    expect(await takeAlert(page)).toBe('评价成功');
    await win(page, 'task_shenhe_tizhong_win').waitFor({ state: 'detached' });
    await expect
      .poll(() => rows(page).nth(0).locator('[data-badge]').getAttribute('data-badge'))
      .toBe('image/pj_01.svg');
    expect(await rows(page).nth(0).getByRole('button').allTextContents()).toEqual(['查看详情']);
    await shot(page, 'done-6-rated');
    await rows(page).nth(1).getByRole('button', { name: '查看详情' }).tap();
    const custom = frame(page, 'task_detail_zdy_frm');
    await expect
      .poll(() => custom.locator('textarea').first().inputValue())
      .toBe('拍下今天的早餐，写写吃了什么');
    await win(page, 'task_detail_zdy_win').getByRole('heading', { name: '早餐打卡' }).waitFor();
    await shot(page, 'done-6b-custom-detail');
    await back(page, 'task_detail_zdy_win');

    // the order review
    expect(await headerIcons(page)).toEqual(['订单审核']);
    await win(page, 'group_win').getByRole('button', { name: '订单审核' }).tap();
    const review = frame(page, 'order_shenhe_frm');
    await review.locator('[data-item]').first().waitFor();
    const plus = (i: number) => review.locator('[data-item]').nth(i).getByRole('button', { name: '增加' });
    await plus(0).tap();
    await plus(0).tap();
    await plus(3).tap();
    await shot(page, 'done-7-review');
    await review.getByRole('button', { name: '提交' }).tap();
    await win(page, 'order_shenhe_win').waitFor({ state: 'detached' });
    await expect.poll(() => headerIcons(page)).toEqual([]);
    expect(page.errors).toEqual([]);

    // after a restart the cache is filled again from the server: still reviewed
    await page.reload();
    await frame(page, 'home').locator('.home-row').first().waitFor();
    await openTab(page, '群聊');
    await expect.poll(() => headerIcons(page)).toEqual(['修改群名称', '聊天历史']);
    expect(
      env.stack.db.prepare("SELECT text FROM order_reviews WHERE order_sn = 'QV202010080001'").get(),
    ).toEqual({ text: '轻盈代餐奶昔（7日装）x2;草本轻体茶x1' });

    // the coach's view of the customer's data: no hint, no share
    await win(page, 'group_win').locator('.van-tab', { hasText: '资料' }).tap();
    const data = frame(page, 'group_achievement_frm');
    await data.locator('.qv-chart canvas').waitFor();
    await expect.poll(() => data.locator('.ach-reward').innerText()).toMatch(/^获得Quorventis\s*\d+$/);
    expect(await data.getByRole('button', { name: '我要分享' }).count()).toBe(0);
    await page.waitForTimeout(1200);
    await shot(page, 'done-12-coach-data');
    expect(page.errors).toEqual([]);
  });

  it('the customer’s achievements show the weight chart, and share', async () => {
    const page = await phoneOf(CUSTOMER);
    await openTab(page, '成就');
    const ach = frame(page, 'group_achievement_frm');
    await ach.getByText('林雨').waitFor();
    const chart = ach.locator('.qv-chart canvas');
    await chart.waitFor();
    // the coach's rating just now counts
    await expect.poll(() => ach.locator('.ach-tile').first().innerText()).toMatch(/超预期\s*4/);
    await page.waitForTimeout(1200);
    await shot(page, 'done-8-achievements');

    // a touched point tells its weight
    const box = (await chart.boundingBox())!;
    const over = ach.locator('.qv-chart .u-over');
    const o = (await over.boundingBox())!;
    await page.touchscreen.tap(o.x + o.width - 4, o.y + o.height / 2);
    await expect.poll(() => ach.locator('.qv-chart-popup').innerText()).toMatch(/^体重:146\.2$/);
    expect(box.width).toBeGreaterThan(300);
    await shot(page, 'done-9-chart-point');

    await ach.locator('> .qv-page').evaluate((el) => el.scrollTo(0, 10000));
    await page.waitForTimeout(300);
    await shot(page, 'done-10-rewards');
    await ach.getByRole('button', { name: '我要分享' }).tap();
    const sheet = page.locator('.qv-actionsheet');
    await sheet.waitFor();
    await shot(page, 'done-11-share');
    expect(await sheet.locator('.qv-actionsheet-item').allInnerTexts()).toEqual([
      '微信',
      '朋友圈',
      '系统分享',
    ]);
    expect(page.errors).toEqual([]);

    const shared = await fetch(`${env.stack.appURL}/share/achievement.html?proId=1001`);
    expect(await shared.text()).toContain('林雨');
  });
});
