import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueMallToken } from '../auth';
import { startStack, type Stack } from '../stack';

let dataDir: string;
let stack: Stack;

async function post(url: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token !== undefined) Object.assign(headers, { 'Access-Token': token, token });
  const res = await fetch(url, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-device-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('mall index/devinfo', () => {
  it('keeps the latest report of the signed-in mall user and refuses a missing token', async () => {
    const url = `${stack.mallURL}/addons/xshop/index/devinfo`;
    const mall = stack.db.prepare("SELECT id FROM mall_users WHERE mobile = '13800000001'").get() as {
      id: number;
    };
    const token = issueMallToken(stack.db, mall.id);
    await post(url, { os: 'ios', app_version: '1.0.10.20201011', info: 'iPhone 11 13.1' }, token);
    const res = await post(url, { os: 'ios', app_version: '1.0.10.20201011', info: 'iPhone SE 14.2' }, token);
    expect(res).toMatchObject({ status: 200, body: { code: 1 } });
    expect(
      stack.db.prepare('SELECT os, app_version, info FROM mall_devices WHERE mall_user_id = ?').all(mall.id),
    ).toEqual([{ os: 'ios', app_version: '1.0.10.20201011', info: 'iPhone SE 14.2' }]);
    expect((await post(url, { os: 'android' })).status).toBe(400);
  });
});
