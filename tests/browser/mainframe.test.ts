import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { WebSocket as WsSocket } from 'ws';
import { demoPassword } from '../../server/db';
import { pushStore } from '../../server/push/store';
import { createWebIm } from '../../host/native/im/web';
import { memoryStorage } from '../../host/native/im/store';
import { createMemoryFiles } from '../../host/native/files/web';
import { startBrowserEnv, type BrowserEnv } from './harness';

const CUSTOMER = '13800000002';
const PASSWORD = demoPassword();
const COACH = '13800000004';
/** the customer's group in progress */
const GROUP = '100000000000002';
const GROUP_NAME = '陈子航的体态调理';

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

type Phone = Page & { errors: string[] };

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`);
const tab = (page: Page, name: string) => page.locator('.qv-tabbar').getByRole('tab', { name });
const alertBox = (page: Page) => page.locator('.qv-alert');

interface SignIn {
  token: string;
  userInfo: Record<string, unknown> & { id: number; password: string };
}

/** Signs a user in at the app server, as the sign-in screen does. */
async function signIn(mobile: string, pwd: string): Promise<SignIn> {
  const res = await fetch(`${env.stack.appURL}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, pwd }).toString(),
  });
  const reply = (await res.json()) as { data: SignIn };
  expect(reply.data.token).toBeTruthy();
  return reply.data;
}

/**
 * Leaves the sign-in in the browser's storage the way the app keeps it: the record and token as
 * preferences, the IM password encrypted under a key that stays in the browser.
 */
