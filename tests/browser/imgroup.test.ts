import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBrowserEnv, type BrowserEnv } from './harness';
import { demoPassword } from '../../server/db';
import { signIn, storeSignIn } from './session';

// The earlier screens reached by the address: the IM group chat on two phones, the user details,
// the test result and the update prompt.

const EXPERT = '13800000003';
const COACH = '13800000004';
const CUSTOMER = '13800000001';
const GROUP = '100000000000001';

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

type Phone = Page & { errors: string[] };

const address = (page: string, param?: unknown) =>
  `#page=${page}` + (param === undefined ? '' : `&param=${encodeURIComponent(JSON.stringify(param))}`);

async function phoneAt(hash: string, mobile: string): Promise<Phone> {
  const page = await env.phone();
  await storeSignIn(env.stack.appURL, page.context(), await signIn(env.stack.appURL, mobile, demoPassword()));
  await page.goto(`${env.stack.appURL}/${hash}`);
  return page;
}

/** A screenshot once no request shows its progress indicator. */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.qv-progress').waitFor({ state: 'detached' });
  await env.shot(page, name);
}

const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`);
const items = (f: Locator) => f.locator('.chat-item');

describe('earlier screens at their addresses, in a phone-sized Chromium', () => {
  it('a group chat shows its history, and a text sent shows live on the coach’s phone', async () => {
    const param = { id: GROUP, title: '林小雨的21天减脂营' };
    // the expert through the earlier main frame's "我的群组", the coach by the address
    const expert = await phoneAt('#main=html/index_old', EXPERT);
    await expert.locator('.qv-tabbar').getByRole('tab', { name: '聊天' }).tap();
    await frame(expert, 'root_index_frm').locator('header').getByText('我的通讯录').tap();
    await expert.locator('[data-win="friends_win"]').getByRole('tab', { name: '我的群组' }).tap();
    await frame(expert, 'friends_group_frm').locator(`.row[data-id="${GROUP}"]`).tap();
    const coach = await phoneAt(address('html/im/group_win', param), COACH);
    const mine = frame(expert, 'group_frm');
    const theirs = frame(coach, 'group_frm');
    for (const f of [mine, theirs]) await f.getByText('今天记得称体重哦').first().waitFor();
    await expect(coach.locator('[data-win="group_win"] .win-header-title').textContent()).resolves.toBe(
      '林小雨的21天减脂营',
    );
    // no time headers, no labels in this chat
    expect(await mine.locator('.chat-time, .chat-label').count()).toBe(0);
    await shot(expert, 'imgroup-1-history');

    const before = await items(theirs).count();
    await mine.locator('.qv-chatbar textarea').fill('各位好，本周的饮食计划已更新');
    await mine.locator('.qv-chatbar').getByRole('button', { name: '发送' }).tap();
    await theirs.getByText('各位好，本周的饮食计划已更新').waitFor();
    const received = items(theirs).last();
    expect(await received.getAttribute('data-self')).toBe('0');
    expect(await received.locator('.chat-nickname').textContent()).toBe('周达人');
    expect(await items(mine).last().getAttribute('data-self')).toBe('1');
    expect(await items(theirs).count()).toBe(before + 1);
    await expect
      .poll(() =>
        env.stack.db
          .prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE msg = ?')
          .get('各位好，本周的饮食计划已更新'),
      )
      .toEqual({ n: 1 });
    await shot(coach, 'imgroup-2-live-on-the-coach');

    // a wide album picture goes out as a JPEG 800 px wide and is recorded with the upload's address
    const wide = join(mkdtempSync(join(tmpdir(), 'qv-album-')), 'wide.png');
    const studio = await env.browser.newPage({ viewport: { width: 1200, height: 900 } });
    await studio.setContent('<body style="margin:0;background:linear-gradient(#f6d38b,#e07a5f)"></body>');
    await studio.screenshot({ path: wide });
    await studio.close();
    const pictures = await theirs.locator('.chat-picture img').count();
    await mine.locator('.qv-chatbar').getByRole('button', { name: '更多' }).tap();
    const chooser = expert.waitForEvent('filechooser');
    await mine.locator('.qv-chatbar').getByRole('menuitem', { name: '相册' }).tap();
    await (await chooser).setFiles(wide);
    await expect.poll(() => theirs.locator('.chat-picture img').count()).toBe(pictures + 1);
    const photo = theirs.locator('.chat-picture img').last();
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(800);
    await expect
      .poll(() =>
        env.stack.db
          .prepare(
            "SELECT c.msg FROM chat_messages c JOIN users u ON u.id = c.sender_id WHERE u.mobile = ? AND c.msg_type = 'image' AND c.msgid NOT LIKE 'seed-%'",
          )
          .all(EXPERT),
      )
      .toEqual([{ msg: expect.stringMatching(/\/api\/resources\/image\//) }]);
    await shot(coach, 'imgroup-3-picture-on-the-coach');
    expect([...expert.errors, ...coach.errors]).toEqual([]);
  });

  it('the user details of a customer, and the orders behind the other tab', async () => {
    const param = { userid: CUSTOMER, nickname: '林小雨', avatar: '', tag: '', product_id: 0 };
    const page = await phoneAt(address('html/im/user_info_win', param), EXPERT);
    // the page record first, as text
    const alert = page.locator('.qv-alert');
    await alert.getByText('"userid":"13800000001"').waitFor();
    await alert.locator('.qv-alert-button').first().tap();
    const f = frame(page, 'user_info_frm');
    await f.getByText(CUSTOMER).waitFor();
    await f.getByText('积分').waitFor();
    await shot(page, 'imgroup-4-user-details');
    await f.locator('.van-tab', { hasText: '商城订单' }).tap();
    await page.locator('.qv-alert').getByText('"code":1').waitFor();
    await shot(page, 'imgroup-5-orders-reply');
  });

  it('the test result of a customer, its content sanitised', async () => {
    const id = (
      env.stack.db
        .prepare(
          'SELECT t.id FROM mall_tests t JOIN mall_users m ON m.id = t.mall_user_id WHERE m.mobile = ?',
        )
        .get(CUSTOMER) as { id: number }
    ).id;
    // the last item's content as a hostile server would send it
    env.stack.db
      .prepare('UPDATE mall_test_items SET content = ? WHERE test_id = ? AND position = 4')
      .run(
        '<p onclick="alert(1)">保持现有的生活习惯。</p><style>body{display:none}</style>' +
          '<img src="x" onerror="alert(2)"><iframe src="https://x.test/"></iframe><script>alert(3)</script>' +
          '<form action="https://x.test/"><input></form>',
        id,
      );
    const page = await phoneAt(address('html/im/user_test_win', { id }), COACH);
    const f = frame(page, 'user_test_frm');
    await expect.poll(() => f.locator('.card').count()).toBe(6);
    await f.getByText('保持现有的生活习惯。').waitFor();
    expect(
      await f.locator('.rich-text :is(script, style, iframe, form, input, [onclick], [onerror])').count(),
    ).toBe(0);
    expect(page.errors).toEqual([]);
    await shot(page, 'imgroup-6-test-result');
  });

  it('the update prompt', async () => {
    const page = await phoneAt(
      address('html/mine/update_win', { content: '1. 修复已知问题\n2. 优化启动速度', mast: false }),
      EXPERT,
    );
    const f = frame(page, 'update_frm');
    await f.getByRole('button', { name: '立即升级' }).waitFor();
    await f.getByRole('button', { name: '暂不升级' }).waitFor();
    await shot(page, 'imgroup-7-update');
    await f.getByRole('button', { name: '暂不升级' }).tap();
    await page.locator('[data-win="update_win"]').waitFor({ state: 'detached' });
  });
});
