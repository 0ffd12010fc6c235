import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken } from '../auth';
import { startStack, type Stack } from '../stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-shop-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function mall(path: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token) headers['Access-Token'] = token;
  const res = await fetch(`${stack.mallURL}/addons/xshop/${path}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { code: number; msg?: string; data?: any };
}

describe('shop pages', () => {
  it('serve the list framed only by the app, and give the shop a mall token for the app token', async () => {
    const res = await fetch(`${stack.mallURL}/h5/`);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain(
      `frame-ancestors ${new URL(stack.appURL).origin}`,
    );
    const html = await res.text();
    expect(html).toContain('轻盈代餐奶昔（7日装）');
    expect(html).not.toContain('<script>');

    const user = stack.db.prepare("SELECT id FROM users WHERE mobile = '13800000002'").get() as {
      id: number;
    };
    const session = await mall('shop/session', { appToken: issueAppToken(stack.db, user.id) });
    expect(session.code).toBe(1);
    expect(await mall('user/index', {}, session.data.token)).toMatchObject({
      code: 1,
      data: { mobile: '13800000002' },
    });
    expect(await mall('shop/session', { appToken: 'nope' })).toEqual({ code: 0, msg: '尚未登录' });
  });

  it.each(['shop/static/..%2Fshop.ts', 'shop/static/nothing.js', 'shop/product?id=99'])(
    '%s is not found',
    async (path) => {
      expect((await fetch(`${stack.mallURL}/addons/xshop/${path}`)).status).toBe(404);
    },
  );
});
