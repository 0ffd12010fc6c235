// Start-up benchmark: the app's first paint of the main frame against a floor page that only
// mounts Vue and one Vant component, timed in one run; then the other benchmark cases.
import { build, createServer as createViteServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { startStack } from '../server/stack';
import { launchChromium } from '../tests/browser/harness';
import { median, serveDir } from './lib/tools';

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 15);
// `npm run bench -- startup chat` runs only the cases named (the file names under bench/); all without names
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const wanted = (name: string) => only.length === 0 || only.includes(name);
const MAIN = '[data-frame="root_index_frm"] .qv-page > *';
const FLOOR = '#floor .van-button';

async function main() {
  if (wanted('startup')) await startUp();
  const cases = readdirSync('bench')
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && wanted(f.replace(/\.ts$/, '')))
    .sort();
  if (cases.length) await otherCases(cases);
}

async function startUp() {
  // the figures are for the sources as they are now
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
  const floorDir = mkdtempSync(join(tmpdir(), 'qv-floor-'));
  await build({
    root: resolve('bench/floor'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: floorDir, emptyOutDir: true },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const stack = await startStack({ appPort: 0, mallPort: 0, dataDir, distDir: 'dist', quiet: true });
  const floor = await serveDir(floorDir);
  const browser = await launchChromium();

  interface Load {
    paint: number;
    /** the app's start-up marks, ms from navigation */
    marks: Record<string, number>;
    /** when the entry script had arrived */
    entry?: number;
    /** script files asked for before the paint, and those asked for once the entry had arrived */
    scriptsBefore: number;
    scriptsLate: number;
    /** the configuration was asked for before the stylesheet */
    configFirst: boolean;
  }

  async function firstPaint(url: string, selector: string, scripts?: Map<string, number>): Promise<Load> {
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await ctx.newPage();
    const bodies: Promise<void>[] = [];
    if (scripts) {
      page.on('response', (r) => {
        if (r.request().resourceType() !== 'script') return;
        const path = new URL(r.url()).pathname;
        bodies.push(
          r.body().then(
            (b) => void scripts.set(path, gzipSync(b).length),
            () => {},
          ),
        );
      });
    }
    // A plain script: functions passed from here would carry the loader's helpers with them.
    await page.addInitScript(
      `window.__paint = new Promise((done) => { const check = () => document.querySelector(${JSON.stringify(selector)}) ? requestAnimationFrame(() => done(performance.now())) : requestAnimationFrame(check); check(); });`,
    );
    await page.goto(url);
    const paint = (await page.evaluate('window.__paint')) as number;
    // what the first screen opens after its paint, for the breakdown
    await page
      .waitForFunction("performance.getEntriesByName('qv:frames').length > 0", null, { timeout: 2000 })
      .catch(() => {});
    const load = (await page.evaluate(`({
      marks: Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
      scripts: performance.getEntriesByType('resource')
        .filter((r) => new URL(r.name).pathname.endsWith('.js'))
        .map((r) => ({ path: new URL(r.name).pathname, start: r.startTime, end: r.responseEnd })),
      entry: document.querySelector('script[type=module][src]')?.src ?? '',
      asked: performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname),
    })`)) as {
      marks: Record<string, number>;
      scripts: { path: string; start: number; end: number }[];
      entry: string;
      asked: string[];
    };
    await Promise.all(bodies);
    await ctx.close();
    const before = load.scripts.filter((s) => s.start < paint);
    // the first screen's scripts are those asked for before its paint
    if (scripts)
      for (const path of [...scripts.keys()]) if (!before.some((s) => s.path === path)) scripts.delete(path);
    const asked = (end: string) => load.asked.findIndex((p) => p.endsWith(end));
    const entryPath = load.entry ? new URL(load.entry).pathname : '';
    const entry = before.find((s) => s.path === entryPath)?.end;
    return {
      paint,
      marks: load.marks,
      entry,
      scriptsBefore: before.length,
      scriptsLate: entry === undefined ? 0 : before.filter((s) => s.start > entry).length,
      configFirst: asked('/config.json') >= 0 && asked('/config.json') < asked('.css'),
    };
  }

  const scripts = new Map<string, number>();
  await firstPaint(stack.appURL + '/', MAIN, scripts); // warm-up, and the first screen's scripts
  await firstPaint(floor.url, FLOOR);
  const app: Load[] = [];
  const base: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    app.push(await firstPaint(stack.appURL + '/', MAIN));
    base.push((await firstPaint(floor.url, FLOOR)).paint);
  }
  await browser.close();
  await stack.close();
  floor.server.close();
  rmSync(floorDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });

  const a = median(app.map((l) => l.paint));
  const f = median(base);
  console.log(
    `start-up: main frame first paint ${a.toFixed(1)} ms, floor ${f.toFixed(1)} ms, ratio ${(a / f).toFixed(2)} (median of ${ROUNDS})`,
  );
  const step = (pick: (l: Load) => number | undefined) => {
    const xs = app.map(pick).filter((x): x is number => x !== undefined);
    return xs.length ? median(xs).toFixed(0) : '–';
  };
  const steps: Array<[string, (l: Load) => number | undefined]> = [
    ['entry script arrived', (l) => l.entry],
    ['configuration read', (l) => l.marks['qv:config']],
    ['host boot', (l) => l.marks['qv:boot']],
    ['launch page mounted', (l) => l.marks['qv:launch']],
    ['main frame mounted', (l) => l.marks['qv:main']],
    ['main frame first paint', (l) => l.paint],
    ['tab bar and frames opened', (l) => l.marks['qv:frames']],
  ];
  console.log(
    `where the time goes (ms from navigation, medians): ${steps.map(([n, p]) => `${n} ${step(p)}`).join(', ')}`,
  );
  console.log(
    `script files before that paint: ${step((l) => l.scriptsBefore)}, asked for after the entry arrived: ${step((l) => l.scriptsLate)}`,
  );
  console.log(
    `configuration asked for before the stylesheet: in ${app.filter((l) => l.configFirst).length} of ${ROUNDS} loads`,
  );
  console.log(
    `first-screen JavaScript: ${([...scripts.values()].reduce((s, x) => s + x, 0) / 1024).toFixed(1)} KiB gzip in ${scripts.size} files`,
  );
}

async function otherCases(cases: string[]) {
  // The other cases run through Vite, which serves the host's page and service lists.
  const runner = await createViteServer({
    configFile: false,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    ssr: { noExternal: ['vant', '@vant/use', '@vant/popperjs'] },
    resolve: { alias: { '@host': resolve('host'), '@widget': resolve('widget') } },
  });
  try {
    for (const file of cases) {
      const mod = await runner.ssrLoadModule(resolve('bench', file));
      if (typeof mod.run !== 'function') continue;
      for (const c of await mod.run()) console.log(`${c.name}: ratio ${c.ratio.toFixed(2)} (${c.detail})`);
    }
  } finally {
    await runner.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
