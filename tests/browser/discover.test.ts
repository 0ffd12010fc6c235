import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserEnv, type BrowserEnv } from './harness';

let env: BrowserEnv;
beforeAll(async () => {
  env = await startBrowserEnv();
});
afterAll(() => env?.close());

type Phone = Page & { errors: string[] };

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`);
const header = (page: Page) => page.locator('[data-frame="root_index_frm"] header');

const shot = (page: Page, name: string) => env.shot(page, name);

/** Pictures shown in a part of the page that have not loaded. */
const broken = (page: Page, selector: string) =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)]
        .filter((i) => i.complete && i.naturalWidth === 0)
        .map((i) => i.src),
    selector,
  );

/** Starts the app, gives the consent the first start asks for, and shows the discover tab. */
async function openDiscover(page: Page): Promise<void> {
  await page.goto(env.stack.appURL + '/');
  const consent = page.locator('[data-frame="agreement_tip_frm"]');
  await consent.getByRole('button', { name: '同意', exact: true }).tap();
  await page.locator('[data-frame="agreement_tip_win"]').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: '发现' }).tap();
  await frame(page, 'faxian').locator('.case').first().waitFor();
}

// The sanitiser's cases, each in its own box of one hostile article; what each box holds in Chromium.
const hostile: Array<{ name: string; html: string; shown: string }> = [
  { name: 'script', html: '<p>你好</p><script>window.__pwned = 1</script>', shown: '<p>你好</p>' },
  {
    name: 'onerror',
    html: '<img src="/addons/xshop/index/picture/none.png" onerror="window.__pwned = 2">',
    shown: '<img src="MALL/addons/xshop/index/picture/none.png">',
  },
  { name: 'javascript link', html: '<a href="javascript:window.__pwned=3">点我</a>', shown: '<a>点我</a>' },
  { name: 'style element', html: '<style>body{display:none!important}</style><p>文</p>', shown: '<p>文</p>' },
  {
    name: 'svg style',
    html: '<svg><style>*{color:red}</style><circle r="1"></circle></svg>',
    shown: '<svg><circle r="1"></circle></svg>',
  },
  {
    name: 'form',
    html: '<form action="https://evil.test"><input name="pwd"><button>交</button></form>',
    shown: '交',
  },
  {
    name: 'frames',
    html: '<iframe src="https://evil.test"></iframe><object data="x.swf"></object><embed src="y">',
    shown: '',
  },
  {
    name: 'inline handlers and targets',
    html: '<a href="https://m.test/p" target="_blank" onclick="window.__pwned=4">看</a><b onmouseover="x()">粗</b>',
    shown: '<a href="https://m.test/p">看</a><b>粗</b>',
  },
  {
    name: 'data attributes',
    html: '<p style="color:#c00" data-x="1">红</p>',
    shown: '<p style="color:#c00">红</p>',
  },
];

describe('the discover feed in a phone-sized Chromium', () => {
  it('shows cases and articles, an article with its pictures and its share sheet, and a link in the web window', async () => {
    const page = (await env.phone()) as Phone;
    await openDiscover(page);
    const feed = frame(page, 'faxian');
    expect(await feed.locator('.case').count()).toBe(6);
    await expect.poll(() => broken(page, '[data-frame="faxian"]')).toEqual([]);
    await shot(page, 'discover-1-cases');

    await header(page).getByRole('tab', { name: '小知识' }).tap();
    await feed.locator('.tip').first().waitFor();
    expect(await feed.locator('.tip').count()).toBe(8);
    await shot(page, 'discover-2-articles');

    await feed.locator('.tip', { hasText: '蛋白质吃够了吗' }).tap();
    const detail = win(page, 'faxian_detail_win');
    await detail.getByRole('heading', { name: '蛋白质吃够了吗？一份简单的换算表' }).waitFor();
    const body = frame(page, 'faxian_detail_frm');
    await body.locator('.rich-text table').waitFor();
    await expect
      .poll(() => body.locator('.rich-text img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, 'discover-3-article');

    await detail.getByRole('button', { name: '分享' }).tap();
    const sheet = page.locator('.qv-actionsheet');
    await sheet.waitFor();
    expect(await sheet.locator('.qv-actionsheet-item').allInnerTexts()).toEqual([
      '微信',
      '朋友圈',
      '系统分享',
    ]);
    await shot(page, 'discover-4-share-sheet');
    await sheet.locator('.qv-actionsheet-item', { hasText: '微信' }).tap();
    const wx = page.locator('.qv-wx[data-kind="share"]');
    await wx.waitFor();
    expect(await wx.locator('.qv-wx-card-title').innerText()).toBe('蛋白质吃够了吗？一份简单的换算表');
    await shot(page, 'discover-5-wechat');
    await wx.getByRole('button', { name: '发送' }).tap();
    await page.getByText('分享成功').waitFor();
    await detail.getByRole('button', { name: '返回' }).tap();
    await detail.waitFor({ state: 'detached' });

    // a case whose article links to a knowledge article's public page
    await header(page).getByRole('tab', { name: '案例展示' }).tap();
    await feed.locator('.case').first().tap();
    await frame(page, 'faxian_detail_frm').locator('.rich-text a').first().tap();
    const web = win(page, 'webView_win');
    await web
      .locator('iframe')
      .contentFrame()
      .getByRole('heading', { name: '蛋白质吃够了吗？一份简单的换算表' })
      .waitFor();
    expect(await web.getByRole('heading').first().innerText()).toBe('看看蛋白质该怎么吃');
    await shot(page, 'discover-6-link');
    expect(page.errors.filter((e) => !e.includes('none.png'))).toEqual([]);
  });

  it('renders a hostile article inert: no scripts, handlers, styles, forms or frames', async () => {
    const body = hostile.map((c, i) => `<div class="case-${i}">${c.html}</div>`).join('');
    env.stack.db
      .prepare(
        "INSERT INTO discover_articles (id, title, image, summary, content, sort) VALUES (99, '测试文章', '', '检查', ?, -1)",
      )
      .run(body);
    const page = (await env.phone()) as Phone;
    await openDiscover(page);
    await header(page).getByRole('tab', { name: '小知识' }).tap();
    await frame(page, 'faxian').locator('.tip', { hasText: '测试文章' }).tap();
    const rich = frame(page, 'faxian_detail_frm').locator('.rich-text');
    await rich.locator('.case-0').waitFor();
    await page.waitForTimeout(300);
    const boxes = await rich.evaluate(
      (el, n) => Array.from({ length: n }, (_, i) => el.querySelector(`.case-${i}`)?.innerHTML ?? null),
      hostile.length,
    );
    expect(boxes).toEqual(hostile.map((c) => c.shown.replace('MALL', env.stack.mallURL)));
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // nothing of the article restyled the app
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
    await shot(page, 'discover-7-hostile');
  });
});
