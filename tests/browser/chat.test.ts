import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBrowserEnv, type BrowserEnv } from './harness';
import { demoPassword } from '../../server/db';
import { signIn as signInAt, storeSignIn } from './session';

const CUSTOMER = '13800000001';
const EXPERT = '13800000003';
const COACH = '13800000004';
const GROUP_NAME = '林小雨的21天减脂营';
const PICTURE = fileURLToPath(new URL('../../server/app/chat-seed/salad.png', import.meta.url));

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

type Phone = Page & { errors: string[] };

const signIn = (mobile: string) => signInAt(env.stack.appURL, mobile, demoPassword());

/** A phone with the user signed in and the main frame up. */
async function phoneOf(mobile: string): Promise<Phone> {
  const page = await env.phone();
  await storeSignIn(env.stack.appURL, page.context(), await signIn(mobile));
  await page.goto(env.stack.appURL + '/');
  await page.locator('[data-frame="home"]').waitFor();
  return page as Phone;
}

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const home = (page: Page) => page.locator('[data-frame="home"]');

/** Opens the group window from the home list's row and shows one of its tabs. */
async function openGroup(page: Page, tab = '群聊'): Promise<Locator> {
  await home(page).locator('.home-row', { hasText: GROUP_NAME }).tap();
  const group = win(page, 'group_win');
  await group.getByRole('heading', { name: GROUP_NAME }).waitFor();
  if (tab !== '群聊') await group.locator('.van-tab', { hasText: tab }).tap();
  return group;
}

/** A screenshot once slides and fades have ended and the pictures have loaded. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await env.shot(page, name);
}

const bar = (frame: Locator) => frame.locator('.qv-chatbar');

/** Waits until the chat list shows its end, as it scrolls there after each change. */
const atEnd = (frame: Locator) =>
  expect
    .poll(() => frame.locator('.chat-list').evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight))
    .toBeLessThan(2);
const items = (frame: Locator) => frame.locator('.chat-item');

async function typeAndSend(frame: Locator, text: string): Promise<void> {
  await bar(frame).locator('textarea').fill(text);
  await bar(frame).getByRole('button', { name: '发送' }).tap();
}

const savedMessages = (sender: string) =>
  env.stack.db
    .prepare(
      'SELECT c.msg_type, c.msg FROM chat_messages c JOIN users u ON u.id = c.sender_id WHERE u.mobile = ? AND c.msgid NOT LIKE ? ORDER BY c.id',
    )
    .all(sender, 'seed-%') as Array<{ msg_type: string; msg: string }>;

