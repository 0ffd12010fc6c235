import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../stack';
import { APP_VERSION } from './version';

let dataDir: string;
let stack: Stack;

async function versionGet(type: string) {
  const res = await fetch(`${stack.appURL}/api/version/get`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ type }).toString(),
  });
  return { status: res.status, body: (await res.json()) as { code: number; data: Record<string, unknown> } };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-version-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  delete process.env.QV_SERVER_VERSION;
  delete process.env.QV_SERVER_VERSION_FORCE;
});

describe('version/get', () => {
  it('answers without a sign-in with the app’s own version and the platform’s address', async () => {
    const android = await versionGet('1');
    expect(android).toMatchObject({ status: 200, body: { code: 1, data: { versionNo: APP_VERSION, isForce: 0, url: stack.config.update.androidURL } } });
    expect(typeof android.body.data.desc).toBe('string');
    const ios = await versionGet('2');
    expect(ios.body.data.url).toBe(stack.config.update.iosURL);
  });

  it('offers the version the setting names', async () => {
    process.env.QV_SERVER_VERSION = 'V1.0.11.20210301';
    process.env.QV_SERVER_VERSION_FORCE = '1';
    expect((await versionGet('1')).body.data).toMatchObject({ versionNo: 'V1.0.11.20210301', isForce: 1 });
  });

  it('serves the Android package on loopback, with its size for the progress', async () => {
    const url = String((await versionGet('1')).body.data.url);
    expect(new URL(url).hostname).toBe('127.0.0.1');
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('android.package-archive');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(String.fromCharCode(bytes[0], bytes[1])).toBe('PK');
  });
});

describe('agreement pages', () => {
  it.each([
    ['/serviceAgreement.html', 'Quorventis软件许可协议'],
    ['/privacy.html', '用户隐私协议'],
  ])('%s is a readable page titled %s', async (path, title) => {
    const res = await fetch(stack.appURL + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('<meta charset="utf-8">');
  });
});
