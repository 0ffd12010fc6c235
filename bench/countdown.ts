// Countdown benchmark: one tick of the mounted project home `home/index` over 300 in-progress and
// problem cards (300 countdowns recomputed and patched) against writing the same 300 texts into
// bare DOM nodes, in one run. It also checks that a tick rebuilds no card node.
import type { Route } from 'playwright-core';
import { startStack } from '../server/stack';
import { demoPassword } from '../server/db';
import { launchChromium } from '../tests/browser/harness';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { median, timeTicks } from './lib/tools';

const CARDS = 300;
const CALLS = Number(process.env.QV_BENCH_ROUNDS ?? 15) * 6;
const COACH = '13800000004';

const two = (n: number) => String(n).padStart(2, '0');
const local = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** The day's cards as the server lists them: half in progress, half with a problem, due within hours. */
function dayCards(): unknown[] {
  const now = Date.now();
  return Array.from({ length: CARDS }, (_, i) => ({
    id: 90000 + i,
    title: `打卡${i}`,
    desc: '每日饮食打卡，拍照上传三餐',
    headImg: '',
    deliver: '林小雨',
    userId: 1,
    deliverId: 0,
    deliverDate: local(new Date(now + (i + 1) * 97_000)),
    completeDate: '',
    status: i % 2 ? 2 : 1,
    operType: 2,
    evaluate: 0,
    deliverItems: [],
  }));
}

// Before the app starts: a clock the bench moves a second per tick, and the one-second timers kept
// so that the bench can run the page's tick itself.
const INIT = `
window.__clock = 0;
const realNow = Date.now;
Date.now = () => realNow() + window.__clock;
window.__ticks = [];
const realInterval = window.setInterval;
window.setInterval = (fn, ms, ...rest) => {
  if (ms === 1000) window.__ticks.push(fn);
  return realInterval(fn, ms, ...rest);
};`;

// The floor: the same 300 texts written into bare DOM nodes.
const FLOOR = `<!doctype html><meta charset="utf-8"><div id="floor"></div><script>
  const nodes = [];
  const floor = document.getElementById('floor');
  for (let i = 0; i < ${CARDS}; i++) { const p = document.createElement('p'); p.textContent = '还剩：00:00:00'; floor.appendChild(p); nodes.push(p); }
  let n = 0;
  window.__tick = () => { n++; const s = String(n % 60).padStart(2, '0'); for (const p of nodes) p.textContent = '还剩：02:15:' + s; };
</script>`;

export async function run(): Promise<Array<{ name: string; ratio: number; detail: string }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-countdown-'));
  const stack = await startStack({ appPort: 0, mallPort: 0, dataDir, distDir: 'dist', quiet: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const app = await context.newPage();
    const res = await fetch(`${stack.appURL}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: COACH, pwd: demoPassword() }).toString(),
    });
    const { token, userInfo } = ((await res.json()) as { data: { token: string; userInfo: object } }).data;
    const { password: _, ...record } = userInfo as { password?: string };
    await app.addInitScript(`
      localStorage.setItem('qv:pref:token', ${JSON.stringify(token)});
      localStorage.setItem('qv:pref:userinfo', ${JSON.stringify(JSON.stringify(record))});
      localStorage.setItem('qv:pref:qvt_xieyi_20200520', 'qvt_xieyi_20200520');`);
    await app.addInitScript(INIT);
    // the project's day as 300 running cards; the rest of the stack answers as it is
    const cards = dayCards();
    await app.route('**/api/task/query', (route: Route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, message: '', data: { list: cards } }),
      }),
    );
    await app.goto(stack.appURL + '/');
    await app.locator('[data-frame="root_index_frm"]').waitFor();
    const before = (await app.evaluate('window.__ticks.length')) as number;
    await app.evaluate(`location.hash = 'page=html/home/index'`);
    await app.waitForFunction(
      `document.querySelectorAll('[data-win="index"] [data-card]').length >= ${CARDS}`,
    );
    await app.locator('.qv-progress').waitFor({ state: 'detached' });
    const tick = `window.__clock += 1000; window.__ticks[${before}]();`;
    // every card node gets a mark that a rebuilt node would lack
    await app.evaluate(
      `document.querySelectorAll('[data-win="index"] [data-card]').forEach((n, i) => (n.__kept = i))`,
    );
    const clock = `document.querySelector('[data-win="index"] .countdown').textContent`;
    const shownBefore = (await app.evaluate(clock)) as string;

    const floorPage = await context.newPage();
    await floorPage.setContent(FLOOR);
    const floorTick = 'window.__tick();';

    await timeTicks(app, tick, 10);
    await timeTicks(floorPage, floorTick, 10);
    const a: number[] = [];
    const f: number[] = [];
    for (let block = 0; block < 6; block++) {
      a.push(...(await timeTicks(app, tick, CALLS / 6)));
      f.push(...(await timeTicks(floorPage, floorTick, CALLS / 6)));
    }
    const shownAfter = (await app.evaluate(clock)) as string;
    const kept = (await app.evaluate(
      `[...document.querySelectorAll('[data-win="index"] [data-card]')].filter((n) => n.__kept !== undefined).length`,
    )) as number;
    if (shownAfter === shownBefore)
      throw new Error('the countdown did not move: the bench ran another timer');
    const ma = median(a);
    const mf = median(f);
    return [
      {
        name: 'project home countdown tick',
        ratio: ma / mf,
        detail: `${CARDS} cards ${ma.toFixed(2)} ms, bare DOM texts ${mf.toFixed(2)} ms, median of ${a.length}; card nodes kept ${kept}/${CARDS}`,
      },
    ];
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
