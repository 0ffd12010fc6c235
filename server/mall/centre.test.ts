import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken, issueMallToken } from '../auth';
import { startStack, type Stack } from '../stack';

// The personal centre's endpoints on both servers, over HTTP against a fresh seeded database.

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-centre-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000002';
const EXPERT = '13800000003';
const COACH = '13800000004';

type Reply = { status: number; code: number; msg?: string; message?: string; data?: any };

async function post(
  base: string,
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token) headers['Access-Token'] = token;
  const res = await fetch(`${base}${path}`, { method: 'POST', headers, body: new URLSearchParams(fields) });
  return { status: res.status, ...((await res.json()) as Omit<Reply, 'status'>) };
}

const ids = (mobile: string) =>
  stack.db
    .prepare(
      'SELECT u.id AS app, m.id AS mall FROM users u JOIN mall_users m ON m.user_id = u.id WHERE u.mobile = ?',
    )
    .get(mobile) as { app: number; mall: number };

/** A client of both servers signed in as the user of `mobile`. */
function as(mobile: string) {
  const { app, mall } = ids(mobile);
  const mallToken = issueMallToken(stack.db, mall);
  const appToken = issueAppToken(stack.db, app);
  return {
    mall: (path: string, fields: Record<string, string> = {}) =>
      post(stack.mallURL, `/addons/xshop/${path}`, fields, mallToken),
    app: (path: string, fields: Record<string, string> = {}) =>
      post(stack.appURL, `/api/${path}`, fields, appToken),
    record: () =>
      stack.db.prepare('SELECT score, level, qvt_all FROM mall_users WHERE id = ?').get(mall) as {
        score: number;
        level: string;
        qvt_all: number;
      },
  };
}

describe('every endpoint wants the caller’s token', () => {
  it.each([
    ...['user/qvt', 'user/qvt_list', 'user/qvt_tixian', 'user/level', 'user/score_list'].map((p) => [
      'mall',
      p,
    ]),
    ...['user/shenqing_info', 'user/shenqing', 'user/yongjin_list'].map((p) => ['mall', p]),
    ...['score/queryRec', 'score/receive', 'level/get', 'qvtScore/queryRec', 'qvtScore/receive'].map((p) => [
      'app',
      p,
    ]),
  ])('%s %s', async (server, path) => {
    const url = server === 'mall' ? `${stack.mallURL}/addons/xshop/` : `${stack.appURL}/api/`;
    expect((await post(url, path, { page: '1', pageNum: '1' })).code).toBe(400);
    expect((await post(url, path, { page: '1', pageNum: '1' }, 'not-a-token')).code).toBe(401);
  });
});

describe('the wallet', () => {
  it('answers the balances, the rate and the largest withdrawal', async () => {
    const coach = as(COACH);
    const { data } = await coach.mall('user/qvt');
    expect(data.info).toEqual({
      frozen: 1370,
      tixian: 1960,
      common: 287.5,
      all: 3617.5,
      rate: 10,
      rateInfo: '10滴 = 1元',
      moneyMax: '196.00',
      txTip: expect.any(String),
    });
    expect(coach.record().qvt_all).toBe(3617.5);
  });

  it('lists ten records a page, newest first, with last_page', async () => {
    const coach = as(COACH);
    const pages = await Promise.all(
      [1, 4, 5].map((p) => coach.mall('user/qvt_list', { type: '0', page: String(p) })),
    );
    expect(pages.map((p) => [p.data.data.length, p.data.last_page])).toEqual([
      [10, 4],
      [4, 4],
      [0, 4],
    ]);
    const times = pages[0].data.data.map((e: { createtime: number }) => e.createtime);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(Object.keys(pages[0].data.data[0]).sort()).toEqual(['createtime', 'name', 'qvt']);
    const withdrawals = await coach.mall('user/qvt_list', { type: '2', page: '1' });
    expect(Object.keys(withdrawals.data.data[0]).sort()).toEqual(['createtime', 'money', 'name', 'status']);
    const more = await coach.mall('user/qvt_list', { type: '2', page: '2' });
    const statuses = [...withdrawals.data.data, ...more.data.data].map((e: { status: number }) => e.status);
    expect([statuses.length, [...new Set(statuses)].sort()]).toEqual([14, [0, 1, 2]]);
  });

  it.each([
    { who: 'customer', fields: { type: '2', page: '1' } },
    { who: 'coach', fields: { type: '3', page: '1' } },
    { who: 'coach', fields: { type: '0', page: '0' } },
    { who: 'coach', fields: { type: '0', page: 'x' } },
  ])('refuses $fields for a $who', async ({ who, fields }) => {
    const reply = await as(who === 'coach' ? COACH : CUSTOMER).mall('user/qvt_list', fields);
    expect([reply.status, reply.code]).toEqual([200, 0]);
    expect(reply.msg).toBeTruthy();
  });
});