async function storeSignIn(context: BrowserContext, s: SignIn): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${env.stack.appURL}/config.json`);
  await page.evaluate(async ({ token, userInfo }) => {
    const { password, ...record } = userInfo;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('qv-keys', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const tx = req.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').put(key, 'credential');
        tx.oncomplete = () => (req.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password)),
    );
    const b64 = (u: Uint8Array) => btoa(String.fromCharCode(...u));
    localStorage.setItem('qv:cred', `${b64(iv)}.${b64(sealed)}`);
    localStorage.setItem('qv:pref:userinfo', JSON.stringify(record));
    localStorage.setItem('qv:pref:token', token);
    // consent was given before
    localStorage.setItem('qv:pref:qvt_xieyi_20200520', 'qvt_xieyi_20200520');
  }, s);
  await page.close();
}

/** Starts the app in this page and waits for the main frame. */
async function startApp(page: Page): Promise<void> {
  await page.goto(env.stack.appURL + '/');
  await frame(page, 'home').locator('.home-row').first().waitFor();
}

/** A phone whose app has the customer signed in. */
async function signedInPhone(): Promise<{ page: Phone; user: SignIn['userInfo'] }> {
  const page = await env.phone();
  const s = await signIn(CUSTOMER, PASSWORD);
  await storeSignIn(page.context(), s);
  return { page, user: s.userInfo };
}

/** Another page of the same browser profile, collecting console errors like the harness's. */
async function phoneIn(context: BrowserContext): Promise<Phone> {
  const page = (await context.newPage()) as Phone;
  page.errors = [];
  page.on('console', (m) => m.type() === 'error' && page.errors.push(m.text()));
  page.on('pageerror', (e) => page.errors.push(e.message));
  return page;
}

/** An IM client in Node: another phone. */
const imPhone = () =>
  createWebIm({
    url: () => env.stack.config.imURL,
    appKey: () => env.stack.config.keys.imAppKey,
    files: createMemoryFiles(),
    storage: memoryStorage(),
    WebSocket: WsSocket as unknown as new (url: string) => WebSocket,
  });

/** Waits until the stack holds this device's push registration for the user. */
async function pushRegistered(userId: number): Promise<string> {
  const store = pushStore(env.stack.db);
  await expect.poll(() => store.ridOf(userId) ?? '', { timeout: 15000 }).toMatch(/^[0-9a-f]{32}$/);
  return store.ridOf(userId)!;
}

/** The user's mall orders placed here, paid (1) or not; the demo orders of the seed aside. */
const ordersOf = (userId: number) =>
  env.stack.db
    .prepare(
      "SELECT o.status FROM mall_orders o JOIN mall_users m ON m.id = o.mall_user_id WHERE m.user_id = ? AND o.order_sn NOT LIKE 'QVDEMO%'",
    )
    .all(userId);

/** A screenshot once the slides and fades have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await env.shot(page, name);
}

/** Marks a frame's DOM node, so a later look tells whether it is still the same page. */
const mark = (page: Page, name: string) =>
  frame(page, name).evaluate((el, n) => ((el as HTMLElement).dataset.mark = n), name);
const marked = (page: Page, name: string) =>
  frame(page, name).evaluate((el) => (el as HTMLElement).dataset.mark ?? '');

/** Only this frame of the group is on screen; the others loaded so far stay in the DOM, hidden. */
async function showsOnly(page: Page, name: string): Promise<void> {
  for (const f of ['home', 'faxian', 'mine'])
    if (f === name) await expect.poll(() => frame(page, f).isVisible()).toBe(true);
    else if (await frame(page, f).count()) await expect.poll(() => frame(page, f).isVisible()).toBe(false);
}

describe('main frame, shop and push in a phone-sized Chromium', () => {
  it('switches the frames in place, opens the shop and pays for a product', async () => {
    const { page, user } = await signedInPhone();
    await startApp(page);
    // the main frame's start: mall sign-in, then this device's push registration
    await pushRegistered(user.id);
    await expect(tab(page, '调理').getAttribute('aria-selected')).resolves.toBe('true');
    await shot(page, 'main-1-home');

    await tab(page, '发现').tap();
    await frame(page, 'faxian').locator('.case').first().waitFor();
    await showsOnly(page, 'faxian');
    await tab(page, '我的').tap();
    await frame(page, 'mine').locator('.me-nickname').waitFor();
    await showsOnly(page, 'mine');
    expect(await frame(page, 'mine').locator('.me-nickname').textContent()).toBe('陈子航');
    for (const f of ['home', 'faxian', 'mine']) await mark(page, f);

    await tab(page, '调理').tap();
    await showsOnly(page, 'home');
    await tab(page, '发现').tap();
    await showsOnly(page, 'faxian');
    await shot(page, 'main-2-faxian');

    // the shop is a window over the main frame; its back restores the tab shown before
    await tab(page, '好物').tap();
    const shop = win(page, 'shop_win');
    const mall: FrameLocator = shop.locator('iframe').contentFrame();
    await mall.getByRole('heading', { name: 'Quorventis 好物' }).waitFor();
    await shot(page, 'main-3-shop');
    await shop.getByRole('button', { name: '返回' }).tap();
    await shop.waitFor({ state: 'detached' });
    await showsOnly(page, 'faxian');
    await expect(tab(page, '发现').getAttribute('aria-selected')).resolves.toBe('true');
    for (const f of ['home', 'faxian', 'mine']) expect(await marked(page, f)).toBe(f);

    // a purchase, from the me tab: the shop signs itself in with the app's token, the WeChat sheet
    // confirms the payment
    await tab(page, '我的').tap();
    await showsOnly(page, 'mine');
    await tab(page, '好物').tap();
    await expect(tab(page, '好物').getAttribute('aria-selected')).resolves.toBe('true');
    const price = (await mall.locator('.qv-card .qv-price').first().textContent())!.replace('¥', '');
    await mall.locator('.qv-card').first().tap();
    await mall.getByRole('button', { name: '立即购买' }).waitFor();
    // the shop signs itself in with the app's token: its sign-in bar goes
    await mall.getByText('登录后可购买商品').waitFor({ state: 'detached' });
    await mall.getByRole('button', { name: '立即购买' }).tap();
    const sheet = page.locator('.qv-wx[data-kind="pay"]');
    await sheet.waitFor();
    expect(await sheet.locator('.qv-wx-amount').textContent()).toBe(`¥ ${price}`);
    expect(ordersOf(user.id)).toEqual([{ status: 0 }]);
    await shot(page, 'main-4-pay');
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    // the app's alert, and the shop hears of it too
    await alertBox(page).waitFor();
    expect(await alertBox(page).locator('.qv-alert-msg').textContent()).toBe('支付成功');
    await mall.locator('.qv-status.ok').waitFor();
    expect(await mall.locator('.qv-status').textContent()).toBe('支付成功');
    await shot(page, 'main-5-paid');
    expect(ordersOf(user.id)).toEqual([{ status: 1 }]);
    await alertBox(page).locator('.qv-alert-button').first().tap();
    await alertBox(page).waitFor({ state: 'detached' });

    // back steps from the product to the list, then leaves the shop
    await shop.getByRole('button', { name: '返回' }).tap();
    await mall.getByRole('heading', { name: 'Quorventis 好物' }).waitFor();
    await shop.getByRole('button', { name: '返回' }).tap();
    await shop.waitFor({ state: 'detached' });
    await showsOnly(page, 'mine');
    await expect(tab(page, '我的').getAttribute('aria-selected')).resolves.toBe('true');
    for (const f of ['home', 'faxian', 'mine']) expect(await marked(page, f)).toBe(f);
    expect(page.errors).toEqual([]);
  });

  it('a login of the account elsewhere signs the phone out, and the open shop hears it before it goes', async () => {
    const { page, user } = await signedInPhone();
    await startApp(page);
    await pushRegistered(user.id);
    await tab(page, '好物').tap();
    const shop = win(page, 'shop_win');
    await shop.locator('iframe').contentFrame().getByRole('heading', { name: 'Quorventis 好物' }).waitFor();
    // the shop page notes what the app tells it where the next shop page can read it
    const shopPages = () => page.frames().filter((f) => f.url().startsWith(env.stack.mallURL));
    await shopPages()[0].evaluate(() => {
      localStorage.removeItem('qv-test-heard');
      addEventListener('message', (e) => {
        const name = (e.data as { qvEvent?: unknown } | null)?.qvEvent;
        if (typeof name === 'string') localStorage.setItem('qv-test-heard', name);
      });
    });

    const other = imPhone();
    await other.signIn(CUSTOMER, user.password);
    await page.locator('.qv-notification').getByText('您的账号已经在其他设备登录').waitFor();
    await shop.waitFor({ state: 'detached' });
    await other.signOut();
    await expect.poll(() => shopPages().length).toBe(0);

    await tab(page, '好物').tap();
    await shop.locator('iframe').contentFrame().getByRole('heading', { name: 'Quorventis 好物' }).waitFor();
    expect(await shopPages()[0].evaluate(() => localStorage.getItem('qv-test-heard'))).toBe(
      'mall_logout_finished',
    );
    expect(page.errors).toEqual([]);
  });

  it('brings a group message sent while the app was closed as a banner that opens the group', async () => {
    const { page, user } = await signedInPhone();
    const context = page.context();
    await startApp(page);
    const rid = await pushRegistered(user.id);
    expect(page.errors).toEqual([]);
    await page.close();
    // the stand-in hears of a dropped connection a moment later; taking the session over and
    // signing it out marks the customer away at once
    const away = imPhone();
    await away.signIn(CUSTOMER, user.password);
    await away.signOut();

    // the coach writes in the group from another phone while the customer's app is closed
    const coach = imPhone();
    await coach.signIn(COACH, (await signIn(COACH, PASSWORD)).userInfo.password);
    await coach.send({
      conversationId: GROUP,
      chatType: 'groupChat',
      to: GROUP,
      body: { type: 'text', text: '明早空腹称体重' },
      ext: {},
    });
    await coach.signOut();
    expect(pushStore(env.stack.db).held(rid)).toHaveLength(1);

    const again = await phoneIn(context);
    await startApp(again);
    const banner = again.locator('.qv-notification');
    await banner.waitFor();
    expect(await banner.locator('.qv-notification-title').textContent()).toBe(GROUP_NAME);
    expect(await banner.locator('.qv-notification-content').textContent()).toContain('明早空腹称体重');
    await shot(again, 'main-6-banner');
    await banner.tap();
    const group = win(again, 'group_win');
    await group.getByRole('heading', { name: GROUP_NAME }).waitFor();
    await shot(again, 'main-7-group');
    // the device confirmed it: nothing is kept for a later start
    await expect.poll(() => pushStore(env.stack.db).held(rid), { timeout: 10000 }).toEqual([]);
    expect(again.errors).toEqual([]);
  });
});
