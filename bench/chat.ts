// Group-chat benchmark: a 2,000-message history (every fifth a picture, avatars) from its reply
// to the last item painted, and the longest frame of a scroll through it, against a plain Vue
// list of the same items in the same run; then the chat core's build and merge of that reply
// against a bare map.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { startStack, type Stack } from '../server/stack';
import { demoPassword } from '../server/db';
import { launchChromium } from '../tests/browser/harness';
import { hostExpression, signIn, storeSignIn } from '../tests/browser/session';
import { median } from './lib/tools';
import {
  createItemKeys,
  groupChat,
  historyItems,
  mergeHistory,
  type ChatHistoryItem,
  type Conversation,
} from '../widget/script/chat';

const ROUNDS = Math.min(Number(process.env.QV_BENCH_ROUNDS ?? 15), 5);
const CORE_ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 15);
const COUNT = 2000;
const GROUP = '100000000000001';
const CUSTOMER = '13800000001';

const two = (n: number) => String(n).padStart(2, '0');
const timeText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日 ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/** The stack's own seeded pictures, by their stored names. */
const seedPicture = (appURL: string, file: string) =>
  `${appURL}/api/resources/image/${createHash('sha256').update(`chat-seed/${file}`).digest('hex').slice(0, 32)}.png`;

/** A newest-first reply of 2,000 messages a minute apart; every fifth a picture of its own address. */
function reply(stack: Stack): { code: number; data: { list: ChatHistoryItem[] } } {
  const pictures = ['breakfast.png', 'salad.png', 'weigh.png', 'walk.png'].map((f) =>
    seedPicture(stack.appURL, f),
  );
  const avatars = ['shake.png', 'fiber.png', 'bar.png'].map(
    (f) => `${stack.mallURL}/addons/xshop/shop/static/${f}`,
  );
  const senders = [
    { id: CUSTOMER, nickname: '林小雨' },
    { id: '13800000004', nickname: '李健康师' },
    { id: '13800000003', nickname: '周达人' },
  ];
  const start = Date.now() - COUNT * 60_000;
  const list: ChatHistoryItem[] = [];
  for (let i = COUNT - 1; i >= 0; i--) {
    const s = i % 3;
    const picture = i % 5 === 4;
    list.push({
      time: timeText(start + i * 60_000),
      msg: picture
        ? `${pictures[i % 4]}?n=${i}`
        : `第${i + 1}条消息：今天的打卡完成了，晚餐吃了清蒸鱼和青菜。`,
      msgType: picture ? 'image' : 'text',
      msgId: `bench-${i}`,
      ext: '',
      user: { isSelf: s === 0 ? 1 : 0, id: senders[s].id, avatar: avatars[s], nickname: senders[s].nickname },
    });
  }
  return { code: 1, data: { list } };
}

// Resolves with the time from the reply's last byte to the paint after the last item is in the page.
const MEASURE = `window.__bench = new Promise((done) => {
  let replyAt = 0;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (/queryHis|\\/reply/.test(e.name)) replyAt = e.responseEnd;
  }).observe({ type: 'resource', buffered: true });
  const check = () => {
    if (replyAt && document.querySelectorAll('.chat-item').length >= ${COUNT}) {
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => done(performance.now() - replyAt);
        ch.port2.postMessage(0);
      });
    } else requestAnimationFrame(check);
  };
  check();
});`;

/** Scrolls the list from its top to its end, 300 px a frame; the frame intervals, in ms. */
function scrollFrames(page: Page, list: string): Promise<number[]> {
  return page.evaluate(`new Promise((done) => {
    const el = document.querySelector(${JSON.stringify(list)});
    el.scrollTop = 0;
    const deltas = [];
    let last = 0;
    let settle = 5;
    const step = (t) => {
      if (settle-- > 0) return requestAnimationFrame(step);
      if (last) deltas.push(t - last);
      last = t;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return done(deltas);
      el.scrollTop += 300;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`) as Promise<number[]>;
}

/** Waits until every picture of the list has loaded, or gives up after a while. */
async function picturesLoaded(page: Page, selector: string, n: number): Promise<void> {
  await page
    .waitForFunction(
      `(() => { const imgs = [...document.querySelectorAll(${JSON.stringify(selector)})];
        return imgs.length >= ${n} && imgs.every((i) => i.complete); })()`,
      undefined,
      { timeout: 30_000 },
    )
    .catch(() => undefined);
}

function serveFloor(dir: string, body: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (path === '/reply') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    const file = join(dir, path.replace(/\/$/, '/index.html'));
    if (!file.startsWith(dir) || !existsSync(file)) return void res.writeHead(404).end();
    res
      .writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ server, url: `http://127.0.0.1:${(server.address() as any).port}/` }),
    ),
  );
}

async function phone(browser: Browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
}

