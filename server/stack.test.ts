import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-stack-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('data folder', () => {
  it('a later start on the same data folder keeps the users and the keys', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-stack-'));
    const users = (st: Stack) => st.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    try {
      const first = await startStack({ dataDir: dir, quiet: true });
      const before = { users: users(first), mallKey: first.config.secure.mallKey };
      await first.close();
      const second = await startStack({ dataDir: dir, quiet: true });
      try {
        expect({ users: users(second), mallKey: second.config.secure.mallKey }).toEqual(before);
        expect(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'))).toEqual(second.config);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a second stack on a folder that a running one holds, which goes on serving', async () => {
    const config = readFileSync(join(dataDir, 'config.json'), 'utf8');
    await expect(startStack({ dataDir, quiet: true })).rejects.toThrow(
      `The data folder ${dataDir} is in use by another running stack`,
    );
    expect(readFileSync(join(dataDir, 'config.json'), 'utf8')).toBe(config);
    expect((await fetch(`${stack.appURL}/config.json`)).status).toBe(200);
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 7 });
  });

  it('takes a folder whose stack was killed, without any clean-up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-stack-'));
    const script = `import { startStack } from ${JSON.stringify(new URL('./stack.ts', import.meta.url).href)};
await startStack({ dataDir: process.argv[1], quiet: true });
process.stdout.write('up');`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`the other stack ended: ${code}`)));
      });
      await expect(startStack({ dataDir: dir, quiet: true })).rejects.toThrow(
        'in use by another running stack',
      );
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
      const next = await startStack({ dataDir: dir, quiet: true });
      await next.close();
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('configuration and sockets', () => {
  it('/config.json names the actual ports', async () => {
    const res = await fetch(`${stack.appURL}/config.json`);
    const config = (await res.json()) as Stack['config'];
    const appPort = new URL(stack.appURL).port;
    expect(config).toMatchObject({
      debug: true,
      domaim: `http://127.0.0.1:${appPort}`,
      mallURL: `http://127.0.0.1:${new URL(stack.mallURL).port}`,
      imURL: `ws://127.0.0.1:${appPort}/im`,
      pushURL: `ws://127.0.0.1:${appPort}/push`,
    });
    expect(config.secure.mallKey).toMatch(/^[0-9a-f]{32}$/);
    expect(config).toEqual(stack.config);
  });

  it('never gives the WeChat app secret to the app, while WeChat sign-in stays open', async () => {
    const { wxAppSecret } = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
    expect(wxAppSecret).toMatch(/^[0-9a-f]{32}$/);
    const served = await (await fetch(`${stack.appURL}/config.json`)).text();
    const written = readFileSync(join(dataDir, 'config.json'), 'utf8');
    for (const text of [served, written]) {
      expect(text).not.toContain(wxAppSecret);
      expect(text).not.toContain('wxAppSecret');
    }
    const res = await fetch(`${stack.appURL}/api/loginAuth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'code=unknown',
    });
    // refused for the code, not closed for want of a secret
    expect(await res.json()).toEqual({ code: 0, message: '微信授权失败' });
  });

  it('lets the app origin call the mall with the token headers', async () => {
    const res = await fetch(`${stack.mallURL}/addons/xshop/user/index`, {
      method: 'OPTIONS',
      headers: {
        Origin: stack.appURL,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'access-token,token',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(stack.appURL);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('access-token');
  });
});
