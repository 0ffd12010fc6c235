import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueMallToken } from '../auth';
import { startStack, type Stack } from '../stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-pay-'));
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

function tokenOf(mobile: string): string {
  const row = stack.db
    .prepare('SELECT m.id FROM mall_users m JOIN users u ON u.id = m.user_id WHERE u.mobile = ?')
    .get(mobile) as { id: number };
  return issueMallToken(stack.db, row.id);
}

const payFields = { pay_type: 'wechat', pay_method: 'app' };

describe('pay/index and the WeChat stand-in', () => {
  it('prepares the seven parameters for the caller’s order and marks it paid on confirmation', async () => {
    const token = tokenOf('13800000001');
    const { data: order } = await mall('order/create', { product_id: '1' }, token);
    expect(order).toMatchObject({
      order_sn: expect.stringMatching(/^QV\d{14}[0-9a-f]{6}$/),
      amount: '199.00',
    });

    const reply = await mall('pay/index', { order_sn: order.order_sn, ...payFields }, token);
    expect(reply.code).toBe(1);
    const p = reply.data as Record<string, string>;
    expect(Object.keys(p).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    expect(p.appid).toBe(stack.config.keys.wxAppId);

    expect(await mall('wxpay/prepay', p)).toMatchObject({
      code: 1,
      data: { amount: '199.00', body: '轻盈代餐奶昔（7日装）' },
    });
    expect(await mall('wxpay/confirm', { ...p, sign: 'X' + p.sign.slice(1) })).toMatchObject({
      code: 0,
      msg: '支付参数错误',
    });
    expect(await mall('wxpay/confirm', p)).toMatchObject({ code: 1 });
    expect(stack.db.prepare('SELECT status FROM mall_orders WHERE order_sn = ?').get(order.order_sn)).toEqual(
      { status: 1 },
    );
    expect(await mall('wxpay/confirm', p)).toMatchObject({ code: 0, msg: '订单已支付' });
    expect(await mall('pay/index', { order_sn: order.order_sn, ...payFields }, token)).toEqual({
      code: 0,
      msg: '订单已支付',
    });
  });

  it.each([
    { name: 'another user’s order', owner: '13800000002', fields: payFields, msg: '订单不存在' },
    {
      name: 'another way of paying',
      owner: '13800000001',
      fields: { pay_type: 'alipay', pay_method: 'app' },
      msg: '不支持的支付方式',
    },
  ])('refuses $name with msg', async ({ owner, fields, msg }) => {
    const { data: order } = await mall('order/create', { product_id: '2' }, tokenOf(owner));
    expect(await mall('pay/index', { order_sn: order.order_sn, ...fields }, tokenOf('13800000001'))).toEqual({
      code: 0,
      msg,
    });
  });

  it('asks for the mall token', async () => {
    expect(await mall('pay/index', { order_sn: 'x', ...payFields })).toEqual({ code: 400, msg: '尚未登录' });
  });
});