describe('chats in a phone-sized Chromium', () => {
  it('a customer and the coach exchange a text and a picture in their group, and read an earlier day', async () => {
    const customer = await phoneOf(CUSTOMER);
    const coach = await phoneOf(COACH);
    const mine = (await openGroup(customer)).locator('[data-frame="group_chat_frm"]');
    const theirs = (await openGroup(coach)).locator('[data-frame="group_chat_frm"]');
    // the seeded recent history, oldest first, with the labels of expert and coach
    for (const f of [mine, theirs]) await f.getByText('今天记得称体重哦').waitFor();
    await expect.poll(() => items(mine).count()).toBeGreaterThan(10);
    const own = items(mine).filter({ hasText: '收到！' });
    expect(await own.getAttribute('data-self')).toBe('1');
    expect(await own.locator('.chat-nickname').textContent()).toBe('林小雨');
    expect(await items(mine).last().getAttribute('data-self')).toBe('0');
    await expect(mine.locator('.chat-label', { hasText: '健康师' }).first().isVisible()).resolves.toBe(true);
    // 800 ms after the reply the list shows its end
    await atEnd(mine);
    await shot(customer, 'chat-1-group-history');

    await typeAndSend(mine, '李老师，今天的午餐这样可以吗？\n少油少盐');
    await theirs.getByText('李老师，今天的午餐这样可以吗？').waitFor();
    await expect(bar(mine).locator('textarea').inputValue()).resolves.toBe('');
    const received = items(theirs).last();
    expect(await received.getAttribute('data-self')).toBe('0');
    expect(await received.locator('.chat-nickname').textContent()).toBe('林小雨');

    await bar(mine).getByRole('button', { name: '更多' }).tap();
    await bar(mine).getByRole('menuitem', { name: '相册' }).waitFor();
    await shot(customer, 'chat-2-panel');
    const chooser = customer.waitForEvent('filechooser');
    await bar(mine).getByRole('menuitem', { name: '相册' }).tap();
    await (await chooser).setFiles(PICTURE);
    await expect.poll(() => theirs.locator('.chat-item .chat-picture img').count()).toBeGreaterThan(4);
    await expect
      .poll(() => savedMessages(CUSTOMER).map((m) => m.msg_type), { timeout: 10000 })
      .toEqual(['text', 'image']);
    expect(savedMessages(CUSTOMER)[1].msg).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/resources\/image\//);

    // the coach takes a photo: a wide picture arrives as a JPEG 800 px wide
    const wide = join(mkdtempSync(join(tmpdir(), 'qv-photo-')), 'photo.png');
    const studio = await env.browser.newPage({ viewport: { width: 1200, height: 900 } });
    await studio.setContent('<body style="margin:0;background:linear-gradient(#8fd3b0,#2f9e6f)"></body>');
    await studio.screenshot({ path: wide });
    await studio.close();
    const pictures = await mine.locator('.chat-picture img').count();
    await bar(theirs).getByRole('button', { name: '更多' }).tap();
    const camera = coach.waitForEvent('filechooser');
    await bar(theirs).getByRole('menuitem', { name: '拍照' }).tap();
    await (await camera).setFiles(wide);
    await expect.poll(() => mine.locator('.chat-picture img').count()).toBe(pictures + 1);
    const photo = mine.locator('.chat-picture img').last();
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(800);

    await typeAndSend(theirs, '可以的，蛋白质再多一点就更好了');
    await mine.getByText('蛋白质再多一点就更好了').waitFor();
    await atEnd(mine);
    await shot(customer, 'chat-3-customer');
    await atEnd(theirs);
    await shot(coach, 'chat-4-coach');

    // the history window steps back to a seeded day
    await win(customer, 'group_win').getByRole('button', { name: '聊天历史' }).tap();
    const day = customer.locator('[data-win="group_message_win"] [data-frame="group_message_frm"]');
    await day.getByText('李老师，今天的午餐这样可以吗？').waitFor();
    const back = customer.locator('[data-win="group_message_win"] .days button', { hasText: '前一天' });
    await back.tap();
    await day.getByText('明天是第一次阶段称重').waitFor();
    await back.tap();
    await day.getByText('今天52.4kg，比昨天轻了0.3斤！').waitFor();
    await expect.poll(() => day.locator('.chat-time').count()).toBe(4);
    await shot(customer, 'chat-5-history-day');
    expect(customer.errors).toEqual([]);
    expect(coach.errors).toEqual([]);
  });

  it('a consultation opens with its card; the expert sends a card by "商品", the customer opens its page and returns', async () => {
    const customer = await phoneOf(CUSTOMER);
    const expert = await phoneOf(EXPERT);
    // "我要咨询" on the mall's product page: the home list opens the consultation with the product
    await customer.locator('.qv-tabbar').getByRole('tab', { name: '好物' }).tap();
    const mall = win(customer, 'shop_win').locator('iframe').contentFrame();
    await mall.locator('.qv-card', { hasText: '膳食纤维粉（30袋）' }).tap();
    await mall.getByRole('button', { name: '我要咨询' }).tap();
    await win(customer, 'chat_win').waitFor();
    const mine = customer.locator('[data-win="chat_win"] [data-frame="chat_frm"]');
    await mine.getByText('好的，我先买一盒试试～').waitFor();
    await expect(customer.locator('[data-win="chat_win"] h1').textContent()).resolves.toBe('周达人');
    await expect.poll(() => mine.locator('.chat-card').count()).toBe(3);
    const consultCard = items(mine)
      .filter({ has: customer.locator('.chat-card') })
      .last();
    expect(await consultCard.getAttribute('data-self')).toBe('1');
    expect(await consultCard.locator('.chat-card-title').textContent()).toBe('膳食纤维粉（30袋）');
    expect(await consultCard.locator('.chat-card-now').textContent()).toBe('￥128.00');
    await atEnd(mine);
    await shot(customer, 'chat-6-consultation');

    // the expert opens the consultation from the home list
    await typeAndSend(mine, '请问一天吃几次？');
    await home(expert).locator('.van-tab', { hasText: '咨询' }).tap();
    await home(expert).locator('.home-row', { hasText: '林小雨' }).tap();
    await win(expert, 'chat_win').getByRole('heading', { name: '林小雨' }).waitFor();
    const theirs = expert.locator('[data-win="chat_win"] [data-frame="chat_frm"]');
    await theirs.getByText('请问一天吃几次？').waitFor();
    await expect.poll(() => theirs.locator('.chat-card').count()).toBe(3);
    await bar(theirs).getByRole('button', { name: '更多' }).tap();
    await expect
      .poll(() => bar(theirs).getByRole('menuitem').allTextContents())
      .toEqual(['相册', '拍照', '商品']);
    await bar(theirs).getByRole('menuitem', { name: '商品' }).tap();
    const picker = expert.locator('[data-win="product_win"] [data-frame="product_frm"]');
    await expect.poll(() => picker.locator('.product').count()).toBe(6);
    await shot(expert, 'chat-7-product-picker');
    await picker.locator('.product', { hasText: '高蛋白能量棒' }).tap();
    await expect.poll(() => expert.locator('[data-win="product_win"]').count()).toBe(0);
    await mine.locator('.chat-card', { hasText: '高蛋白能量棒' }).waitFor();
    await atEnd(theirs);
    await shot(expert, 'chat-8-expert-sent-card');

    await mine.locator('.chat-card', { hasText: '高蛋白能量棒' }).tap();
    const detail = customer.locator('[data-win="product_detail_win"]');
    const shop = detail.locator('iframe').contentFrame();
    await shop.getByRole('heading', { name: '高蛋白能量棒（12支）' }).waitFor();
    await shop.getByRole('button', { name: '立即购买' }).waitFor();
    await expect(detail.locator('h1').textContent()).resolves.toBe('详情');
    await shot(customer, 'chat-9-product-page');
    await shop.locator('.qv-more-item', { hasText: '智能体脂秤' }).tap();
    await shop.getByRole('heading', { name: '智能体脂秤' }).waitFor();
    await detail.getByRole('button', { name: '返回' }).tap();
    await shop.getByRole('heading', { name: '高蛋白能量棒（12支）' }).waitFor();
    await detail.getByRole('button', { name: '返回' }).tap();
    await detail.waitFor({ state: 'detached' });
    await expect(mine.locator('.chat-card', { hasText: '高蛋白能量棒' }).isVisible()).resolves.toBe(true);
    await atEnd(mine);
    await shot(customer, 'chat-10-back-in-chat');
    expect(customer.errors).toEqual([]);
    expect(expert.errors).toEqual([]);
  });

  it('the expert and the coach use their pair chat', async () => {
    const coach = await phoneOf(COACH);
    const expert = await phoneOf(EXPERT);
    const open = async (page: Page, tab: string) =>
      (await openGroup(page, tab)).locator('[data-frame="chat_frm"]');
    const coachSide = await open(coach, '达人');
    const expertSide = await open(expert, '健康师');
    await coachSide.getByText('收到，我先了解下他的饮食情况再推荐。').waitFor();
    await expect(coachSide.locator('.chat-label').first().textContent()).resolves.toBe('达人');
    await expect(expertSide.locator('.chat-label').first().textContent()).resolves.toBe('健康师');
    await expect.poll(() => expertSide.locator('.chat-card-market').first().textContent()).toBe('￥168.00');
    await typeAndSend(coachSide, '陈子航说最近吃得比较清淡，可以先试试燕麦粥。');
    await expertSide.getByText('陈子航说最近吃得比较清淡').waitFor();
    await typeAndSend(expertSide, '好，我晚点把链接发给他。');
    await coachSide.getByText('我晚点把链接发给他').waitFor();
    await expect.poll(() => savedMessages(COACH).filter((m) => m.msg.startsWith('陈子航说')).length).toBe(1);
    await atEnd(expertSide);
    await shot(expert, 'chat-11-pair-expert');
    await atEnd(coachSide);
    await shot(coach, 'chat-12-pair-coach');
    expect(coach.errors).toEqual([]);
    expect(expert.errors).toEqual([]);
  });
});
