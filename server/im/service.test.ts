import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../rows';
import { startStack, type Stack } from '../stack';
import { signedInClient } from './testclient';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-imwire-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function signIn(mobile: string) {
  const u = stack.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow;
  return signedInClient(stack.config.imURL, stack.config.keys.imAppKey, u.mobile, u.im_password);
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('IM picture upload', () => {
  it('takes the kind from the bytes and serves it as that kind, unsniffed', async () => {
    const c = await signIn('13800000001');
    const a = await c.ask({ op: 'upload', mime: 'image/jpeg', data: PNG.toString('base64') });
    expect(a).toMatchObject({ ok: true, data: { url: expect.stringMatching(/\.png$/) } });
    const res = await fetch((a as { data: { url: string } }).data.url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    await c.close();
  });

  it.each([
    {
      name: 'a page claimed as a picture',
      mime: 'image/png',
      data: '<html><script>alert(1)</script></html>',
    },
    { name: 'text claimed as a GIF', mime: 'image/gif', data: 'GIF is not this' },
  ])('refuses $name', async ({ mime, data }) => {
    const c = await signIn('13800000002');
    const a = await c.ask({ op: 'upload', mime, data: Buffer.from(data).toString('base64') });
    expect(a).toMatchObject({ ok: false, error: { msg: '只能发送图片' } });
    await c.close();
  });
});
