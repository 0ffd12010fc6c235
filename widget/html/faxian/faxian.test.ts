import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { probePages } from '@host/testing/fixtures/pages';
import { ScriptedServer, transportError } from '@host/testing/server';
import { ScriptedActionSheet } from '@host/testing/sheets';
import { ScriptedWeChat } from '@host/testing/wechat';
import { ScriptedDownloader, ScriptedImageTools } from '@host/testing/imagetools';
import type { Permissions } from '@host/native/permissions/index';
import { PageContext } from '@host/runtime/page';
import { createFeed, formatDateTime, formatDay } from './feed';

const CASES = [
  { id: 1, title: '28天减重9.6斤', image: 'https://mall.test/p/case1.jpg', desc: '产后修复' },
  { id: 2, title: '上班族午餐', image: 'https://mall.test/p/case2.jpg', desc: '外卖也能瘦' },
];
const TIPS = [{ id: 1, title: '每天喝多少水', image: 'https://mall.test/p/tip1.png', desc: '按体重算' }];
const feed = (list: unknown[]) => ({ code: 1, data: { list } });
const W = 'feed_win';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function boot(server = new ScriptedServer()) {
  const actionsheet = new ScriptedActionSheet();
  const wechat = new ScriptedWeChat();
  const download = new ScriptedDownloader();
  const imagetools = new ScriptedImageTools();
  const asked: string[][] = [];
  const permissions: Permissions = {
    query: async (names) => ({ list: names.map((name) => ({ name, granted: false })) }),
    request: async (names) => {
      asked.push(names);
      return { list: names.map((name) => ({ name, granted: false })) };
    },
  };
  const app = await bootTestApp({
    server,
    pages: probePages('html/t/launch'),
    startPage: 'html/t/launch',
    natives: { actionsheet, wechat, download, imagetools, permissions },
  });
  return Object.assign(app, { actionsheet, wechat, download, imagetools, asked });
}

const page = (app: TestApp, win: string, frame?: string) =>
  app.el.querySelector<HTMLElement>(
    frame ? `[data-win="${win}"] [data-frame="${frame}"] > .qv-page` : `[data-win="${win}"] > .qv-page`,
  );

async function openFeed(app: TestApp) {
  app.host.wm.openWin({ name: W, url: 'html/faxian/faxian_frm' });
  await app.waitFor(() => page(app, W)?.querySelector('[data-feed]'), 'the feed');
  await app.flush();
}

const cases = (app: TestApp) => [...page(app, W)!.querySelectorAll('.case-title')].map((e) => e.textContent);
const tips = (app: TestApp) =>
  [...page(app, W)!.querySelectorAll('.tip')].map((e) => [
    e.querySelector('.tip-title')!.textContent,
    e.querySelector('.tip-desc')!.textContent,
  ]);
const run = (app: TestApp, fn: 'anli' | 'zhishi') => app.host.execScript(W, '', fn, []);

