// What the benchmark cases share: the median, a static server for a built page, a page built with
// the app's plugins and served, and a timer of ticks in the page.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** Serves the files of `dir` on a free loopback port. */
export function serveDir(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/\/$/, '/index.html'));
    if (!path.startsWith(dir) || !existsSync(path)) return void res.writeHead(404).end();
    res
      .writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' })
      .end(readFileSync(path));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` }),
    ),
  );
}

/** Builds the page under `root` with the app's plugins and aliases and serves it; `close` ends both. */
export async function servedBuild(root: string, prefix: string): Promise<{ url: string; close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  await build({
    root: resolve(root),
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    resolve: { alias: { '@host': resolve('host'), '@widget': resolve('widget') } },
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  const { server, url } = await serveDir(dir);
  return {
    url,
    close() {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Times `calls` runs of a tick to the end of its patch and layout, in the page. */
export function timeTicks(page: Page, tick: string, calls: number): Promise<number[]> {
  // a plain script: functions passed from here would carry the loader's helpers with them
  return page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < ${calls}; i++) {
      const t = performance.now();
      ${tick}
      // Vue patches in a microtask queued by the change; this one runs after it
      await Promise.resolve();
      void document.body.offsetHeight;
      out.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
    return out;
  })()`) as Promise<number[]>;
}
