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
