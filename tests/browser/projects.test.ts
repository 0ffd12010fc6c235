import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoPassword } from '../../server/db';
import { coverPicture } from '../../server/projects/seed';
import { startBrowserEnv, type BrowserEnv } from './harness';
import { signIn, storeSignIn } from './session';

// The project workflow in a phone-sized Chromium against the local stack, its screens reached by
// the debug address: a coach creates a project with a cropped cover, plans a custom card and
// dispatches it to a customer, whose phone shows the "派卡" banner; the screens refuse a customer
// and another coach's project.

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

/** A phone with `mobile` signed in, started at the address `hash` (the debug address switch). */
async function phoneOf(mobile: string, hash = ''): Promise<Phone> {
  const page = await env.phone();
  await storeSignIn(env.stack.appURL, page.context(), await signIn(env.stack.appURL, mobile, demoPassword()));
  await page.goto(env.stack.appURL + '/' + hash);
  await page.locator('.qv-tabbar').waitFor();
  return page;
}

/** Opens a page by the debug address, as a window named after the page, with a record. */
async function visit(page: Page, path: string, record?: unknown): Promise<void> {
  const q = new URLSearchParams({ page: path });
  if (record !== undefined) q.set('param', JSON.stringify(record));
  await page.evaluate((hash) => (location.hash = hash), q.toString());
  await win(page, path.slice(path.lastIndexOf('/') + 1)).waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  // the start's own requests show their progress over the first screen a moment
  await page.locator('.qv-progress').waitFor({ state: 'detached' });
  await env.shot(page, name);
}

async function readAlert(page: Page): Promise<string> {
  await alertBox(page).waitFor();
  return alertBox(page).locator('.qv-alert-msg').innerText();
}

async function answerAlert(page: Page): Promise<void> {
  await alertBox(page).locator('.qv-alert-button').first().tap();
  await alertBox(page).waitFor({ state: 'detached' });
}

/** The picker on screen: the wheel `column` moved `rows` rows down, then "确定". */
async function pick(page: Page, moves: Array<{ column: number; rows: number }>): Promise<void> {
  const picker = page.locator('.qv-picker');
  await picker.waitFor();
  for (const { column, rows } of moves) {
    const col = picker.locator('.van-picker-column').nth(column);
    const items = col.locator('.van-picker-column__item');
    const current = await col
      .locator('.van-picker-column__item--selected')
      .evaluate((el) => [...el.parentElement!.children].indexOf(el));
    await items.nth(current + rows).click();
    await page.waitForTimeout(400);
  }
  await picker.getByRole('button', { name: '确定' }).tap();
  await picker.waitFor({ state: 'hidden' });
}

