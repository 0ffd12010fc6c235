import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueMallToken } from '../auth';
import { startStack, type Stack } from '../stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-product-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function tokenOf(mobile: string): string {
  const row = stack.db.prepare('SELECT id FROM mall_users WHERE mobile = ?').get(mobile) as { id: number };
  return issueMallToken(stack.db, row.id);
}

async function mall(path: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token) headers['Access-Token'] = token;
  const res = await fetch(`${stack.mallURL}/addons/xshop/${path}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg?: string; data?: any } };
}

describe('products of the chats', () => {
  it('gives one product with its pictures, price and list price', async () => {
    const { body } = await mall('product/index', { id: '2' });
    expect(body).toMatchObject({
      code: 1,
      data: {
        id: 2,
        title: '膳食纤维粉（30袋）',
        price: '128.00',
        market_price: '168.00',
        image: [`${stack.mallURL}/addons/xshop/shop/static/fiber.png`],
      },
    });
    expect((await fetch(body.data.image[0])).status).toBe(200);
  });

  it.each(['0', '-1', 'abc', '2.5', '99', ''])('answers "商品不存在" for id %j', async (id) => {
    expect((await mall('product/index', { id })).body).toEqual({ code: 0, msg: '商品不存在' });
  });

  it('lists the consultation products to experts only', async () => {
    const list = await mall('product/consulting', {}, tokenOf('13800000003'));
    expect(list.body.code).toBe(1);
    expect(list.body.data.data).toHaveLength(6);
    expect(list.body.data.data.every((p: any) => p.market_price && p.image.length === 1)).toBe(true);
    expect((await mall('product/consulting', {}, tokenOf('13800000004'))).body).toMatchObject({ code: 0 });
    expect((await mall('product/consulting', {})).status).toBe(400);
  });
});
