// Wallet list benchmark: the wallet's records paged to 1,000 rows (50 pages of 20, scripted replies,
// one scroll to the end each) in the built app in Chromium; the append of page 50 is timed against
// the append of page 1 (the floor), from the reply's arrival to the rows laid out.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { startStack } from '../server/stack';
import { demoPassword } from '../server/db';
import { launchChromium } from '../tests/browser/harness';
import { signIn, storeSignIn } from '../tests/browser/session';
import { median } from './lib/tools';

const ROUNDS = Number(process.env.QV_BENCH_LIST_ROUNDS ?? 5);
const PAGES = 50;
const PER_PAGE = 20;
const WALLET = 'mine/quorventis_win';

function listPage(page: number) {
  return {
    code: 1,
    msg: 'ok',
    data: {
      last_page: PAGES,
      data: Array.from({ length: PER_PAGE }, (_, i) => ({
        name: `第${page}页第${i + 1}条 商城购物抵扣`,
        createtime: 1_600_000_000 - (page * PER_PAGE + i) * 3600,
        qvt: (i % 9) + 1,
      })),
    },
  };
}

export async function run(): Promise<Array<{ name: string; ratio: number; detail: string }>> {
  if (!existsSync('dist/index.html'))
    spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-list-'));
  const stack = await startStack({ appPort: 0, mallPort: 0, dataDir, distDir: 'dist', quiet: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    // functions handed to the page carry the loader's name helper with them
    await context.addInitScript('globalThis.__name = (f) => f;');
    await storeSignIn(stack.appURL, context, await signIn(stack.appURL, '13800000004', demoPassword()));
    const page = await context.newPage();
    await page.route('**/addons/xshop/user/qvt_list', (route) => {
      const asked = Number(new URLSearchParams(route.request().postData() ?? '').get('page'));
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(listPage(asked)) });
    });
    await page.goto(stack.appURL + '/');
    await page.locator('.qv-tabbar').waitFor();
    // the time each list reply reached the app, and the time its rows were laid out
    await page.evaluate(
      ({ per }) => {
        const w = window as any;
        const host = (document.getElementById('phone') as any).__vue_app__._props.host;
        const http = host.native('http');
        const request = http.request.bind(http);
        w.__arrived = [];
        w.__laidOut = [];
        http.request = (req: { url: string }) =>
          request(req).then((reply: unknown) => {
            if (req.url.includes('user/qvt_list')) w.__arrived.push(performance.now());
            return reply;
          });
        new MutationObserver(() => {
          const list = document.querySelector('[data-frame="quorventis_frm"] .rows');
          if (!list) return;
          const n = list.querySelectorAll('.row').length;
          if (n && n === per * (w.__laidOut.length + 1)) {
            void (list as HTMLElement).offsetHeight;
            w.__laidOut.push(performance.now());
          }
        }).observe(document.body, { childList: true, subtree: true });
        w.__host = host;
      },
      { per: PER_PAGE },
    );

    const first: number[] = [];
    const last: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await page.evaluate((name) => {
        const w = window as any;
        w.__arrived = [];
        w.__laidOut = [];
        w.__host.wm.openWin({ name, url: `html/${name}`, slidBackEnabled: true });
      }, WALLET);
      await page.waitForFunction(() => (window as any).__laidOut.length === 1);
      for (let p = 2; p <= PAGES; p++) {
        await page.evaluate(async () => {
          const el = document.querySelector<HTMLElement>('[data-frame="quorventis_frm"] > .qv-page')!;
          const frame = () => new Promise((r) => requestAnimationFrame(r));
          el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 120));
          await frame();
          el.scrollTo(0, el.scrollHeight);
        });
        await page.waitForFunction((n) => (window as any).__laidOut.length === n, p);
      }
      const { arrived, laidOut } = await page.evaluate(() => ({
        arrived: (window as any).__arrived as number[],
        laidOut: (window as any).__laidOut as number[],
      }));
      if (round > 0) {
        // round 0 warms up
        first.push(laidOut[0] - arrived[0]);
        last.push(laidOut[PAGES - 1] - arrived[PAGES - 1]);
      }
      await page.evaluate((name) => (window as any).__host.wm.closeWin(name), WALLET);
      await page.locator(`[data-win="${WALLET}"]`).waitFor({ state: 'detached' });
    }
    const a = median(last);
    const f = median(first);
    return [
      {
        name: `wallet-list: append of page ${PAGES} (${PAGES * PER_PAGE} rows) against page 1`,
        ratio: a / f,
        detail: `${a.toFixed(2)} ms against a floor of ${f.toFixed(2)} ms, median of ${ROUNDS}`,
      },
    ];
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// run on its own: node --import tsx bench/wallet-list.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then(
    (cases) => cases.forEach((c) => console.log(`${c.name}: ratio ${c.ratio.toFixed(2)} (${c.detail})`)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
