import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoPassword } from '../../server/db';
import { coverPicture } from '../../server/projects/seed';
import { dateText } from '../../server/projects/store';
import { startBrowserEnv, type BrowserEnv } from './harness';
import { signIn, storeSignIn } from './session';

// Project lists, search, statistics, card delivery and problem reports in a phone-sized Chromium
// against the local stack, reached by the debug address.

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

async function phoneOf(mobile: string): Promise<Phone> {
  const page = await env.phone();
  await storeSignIn(env.stack.appURL, page.context(), await signIn(env.stack.appURL, mobile, demoPassword()));
  await page.goto(env.stack.appURL + '/');
  await page.locator('.qv-tabbar').waitFor();
  return page;
}

async function visit(page: Page, path: string, record?: unknown): Promise<void> {
  const q = new URLSearchParams({ page: path });
  if (record !== undefined) q.set('param', JSON.stringify(record));
  await page.evaluate((hash) => (location.hash = hash), q.toString());
  await win(page, path.slice(path.lastIndexOf('/') + 1)).waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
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

describe('project lists, statistics, delivery and problem reports in a phone-sized Chromium', () => {
  it('a customer delivers today’s card with two pictures, opens a delivered picture and reports a problem', async () => {
    const page = await phoneOf(CUSTOMER);
    const card = env.stack.db.prepare("SELECT id FROM project_cards WHERE title = '今日综合打卡'").get() as {
      id: number;
    };
    const today = dateText(new Date());
    await visit(page, 'html/home/delivery_win', { id: card.id, date: today });
    const form = frame(page, 'delivery_frm');
    await form.locator('textarea').waitFor();
    await form.locator('textarea').fill('早餐清淡;状态不错');
    await form.getByPlaceholder('请输入').last().fill('0098');
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '添加图片' }).tap();
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: coverPicture(600, 450, 2) },
      { name: 'b.png', mimeType: 'image/png', buffer: coverPicture(600, 450, 4) },
    ]);
    await expect.poll(() => form.getByRole('button', { name: '移除图片' }).count()).toBe(2);
    await form.locator('.line', { hasText: '测量日期' }).tap();
    await page.locator('.qv-picker').getByRole('button', { name: '确定' }).tap();
    await shot(page, 'delivery-1-form');
    await form.getByRole('button', { name: '提交' }).tap();
    expect(await readAlert(page)).toBe('任务卡提交成功');
    await shot(page, 'delivery-2-done');
    await answerAlert(page);
    await win(page, 'delivery_win').waitFor({ state: 'detached' });

    const values = env.stack.db
      .prepare(
        `SELECT v.value FROM project_delivery_values v JOIN project_deliveries d ON d.id = v.delivery_id
         WHERE d.task_id = ? ORDER BY v.idx`,
      )
      .all(card.id) as Array<{ value: string }>;
    expect(values.map((v) => v.value.replace(/\d+,\d+/, 'pics'))).toEqual([
      '早餐清淡；状态不错',
      '98',
      'pics',
      today,
    ]);

    const pics = values[2].value.split(',');
    const names = pics.map(
      (id) =>
        (env.stack.db.prepare('SELECT name FROM resources WHERE id = ?').get(Number(id)) as { name: string })
          .name,
    );
    const route = names.map((n) => `${env.stack.appURL}/api/resources/image/${n}`);
    await visit(page, 'html/home/delivery_detail_win', [
      { type: 1, title: '今日感受', value: '早餐清淡；状态不错' },
      { type: 2, title: '晨起体重(斤)', value: '98' },
      { type: 3, title: '餐食照片', route, zoomRoute: route },
      { type: 4, title: '测量日期', value: today },
    ]);
    const detail = frame(page, 'delivery_detail_frm');
    await expect.poll(() => detail.locator('.thumb img').count()).toBe(2);
    await shot(page, 'delivery-3-detail');
    await detail.locator('.thumb').nth(1).tap();
    await win(page, 'image_view_win').waitFor();
    await shot(page, 'delivery-4-viewer');

    const other = env.stack.db
      .prepare(
        `SELECT c.id FROM project_cards c JOIN card_roles r ON r.task_id = c.id JOIN users u ON u.id = r.user_id
         WHERE c.title = '每日体重打卡' AND u.mobile = ? ORDER BY c.id LIMIT 1`,
      )
      .get(CUSTOMER) as { id: number };
    await visit(page, 'html/home/problem_win', { id: other.id, date: today });
    const report = frame(page, 'problem_frm');
    await report.getByPlaceholder('在输入反馈内容...').fill('今天出差，没有体重秤');
    await shot(page, 'delivery-5-problem');
    await report.getByRole('button', { name: '提交' }).tap();
    await win(page, 'problem_win').waitFor({ state: 'detached' });
    expect(
      env.stack.db
        .prepare('SELECT question FROM project_problems WHERE task_id = ? AND day = ?')
        .get(other.id, today),
    ).toEqual({ question: '今天出差，没有体重秤' });
    expect(page.errors).toEqual([]);
  });

  it('a coach pages the created projects, edits one, views its statistics, deletes it and searches', async () => {
    const page = await phoneOf(COACH);
    await visit(page, 'html/mine/conditioning_win');
    const lists = frame(page, 'conditioning_frm');
    // the coach takes part in none but their own
    await lists.getByText('暂无数据').waitFor();
    await win(page, 'conditioning_win').getByRole('tab', { name: '围观的' }).tap();
    await lists.locator('.project').first().waitFor();
    await shot(page, 'lists-1-watched');
    await win(page, 'conditioning_win').getByRole('tab', { name: '创建的' }).tap();
    await expect.poll(() => lists.locator('.project').count()).toBe(10);
    await lists.locator('.project').last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 4000);
    await lists.getByText('没有数据了').waitFor();
    await lists.getByText('没有数据了').scrollIntoViewIfNeeded();
    await shot(page, 'lists-2-created-end');

    const running = lists
      .locator('.project', { has: page.locator('.ribbon', { hasText: '进行中' }) })
      .first();
    await running.scrollIntoViewIfNeeded();
    await running.tap();
    await page.locator('.van-action-sheet').getByRole('button', { name: '修改' }).tap();
    const edit = frame(page, 'edit_item_frm');
    await edit.getByPlaceholder('请输入调理名称').fill('林小雨30天减重6斤');
    await edit.locator('.van-cell', { hasText: '结束时间' }).tap();
    await page.locator('.qv-picker').getByRole('button', { name: '确定' }).tap();
    await shot(page, 'lists-3-edit');
    await edit.getByRole('button', { name: '确定' }).tap();
    await win(page, 'edit_item_win').waitFor({ state: 'detached' });
    await lists.getByText('林小雨30天减重6斤').waitFor();

    const edited = lists.locator('.project', { hasText: '林小雨30天减重6斤' });
    await edited.tap();
    await page.locator('.van-action-sheet').getByRole('button', { name: '查看统计' }).tap();
    const stats = frame(page, 'statistics_frm');
    const curve = stats.locator('.qv-chart');
    await curve.locator('canvas').waitFor();
    // each of the legend's colours drawn as a line
    const drawn = (await page.evaluate(`(() => {
      const canvas = document.querySelector('[data-frame="statistics_frm"] .qv-chart canvas');
      const marks = [...document.querySelectorAll('[data-frame="statistics_frm"] .legend i')];
      const probe = document.createElement('canvas').getContext('2d');
      const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
      return marks.map((m) => {
        probe.fillStyle = getComputedStyle(m).backgroundColor;
        const hex = probe.fillStyle;
        const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
        let n = 0;
        for (let i = 0; i < data.length; i += 4)
          if (rgb.every((v, k) => Math.abs(data[i + k] - v) < 12)) n++;
        return n;
      });
    })()`)) as number[];
    expect(drawn).toHaveLength(3);
    for (const n of drawn) expect(n).toBeGreaterThan(300);
    // three lines, the y axis and the x axis labels under a 3-second drawing
    await page.waitForTimeout(3200);
    await shot(page, 'stats-1-curve');
    await win(page, 'statistics_win').getByRole('tab', { name: '任务卡统计' }).tap();
    await stats.getByText('任务卡总数').waitFor();
    await curve.waitFor({ state: 'hidden' });
    await shot(page, 'stats-2-grid');
    await win(page, 'statistics_win').getByRole('tab', { name: '效果曲线' }).tap();
    await curve.waitFor({ state: 'visible' });
    await win(page, 'statistics_win').getByRole('button', { name: '返回' }).tap();
    await win(page, 'statistics_win').waitFor({ state: 'detached' });

    await edited.tap();
    await page.locator('.van-action-sheet').getByRole('button', { name: '删除' }).tap();
    expect(await readAlert(page)).toBe('确定要删除此调理项目吗？');
    await alertBox(page).locator('.qv-alert-button').first().tap();
    // the confirmation gives way to the deletion's notice
    await expect.poll(() => alertBox(page).locator('.qv-alert-msg').innerText()).toBe('删除成功');
    await answerAlert(page);
    await expect.poll(() => lists.getByText('林小雨30天减重6斤').count()).toBe(0);

    await visit(page, 'html/home/search_win');
    const bar = win(page, 'search_win');
    await bar.getByPlaceholder('请输入搜索关键字').fill('减重');
    await bar.getByRole('button', { name: '搜索' }).tap();
    const found = frame(page, 'search_frm');
    await found.getByText(/恭喜主人，Quori共搜索到\d+个调理项目。/).waitFor();
    await shot(page, 'search-1-found');
    await bar.getByPlaceholder('请输入搜索关键字').fill('没有这个项目');
    await bar.getByRole('button', { name: '搜索' }).tap();
    await found.getByText('对不起主人').waitFor();
    await shot(page, 'search-2-miss');
    expect(page.errors).toEqual([]);
  });
});
