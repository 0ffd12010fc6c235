import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken } from '../auth';
import { startStack, type Stack } from '../stack';
import { addDays, dateText } from '../tasks/store';

const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000002';
const EXPERT = '13800000003';
const COACH = '13800000004';

let dataDir: string;
let stack: Stack;
const tokens = new Map<string, string>();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-completed-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function tokenOf(mobile: string): string {
  const id = (stack.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;
  if (!tokens.has(mobile)) tokens.set(mobile, issueAppToken(stack.db, id));
  return tokens.get(mobile)!;
}

async function post(path: string, body: Record<string, string | number>, mobile?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (mobile) headers['Access-Token'] = tokenOf(mobile);
  const res = await fetch(`${stack.appURL}/api/${path}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { status: res.status, body: (await res.json()) as any };
}

async function ok(path: string, body: Record<string, string | number>, mobile: string) {
  const res = await post(path, body, mobile);
  expect(res.body, `${path} ${JSON.stringify(body)}`).toMatchObject({ code: 1 });
  return res.body.data;
}

type Row = Record<string, any>;
const day = (offset: number) => dateText(addDays(new Date(), offset));
const query = async (date: string, mobile = COACH) =>
  (await ok('task/query', { proId: 1001, date }, mobile)).list as Row[];

const snapshot = () =>
  ['task_cards', 'task_deliveries', 'service_groups'].map((t) =>
    stack.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
  );

describe('the completed list', () => {
  it('lists the cards due on a day, delivered or not, with their ratings; "" is today', async () => {
    const today = await query('');
    expect(await query(day(0))).toEqual(today);
    expect(today.map((r) => [r.temId, r.taskName, r.stat, r.feedbackType, r.deliverId > 0])).toEqual([
      [2, '体重卡', 1, 0, true],
      [4, '早餐打卡', 1, 0, true],
      [2, '体重卡', 0, 0, false],
    ]);
    expect(today[2].deliverDate).toBe('');
    expect(today[0]).toMatchObject({
      userName: '林小雨',
      avatar: `${stack.appURL}/api/avatars/${CUSTOMER}.png`,
    });
    expect(today[0].deliverDate).toMatch(new RegExp(`^${day(0)} \\d\\d:\\d\\d:00$`));
    // the past week, rated with every badge
    const week = await Promise.all([-6, -5, -4, -3, -2, -1].map((d) => query(day(d), CUSTOMER)));
    expect(week.map((rows) => rows.map((r) => [r.temId, r.stat, r.feedbackType]))).toEqual([
      [[2, 1, 4]],
      [[2, 1, 4]],
      [[2, 1, 3]],
      [[2, 1, 4]],
      [[2, 1, 2]],
      [[2, 1, 3]],
    ]);
    // the finished group's end card carries the customer's rating of the service, not the coach's
    const end = (await ok('task/queryTask', { proId: 1004 }, COACH)).list.find((c: Row) => c.temId === 200);
    const ended = (await ok('task/query', { proId: 1004, date: end.deliverDate.slice(0, 10) }, COACH)).list;
    expect(ended.find((r: Row) => r.temId === 200)).toMatchObject({ stat: 1, feedbackType: 0 });
  });

  it('answers one delivery with its values and pictures', async () => {
    const [weigh, breakfast] = await query('');
    const one = (r: Row, mobile = COACH) =>
      ok('task/get', { taskId: r.id, deliverId: r.deliverId, eventType: 1 }, mobile);
    const w = await one(weigh);
    expect(w).toMatchObject({
      weight: '146.2',
      stoolsNum: 2,
      sleepTime: '22:40',
      wakeUpTime: '06:30',
      feedbackType: 0,
    });
    expect(w.image).toMatch(new RegExp(`^${stack.appURL}/api/resources/image/[0-9a-f]{32}\\.png$`));
    expect((await fetch(w.zoomRoute)).headers.get('content-type')).toBe('image/png');
    const b = await one(breakfast, EXPERT);
    expect(b.desc).toBe('拍下今天的早餐，写写吃了什么');
    expect(
      b.items.map((i: Row) => [i.type, i.index, i.name, i.type === 3 ? /^http/.test(i.value) : i.value]),
    ).toEqual([
      [3, 1, '早餐', true],
      [1, 4, '', '燕麦牛奶、水煮蛋和半个苹果，吃到七分饱'],
    ]);
    const [begin] = (await ok('task/queryTask', { proId: 1001 }, CUSTOMER)).list.filter(
      (c: Row) => c.temId === 1,
    );
    const beginRow = (await query(begin.deliverDate.slice(0, 10))).find((r) => r.temId === 1)!;
    expect(await one(beginRow, CUSTOMER)).toMatchObject({
      name: '林雨',
      gender: 2,
      age: 28,
      height: 162,
      weight: 150,
      targetWeight: 120,
      constitution: '气虚质,痰湿质',
      cause: '久坐少动，晚餐偏晚，喜欢甜食',
    });
  });

  it('counts the data and achievements, with a week of weigh-ins as the curve', async () => {
    const data = await ok('task/getUserData', { proId: 1001 }, EXPERT);
    expect(data).toMatchObject({
      name: '林雨',
      age: 28,
      gender: 2,
      weight: 150,
      targetWeight: 120,
      curWeight: 146.2,
      lostWeight: 3.8,
      days: 7,
      constitution: '气虚质,痰湿质',
      illness: '',
      eex: 3,
      qualified: 2,
      needImprove: 1,
      incomplete: 0,
    });
    expect(data.diagram).toEqual({
      x: [-6, -5, -4, -3, -2, -1, 0].map((d) => day(d).slice(5)),
      y: [149.6, 149.2, 148.6, 148, 147.2, 146.8, 146.2],
    });
    expect(data.qvt).toBeGreaterThan(0);
  });
});

describe('rating', () => {
  it('rates an unrated delivery once; the list and the achievements count it', async () => {
    const [weigh] = await query('');
    const before = (await ok('task/getUserData', { proId: 1001 }, CUSTOMER)).eex;
    await ok('task/evaluate', { taskId: weigh.id, deliverId: weigh.deliverId, type: 4 }, COACH);
    expect((await query(''))[0]).toMatchObject({ id: weigh.id, feedbackType: 4 });
    expect((await ok('task/getUserData', { proId: 1001 }, CUSTOMER)).eex).toBe(before + 1);
    const again = await post(
      'task/evaluate',
      { taskId: weigh.id, deliverId: weigh.deliverId, type: 2 },
      COACH,
    );
    expect(again.body).toMatchObject({ code: 0, message: '该任务卡已经评价过了' });
    expect((await query(''))[0].feedbackType).toBe(4);
  });

  it.each([
    { who: CUSTOMER, row: 1, type: 4, message: '只有健康师可以评价任务卡' },
    { who: EXPERT, row: 1, type: 4, message: '只有健康师可以评价任务卡' },
    { who: OTHER_CUSTOMER, row: 1, type: 4, message: '您不是该服务群的成员' },
    { who: COACH, row: 1, type: 5, message: '评价参数错误' },
    { who: COACH, row: 1, type: 0, message: '评价参数错误' },
    { who: COACH, row: 1, type: 4, deliverId: 999999, message: '交付记录不存在' },
    { who: COACH, row: 2, type: 4, message: '交付记录不存在' },
    { who: COACH, row: 'begin', type: 4, message: '该任务卡不能评价' },
  ])('a rating by $who of row $row, type $type → "$message", nothing stored', async (c) => {
    const today = await query('');
    const [begin] = (await ok('task/queryTask', { proId: 1001 }, COACH)).list.filter(
      (r: Row) => r.temId === 1,
    );
    const target = c.row === 'begin' ? { id: begin.id, deliverId: 1 } : today[c.row as number];
    const before = snapshot();
    const res = await post(
      'task/evaluate',
      { taskId: target.id, deliverId: c.deliverId ?? target.deliverId, type: c.type },
      c.who,
    );
    expect([res.status, res.body.code, res.body.message]).toEqual([200, 0, c.message]);
    expect(snapshot()).toEqual(before);
  });
});

describe('refusals of the reads', () => {
  it.each([
    { path: 'task/query', body: { proId: 1001, date: '2024-02-30' }, who: COACH, message: '日期格式错误' },
    { path: 'task/query', body: { proId: 1001, date: '20240501' }, who: COACH, message: '日期格式错误' },
    {
      path: 'task/query',
      body: { proId: 1001, date: '' },
      who: OTHER_CUSTOMER,
      message: '您不是该服务群的成员',
    },
    { path: 'task/query', body: { proId: 5001, date: '' }, who: COACH, message: '该项目的任务卡暂不能查看' },
    { path: 'task/query', body: { proId: 'x', date: '' }, who: COACH, message: '参数错误' },
    { path: 'task/getUserData', body: { proId: 1001 }, who: OTHER_CUSTOMER, message: '您不是该服务群的成员' },
    { path: 'task/getUserData', body: { proId: 5001 }, who: COACH, message: '服务群不存在' },
    { path: 'task/get', body: { eventType: 1, deliverId: 999999 }, who: COACH, message: '交付记录不存在' },
    {
      path: 'task/get',
      body: { eventType: 1, deliverId: 1 },
      who: OTHER_CUSTOMER,
      message: '您不是该服务群的成员',
    },
  ] as Array<{ path: string; body: Record<string, string | number>; who: string; message: string }>)(
    '$path $body by $who → "$message"',
    async ({ path, body, who, message }) => {
      const fields = { ...body };
      if (path === 'task/get') fields.taskId = (await query(''))[0].id;
      const res = await post(path, fields, who);
      expect([res.status, res.body.code, res.body.message]).toEqual([200, 0, message]);
    },
  );

  it('asks for the token first', async () => {
    const res = await post('task/query', { proId: 1001, date: '' });
    expect([res.status, res.body.code]).toEqual([400, 400]);
  });
});

describe('the achievement share page', () => {
  it.each([
    { proId: '1001', status: 200 },
    { proId: '1999', status: 404 },
    { proId: '5001', status: 404 },
    { proId: '1001abc', status: 404 },
    { proId: '', status: 404 },
  ])('proId "$proId" → $status', async ({ proId, status }) => {
    const res = await fetch(`${stack.appURL}/share/achievement.html?proId=${proId}`);
    expect(res.status).toBe(status);
    if (status !== 200) return;
    const html = await res.text();
    expect(html).toContain('<div class="name">林雨</div>');
    expect(html).toMatch(/第7<small>天/);
    expect(html).toMatch(/3\.8<small>斤/);
  });

  it('writes the name as text', async () => {
    const user = stack.db.prepare('SELECT id FROM users WHERE mobile = ?').get(OTHER_CUSTOMER) as {
      id: number;
    };
    stack.db.prepare("UPDATE users SET nickname = '<b>陈</b>' WHERE id = ?").run(user.id);
    const html = await (await fetch(`${stack.appURL}/share/achievement.html?proId=1002`)).text();
    expect(html).toContain('&lt;b&gt;陈&lt;/b&gt;');
    expect(html).not.toContain('<b>陈');
  });
});
