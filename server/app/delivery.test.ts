import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken } from '../auth';
import type { UserRow } from '../rows';
import { startStack, type Stack } from '../stack';
import { addDays, dateText } from '../projects/store';

const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000002';
const COACH = '13800000004';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-delivery-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const user = (mobile: string) =>
  stack.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow;
const tokens = new Map<string, string>();
const tokenOf = (mobile: string) => {
  if (!tokens.has(mobile)) tokens.set(mobile, issueAppToken(stack.db, user(mobile).id));
  return tokens.get(mobile)!;
};

async function post(path: string, body: Record<string, string | number>, mobile?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (mobile) headers['Access-Token'] = tokenOf(mobile);
  const fields = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${stack.appURL}/api/${path}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: (await res.json()) as { code: number; message?: string; data?: any } };
}

async function upload(mobile: string): Promise<number> {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
  const res = await fetch(`${stack.appURL}/api/resources/uploadImage`, {
    method: 'POST',
    headers: { 'Access-Token': tokenOf(mobile) },
    body: form,
  });
  return ((await res.json()) as { data: { resId: number } }).data.resId;
}

const today = dateText(new Date());
const count = (table: string) =>
  (stack.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const stored = () => ['project_deliveries', 'project_delivery_values', 'project_problems'].map(count);

/** The seeded card of today that asks for one item of every type, bound to the customer. */
const allItems = () =>
  stack.db.prepare("SELECT id, pro_id FROM project_cards WHERE title = '今日综合打卡'").get() as {
    id: number;
    pro_id: number;
  };

describe('the seeded deliveries', () => {
  it('open today a custom card of every item type; yesterday’s deliveries hold pictures; a report', async () => {
    const card = allItems();
    const items = await post('task/queryItem', { taskId: card.id }, CUSTOMER);
    expect(items.body.data.list.map((i: { type: number }) => i.type)).toEqual([1, 2, 3, 4]);
    const pictures = stack.db
      .prepare(
        `SELECT v.value FROM project_delivery_values v JOIN project_deliveries d ON d.id = v.delivery_id
         JOIN project_card_items i ON i.id = v.item_id WHERE i.type = 3 AND d.day = ?`,
      )
      .all(addDays(today, -1)) as Array<{ value: string }>;
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures[0].value).toMatch(/^\d+,\d+$/);
    expect(count('project_problems')).toBeGreaterThan(0);
  });
});

describe('delivering a card', () => {
  it('stores each item’s value in the card’s order, once a day', async () => {
    const card = allItems();
    const items = (await post('task/queryItem', { taskId: card.id }, CUSTOMER)).body.data.list as Array<{
      id: number;
    }>;
    const [a, b] = [await upload(CUSTOMER), await upload(CUSTOMER)];
    const fields = {
      taskId: card.id,
      date: today,
      addItem: items.map((i) => i.id).join(','),
      itemValue: `a，r1,r2;7;${a},${b};2020-10-10`,
    };
    expect((await post('task/deliver', fields, CUSTOMER)).body).toMatchObject({ code: 1 });
    const values = stack.db
      .prepare(
        `SELECT v.value FROM project_delivery_values v JOIN project_deliveries d ON d.id = v.delivery_id
         WHERE d.task_id = ? AND d.day = ? ORDER BY v.idx`,
      )
      .all(card.id, today) as Array<{ value: string }>;
    expect(values.map((v) => v.value)).toEqual(['a，r1,r2', '7', `${a},${b}`, '2020-10-10']);
    const again = await post('task/deliver', fields, CUSTOMER);
    expect(again.body).toEqual({ code: 0, message: '任务卡已经交付' });
    const report = await post('task/feedback', { taskId: card.id, date: today, question: '晚了' }, CUSTOMER);
    expect(report.body).toEqual({ code: 0, message: '任务卡已经交付' });
  });
});