describe('the withdrawal', () => {
  const form = { bankname: '招商银行', banknum: '6225880012345678', bankuser: '李强' };

  it('moves the amount from withdrawable to frozen and adds an unpaid row, in one go', async () => {
    const expert = as(EXPERT);
    const before = (await expert.mall('user/qvt')).data.info;
    const total = expert.record().qvt_all;
    const reply = await expert.mall('user/qvt_tixian', { ...form, money: '100.5' });
    expect(reply.code).toBe(1);
    const after = (await expert.mall('user/qvt')).data.info;
    expect([after.tixian, after.frozen, after.common]).toEqual([
      before.tixian - 1005,
      before.frozen + 1005,
      before.common,
    ]);
    expect(Number(after.moneyMax)).toBeCloseTo(Number(before.moneyMax) - 100.5, 2);
    expect(expert.record().qvt_all).toBe(total);
    const [top] = (await expert.mall('user/qvt_list', { type: '2', page: '1' })).data.data;
    expect(top).toMatchObject({ money: '100.50', status: 0 });
  });

  it.each([
    { case: 'money 0', fields: { money: '0' } },
    { case: 'money -5', fields: { money: '-5' } },
    { case: 'money "abc"', fields: { money: 'abc' } },
    { case: 'money 1.234', fields: { money: '1.234' } },
    { case: 'no money', fields: { money: '' } },
    { case: 'money above moneyMax', fields: { money: '196.01' } },
    { case: 'no bank', fields: { money: '1', bankname: ' ' } },
    { case: 'a bank of 31 characters', fields: { money: '1', bankname: '行'.repeat(31) } },
    { case: 'a card of 9 digits', fields: { money: '1', banknum: '123456789' } },
    { case: 'a card with letters', fields: { money: '1', banknum: '62258800abcd5678' } },
    { case: 'no name', fields: { money: '1', bankuser: '' } },
    { case: 'a name of 11 characters', fields: { money: '1', bankuser: '名'.repeat(11) } },
  ])('refuses $case and changes nothing', async ({ fields }) => {
    const coach = as(COACH);
    const before = [
      (await coach.mall('user/qvt')).data.info,
      stack.db.prepare('SELECT COUNT(*) AS n FROM qvt_entries').get(),
    ];
    const reply = await coach.mall('user/qvt_tixian', { ...form, ...fields });
    expect([reply.code, typeof reply.msg]).toEqual([0, 'string']);
    expect([
      (await coach.mall('user/qvt')).data.info,
      stack.db.prepare('SELECT COUNT(*) AS n FROM qvt_entries').get(),
    ]).toEqual(before);
  });

  it('refuses a customer, with nothing to withdraw', async () => {
    const customer = as(CUSTOMER);
    expect((await customer.mall('user/qvt')).data.info.moneyMax).toBe('0.00');
    const reply = await customer.mall('user/qvt_tixian', { ...form, money: '1' });
    expect(reply.code).toBe(0);
  });
});

