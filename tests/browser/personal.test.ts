import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { demoPassword } from '../../server/db';
import { pushStore } from '../../server/push/store';
import { postSystemMessage } from '../../server/mall/personaldb';
import { startBrowserEnv, type BrowserEnv } from './harness';

const PASSWORD = demoPassword();
const AVATAR = fileURLToPath(new URL('./fixtures/avatar.png', import.meta.url));

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

type Phone = Page & { errors: string[] };

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`);
const mine = (page: Page) => frame(page, 'mine');
const alertBox = (page: Page) => page.locator('.qv-alert');
const cell = (scope: Locator, title: string) =>
  scope.locator('.van-cell').filter({ has: scope.page().locator('.van-cell__title', { hasText: title }) });

const shot = (page: Page, name: string) => env.shot(page, name);

async function readAlert(page: Page): Promise<string> {
  await alertBox(page).waitFor();
  return alertBox(page).locator('.qv-alert-msg').innerText();
}

async function answerAlert(page: Page): Promise<void> {
  await alertBox(page).locator('.qv-alert-button').first().tap();
  await alertBox(page).waitFor({ state: 'detached' });
}

/** Starts the app; the first start's home list asks for consent, which is given. Then the me tab. */
async function openApp(page: Page): Promise<void> {
  await page.goto(env.stack.appURL + '/');
  const consent = page.locator('[data-frame="agreement_tip_frm"]');
  await consent.getByRole('button', { name: '同意', exact: true }).tap();
  await page.locator('[data-frame="agreement_tip_win"]').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: '我的' }).tap();
  await mine(page).locator('.me-card').waitFor();
}

async function signIn(page: Page, mobile: string): Promise<void> {
  const login = win(page, 'login_win');
  await login.getByPlaceholder('请输入您的手机号').waitFor();
  await login.getByPlaceholder('请输入您的手机号').fill(mobile);
  await login.getByPlaceholder('请输入您的密码').fill(PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).tap();
  await login.waitFor({ state: 'detached' });
}

/** The windows open over the main frame, bottom first. */
const windows = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-win]')].map((w) => w.getAttribute('data-win')));

/** Drags a picker column by dy pixels, as a finger does. */
async function drag(page: Page, target: Locator, dy: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * i) / 12 }],
    });
    await page.waitForTimeout(30);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(400);
  await cdp.detach();
}

describe('the personal centre in a phone-sized Chromium', () => {
  it('signs in from a gated cell, edits the profile, uses settings, gets a system message and signs out', async () => {
    const page = (await env.phone()) as Phone;
    await openApp(page);
    await shot(page, 'me-1-signed-out');

    // signed out, "积分" asks for a sign-in; afterwards the tab is refreshed and nothing else opened
    await mine(page).locator('.me-figure', { hasText: '积分' }).tap();
    await signIn(page, '13800000001');
    await mine(page).locator('.me-nickname', { hasText: '林小雨' }).waitFor();
    expect(await windows(page)).toEqual(['root']);
    const card = mine(page).locator('.me-card');
    expect(await card.locator('.me-line').innerText()).toBe('138****0001');
    const figures = env.stack.db
      .prepare("SELECT score, qvt_all, level FROM mall_users WHERE mobile = '13800000001'")
      .get() as { score: number; qvt_all: number; level: string };
    expect(await card.locator('.me-level').innerText()).toBe(figures.level);
    expect(await mine(page).locator('.me-figure-value').allInnerTexts()).toEqual([
      String(figures.score),
      String(figures.qvt_all),
    ]);
    expect(await mine(page).locator('.me-coupon').innerText()).toBe('3');
    await cell(mine(page), '加入Quorventis').waitFor();
    expect(await cell(mine(page), '我的佣金').count()).toBe(0);
    await shot(page, 'me-2-signed-in');

    // the mall's own pages in the web window
    await cell(mine(page), '我的订单').tap();
    const web = win(page, 'webView_win');
    const orders = web.locator('iframe').contentFrame();
    await orders.locator('.qv-a-card').first().waitFor();
    expect(await web.getByRole('heading').innerText()).toBe('我的订单');
    expect(await orders.locator('.qv-a-card').count()).toBe(2);
    await shot(page, 'me-3-orders');
    await web.getByRole('button', { name: '返回' }).tap();
    await web.waitFor({ state: 'detached' });
    await cell(mine(page), '我的优惠券').tap();
    await win(page, 'webView_win').locator('iframe').contentFrame().locator('.qv-a-coupon').first().waitFor();
    await shot(page, 'me-4-coupons');
    await win(page, 'webView_win').getByRole('button', { name: '返回' }).tap();
    await win(page, 'webView_win').waitFor({ state: 'detached' });

    // the profile: a new avatar through the file chooser and the crop window, nickname and birthday
    await card.tap();
    const info = frame(page, 'info_frm');
    await info.getByPlaceholder('请输入您的昵称').waitFor();
    expect(await info.getByPlaceholder('请输入您的昵称').inputValue()).toBe('林小雨');
    await shot(page, 'me-5-profile');
    const chooser = page.waitForEvent('filechooser');
    await cell(info, '头像').tap();
    await (await chooser).setFiles(AVATAR);
    const clip = win(page, 'avatarimageclip');
    await clip.locator('.cropper-container').waitFor();
    await shot(page, 'me-6-crop');
    await clip.getByRole('button', { name: '完成' }).tap();
    await clip.waitFor({ state: 'detached' });
    await expect.poll(() => info.locator('.avatar img').getAttribute('src')).toMatch(/^blob:/);
    await info.getByPlaceholder('请输入您的昵称').fill('林小雨yu');
    await cell(info, '生日').tap();
    const picker = page.locator('.qv-picker');
    await picker.waitFor();
    for (let i = 0; i < 8; i++) await drag(page, picker.locator('.van-picker-column').first(), 280);
    await shot(page, 'me-7-birthday');
    await picker.getByRole('button', { name: '确定' }).tap();
    await picker.waitFor({ state: 'hidden' });
    const birthday = await cell(info, '生日').locator('.van-cell__value').innerText();
    expect(birthday).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(birthday < new Date().toISOString().slice(0, 10)).toBe(true);
    await shot(page, 'me-8-profile-edited');
    await info.getByRole('button', { name: '提交' }).tap();
    expect(await readAlert(page)).toBe('资料修改成功');
    await answerAlert(page);
    await mine(page).locator('.me-nickname', { hasText: '林小雨yu' }).waitFor();
    await expect
      .poll(() => mine(page).locator('.me-avatar img').getAttribute('src'))
      .toMatch(new RegExp(`^${env.stack.appURL}/api/resources/image/[0-9a-f]{32}\\.png$`));
    await shot(page, 'me-9-refreshed');
    // opened again, the profile holds what was sent
    await card.tap();
    await info.getByPlaceholder('请输入您的昵称').waitFor();
    await expect.poll(() => cell(info, '生日').locator('.van-cell__value').innerText()).toBe(birthday);
    await win(page, 'mine/info_win').getByRole('button', { name: '返回' }).tap();
    await win(page, 'mine/info_win').waitFor({ state: 'detached' });

    // settings: the cache, feedback, about and the agreements
    await page.getByRole('button', { name: '设置' }).tap();
    const settings = frame(page, 'settings_frm');
    await expect
      .poll(() => cell(settings, '清除缓存').locator('.van-cell__value').innerText())
      .toMatch(/^\d+(\.\d\d)?[BKM]$/);
    expect(await win(page, 'settings_win').getByRole('heading').innerText()).toBe('系统设置');
    await shot(page, 'me-10-settings');
    await cell(settings, '清除缓存').tap();
    await page.getByText('清除完成').waitFor();
    await page.getByText('清除完成').waitFor({ state: 'hidden' });
    await cell(settings, '意见反馈').tap();
    const feedback = frame(page, 'feedback_frm');
    await feedback.getByPlaceholder('在输入反馈内容...').fill('希望增加夜间模式，晚上看更舒服。');
    await shot(page, 'me-11-feedback');
    await feedback.getByRole('button', { name: '提交' }).tap();
    expect(await readAlert(page)).toContain('您的意见提交成功');
    await answerAlert(page);
    await win(page, 'feedback_win').waitFor({ state: 'detached' });
    await cell(settings, '关于').tap();
    const about = frame(page, 'about_frm');
    await about.getByText('V1.0.10.20201011').waitFor();
    await shot(page, 'me-12-about');
    await cell(about, '《软件许可协议》').tap();
    await win(page, 'agreement_win')
      .locator('iframe')
      .contentFrame()
      .getByRole('heading', { name: 'Quorventis软件许可协议' })
      .waitFor();
    await shot(page, 'me-13-agreement');
    await win(page, 'agreement_win').getByRole('button', { name: '返回' }).tap();
    await cell(about, '《隐私政策》').tap();
    await win(page, 'agreement_yinsi_win')
      .locator('iframe')
      .contentFrame()
      .getByRole('heading', { name: '用户隐私协议' })
      .waitFor();
    await shot(page, 'me-14-privacy');
    await win(page, 'agreement_yinsi_win').getByRole('button', { name: '返回' }).tap();
    await win(page, 'about_win').getByRole('button', { name: '返回' }).tap();
    await win(page, 'about_win').waitFor({ state: 'detached' });

    // a system message arrives by push while the app runs
    const userId = (
      env.stack.db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number }
    ).id;
    await expect
      .poll(() => pushStore(env.stack.db).ridOf(userId) ?? '', { timeout: 15000 })
      .toMatch(/^[0-9a-f]{32}$/);
    const posted = postSystemMessage(env.stack.db, '13800000001', {
      title: '系统消息',
      content:
        '<h3>打卡提醒</h3><p>本周的体重打卡还差 <strong>2</strong> 次，加油！</p><img src="{{site}}/addons/xshop/index/picture/tip3.png">',
    });
    expect(posted.push).toBe('delivered');
    const message = frame(page, 'sysmessage_frm');
    await message.getByText('本周的体重打卡还差').waitFor();
    await expect.poll(() => message.locator('.time').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shot(page, 'me-15-system-message');
    await win(page, 'sysmessage_win').getByRole('button', { name: '返回' }).tap();

    // "退出登录": the alert over the launch window and the signed-out look
    await settings.getByRole('button', { name: '退出登录' }).tap();
    expect(await readAlert(page)).toBe('您已经退出登录');
    await shot(page, 'me-16-signed-out-alert');
    await answerAlert(page);
    await mine(page).getByText('请登录后操作').waitFor();
    expect(await mine(page).locator('.me-figure-value').allInnerTexts()).toEqual(['0', '0']);
    expect(await mine(page).locator('.me-coupon').count()).toBe(0);
    await shot(page, 'me-17-signed-out');
    expect(page.errors).toEqual([]);
  });

  it('shows "我的佣金" in place of "加入Quorventis" for a coach, and the dial prompt', async () => {
    const page = (await env.phone()) as Phone;
    await openApp(page);
    await mine(page).locator('.me-card').tap();
    await signIn(page, '13800000004');
    await mine(page).locator('.me-nickname', { hasText: '李健康师' }).waitFor();
    await cell(mine(page), '我的佣金').waitFor();
    expect(await cell(mine(page), '加入Quorventis').count()).toBe(0);
    expect(await windows(page)).toEqual(['root']);
    await shot(page, 'me-18-coach');
    await cell(mine(page), '我的佣金').tap();
    await win(page, 'mine/yongjin_win').getByRole('heading', { name: '我的佣金' }).waitFor();
    await win(page, 'mine/yongjin_win').getByRole('button', { name: '返回' }).tap();
    await cell(mine(page), '客服电话').tap();
    const dial = page.locator('.qv-dial-body');
    await dial.waitFor();
    expect(await dial.locator('a').getAttribute('href')).toBe('tel:4000000000');
    await shot(page, 'me-19-dial');
    await dial.getByRole('button', { name: '取消' }).tap();
    await dial.waitFor({ state: 'hidden' });
    expect(page.errors).toEqual([]);
  });
});
