import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueMallToken, issueAppToken } from '../auth';
import { startStack, type Stack } from '../stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-customer-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const mallId = (mobile: string) =>
  (stack.db.prepare('SELECT id FROM mall_users WHERE mobile = ?').get(mobile) as { id: number }).id;

async function post(base: string, path: string, token: string, fields: Record<string, string>) {
  const res = await fetch(`${base}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Token': token, token },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: number; msg?: string; message?: string; data?: any };
}

const mall = (caller: string, path: string, fields: Record<string, string>) =>
  post(`${stack.mallURL}/addons/xshop`, path, issueMallToken(stack.db, mallId(caller)), fields);

const testOf = (mobile: string) =>
  (stack.db.prepare('SELECT id FROM mall_tests WHERE mall_user_id = ?').get(mallId(mobile)) as { id: number })
    .id;

const EXPERT = '13800000003';
const COACH = '13800000004';
// the second coach serves 13800000002, 05 and 06, not 01
const OTHER_COACH = '13800000007';

describe('a customer seen by staff', () => {
  it.each([
    ['the expert of the group', EXPERT, '13800000001', 1, undefined],
    ['the coach of the group', COACH, '13800000001', 1, undefined],
    ['a coach of another group', OTHER_COACH, '13800000001', 0, '无权查看该用户'],
    ['a customer', '13800000002', '13800000001', 0, '无权查看该用户'],
    ['an unknown number', EXPERT, '13900000000', 0, '用户不存在'],
    ['no number', EXPERT, '', 0, '参数错误'],
    ['a number with other text', EXPERT, "1' OR 1=1", 0, '参数错误'],
  ])('%s: user/chat_daren and order/user_order answer code %i', async (_, caller, mobile, code, msg) => {
    const daren = await mall(caller, 'user/chat_daren', { mobile });
    const orders = await mall(caller, 'order/user_order', { mobile });
    expect([daren.code, orders.code]).toEqual([code, code]);
    if (msg) expect([daren.msg, orders.msg]).toEqual([msg, msg]);
    else {
      expect(daren.data).toMatchObject({ mobile, id: mallId(mobile), group_id: 1 });
      expect(Array.isArray(orders.data)).toBe(true);
    }
  });

  it("lists that user's own orders only", async () => {
    const sn = `T${Date.now()}`;
    stack.db
      .prepare(
        'INSERT INTO mall_orders (order_sn, mall_user_id, product_id, amount_fen) SELECT ?, ?, id, 1990 FROM mall_products LIMIT 1',
      )
      .run(sn, mallId('13800000001'));
    const mine = await mall(EXPERT, 'order/user_order', { mobile: '13800000001' });
    const other = await mall(EXPERT, 'order/user_order', { mobile: '13800000002' });
    expect(mine.data).toContainEqual(expect.objectContaining({ order_sn: sn, amount: '19.90', status: 0 }));
    expect(other.data.map((o: { order_sn: string }) => o.order_sn)).not.toContain(sn);
  });
});

describe('mall test/detail', () => {
  it('each demo customer has one test of five physique items', () => {
    const rows = stack.db
      .prepare(
        `SELECT u.mobile, COUNT(i.position) AS n FROM mall_tests t
           JOIN mall_users u ON u.id = t.mall_user_id JOIN mall_test_items i ON i.test_id = t.id
          GROUP BY t.id ORDER BY u.mobile`,
      )
      .all();
    expect(rows).toEqual(
      ['13800000001', '13800000002', '13800000005', '13800000006'].map((mobile) => ({ mobile, n: 5 })),
    );
  });

  it.each([
    ['its owner', '13800000001', () => String(testOf('13800000001')), 1, undefined],
    ['staff of the owner', COACH, () => String(testOf('13800000001')), 1, undefined],
    ['a coach of another group', OTHER_COACH, () => String(testOf('13800000001')), 0, '无权查看该用户'],
    ['another customer', '13800000002', () => String(testOf('13800000001')), 0, '无权查看该用户'],
    ['an unknown id', EXPERT, () => '999999', 0, '用户不存在'],
    ['an id that is no number', EXPERT, () => '1 OR 1', 0, '参数错误'],
  ])('%s: code %i', async (_, caller, id, code, msg) => {
    const res = await mall(caller, 'test/detail', { id: id() });
    expect(res.code).toBe(code);
    if (msg) expect(res.msg).toBe(msg);
    else {
      expect(res.data.result.physique).toHaveLength(5);
      expect(res.data.result.physique[0]).toEqual({
        name: expect.any(String),
        reslut: expect.any(Number),
        content: expect.stringContaining('<p>'),
      });
    }
  });
});

describe('app user/update_rid', () => {
  const ridOf = (mobile: string) =>
    (stack.db.prepare('SELECT update_rid FROM users WHERE mobile = ?').get(mobile) as { update_rid: string })
      .update_rid;
  const appToken = (mobile: string) => {
    const u = stack.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number };
    return issueAppToken(stack.db, u.id);
  };

  it.each([
    ['a push id', 'rid-1', 1, 'rid-1'],
    ['an empty one, refused and nothing changed', '  ', 0, 'rid-1'],
  ])('%s', async (_, rid, code, stored) => {
    const res = await post(`${stack.appURL}/api`, 'user/update_rid', appToken('13800000006'), { rid });
    expect(res.code).toBe(code);
    expect(ridOf('13800000006')).toBe(stored);
  });
});
