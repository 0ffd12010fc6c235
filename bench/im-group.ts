// Earlier IM group chat benchmark: a 1,000-message history, then 200 messages arriving one after
// another, from the history's reply to the last item painted; the floor is the same chat frame
// mounting the 1,200 messages of one reply at once, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startStack, type Stack } from '../server/stack';
import { demoPassword } from '../server/db';
import { launchChromium } from '../tests/browser/harness';
import { hostExpression, signIn, storeSignIn } from '../tests/browser/session';
import type { ChatHistoryItem } from '../widget/script/chat';
import { median } from './lib/tools';

const ROUNDS = Math.min(Number(process.env.QV_BENCH_ROUNDS ?? 15), 7);
const HISTORY = 1000;
const LIVE = 200;
const GROUP = '300000000000001';
const CUSTOMER = '13800000001';
const SENDERS = ['13800000003', '13800000004', CUSTOMER];

function history(count: number): string {
  const list: ChatHistoryItem[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const s = SENDERS[i % 3];
    list.push({
      time: '2024年03月01日 08:00:00',
      msg: `第${i + 1}条：今天的打卡完成了，晚餐吃了清蒸鱼和青菜。`,
      msgType: 'text',
      msgId: `h-${i}`,
      ext: '',
      user: { isSelf: s === CUSTOMER ? 1 : 0, id: s, avatar: '', nickname: `成员${i % 3}` },
    });
  }
  return JSON.stringify({ code: 1, data: { list } });
}

/** Resolves with ms from the history reply to the paint after `total` items; `live` arrive once the history is in. */
const measure = (total: number, live: number) => `window.__bench = new Promise((done) => {
  let replyAt = 0;
  let sent = false;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (/queryHis/.test(e.name)) replyAt = e.responseEnd;
  }).observe({ type: 'resource', buffered: true });
  const count = () => document.querySelectorAll('[data-frame="group_frm"] .chat-item').length;
  const check = () => {
    if (replyAt && !sent && ${live} > 0 && count() >= ${total - live}) {
      sent = true;
      const host = ${hostExpression};
      const senders = ${JSON.stringify(SENDERS.slice(0, 2))};
      for (let i = 0; i < ${live}; i++) {
        const from = senders[i % 2];
        host.bus.emit('MessageReceive', { from, to: '${GROUP}', message: {
          messageId: 'live-' + i, from, to: '${GROUP}', chatType: 'groupChat', localTime: Date.now(),
          body: { type: 'text', text: '实时消息 ' + i, timestamp: Date.now() }, ext: {}, outgoing: false } });
      }
    }
    if (replyAt && count() >= ${total}) {
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => done(performance.now() - replyAt);
        ch.port2.postMessage(0);
      });
    } else requestAnimationFrame(check);
  };
  check();
});`;

async function round(browser: Browser, stack: Stack, body: string, live: number): Promise<number> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await storeSignIn(stack.appURL, ctx, await signIn(stack.appURL, CUSTOMER, demoPassword()));
  const page = await ctx.newPage();
  await page.route('**/api/chatMessage/queryHis', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.addInitScript(measure(HISTORY + LIVE, live));
  await page.goto(stack.appURL + '/');
  await page.locator('[data-frame="home"]').waitFor();
  await page.evaluate(
    `${hostExpression}.wm.openWin({ name: 'group_win', url: 'html/im/group_win', pageParam: { id: '${GROUP}', title: '交流群' } })`,
  );
  const ms = (await page.evaluate('window.__bench')) as number;
  await ctx.close();
  return ms;
}

export async function run(): Promise<Array<{ name: string; ratio: number; detail: string }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-imgroup-'));
  const stack = await startStack({ appPort: 0, mallPort: 0, dataDir, distDir: 'dist', quiet: true });
  const browser = await launchChromium();
  const staged = history(HISTORY);
  const atOnce = history(HISTORY + LIVE);
  const a: number[] = [];
  const b: number[] = [];
  try {
    await round(browser, stack, staged, LIVE);
    await round(browser, stack, atOnce, 0);
    for (let i = 0; i < ROUNDS; i++) {
      a.push(await round(browser, stack, staged, LIVE));
      b.push(await round(browser, stack, atOnce, 0));
    }
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const ma = median(a);
  const mb = median(b);
  return [
    {
      name: 'earlier IM group chat: 1,000-message history, then 200 live messages',
      ratio: ma / mb,
      detail: `app ${ma.toFixed(1)} ms, the 1,200 mounted at once ${mb.toFixed(1)} ms, median of ${ROUNDS}`,
    },
  ];
}
