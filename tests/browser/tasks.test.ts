import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { demoPassword } from '../../server/db';
import { pushStore } from '../../server/push/store';
import { mealPicture, scalePicture } from '../../server/tasks/pictures';
import { startBrowserEnv, type BrowserEnv } from './harness';
import { signIn, storeSignIn } from './session';

const CUSTOMER = '13800000001';
const EXPERT = '13800000003';
const COACH = '13800000004';
/** the customer's group in progress */
const GROUP_NAME = '林小雨的21天减脂营';

let env: BrowserEnv;
let files: string;
beforeAll(async () => {
  env = await startBrowserEnv();
  files = mkdtempSync(join(tmpdir(), 'qv-photos-'));
  writeFileSync(join(files, 'scale.png'), scalePicture(1));
  writeFileSync(join(files, 'dinner.png'), mealPicture(2));
});
afterAll(async () => {
  await env?.close();
  rmSync(files, { recursive: true, force: true });
});

type Phone = Page & { errors: string[] };

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`);
const alertBox = (page: Page) => page.locator('.qv-alert');
const list = (page: Page) => win(page, 'group_win').locator('[data-frame="group_task_frm"]');
const card = (page: Page, title: string) => list(page).locator('[data-card]').filter({ hasText: title });

/** A phone with the user signed in and the app started on its main frame. */
async function phoneOf(mobile: string): Promise<{ page: Phone; id: number }> {
  const page = await env.phone();
  const s = await signIn(env.stack.appURL, mobile, demoPassword());
  await storeSignIn(env.stack.appURL, page.context(), s);
  await page.goto(env.stack.appURL + '/');
  await frame(page, 'home').locator('.home-row').first().waitFor();
  return { page, id: s.userInfo.id };
}

/** The group's task list: its row in the home list, then the group window's tab "我的任务". */
async function openList(page: Page): Promise<void> {
  await frame(page, 'home').locator('.home-row').filter({ hasText: GROUP_NAME }).tap();
  const group = win(page, 'group_win');
  await group.getByRole('heading', { name: GROUP_NAME }).waitFor();
  await group.locator('.van-tab', { hasText: '我的任务' }).tap();
  await list(page).locator('[data-card]').first().waitFor();
  // the first tick takes the cards past their deadline off the customer's and the expert's list
  await page.waitForTimeout(1200);
}

const shot = (page: Page, name: string) => env.shot(page, name);

/** Reads the alert on top, then closes it. */
async function takeAlert(page: Page): Promise<string> {
  await alertBox(page).waitFor();
  const msg = (await alertBox(page).locator('.qv-alert-msg').textContent()) ?? '';
  await alertBox(page).locator('.qv-alert-button').first().tap();
  await alertBox(page).waitFor({ state: 'detached' });
  return msg;
}

async function pickPhoto(page: Page, slot: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await slot.tap();
  await (await chooser).setFiles(join(files, file));
  await slot.locator('img[src^="blob:"]').waitFor();
}

describe('task cards in a phone-sized Chromium', () => {
  it('the coach publishes, the customer is reminded and delivers, the expert rewards', async () => {
    const customer = await phoneOf(CUSTOMER);
    // the customer's phone is registered for push before the coach publishes
    await expect
      .poll(() => pushStore(env.stack.db).ridOf(customer.id) ?? '', { timeout: 15000 })
      .toMatch(/^[0-9a-f]{32}$/);

    // the coach: the list, the chooser, the forms, then a custom card
    const coach = (await phoneOf(COACH)).page;
    await openList(coach);
    await shot(coach, 'tasks-1-coach-list');
    await list(coach).getByRole('button', { name: '发布任务' }).tap();
    const chooser = frame(coach, 'task_create_frm');
    await chooser.getByText('请选择您要发布的卡片类型').waitFor();
    await shot(coach, 'tasks-2-chooser');
    for (const [entry, winName, shotName] of [
      ['开始服务', 'task_create_begin_win', 'tasks-3-begin-form'],
      ['体重卡', 'task_create_tizhong_win', 'tasks-4-weight-form'],
    ]) {
      await chooser.getByRole('button', { name: entry }).tap();
      await frame(coach, winName.replace('_win', '_frm')).getByRole('button', { name: '点击发布' }).waitFor();
      if (entry === '开始服务') {
        for (const c of ['气虚质', '痰湿质'])
          await frame(coach, 'task_create_begin_frm').getByRole('button', { name: c }).tap();
      }
      await shot(coach, shotName);
      await win(coach, winName).getByRole('button', { name: '返回' }).tap();
      await win(coach, winName).waitFor({ state: 'detached' });
    }
    await chooser.getByRole('button', { name: '自定义卡' }).tap();
    const zdy = frame(coach, 'task_create_zdy_frm');
    await zdy.getByPlaceholder('请输入任务名称').fill('晚餐打卡');
    await zdy.getByPlaceholder('请输入任务简述').fill('拍下今天的晚餐，写写吃了什么');
    await zdy.getByRole('checkbox', { name: '图片交付' }).first().tap();
    await zdy.getByPlaceholder('请输入图片名称').first().fill('晚餐');
    await zdy.getByRole('checkbox', { name: '文字交付' }).tap();
    await shot(coach, 'tasks-5-custom-form');
    await zdy.getByRole('button', { name: '点击发布' }).tap();
    expect(await takeAlert(coach)).toBe('任务卡创建成功');
    await win(coach, 'task_create_zdy_win').waitFor({ state: 'detached' });
    await win(coach, 'task_create_win').getByRole('button', { name: '返回' }).tap();
    await card(coach, '晚餐打卡').waitFor();
    expect(coach.errors).toEqual([]);

    // the customer: the reminder, the list, a weigh-in with a photo, the new custom card
    const page = customer.page;
    const banner = page.locator('.qv-notification').filter({ hasText: '晚餐打卡' });
    await banner.waitFor();
    expect(await banner.locator('.qv-notification-content').textContent()).toBe(
      '健康师发布了新的任务卡：晚餐打卡',
    );
    await shot(page, 'tasks-6-reminder');
    await openList(page);
    await card(page, '晚餐打卡').waitFor();
    await shot(page, 'tasks-7-customer-list');

    await card(page, '体重卡').getByRole('button', { name: '去完成' }).tap();
    const weigh = frame(page, 'task_submit_tizhong_frm');
    await pickPhoto(page, weigh.getByRole('button', { name: '上传体重照片' }), 'scale.png');
    await weigh.locator('.van-field').filter({ hasText: '体重' }).locator('input').fill('146.2');
    await shot(page, 'tasks-8-weigh-in');
    await weigh.getByRole('button', { name: '点击提交' }).tap();
    expect(await takeAlert(page)).toBe('任务卡已交付');
    await win(page, 'task_submit_tizhong_win').waitFor({ state: 'detached' });

    await card(page, '晚餐打卡').getByRole('button', { name: '去完成' }).tap();
    const dinner = frame(page, 'task_submit_zdy_frm');
    await expect
      .poll(() => dinner.locator('textarea[readonly]').inputValue())
      .toBe('拍下今天的晚餐，写写吃了什么');
    await pickPhoto(page, dinner.getByRole('button', { name: '晚餐' }), 'dinner.png');
    await dinner.getByPlaceholder('请输入您的交付说明').fill('清蒸鱼、西兰花和半碗米饭');
    await shot(page, 'tasks-9-custom-delivery');
    await dinner.getByRole('button', { name: '点击提交' }).tap();
    expect(await takeAlert(page)).toBe('任务卡交付成功');
    await win(page, 'task_submit_zdy_win').waitFor({ state: 'detached' });
    await card(page, '晚餐打卡').getByRole('button', { name: '已结束' }).waitFor();
    // the reload brings the past weigh-ins back until the next tick
    await expect.poll(() => card(page, '体重卡').count()).toBe(1);
    await card(page, '体重卡').getByRole('button', { name: '已结束' }).waitFor();
    await shot(page, 'tasks-10-customer-done');
    expect(page.errors).toEqual([]);

    // the expert rewards the weigh-in
    const expert = (await phoneOf(EXPERT)).page;
    await openList(expert);
    const weighCard = card(expert, '体重卡').filter({
      has: expert.getByRole('button', { name: 'Quorventis鼓励' }),
    });
    await weighCard.first().getByRole('button', { name: 'Quorventis鼓励' }).tap();
    expect(await takeAlert(expert)).toBe('Quorventis鼓励成功');
    await shot(expert, 'tasks-11-expert-list');
    expect(expert.errors).toEqual([]);

    const delivered = env.stack.db
      .prepare(
        `SELECT c.title, d.fields FROM task_deliveries d JOIN task_cards c ON c.id = d.task_id
         WHERE c.pro_id = 1001 ORDER BY d.id DESC LIMIT 2`,
      )
      .all() as Array<{ title: string; fields: string }>;
    expect(delivered.map((d) => [d.title, Object.keys(JSON.parse(d.fields))])).toEqual([
      ['晚餐打卡', ['item1', 'item4']],
      ['体重卡', ['image', 'weight', 'stoolsNum', 'sleepTime', 'wakeUpTime']],
    ]);
  });
});
