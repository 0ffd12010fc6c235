// Task-list benchmark: one tick of `group_task_frm` over 300 cards (countdowns recomputed, rows
// patched and laid out) against a bare Vue list of 300 rows changing one text each, in one run.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { startStack } from '../server/stack';
import { demoPassword } from '../server/db';
import { launchChromium } from '../tests/browser/harness';
import { dateTimeText } from '../server/tasks/store';
import { median, serveDir, timeTicks } from './lib/tools';

const CARDS = 300;
const CALLS = Number(process.env.QV_BENCH_ROUNDS ?? 15) * 6;
const COACH = '13800000004';

// Before the app starts: a clock the bench moves a second per tick, and the one-second timers kept
// so that the bench can run the list's tick itself.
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

export async function run(): Promise<Array<{ name: string; ratio: number; detail: string }>> {
  const floorDir = mkdtempSync(join(tmpdir(), 'qv-floor-list-'));
  await build({
    root: resolve('bench/floor-list'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: floorDir, emptyOutDir: true },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-tasks-'));
  const stack = await startStack({ appPort: 0, mallPort: 0, dataDir, distDir: 'dist', quiet: true });
  const floor = await serveDir(floorDir);
  const browser = await launchChromium();
  try {
    // 300 weigh-ins due in the coming hours, on the coach's list
    const now = new Date();
    const add = stack.db.prepare(
      `INSERT INTO task_cards (pro_id, kind, title, start_date, end_date, deliver_time, warn_time, shown_from, deadline, created_at)
       VALUES (1002, 2, ?, '2024-05-01', '2024-05-21', '21:00:00', '30', ?, ?, ?)`,
    );
    for (let i = 0; i < CARDS; i++)
      add.run(
        `体重卡${i}`,
        dateTimeText(now),
        dateTimeText(new Date(now.getTime() + (i + 2) * 3600_000)),
        dateTimeText(now),
      );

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
    // the stored sign-in, as plain script (functions from here would carry the loader's helpers)
    await app.addInitScript(`
      localStorage.setItem('qv:pref:token', ${JSON.stringify(token)});
      localStorage.setItem('qv:pref:userinfo', ${JSON.stringify(JSON.stringify(record))});
      localStorage.setItem('qv:pref:qvt_xieyi_20200520', 'qvt_xieyi_20200520');`);
    await app.addInitScript(INIT);
    await app.goto(stack.appURL + '/');
    await app.locator('[data-frame="root_index_frm"]').waitFor();
    const before = (await app.evaluate('window.__ticks.length')) as number;
    await app.evaluate(
      `location.hash = 'page=html/home_new/group_task_frm&param=' + JSON.stringify({ proId: 1002 })`,
    );
    await app.waitForFunction(`document.querySelectorAll('[data-card]').length >= ${CARDS}`);
    const tick = `window.__clock += 1000; window.__ticks[${before}]();`;

    const floorPage = await context.newPage();
    await floorPage.goto(floor.url);
    await floorPage.locator('#floor .row').first().waitFor();
    const floorTick = 'window.__tick();';

    await timeTicks(app, tick, 10);
    await timeTicks(floorPage, floorTick, 10);
    const a: number[] = [];
    const f: number[] = [];
    for (let block = 0; block < 6; block++) {
      a.push(...(await timeTicks(app, tick, CALLS / 6)));
      f.push(...(await timeTicks(floorPage, floorTick, CALLS / 6)));
    }
    const ma = median(a);
    const mf = median(f);
    return [
      {
        name: 'task list tick',
        ratio: ma / mf,
        detail: `${CARDS} cards ${ma.toFixed(2)} ms, bare list ${mf.toFixed(2)} ms, median of ${a.length}`,
      },
    ];
  } finally {
    await browser.close();
    await stack.close();
    floor.server.close();
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