describe('points and levels', () => {
  it('answers the level by the points the record adds up to', async () => {
    const coach = as(COACH);
    const { data } = await coach.mall('user/level');
    expect(data).toEqual({
      level_name: '银牌会员',
      level_next_name: '金牌会员',
      level_score: 1500,
      level_next_score: 3000,
      user_score: 2140,
      cha: 860,
      process: 42,
    });
    const record = await coach.mall('user/score_list', { page: '3' });
    expect([record.data.data.length, record.data.last_page]).toEqual([10, 3]);
  });

  it('lists the five levels, the first without privileges', async () => {
    const { data } = await as(CUSTOMER).app('level/get');
    expect(data.list.map((l: { title: string; score: number }) => [l.title, l.score])).toEqual([
      ['普通会员', 0],
      ['铜牌会员', 500],
      ['银牌会员', 1500],
      ['金牌会员', 3000],
      ['钻石会员', 6000],
    ]);
    expect(data.list[0].items).toEqual([]);
    expect(data.list[1].items[0]).toEqual({ item: expect.any(String) });
  });

  it('a claim marks the row, raises the points and adds a gained row; a second claim of it is refused', async () => {
    const me = as(OTHER_CUSTOMER);
    const claims = await me.app('score/queryRec', { pageNum: '1' });
    expect([claims.data.list.length, claims.data.totalPage]).toEqual([10, 2]);
    const row = claims.data.list[0];
    const before = me.record().score;
    expect((await me.app('score/receive', { id: String(row.id) })).code).toBe(1);
    expect(me.record().score).toBe(before + row.scoreNum);
    const [top] = (await me.mall('user/score_list', { page: '1' })).data.data;
    expect(top).toMatchObject({ name: row.desc, score: row.scoreNum, status: 1 });
    expect((await me.app('score/queryRec', { pageNum: '2' })).data.list).toHaveLength(1);

    const again = await me.app('score/receive', { id: String(row.id) });
    expect([again.code, me.record().score]).toEqual([0, before + row.scoreNum]);
  });

  it("refuses another user's claim and leaves both records alone", async () => {
    const owner = as(CUSTOMER);
    const { list } = (await owner.app('score/queryRec', { pageNum: '1' })).data;
    const coach = as(COACH);
    const before = [owner.record().score, coach.record().score];
    expect((await coach.app('score/receive', { id: String(list[0].id) })).code).toBe(0);
    expect([owner.record().score, coach.record().score]).toEqual(before);
  });

  it('a reward-unit claim credits the common balance once', async () => {
    const me = as(OTHER_CUSTOMER);
    const { list } = (await me.app('qvtScore/queryRec', { page: '1' })).data;
    const before = (await me.mall('user/qvt')).data.info.common;
    expect((await me.app('qvtScore/receive', { id: String(list[0].id) })).code).toBe(1);
    expect((await me.app('qvtScore/receive', { id: String(list[0].id) })).code).toBe(0);
    expect((await me.mall('user/qvt')).data.info.common).toBe(before + list[0].qvtNum);
  });
});

describe('partner application', () => {
  it('answers both conditions texts with their line breaks and indents', async () => {
    const { data } = await as(CUSTOMER).mall('user/shenqing_info');
    for (const text of [data.jks, data.daren]) expect(text).toMatch(/\n {4}1\. /);
  });

  it('takes one pending application per customer, its text in msg', async () => {
    const customer = as(CUSTOMER);
    const first = await customer.mall('user/shenqing', { status: '0', content: '我已减重20斤' });
    expect(first).toMatchObject({ code: 1, msg: expect.any(String) });
    const second = await customer.mall('user/shenqing', { status: '1', content: '再申请一次' });
    expect(second.code).toBe(0);
  });

  it.each([
    { who: COACH, fields: { status: '1', content: '理由' } },
    { who: OTHER_CUSTOMER, fields: { status: '2', content: '理由' } },
    { who: OTHER_CUSTOMER, fields: { status: '1', content: '   ' } },
    { who: OTHER_CUSTOMER, fields: { status: '1', content: '字'.repeat(501) } },
  ])('refuses $fields.status/$fields.content.length characters from $who', async ({ who, fields }) => {
    const n = () => stack.db.prepare('SELECT COUNT(*) AS n FROM partner_applications').get();
    const before = n();
    expect((await as(who).mall('user/shenqing', fields)).code).toBe(0);
    expect(n()).toEqual(before);
  });
});

describe('commissions', () => {
  it('lists a partner’s commissions ten a page with buyer, product and order', async () => {
    const coach = as(COACH);
    const last = await coach.mall('user/yongjin_list', { page: '3' });
    expect([last.data.data.length, last.data.last_page]).toEqual([8, 3]);
    expect(last.data.data[0]).toEqual({
      user_avatar: expect.any(String),
      user_nickname: expect.stringMatching(/^(林小雨|陈子航)$/),
      product_title: expect.any(String),
      order_sn: expect.stringMatching(/^QV\d+$/),
      createtime: expect.any(Number),
      money: expect.stringMatching(/^\d+\.\d\d$/),
    });
  });

  it('refuses a customer', async () => {
    expect((await as(CUSTOMER).mall('user/yongjin_list', { page: '1' })).code).toBe(0);
  });
});
