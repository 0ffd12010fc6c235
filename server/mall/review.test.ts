import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken, issueMallToken } from '../auth';
import { startStack, type Stack } from '../stack';
import { readChoice, type Offer } from './reviewdb';

const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000002';
const EXPERT = '13800000003';
const COACH = '13800000004';
/** the order of the group in progress 1001, and its item */
const ORDER = 'QV202010080001';
const ITEM = '31';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-review-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function mall(mobile?: string) {
  const token = mobile
    ? issueMallToken(
        stack.db,
        (
          stack.db
            .prepare('SELECT m.id FROM mall_users m JOIN users u ON u.id = m.user_id WHERE u.mobile = ?')
            .get(mobile) as { id: number }
        ).id,
      )
    : '';
  return async (path: string, fields: Record<string, string>) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    if (token) headers['Access-Token'] = token;
    const res = await fetch(`${stack.mallURL}/addons/xshop/${path}`, {
      method: 'POST',
      headers,
      body: new URLSearchParams(fields),
    });
    return { status: res.status, ...((await res.json()) as { code: number; msg?: string; data?: any }) };
  };
}

const stored = () => [
  stack.db.prepare('SELECT * FROM order_reviews ORDER BY order_sn').all(),
  stack.db.prepare('SELECT group_id, stat FROM service_groups ORDER BY group_id').all(),
];

const offerOf = (count: number): Offer => ({
  title: '',
  desc: '',
  count,
  list: ['A', 'Bx', 'C'].map((name, id) => ({ id, name })),
});

describe('reading a choice', () => {
  it.each([
    { text: 'Ax2;Bxx1', counts: { A: 2, Bx: 1 } },
    { text: 'Cx3', counts: { C: 3 } },
    { text: '', error: '请至少选择一项内容' },
    { text: 'Ax4', error: '超出设置最大数量' },
    { text: 'Ax2;Cx2', error: '超出设置最大数量' },
    { text: 'Ax0', error: '审核内容错误' },
    { text: 'Ax1.5', error: '审核内容错误' },
    { text: 'Ax-1', error: '审核内容错误' },
    { text: 'Dx1', error: '审核内容错误' },
    { text: 'Ax1;Ax1', error: '审核内容错误' },
    { text: 'Ax1;', error: '审核内容错误' },
    { text: 'A x1', error: '审核内容错误' },
  ])('"$text" with count 3', ({ text, counts, error }) => {
    expect(readChoice(text, offerOf(3))).toEqual(error ? { error } : { counts });
  });
});

describe('the order review', () => {
  it('offers the seeded items to the group’s members', async () => {
    for (const who of [COACH, CUSTOMER, EXPERT]) {
      const res = await mall(who)('order/shenhe', { order_sn: ORDER });
      expect(res.code).toBe(1);
      expect(res.data).toMatchObject({ count: 3, title: '调理营配套产品确认' });
      expect(res.data.list.map((i: { name: string }) => i.name)).toEqual([
        '轻盈代餐奶昔（7日装）',
        '膳食纤维粉（30袋）',
        '益生菌固体饮料',
        '草本轻体茶',
      ]);
    }
  });

  it.each([
    { who: OTHER_CUSTOMER, path: 'order/shenhe', fields: { order_sn: ORDER }, msg: '您不是该服务群的成员' },
    { who: COACH, path: 'order/shenhe', fields: { order_sn: 'QV-none' }, msg: '订单不存在' },
    { who: COACH, path: 'order/shenhe', fields: { order_sn: '' }, msg: '订单不存在' },
    {
      who: CUSTOMER,
      path: 'order/shenhe_submit',
      fields: { order_sn: ORDER, subTransId: ITEM, text: '益生菌固体饮料x1' },
      msg: '只有健康师可以审核订单',
    },
    {
      who: EXPERT,
      path: 'order/shenhe_submit',
      fields: { order_sn: ORDER, subTransId: ITEM, text: '益生菌固体饮料x1' },
      msg: '只有健康师可以审核订单',
    },
    {
      who: COACH,
      path: 'order/shenhe_submit',
      fields: { order_sn: ORDER, subTransId: '32', text: '益生菌固体饮料x1' },
      msg: '订单项不属于该订单',
    },
    {
      who: COACH,
      path: 'order/shenhe_submit',
      fields: { order_sn: ORDER, subTransId: ITEM, text: '益生菌固体饮料x2;草本轻体茶x2' },
      msg: '超出设置最大数量',
    },
    {
      who: COACH,
      path: 'order/shenhe_submit',
      fields: { order_sn: ORDER, subTransId: ITEM, text: '奶茶x1' },
      msg: '审核内容错误',
    },
    {
      who: COACH,
      path: 'order/shenhe_submit',
      fields: { order_sn: 'QV202003010004', subTransId: '30', text: '草本轻体茶x1' },
      msg: '该订单已经审核过了',
    },
  ] as Array<{ who: string; path: string; fields: Record<string, string>; msg: string }>)(
    '$path $fields by $who → "$msg", nothing stored',
    async ({ who, path, fields, msg }) => {
      const before = stored();
      const res = await mall(who)(path, fields);
      expect([res.status, res.code, res.msg]).toEqual([200, 0, msg]);
      expect(stored()).toEqual(before);
    },
  );

  it('asks for the mall token first', async () => {
    const res = await mall()('order/shenhe', { order_sn: ORDER });
    expect([res.status, res.code]).toEqual([400, 400]);
  });

  it('takes the coach’s review once; the group counts as reviewed from then on', async () => {
    const review = mall(COACH);
    const text = '轻盈代餐奶昔（7日装）x2;草本轻体茶x1';
    const res = await review('order/shenhe_submit', { order_sn: ORDER, subTransId: ITEM, text });
    expect([res.code, res.msg]).toEqual([1, '审核成功']);
    expect(stack.db.prepare('SELECT text, counts FROM order_reviews WHERE order_sn = ?').get(ORDER)).toEqual({
      text,
      counts: JSON.stringify({ '轻盈代餐奶昔（7日装）': 2, 草本轻体茶: 1 }),
    });
    const again = await review('order/shenhe_submit', {
      order_sn: ORDER,
      subTransId: ITEM,
      text: '益生菌固体饮料x1',
    });
    expect([again.code, again.msg]).toEqual([0, '该订单已经审核过了']);
    // the group list tells every member after a restart
    const appToken = issueAppToken(
      stack.db,
      (stack.db.prepare('SELECT id FROM users WHERE mobile = ?').get(COACH) as { id: number }).id,
    );
    const groups = await fetch(`${stack.appURL}/api/chatGroup/queryGroupInfo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Token': appToken },
      body: new URLSearchParams({ eventType: '2' }),
    });
    const { list } = ((await groups.json()) as { data: { list: Array<{ transId: string; stat: number }> } })
      .data;
    expect(list.filter((g) => g.stat === 1).map((g) => g.transId)).toEqual([ORDER]);
  });
});
