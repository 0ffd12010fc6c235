// Discover feed benchmark: 300 knowledge rows shown by the feed frame against a bare v-for of the
// same rows, and a 200 KB article sanitised and shown by the detail frame against the same HTML as
// unsanitised innerHTML; both in Chromium, in one run.
import { launchChromium } from '../tests/browser/harness';
import { servedBuild } from './lib/tools';

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 15);

export async function run(): Promise<Array<{ name: string; ratio: number; detail: string }>> {
  const served = await servedBuild('bench/feed', 'qv-feed-bench-');
  const url = served.url;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error(`bench page: ${e.message}`));
    await page.goto(url);
    await page.waitForFunction('typeof window.__bench === "function"');
    const r = (await page.evaluate(`window.__bench(${ROUNDS})`)) as {
      feed: { app: number; floor: number };
      article: { app: number; floor: number; bytes: number };
    };
    return [
      {
        name: 'discover feed, 300 knowledge rows',
        ratio: r.feed.app / r.feed.floor,
        detail: `feed frame ${r.feed.app.toFixed(1)} ms, bare v-for ${r.feed.floor.toFixed(1)} ms, median of ${ROUNDS}; aim 2×`,
      },
      {
        name: `article of ${Math.round(r.article.bytes / 1024)} KB`,
        ratio: r.article.app / r.article.floor,
        detail: `sanitised in the detail frame ${r.article.app.toFixed(1)} ms, innerHTML ${r.article.floor.toFixed(1)} ms, median of ${ROUNDS}; aim 2.5×`,
      },
    ];
  } finally {
    await browser.close();
    served.close();
  }
}

// run alone: node --import tsx bench/faxian.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then(
    (cases) => cases.forEach((c) => console.log(`${c.name}: ratio ${c.ratio.toFixed(2)} (${c.detail})`)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
