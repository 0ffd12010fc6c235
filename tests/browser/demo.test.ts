import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoPassword } from '../../server/db';
import { startBrowserEnv, type BrowserEnv } from './harness';
import { signIn, storeSignIn } from './session';

// The demo home as the expert (user id 3) and the two older feedback forms, in a phone-sized
// Chromium against the local stack, reached by the debug address.

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.qv-progress').waitFor({ state: 'detached' });
  await page.waitForTimeout(700);
  await env.shot(page, name);
}

async function openAs(mobile: string, path: string): Promise<Page & { errors: string[] }> {
  const page = await env.phone();
  await storeSignIn(env.stack.appURL, page.context(), await signIn(env.stack.appURL, mobile, demoPassword()));
  await page.goto(env.stack.appURL + '/');
  await page.locator('.qv-tabbar').waitFor();
  await page.evaluate(`location.hash = ${JSON.stringify('page=' + path)}`);
  return page;
}

const feedback = () =>
  env.stack.db.prepare('SELECT content, name, phone FROM app_feedback ORDER BY id').all() as Array<
    Record<string, string>
  >;

describe('the demo home and the older feedback forms', () => {
  it('shows user 3 the older prompt, then the cards and the delivery sheet', async () => {
    const page = await openAs('13800000003', 'html/home/index2');
    const demo = page.locator('[data-win="index2"] .demo');
    const prompt = page.locator('[data-frame="tips1_frm"]');
    await prompt.getByText('减重：拍照并上传食物热量').waitFor();
    await shot(page, 'demo-01-prompt');
    await prompt.getByText('返回', { exact: true }).tap();
    await prompt.waitFor({ state: 'detached' });
    await demo.locator('.card').first().waitFor();
    await shot(page, 'demo-02-home');

    // of the three cards in progress only customer 3's offers the delivery
    const ongoing = demo.locator('.group').first().locator('.card');
    expect(await ongoing.count()).toBe(3);
    expect(await ongoing.nth(2).getByText('交付任务').count()).toBe(1);
    expect(await ongoing.nth(0).getByText('交付任务').count()).toBe(0);
    await ongoing.nth(2).scrollIntoViewIfNeeded();
    await ongoing.nth(2).getByText('交付任务').tap();
    const sheet = page.locator('.van-action-sheet');
    await sheet.getByText('问题反馈').waitFor();
    await shot(page, 'demo-03-sheet');
    await sheet.getByText('问题反馈').tap();
    await page.locator('.qv-toast').getByText('1', { exact: true }).waitFor();
    await page.locator('[data-win="problem_win"]').waitFor();
    await shot(page, 'demo-04-problem');
    expect(page.errors).toEqual([]);
  });

  it('sends the short form and closes its window', async () => {
    const page = await openAs('13800000001', 'html/home/create_temp_frm');
    const win = page.locator('[data-win="create_temp_frm"]');
    await win.getByText('提交').tap();
    await page.locator('.qv-alert').getByText('请输入您的反馈内容').waitFor();
    await page.locator('.qv-alert .qv-alert-button').first().tap();
    await win.locator('textarea').fill('希望增加饮食记录提醒');
    await shot(page, 'demo-05-short-form');
    await win.getByText('提交').tap();
    await page.locator('.qv-alert').getByText('您的意见已经提交，感谢您对我们的支持').waitFor();
    await shot(page, 'demo-06-short-sent');
    await page.locator('.qv-alert .qv-alert-button').first().tap();
    await win.waitFor({ state: 'detached' });
    expect(feedback().at(-1)).toEqual({ content: '希望增加饮食记录提醒', name: '', phone: '' });
  });

  it('checks the contact form in its order, sends it and closes its window', async () => {
    const page = await openAs('13800000001', 'html/item/create_win');
    const win = page.locator('[data-win="create_win"]');
    await win.getByText('新建项目').waitFor();
    await win.locator('textarea').fill('想要一份低脂食谱');
    await win.getByText('提交').tap();
    await page.locator('.qv-alert').getByText('请输入您的联系方式').waitFor();
    await page.locator('.qv-alert .qv-alert-button').first().tap();
    await win.getByPlaceholder('请输入您的姓名').fill('林小雨');
    await win.getByPlaceholder('请输入您的联系电话').fill('138000000019999');
    await shot(page, 'demo-07-contact-form');
    await win.getByText('提交').tap();
    await page.locator('.qv-alert').getByText('您的意见已经提交，感谢您对我们的支持').waitFor();
    await shot(page, 'demo-08-contact-sent');
    await page.locator('.qv-alert .qv-alert-button').first().tap();
    await win.waitFor({ state: 'detached' });
    // the telephone field takes 11 digits
    expect(feedback().at(-1)).toEqual({ content: '想要一份低脂食谱', name: '林小雨', phone: '13800000001' });
  });
});
