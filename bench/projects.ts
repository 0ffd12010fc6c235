// Project benchmark: page 40 of 25 rows appended by the project list frame against a bare Vue list
// appending the same rows, and three 365-point lines opened through the chart service against bare
// uPlot; both in Chromium, in one run.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { launchChromium } from '../tests/browser/harness';

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 15);

export async function run(): Promise<Array<{ name: string; ratio: number; detail: string }>> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-projects-bench-'));
  await build({
    root: resolve('bench/projects'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    resolve: { alias: { '@host': resolve('host'), '@widget': resolve('widget') } },
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createServer((req, res) => {
    const path = join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/\/$/, '/index.html'));
    if (!path.startsWith(dir) || !existsSync(path)) return void res.writeHead(404).end();
    res
      .writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' })
      .end(readFileSync(path));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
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
    server.close();
    rmSync(dir, { recursive: true, force: true });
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
