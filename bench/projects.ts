// Project benchmark: page 40 of 25 rows appended by the project list frame against a bare Vue list
// appending the same rows, and three 365-point lines opened through the chart service against bare
// uPlot; both in Chromium, in one run.
import { launchChromium } from '../tests/browser/harness';
import { servedBuild } from './lib/tools';

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 15);

export async function run(): Promise<Array<{ name: string; ratio: number; detail: string }>> {
  const served = await servedBuild('bench/projects', 'qv-projects-bench-');
  const url = served.url;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error(`bench page: ${e.message}`));
    await page.goto(url);
    await page.waitForFunction('typeof window.__bench === "function"');
    const r = (await page.evaluate(`window.__bench(${ROUNDS})`)) as {
      list: { app: number; floor: number };
      chart: { app: number; floor: number };
    };
    return [
      {
        name: 'project list, page 40 of 25 rows appended',
        ratio: r.list.app / r.list.floor,
        detail: `list frame ${r.list.app.toFixed(1)} ms, bare Vue list ${r.list.floor.toFixed(1)} ms, median of ${ROUNDS}; aim 2×`,
      },
      {
        name: 'statistics curve, three 365-point lines',
        ratio: r.chart.app / r.chart.floor,
        detail: `chart service ${r.chart.app.toFixed(1)} ms, bare uPlot ${r.chart.floor.toFixed(1)} ms, median of ${ROUNDS}; aim 2×`,
      },
    ];
  } finally {
    await browser.close();
    served.close();
  }
}

// run alone: node --import tsx bench/projects.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then(
    (cases) => cases.forEach((c) => console.log(`${c.name}: ratio ${c.ratio.toFixed(2)} (${c.detail})`)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