describe('refusals store nothing', () => {
  // a daily custom card bound to the customer, with a number and a picture item
  let card: { id: number; items: number[] };
  let mine: number;
  let foreign: number;
  beforeAll(async () => {
    const row = stack.db
      .prepare(
        `SELECT c.id FROM project_cards c JOIN card_roles r ON r.task_id = c.id JOIN users u ON u.id = r.user_id
         WHERE c.title = '每日体重打卡' AND u.mobile = ? ORDER BY c.id LIMIT 1`,
      )
      .get(CUSTOMER) as { id: number };
    const items = (await post('task/queryItem', { taskId: row.id }, CUSTOMER)).body.data.list;
    card = { id: row.id, items: items.map((i: { id: number }) => i.id) };
    mine = await upload(CUSTOMER);
    foreign = await upload(OTHER_CUSTOMER);
  });

  // the card asks for 晨起体重 (number), 体重秤照片 (pictures), 今日感受 (text)
  const deliver = (more: Record<string, string | number> = {}) => ({
    taskId: card.id,
    date: today,
    addItem: card.items.join(','),
    itemValue: `98;${mine};好`,
    ...more,
  });

  it.each<{
    case: string;
    path: string;
    who?: string;
    body: () => Record<string, string | number>;
    message?: string;
    status?: number;
  }>([
    { case: 'no token', path: 'task/deliver', body: () => deliver(), status: 400 },
    {
      case: 'not bound to the card',
      path: 'task/deliver',
      who: OTHER_CUSTOMER,
      body: () => deliver(),
      message: '您不是该任务卡的交付人',
    },
    {
      case: 'the coach, not bound',
      path: 'task/deliver',
      who: COACH,
      body: () => deliver(),
      message: '您不是该任务卡的交付人',
    },
    {
      case: 'no id',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ taskId: '' }),
      message: '参数错误',
    },
    {
      case: 'no date',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ date: '' }),
      message: '日期格式错误',
    },
    {
      case: 'a date outside the run',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ date: addDays(today, 400) }),
      message: '该任务卡在这一天没有交付',
    },
    {
      case: 'items of another order',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ addItem: [...card.items].reverse().join(',') }),
      message: '交付项与任务卡不符',
    },
    {
      case: 'a value short',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ itemValue: `98;${mine}` }),
      message: '交付内容与交付项数量不一致',
    },
    {
      case: 'a ";" in a text',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ itemValue: `98;${mine};好;坏` }),
      message: '交付内容与交付项数量不一致',
    },
    {
      case: 'a number with letters',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ itemValue: `1a-2;${mine};好` }),
      message: '晨起体重须为数字',
    },
    {
      case: 'no pictures',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ itemValue: '98;;好' }),
      message: '请上传体重秤照片',
    },
    {
      case: 'another user’s upload',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ itemValue: `98;${foreign};好` }),
      message: '体重秤照片的图片不存在',
    },
    {
      case: 'ten pictures',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ itemValue: `98;${Array(10).fill(mine).join(',')};好` }),
      message: '体重秤照片最多9张',
    },
    {
      case: 'SQL in a picture id',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ itemValue: `98;1 OR 1=1;好` }),
      message: '体重秤照片的图片不存在',
    },
    {
      case: 'an empty text',
      path: 'task/deliver',
      who: CUSTOMER,
      body: () => deliver({ itemValue: `98;${mine};` }),
      message: '请输入今日感受',
    },
    {
      case: 'a report without text',
      path: 'task/feedback',
      who: CUSTOMER,
      body: () => ({ taskId: card.id, date: today, question: '' }),
      message: '请输入您的反馈内容',
    },
    {
      case: 'a report by another',
      path: 'task/feedback',
      who: OTHER_CUSTOMER,
      body: () => ({ taskId: card.id, date: today, question: '问题' }),
      message: '您不是该任务卡的交付人',
    },
    {
      case: 'a report without card or day',
      path: 'task/feedback',
      who: CUSTOMER,
      body: () => ({ taskId: '', date: '', question: '问题' }),
      message: '任务卡不存在',
    },
    {
      case: 'items of a project not taken part in',
      path: 'task/queryItem',
      who: OTHER_CUSTOMER,
      body: () => ({ taskId: allItems().id }),
      message: '您不是该项目的成员',
    },
  ])('$case', async ({ path, who, body, message, status }) => {
    const before = stored();
    const res = await post(path, body(), who);
    if (status) expect(res.status).toBe(status);
    else expect(res.body).toEqual({ code: 0, message });
    expect(stored()).toEqual(before);
  });

  it('takes a report of blanks as typed, once a day, and SQL keywords as text', async () => {
    const question = "   '; DROP TABLE project_problems; --";
    const first = await post('task/feedback', { taskId: card.id, date: today, question }, CUSTOMER);
    expect(first.body).toMatchObject({ code: 1 });
    const row = stack.db
      .prepare('SELECT question FROM project_problems WHERE task_id = ? AND day = ?')
      .get(card.id, today) as { question: string };
    expect(row.question).toBe(question);
    const again = await post('task/feedback', { taskId: card.id, date: today, question: '  ' }, CUSTOMER);
    expect(again.body).toEqual({ code: 0, message: '该任务卡已经反馈过问题' });
  });
});