describe('the discover feed', () => {
  it('starts with the cases: a card each with its title and picture', async () => {
    const app = await boot(new ScriptedServer().route('index/fx_anli', feed(CASES)));
    await openFeed(app);
    expect(app.server.requests.map((r) => [r.url, r.values])).toEqual([
      ['https://mall.test/addons/xshop/index/fx_anli', {}],
    ]);
    expect(cases(app)).toEqual(['28天减重9.6斤', '上班族午餐']);
    expect([...page(app, W)!.querySelectorAll('.case-picture')].map((i) => i.getAttribute('src'))).toEqual([
      CASES[0].image,
      CASES[1].image,
    ]);
  });

  it.each([
    { case: 'an empty list', reply: feed([]) },
    { case: 'a refusal', reply: { code: 0, msg: '服务繁忙' } },
    { case: 'no answer', reply: transportError() },
  ])('$case shows "暂无内容"', async ({ reply }) => {
    const app = await boot(new ScriptedServer().route('index/fx_anli', reply));
    await openFeed(app);
    expect(app.text(W)).toBe('暂无内容');
  });

  it('"小知识" empties the list at once, then shows the rows; "案例展示" asks for the cases anew', async () => {
    const app = await boot(
      new ScriptedServer().route('index/fx_anli', feed(CASES)).route('index/fx_zhishi', feed(TIPS)),
    );
    await openFeed(app);
    app.server.hold();
    run(app, 'zhishi');
    await app.flush();
    expect(app.text(W)).toBe('暂无内容');
    app.server.release();
    await app.flush();
    expect(tips(app)).toEqual([['每天喝多少水', '按体重算']]);
    run(app, 'anli');
    await app.flush();
    expect(cases(app)).toEqual(['28天减重9.6斤', '上班族午餐']);
    expect(app.server.calls('index/fx_anli')).toHaveLength(2);
  });

  it('drops a late reply of the feed no longer on screen', async () => {
    const late = deferred<unknown>();
    const server = new ScriptedServer()
      .route('index/fx_anli', () => late.promise)
      .route('index/fx_zhishi', feed(TIPS));
    const app = await boot(server);
    await openFeed(app);
    run(app, 'zhishi');
    await app.flush();
    late.resolve(feed(CASES));
    await app.flush();
    expect([cases(app), tips(app)]).toEqual([[], [['每天喝多少水', '按体重算']]]);
  });

  it('a pull asks for the feed on screen again and ends', async () => {
    const app = await boot(
      new ScriptedServer().route('index/fx_anli', feed(CASES)).route('index/fx_zhishi', feed(TIPS)),
    );
    const ctx = new PageContext(app.host, 'root', 'faxian_t', {});
    const f = createFeed(ctx);
    f.start();
    f.zhishi();
    await app.flush();
    ctx.refreshHeaderLoading();
    ctx.refresh.onRefresh!();
    await app.flush();
    expect(app.server.requests.map((r) => r.path)).toEqual([
      'index/fx_anli',
      'index/fx_zhishi',
      'index/fx_zhishi',
    ]);
    expect(ctx.refresh.loading).toBe(false);
    expect(f.state.items).toEqual(TIPS);
  });

  it('one id in both feeds opens two different details and public pages', async () => {
    const app = await boot(
      new ScriptedServer().route('index/fx_anli', feed(CASES)).route('index/fx_zhishi', feed(TIPS)),
    );
    await openFeed(app);
    page(app, W)!.querySelector<HTMLElement>('.case')!.click();
    await app.flush();
    expect(app.host.wm.find('faxian_detail_win')).toMatchObject({
      url: 'html/faxian/faxian_detail_win',
      slidBackEnabled: true,
      pageParam: {
        title: '28天减重9.6斤',
        desc: '产后修复',
        id: 1,
        url: 'index/fx_anli_detail',
        share_url: 'https://mall.test/index/index/anli?id=1',
      },
    });
    app.host.wm.closeWin('faxian_detail_win');
    run(app, 'zhishi');
    await app.flush();
    page(app, W)!.querySelector<HTMLElement>('.tip')!.click();
    await app.flush();
    expect(app.host.wm.find('faxian_detail_win')?.pageParam).toEqual({
      title: '每天喝多少水',
      desc: '按体重算',
      id: 1,
      url: 'index/fx_zhishi_detail',
      share_url: 'https://mall.test/index/index/zhishi?id=1',
    });
  });

  it('shows the logo for a picture that cannot be loaded', async () => {
    const app = await boot(new ScriptedServer().route('index/fx_anli', feed(CASES.slice(0, 1))));
    await openFeed(app);
    const picture = page(app, W)!.querySelector('.case-picture')!;
    picture.dispatchEvent(new Event('error'));
    await app.flush();
    expect([picture.getAttribute('src'), picture.classList.contains('fallback')]).toEqual([
      'image/logo.png',
      true,
    ]);
  });

  it.each([
    [0, '1970-01-01 00:00:00', '1970-01-01'],
    [1602381600, '2020-10-11 02:00:00', '2020-10-11'],
    ['1602381600', '2020-10-11 02:00:00', '2020-10-11'],
    ['', '', ''],
    ['abc', '', ''],
  ])('the date texts of %s are "%s" and "%s"', (seconds, dateTime, day) => {
    // the phone's local time; the test runs at UTC+0 only through its own offset
    const offset = new Date(Number(seconds) * 1000).getTimezoneOffset() * 60;
    const local =
      typeof seconds === 'number' || /^\d+$/.test(String(seconds)) ? Number(seconds) + offset : seconds;
    expect([formatDateTime(local), formatDay(local)]).toEqual([dateTime, day]);
  });
});