/** One load of the group chat with the reply; the time to its last item, and the frames of a scroll. */
async function appRound(
  browser: Browser,
  stack: Stack,
  body: string,
): Promise<{ paint: number; frames: number[] }> {
  const ctx = await phone(browser);
  await storeSignIn(stack.appURL, ctx, await signIn(stack.appURL, CUSTOMER, demoPassword()));
  const page = await ctx.newPage();
  await page.route('**/api/chatMessage/queryHis', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.addInitScript(MEASURE);
  await page.goto(stack.appURL + '/');
  await page.locator('[data-frame="home"]').waitFor();
  await page.evaluate(
    `(() => { const host = ${hostExpression}; const param = { groupId: '${GROUP}', groupName: '林小雨的21天减脂营', tab: 1, isAlert: 0 };
      host.wm.openWin({ name: 'group_win', url: 'html/home_new/group_win', pageParam: param });
      host.wm.openFrame('group_win', { name: 'group_chat_frm', url: 'html/home_new/group_chat_frm', pageParam: param, rect: { x: 0, y: 44, w: 'auto', h: 'auto' } }); })()`,
  );
  const paint = (await page.evaluate('window.__bench')) as number;
  await picturesLoaded(page, '[data-frame="group_chat_frm"] .chat-picture img', COUNT / 5);
  const frames = await scrollFrames(page, '[data-frame="group_chat_frm"] .chat-list');
  await ctx.close();
  return { paint, frames };
}

async function floorRound(browser: Browser, url: string): Promise<{ paint: number; frames: number[] }> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.addInitScript(MEASURE);
  await page.goto(url);
  const paint = (await page.evaluate('window.__bench')) as number;
  await picturesLoaded(page, '.chat-list .pic', COUNT / 5);
  const frames = await scrollFrames(page, '.chat-list');
  await ctx.close();
  return { paint, frames };
}

function coreCase(body: ReturnType<typeof reply>) {
  const conv: Conversation = {
    id: GROUP,
    me: CUSTOMER,
    self: { avatar: '', userid: CUSTOMER, nickname: '林小雨' },
  };
  const rows = body.data.list;
  const core = () => {
    return mergeHistory(groupChat, [], historyItems(groupChat, rows, conv, createItemKeys()));
  };
  const bare = () =>
    rows
      .map((h, i) => ({
        key: i,
        isSelf: h.user.isSelf === 1,
        user: { avatar: h.user.avatar, userid: h.user.id, nickname: h.user.nickname },
        msgtype: h.msgType,
        message: h.msg,
        messageId: h.msgId,
        datetimeStr: h.time,
      }))
      .reverse();
  const time = (fn: () => unknown) => {
    const t = performance.now();
    for (let i = 0; i < 20; i++) fn();
    return (performance.now() - t) / 20;
  };
  for (let i = 0; i < 5; i++) {
    core();
    bare();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < CORE_ROUNDS; i++) {
    a.push(time(core));
    b.push(time(bare));
  }
  return { a: median(a), b: median(b) };
}

export async function run(): Promise<Array<{ name: string; ratio: number; detail: string }>> {
  const floorDir = mkdtempSync(join(tmpdir(), 'qv-chat-floor-'));
  await build({
    root: resolve('bench/chat-floor'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: floorDir, emptyOutDir: true },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-chat-'));
  const stack = await startStack({ appPort: 0, mallPort: 0, dataDir, distDir: 'dist', quiet: true });
  const body = reply(stack);
  const json = JSON.stringify(body);
  const floor = await serveFloor(floorDir, json);
  const browser = await launchChromium();
  const app: Array<{ paint: number; frames: number[] }> = [];
  const base: Array<{ paint: number; frames: number[] }> = [];
  try {
    await appRound(browser, stack, json);
    await floorRound(browser, floor.url);
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await appRound(browser, stack, json));
      base.push(await floorRound(browser, floor.url));
    }
  } finally {
    await browser.close();
    await stack.close();
    floor.server.close();
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  const paintA = median(app.map((r) => r.paint));
  const paintB = median(base.map((r) => r.paint));
  const longest = (rs: typeof app) => Math.max(...rs.flatMap((r) => r.frames));
  const over = (rs: typeof app) => rs.flatMap((r) => r.frames).filter((f) => f > 16.7 * 1.5).length;
  const frames = (rs: typeof app) => rs.reduce((n, r) => n + r.frames.length, 0);
  const core = coreCase(body);
  return [
    {
      name: 'group chat: 2,000 messages from the reply to the last item painted',
      ratio: paintA / paintB,
      detail: `app ${paintA.toFixed(1)} ms, plain Vue list ${paintB.toFixed(1)} ms, median of ${ROUNDS}`,
    },
    {
      name: 'group chat: longest frame of a full scroll',
      ratio: longest(app) / longest(base),
      detail:
        `app ${longest(app).toFixed(1)} ms (${over(app)} of ${frames(app)} frames dropped one), ` +
        `plain Vue list ${longest(base).toFixed(1)} ms (${over(base)} of ${frames(base)})`,
    },
    {
      name: 'chat core: build and merge 2,000 history items',
      ratio: core.a / core.b,
      detail: `core ${core.a.toFixed(2)} ms, bare map ${core.b.toFixed(2)} ms, median of ${CORE_ROUNDS}`,
    },
  ];
}
