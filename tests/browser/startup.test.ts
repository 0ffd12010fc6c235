import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserEnv, type BrowserEnv } from './harness';

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

describe('start-up in a phone-sized Chromium', () => {
  it('shows the launch window and opens the main frame without console errors', async () => {
    const page = await env.phone();
    await page.goto(env.stack.appURL + '/');
    await page.locator('[data-win="root"]').waitFor();
    await page.locator('[data-frame="root_index_frm"] .qv-page > *').first().waitFor();
    await env.shot(page, 'startup');
    const box = await page.locator('#phone').boundingBox();
    expect(box).toMatchObject({ width: 390, height: 844 });
    expect(page.errors).toEqual([]);
  });
});

describe('start-up on a desktop', () => {
  it('shows the whole 390×844 phone, scaled down to fit a window shorter than it', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(env.stack.appURL + '/');
    await page.locator('[data-frame="root_index_frm"] .qv-page > *').first().waitFor();
    const phone = page.locator('#phone');
    // the phone keeps its own size: every screen is laid out on 390×844, as on a phone
    expect(await phone.evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight])).toEqual([390, 844]);
    const box = (await phone.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    expect(box.height / box.width).toBeCloseTo(844 / 390, 2);
    await env.shot(page, 'startup-desktop');
    await context.close();
  });

  it('lays the sign-in fields over their rows in the scaled-down phone', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(env.stack.appURL + '/');
    const consent = page.locator('[data-frame="agreement_tip_frm"]');
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('[data-frame="mine"]').getByText('请登录后操作').click();
    const login = page.locator('[data-win="login_win"]');
    const field = login.getByPlaceholder('请输入您的手机号');
    await field.waitFor();
    const [row, input] = [(await login.locator('#mobile-li').boundingBox())!, (await field.boundingBox())!];
    expect(input.y).toBeGreaterThanOrEqual(row.y);
    expect(input.y + input.height).toBeLessThanOrEqual(row.y + row.height + 1);
    await env.shot(page, 'startup-desktop-sign-in');
    await context.close();
  });
});