const DETAIL = {
  title: '每天喝多少水',
  desc: '按体重算',
  id: 3,
  url: 'index/fx_zhishi_detail',
  share_url: 'https://mall.test/index/index/zhishi?id=3',
};
const ARTICLE = {
  code: 1,
  data: { content: '<p>成年人每天喝水约1800毫升</p>', image: 'https://mall.test/p/tip1.png' },
};

async function openDetail(app: TestApp) {
  app.host.wm.openWin({ name: 'faxian_detail_win', url: 'html/faxian/faxian_detail_win', pageParam: DETAIL });
  await app.waitFor(
    () => page(app, 'faxian_detail_win', 'faxian_detail_frm')?.querySelector('.detail'),
    'the detail',
  );
  await app.flush();
}

async function share(app: Awaited<ReturnType<typeof boot>>, item = '微信') {
  app.el.querySelector<HTMLElement>('[data-win="faxian_detail_win"] .share')!.click();
  await app.flush();
  app.actionsheet.choose(item);
  await app.flush();
  return app.wechat.shares[app.wechat.shares.length - 1];
}

describe('the article detail', () => {
  it('shows the article under the title and shares its public page with a phone-made thumbnail', async () => {
    const app = await boot(new ScriptedServer().route('index/fx_zhishi_detail', ARTICLE));
    await openDetail(app);
    expect(app.server.calls('index/fx_zhishi_detail').map((r) => r.values)).toEqual([{ id: '3' }]);
    expect(app.text('faxian_detail_win')).toBe('每天喝多少水');
    expect(app.text('faxian_detail_win', 'faxian_detail_frm')).toBe('成年人每天喝水约1800毫升');
    expect(app.asked).toEqual([['storage']]);
    expect(app.download.downloads).toMatchObject([{ url: 'https://mall.test/p/tip1.png', dir: 'cache' }]);
    expect(app.imagetools.compressions).toMatchObject([
      { path: 'fs://cache/dl-1', quality: 0.1, scale: 0.2 },
    ]);
    expect(await share(app)).toEqual({
      scene: 'session',
      title: '每天喝多少水',
      description: '按体重算',
      thumb: 'fs://cache/dl-1_thumb.jpg',
      url: 'https://mall.test/index/index/zhishi?id=3',
    });
  });

  it.each([
    { case: 'the download', fail: (a: Awaited<ReturnType<typeof boot>>) => (a.download.fail = true) },
    {
      case: 'the compression',
      fail: (a: Awaited<ReturnType<typeof boot>>) => (a.imagetools.failCompress = true),
    },
  ])('shares with the logo when $case fails', async ({ fail }) => {
    const app = await boot(new ScriptedServer().route('index/fx_zhishi_detail', ARTICLE));
    fail(app);
    await openDetail(app);
    expect((await share(app, '朋友圈')).thumb).toBe('image/logo.png');
  });

  it.each([
    { case: 'before the detail has loaded', reply: () => new Promise(() => {}) },
    { case: 'after a refused detail', reply: { code: 0, msg: '内容不存在' } },
  ])('shares empty texts $case', async ({ reply }) => {
    const app = await boot(new ScriptedServer().route('index/fx_zhishi_detail', reply));
    await openDetail(app);
    expect(app.text('faxian_detail_win', 'faxian_detail_frm')).toBe('');
    expect(await share(app)).toEqual({ scene: 'session', title: '', description: '', thumb: '', url: '' });
  });
});
