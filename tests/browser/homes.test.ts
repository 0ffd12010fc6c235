import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoPassword } from '../../server/db';
import { startBrowserEnv, type BrowserEnv } from './harness';
import { signIn, storeSignIn } from './session';

// The coach's project home in a phone-sized Chromium against the local stack, reached by the debug
// address: the strip and panel with its sheet, stepping days, ticking countdowns, a reward with its
// prompt, a rating and a delivery's details.

const COACH = '13800000004';

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

const home = (page: Page) => page.locator('[data-win="index"] .home');

async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.qv-progress').waitFor({ state: 'detached' });
  await page.waitForTimeout(600);
  await env.shot(page, name);
}

describe('the project home', () => {
  it('shows the day’s cards, rewards, rates and opens a delivery’s details', async () => {
    const page = await env.phone();
    await storeSignIn(
      env.stack.appURL,
      page.context(),
      await signIn(env.stack.appURL, COACH, demoPassword()),
    );
    await page.goto(env.stack.appURL + '/');
    await page.locator('.qv-tabbar').waitFor();
    await page.evaluate(() => (location.hash = 'page=html/home/index'));
    await home(page).locator('.strip-item').first().waitFor();
    // the newest project comes first; the walk takes the running one the coach leads
    await home(page).locator('.strip-item', { hasText: '周达人28天塑形挑战' }).tap();
    await home(page).locator('.card').first().waitFor();
    await shot(page, 'homes-01-home');

    // the countdowns tick: at least one whose deadline is still ahead changes within a second and a half
    const clocks = home(page).locator('.countdown');
    const before = await clocks.allInnerTexts();
    await page.waitForTimeout(1500);
    expect(await clocks.allInnerTexts()).not.toEqual(before);

    await home(page).locator('.panel').tap();
    await page.getByText('拆卡', { exact: true }).waitFor();
    await shot(page, 'homes-02-sheet');
    await page.getByText('取消', { exact: true }).tap();
    await page.getByText('拆卡', { exact: true }).waitFor({ state: 'detached' });

    await home(page).locator('.day.pre').tap();
    await home(page).getByText('前天 ', { exact: false }).waitFor();
    await home(page).locator('.group.done').first().waitFor();
    await shot(page, 'homes-03-yesterday');

    await home(page).locator('.group.ongoing').getByText('积分鼓励').first().tap();
    const prompt = page.locator('[data-frame="tips_score_frm"]');
    await prompt.getByText('积分鼓励').first().waitFor();
    await shot(page, 'homes-04-reward');
    await prompt.getByText('返回').tap();
    await prompt.waitFor({ state: 'detached' });

    const unrated = home(page).locator('.group.done .ratings:not(:has(.rating.idle))').first();
    await unrated.locator('.rating').nth(2).tap();
    await page.locator('.qv-alert').getByText('评价成功').waitFor();
    await shot(page, 'homes-05-rated');
    await page.locator('.qv-alert .qv-alert-button').first().tap();

    await home(page).locator('.group.done .delivered').first().tap();
    await page.locator('[data-win="delivery_detail_win"]').waitFor();
    await shot(page, 'homes-06-details');
  });

  it('shows the customer the banner, the share sheet and the rating notices one by one', async () => {
    const page = await env.phone();
    await storeSignIn(
      env.stack.appURL,
      page.context(),
      await signIn(env.stack.appURL, '13800000001', demoPassword()),
    );
    await page.goto(env.stack.appURL + '/');
    await page.locator('.qv-tabbar').waitFor();
    await page.evaluate(() => (location.hash = 'page=html/home/index_user'));
    const customer = page.locator('[data-win="index_user"] .home');
    // the host's carousel over the room the page keeps at its top, with the seeded banners
    const carousel = page.locator('[data-win="index_user"] .qv-carousel');
    await carousel.locator('.van-swipe__indicator').nth(1).waitFor();
    expect(await carousel.boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 195 });
    const notice = page.locator('[data-frame="tips_pingjia_frm"]');
    const seen: string[] = [];
    // the seeded notices, then any that the coach's walk above has added
    for (let i = 0; i < 6; i++) {
      if (i >= 3 && !(await notice.locator('.pj-task').isVisible())) break;
      await notice.locator('.pj-task').waitFor();
      seen.push(await notice.locator('.pj-task').innerText());
      if (i < 3) await shot(page, `homes-1${i}-notice`);
      await notice.getByText('返回').tap();
      await page.waitForTimeout(400);
    }
    expect(seen.slice(0, 3)).toEqual(['每日饮食打卡', '每日步数打卡', '舌苔照片']);
    await notice.waitFor({ state: 'detached' });
    await customer.locator('.card').first().waitFor();
    await shot(page, 'homes-13-customer');
    await customer.locator('.invite').tap();
    await page.locator('.qv-actionsheet, .van-action-sheet').first().waitFor();
    await shot(page, 'homes-14-share');
  });
});
