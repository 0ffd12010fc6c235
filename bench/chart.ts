// Chart benchmark: opening and replacing a 180-point weight chart through the chart service (its
// element in a frame's page, uPlot with the app's axes, dots, value labels and pop-up) against a
// bare uPlot line of the same data, in headless Chromium, in one run.
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { launchChromium } from '../tests/browser/harness';
import { median, serveDir } from './lib/tools';

const CALLS = Number(process.env.QV_BENCH_ROUNDS ?? 15) * 4;

/** Times `calls` runs of a page function to the end of its drawing and layout. */
function time(page: Page, fn: string, calls: number): Promise<number[]> {
  // a plain script: functions passed from here would carry the loader's helpers with them
  return page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < ${calls}; i++) {
      const t = performance.now();
      await window.${fn}();
      void document.body.offsetHeight;
      out.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
    return out;
  })()`) as Promise<number[]>;
}

export async function run(): Promise<Array<{ name: string; ratio: number; detail: string }>> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-floor-chart-'));
  await build({
    root: resolve('bench/floor-chart'),
    base: './',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  const served = await serveDir(dir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction('typeof window.__service === "function"');
    await time(page, '__service', 10);
    await time(page, '__bare', 10);
    const a: number[] = [];
    const b: number[] = [];
    for (let block = 0; block < 4; block++) {
      a.push(...(await time(page, '__service', CALLS / 4)));
      b.push(...(await time(page, '__bare', CALLS / 4)));
    }
    const ma = median(a);
    const mb = median(b);
    return [
      {
        name: 'weight chart open and replace',
        ratio: ma / mb,
        detail: `180 points through the service ${ma.toFixed(2)} ms, bare uPlot ${mb.toFixed(2)} ms, median of ${a.length}`,
      },
    ];
  } finally {
    await browser.close();
    served.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
