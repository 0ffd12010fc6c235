import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataFolderInUse, demoPassword, demoUsers } from './db';
import { SchemaError } from './schema';
import { startStack } from './stack';

const root = fileURLToPath(new URL('..', import.meta.url));
const distDir = join(root, 'dist');

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestChange(join(path, name)));
  }
  return newest;
}

function buildIsStale(): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = ['widget', 'host', 'vite.config.ts'].map((p) => join(root, p)).filter((p) => existsSync(p));
  return sources.some((p) => newestChange(p) > built);
}

function port(setting: string | undefined, fallback: number): number {
  if (setting === undefined || setting === '') return fallback;
  const value = Number(setting);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`not a port: ${setting}`);
  return value;
}

const roleNames = { user: '顾客', admin: '达人', health: '健康师' } as const;

async function main(): Promise<void> {
  if (buildIsStale()) {
    console.log('Building the app…');
    const { build } = await import('vite');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  }
  const stack = await startStack({
    appPort: port(process.env.QV_APP_PORT, 8710),
    mallPort: port(process.env.QV_MALL_PORT, 8711),
    dataDir: resolve(root, process.env.QV_DATA_DIR || '.data'),
    distDir,
  });

  console.log(`Quorventis is running: open ${stack.appURL}/ in a phone-sized browser window`);
  const password = process.env.QV_DEMO_PASSWORD ? '(as set in QV_DEMO_PASSWORD)' : demoPassword();
  console.log(`Demo accounts (password ${password}):`);
  for (const u of demoUsers) console.log(`  ${u.mobile}  ${roleNames[u.role]} ${u.nickname}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  // a refusal says what to do; anything else gets its trace
  console.error(err instanceof DataFolderInUse || err instanceof SchemaError ? err.message : err);
  process.exit(1);
});
