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
  it('a second start on the same data folder keeps the users and the keys', async () => {
    const count = () => stack.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    const before = count().n;
    const second = await startStack({ dataDir, quiet: true });
    try {
      expect((second.db.prepare('SELECT COUNT(*) AS n FROM mall_users').get() as { n: number }).n).toBe(
        before,
      );
      expect(count().n).toBe(before);
      expect(second.config.secure.mallKey).toBe(stack.config.secure.mallKey);
      expect(JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'))).toEqual(second.config);
    } finally {
      await second.close();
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
