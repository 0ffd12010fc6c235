import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mallSign } from '../../widget/script/mall';
import { issueAppToken } from '../auth';
import { startStack, type Stack } from '../stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-signout-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function mall(path: string, fields: Record<string, string>, token = '') {
  const res = await fetch(`${stack.mallURL}/addons/xshop/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Token': token, token },
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { code: number; msg?: string; data?: any };
}

/** What the app does at sign-in: the signed mall login; and what the shop does with the app token. */
async function signIn(mobile: string) {
  const timestamp = String(Math.floor(Date.now() / 1000));
  const sign = mallSign(Number(timestamp), stack.config.secure.mallKey, mobile);
  const login = await mall('app/login', { mobile, timestamp, sign });
  expect(login.code).toBe(1);
  const user = stack.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number };
  const shop = await mall('shop/session', { appToken: issueAppToken(stack.db, user.id) });
  expect(shop.code).toBe(1);
  return { app: login.data.token as string, shop: shop.data.token as string };
}

const works = async (token: string) => (await mall('user/index', {}, token)).code;

describe('the app’s sign-out on the mall', () => {
  it('ends the mall sign-in: the app’s mall token and the shop’s are refused, another device’s stays', async () => {
    const here = await signIn('13800000001');
    const elsewhere = await signIn('13800000001');
    expect(await mall('user/rid', { rid: '' }, here.app)).toMatchObject({ code: 1 });

    for (const token of [here.app, here.shop]) {
      expect(await works(token)).toBe(401);
      expect(await mall('order/create', { product_id: '1' }, token)).toEqual({ code: 401, msg: '登录超时' });
    }
    expect(await works(elsewhere.app)).toBe(1);
    expect(await works(elsewhere.shop)).toBe(1);
    // signing in again gives working tokens
    const again = await signIn('13800000001');
    expect([await works(again.app), await works(again.shop)]).toEqual([1, 1]);
  });

  it('a push id that is not empty leaves the sign-in as it was', async () => {
    const s = await signIn('13800000002');
    expect(await mall('user/rid', { rid: 'f'.repeat(32) }, s.app)).toEqual({ code: 0, msg: '设备未注册' });
    expect(await works(s.app)).toBe(1);
  });
});