describe('the project workflow in a phone-sized Chromium', () => {
  it('a coach creates a project, plans a custom card and dispatches it to a customer', async () => {
    const customer = await phoneOf(CUSTOMER);
    const page = await phoneOf(COACH, '#page=html/home/create_win');
    await win(page, 'create_win').waitFor();
    const form = frame(page, 'create_frm');
    await form.getByPlaceholder('请输入调理名称').fill('林小雨冬季减重8斤');
    await form.locator('.van-cell', { hasText: '结束时间' }).tap();
    // a year from today
    await pick(page, [{ column: 0, rows: 1 }]);
    await shot(page, 'projects-1-create-form');

    const chooser = page.waitForEvent('filechooser');
    await form.locator('.cover').tap();
    await (
      await chooser
    ).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: coverPicture(800, 600, 1) });
    const clip = win(page, 'avatarimageclip');
    await clip.locator('.cropper-container').waitFor();
    await shot(page, 'projects-2-crop');
    await clip.getByRole('button', { name: '完成' }).tap();
    await clip.waitFor({ state: 'detached' });
    await expect.poll(() => form.locator('.cover').getAttribute('src')).toMatch(/^blob:/);
    await shot(page, 'projects-3-cover');

    await form.getByRole('button', { name: '下一步' }).tap();
    const planner = frame(page, 'create_card_frm');
    await planner.locator('.project').waitFor();
    await win(page, 'create_win').waitFor({ state: 'detached' });
    await expect(planner.locator('.title').innerText()).resolves.toBe('林小雨冬季减重8斤');
    await expect(planner.locator('.empty').innerText()).resolves.toBe('暂无任务卡');
    await shot(page, 'projects-4-planner');

    await planner.getByRole('button', { name: '添加任务卡' }).tap();
    const editor = frame(page, 'create_addcard_frm');
    await editor.getByRole('button', { name: '自定义任务卡' }).tap();
    await editor.getByPlaceholder('请输入任务名称').fill('晨起空腹称重');
    await editor.locator('.van-cell', { hasText: '交付时间' }).tap();
    await pick(page, [{ column: 0, rows: 1 }]);
    await editor.getByPlaceholder('请输入提醒时间').fill('15');
    await editor.getByPlaceholder('请输入任务描述，最多40个字').fill('起床后空腹称重，拍下体重秤读数');
    await editor.getByRole('button', { name: '添加' }).tap();
    await page.locator('.van-action-sheet').getByRole('button', { name: '文本' }).tap();
    await editor.locator('.item input').last().fill('今日感受');
    await shot(page, 'projects-5-card-form');
    await win(page, 'create_addcard_win').getByRole('button', { name: '提交' }).tap();
    expect(await readAlert(page)).toBe('任务卡片创建成功');
    await answerAlert(page);

    const roles = frame(page, 'create_role_frm');
    await roles.locator('.role').first().waitFor();
    await roles.getByRole('button', { name: '顾客' }).tap();
    await shot(page, 'projects-6-roles');
    await roles.getByRole('button', { name: '邀请绑定' }).tap();
    const pickList = frame(page, 'create_role_bind_frm');
    await pickList.locator('.user').first().waitFor();
    await pickList.locator('.user', { hasText: '林小雨' }).tap();
    await shot(page, 'projects-7-pick');
    await win(page, 'create_role_bind_win').getByRole('button', { name: '确定' }).tap();
    await win(page, 'create_role_bind_win').waitFor({ state: 'detached' });
    await expect(roles.locator('.chosen').innerText()).resolves.toContain('林小雨');
    await win(page, 'create_role_win').getByRole('button', { name: '提交' }).tap();
    await win(page, 'create_role_win').waitFor({ state: 'detached' });

    await expect.poll(() => planner.locator('.card-title').allInnerTexts()).toEqual(['晨起空腹称重']);
    await expect(planner.locator('.deliver-name').innerText()).resolves.toBe('林小雨');
    await shot(page, 'projects-8-planned');

    const banner = customer.locator('.qv-notification');
    await banner.waitFor();
    expect(await banner.locator('.qv-notification-title').textContent()).toBe('派卡');
    expect(await banner.locator('.qv-notification-content').textContent()).toBe(
      '您已被派卡：任务卡（晨起空腹称重），角色（顾客）',
    );
    await shot(customer, 'projects-9-customer-banner');

    const stored = env.stack.db
      .prepare(
        `SELECT p.title AS project, c.title AS card, r.role_name AS role, u.mobile FROM card_roles r
         JOIN project_cards c ON c.id = r.task_id JOIN projects p ON p.id = c.pro_id JOIN users u ON u.id = r.user_id
         WHERE p.title = ?`,
      )
      .all('林小雨冬季减重8斤');
    expect(stored).toEqual([
      { project: '林小雨冬季减重8斤', card: '晨起空腹称重', role: '顾客', mobile: CUSTOMER },
    ]);
    expect(page.errors).toEqual([]);
    expect(customer.errors).toEqual([]);
  });

  it('a customer may not create a project, and a coach may not plan another coach’s', async () => {
    const customer = await phoneOf(CUSTOMER, '#page=html/home/create_win');
    await expect.poll(() => frame(customer, 'create_frm').innerText()).toBe('您没有创建项目操作权限');
    await shot(customer, 'projects-10-customer-refused');

    const other = env.stack.db
      .prepare(
        `SELECT p.id FROM projects p JOIN project_people w ON w.pro_id = p.id JOIN users u ON u.id = w.user_id
         WHERE u.mobile = ? AND w.kind = 'watch' AND p.creator_id <> u.id`,
      )
      .get(COACH) as { id: number };
    const coach = await phoneOf(COACH);
    await visit(coach, 'html/home/create_card_win', { pid: other.id });
    const planner = frame(coach, 'create_card_frm');
    await expect.poll(() => coach.locator('.qv-progress').count()).toBe(0);
    await expect.poll(() => planner.innerText()).toBe('您没有项目操作权限');
    await expect(alertBox(coach).count()).resolves.toBe(0);
    await shot(coach, 'projects-11-other-coach');

    const mine = env.stack.db
      .prepare(
        "SELECT p.id FROM projects p JOIN users u ON u.id = p.creator_id WHERE u.mobile = ? AND p.title = '林小雨30天减重5斤'",
      )
      .get(COACH) as { id: number };
    await visit(coach, 'html/home/create_card_win', { pid: mine.id });
    await expect.poll(() => planner.locator('.card').count()).toBeGreaterThan(3);
    await shot(coach, 'projects-12-seeded-planner');

    // a seeded card with a role made for it: the grid is locked; a new role comes from the dialog
    await planner.locator('.card', { hasText: '每日体重打卡' }).getByRole('button', { name: '派卡' }).tap();
    const roles = frame(coach, 'create_role_frm');
    await expect.poll(() => roles.locator('.role.selected').allInnerTexts()).toEqual(['陪跑员']);
    await win(coach, 'create_role_win').getByRole('button', { name: '创建角色' }).tap();
    const dialog = frame(coach, 'createrole_frm');
    await dialog.getByPlaceholder('请输入角色名称').fill('饮食监督员');
    await shot(coach, 'projects-13-custom-role');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => roles.locator('.role.selected').allInnerTexts()).toEqual(['饮食监督员']);
    await shot(coach, 'projects-14-roles-locked');
    expect(customer.errors).toEqual([]);
    expect(coach.errors).toEqual([]);
  });
});
