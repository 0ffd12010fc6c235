import { beforeAll, describe, expect, it } from 'vitest';
import { useAppStack } from '../testclient';
import { addDays, dateText } from '../projects/store';

const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000002';
const COACH = '13800000004';
// watches the customer's first project
const WATCHER = '13800000002';

const env = useAppStack('qv-delivery-');
const { post, upload } = env;

const today = dateText(new Date());
const count = (table: string) =>
  (env.stack.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const stored = () => ['project_deliveries', 'project_delivery_values', 'project_problems'].map(count);

/** The seeded card of today that asks for one item of every type, bound to the customer. */
const allItems = () =>
  env.stack.db.prepare("SELECT id, pro_id FROM project_cards WHERE title = '今日综合打卡'").get() as {
    id: number;
    pro_id: number;
  };

describe('the seeded deliveries', () => {
  it('open today a custom card of every item type; yesterday’s deliveries hold pictures; a report', async () => {
    const card = allItems();
    const items = await post('task/queryItem', { taskId: card.id }, CUSTOMER);
    expect(items.body.data.list.map((i: { type: number }) => i.type)).toEqual([1, 2, 3, 4]);
    const pictures = env.stack.db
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
    const values = env.stack.db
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
    const row = env.stack.db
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
    const row = env.stack.db
      .prepare('SELECT question FROM project_problems WHERE task_id = ? AND day = ?')
      .get(card.id, today) as { question: string };
    expect(row.question).toBe(question);
    const again = await post('task/feedback', { taskId: card.id, date: today, question: '  ' }, CUSTOMER);
    expect(again.body).toEqual({ code: 0, message: '该任务卡已经反馈过问题' });
  });
});

describe('the project lists', () => {
  it('pages ten at a time: the coach’s twelve created on two pages, then an empty one', async () => {
    const pages = await Promise.all(
      [1, 2, 3].map((pageNum) => post('project/queryCreate', { pageNum }, COACH)),
    );
    expect(pages.map((p) => p.body.data.list.length)).toEqual([10, 2, 0]);
    expect(pages[0].body.data.totalPage).toBe(2);
    const row = pages[0].body.data.list[0];
    expect(row).toMatchObject({ role: 1, creator: '李健康师' });
    expect(typeof row.status).toBe('number');
    expect((await post('project/queryCreate', { pageNum: 0 }, COACH)).body).toEqual({
      code: 0,
      message: '页码错误',
    });
  });

  it('reads the weight lost from the daily records: first weight less the latest, none without records', async () => {
    const list = async () =>
      (await post('project/queryCreate', { pageNum: 1 }, COACH)).body.data.list as Array<{
        id: number;
        reduce: number;
      }>;
    // a project of the first page that no other case here reads
    const id = (await list()).map((p) => p.id).find((n) => n !== allItems().pro_id)!;
    const reduce = async () => (await list()).find((p) => p.id === id)!.reduce;
    const kept = env.stack.db.prepare('SELECT * FROM project_daily_records WHERE pro_id = ?').all(id);
    const put = env.stack.db.prepare(
      'INSERT INTO project_daily_records (pro_id, day, weight, heat, fat) VALUES (?, ?, ?, 1800, 30)',
    );
    env.stack.db.prepare('DELETE FROM project_daily_records WHERE pro_id = ?').run(id);
    try {
      expect(await reduce()).toBe(0);
      put.run(id, addDays(today, -2), 65.4);
      put.run(id, addDays(today, -1), 64.9);
      put.run(id, today, 63.2);
      // a record past today does not count yet
      put.run(id, addDays(today, 1), 60);
      expect(await reduce()).toBe(2.2);
    } finally {
      env.stack.db.prepare('DELETE FROM project_daily_records WHERE pro_id = ?').run(id);
      const back = env.stack.db.prepare(
        'INSERT INTO project_daily_records (pro_id, day, weight, heat, fat) VALUES (@pro_id, @day, @weight, @heat, @fat)',
      );
      for (const r of kept) back.run(r);
    }
  });

  it.each([
    { title: '减重', some: true },
    { title: '%', some: false },
    { title: "' OR 1=1 --", some: false },
    { title: '', some: true },
  ])('finds "$title" among the caller’s projects only as text', async ({ title, some }) => {
    const res = await post('project/query', { title, pageNum: 1 }, CUSTOMER);
    const list = res.body.data.list as Array<{ title: string }>;
    expect(list.length > 0).toBe(some);
    expect(res.body.data.count).toBeGreaterThanOrEqual(list.length);
    for (const p of list) expect(p.title).toContain(title);
  });
});

describe('deleting and editing a project', () => {
  const running = () =>
    env.stack.db
      .prepare(
        'SELECT p.id FROM projects p JOIN users u ON u.id = p.creator_id WHERE u.mobile = ? AND p.start_date <= ? AND p.end_date >= ? AND p.canceled_at IS NULL ORDER BY p.id DESC LIMIT 1',
      )
      .get(COACH, today, today) as { id: number };
  const ended = () =>
    env.stack.db.prepare('SELECT id FROM projects WHERE end_date < ? ORDER BY id LIMIT 1').get(today) as {
      id: number;
    };
  const projects = () => env.stack.db.prepare('SELECT * FROM projects ORDER BY id').all();

  it.each<{
    case: string;
    path: string;
    who: string;
    body: () => Record<string, string | number>;
    message: string;
  }>([
    {
      case: 'a customer deletes',
      path: 'project/cancel',
      who: CUSTOMER,
      body: () => ({ proId: running().id }),
      message: '您没有该项目的操作权限',
    },
    {
      case: 'an ended project',
      path: 'project/cancel',
      who: COACH,
      body: () => ({ proId: ended().id }),
      message: '项目已经结束',
    },
    {
      case: 'no name',
      path: 'project/edit',
      who: COACH,
      body: () => ({ proId: running().id, title: ' ', startDate: today, resId: '' }),
      message: '请输入项目名称',
    },
    {
      case: 'an unreal date',
      path: 'project/edit',
      who: COACH,
      body: () => ({ proId: running().id, title: 'x', startDate: '2026-02-30', resId: '' }),
      message: '开始时间格式错误',
    },
    {
      case: 'an end before the start',
      path: 'project/edit',
      who: COACH,
      body: () => ({
        proId: running().id,
        title: 'x',
        startDate: today,
        endDate: addDays(today, -1),
        resId: '',
      }),
      message: '结束时间不能早于开始时间',
    },
    {
      case: 'another user’s upload',
      path: 'project/edit',
      who: COACH,
      body: () => ({ proId: running().id, title: 'x', startDate: today, resId: '1' }),
      message: '项目封面图不存在',
    },
  ])('refuses $case, changing nothing', async ({ path, who, body, message }) => {
    const before = projects();
    expect((await post(path, body(), who)).body).toEqual({ code: 0, message });
    expect(projects()).toEqual(before);
  });

  it('saves name and end date, keeping the cover for resId ""; a deletion hides the project and keeps its cards', async () => {
    const { id } = running();
    const cover = (
      env.stack.db.prepare('SELECT cover_id FROM projects WHERE id = ?').get(id) as { cover_id: number }
    ).cover_id;
    const end = addDays(today, 30);
    const edit = { proId: id, title: '新名字', startDate: today, endDate: end, resId: '' };
    expect((await post('project/edit', edit, COACH)).body).toMatchObject({ code: 1 });
    expect(
      env.stack.db.prepare('SELECT title, end_date, cover_id FROM projects WHERE id = ?').get(id),
    ).toEqual({
      title: '新名字',
      end_date: end,
      cover_id: cover,
    });
    const cards = count('project_cards');
    expect((await post('project/cancel', { proId: id }, COACH)).body).toMatchObject({ code: 1 });
    const listed = await post('project/queryCreate', { pageNum: 1 }, COACH);
    expect(listed.body.data.list.map((p: { id: number }) => p.id)).not.toContain(id);
    expect(count('project_cards')).toBe(cards);
  });
});

describe('the project statistics', () => {
  it('count a delivery with pictures; rates as text; the curve in three series by "MM-DD"', async () => {
    const { pro_id: proId } = allItems();
    const before = (await post('project/getStatistics', { proId }, CUSTOMER)).body.data;
    const card = env.stack.db
      .prepare(
        `SELECT c.id FROM project_cards c JOIN card_roles r ON r.task_id = c.id JOIN users u ON u.id = r.user_id
         WHERE c.pro_id = ? AND c.title = '每日体重打卡' AND u.mobile = ?`,
      )
      .get(proId, CUSTOMER) as { id: number };
    const items = (await post('task/queryItem', { taskId: card.id }, CUSTOMER)).body.data.list;
    const pic = await upload(CUSTOMER);
    const day = addDays(today, -3);
    const fields = {
      taskId: card.id,
      date: day,
      addItem: items.map((i: { id: number }) => i.id).join(','),
      itemValue: `97;${pic};好`,
    };
    expect((await post('task/deliver', fields, CUSTOMER)).body).toMatchObject({ code: 1 });
    const after = (await post('project/getStatistics', { proId }, WATCHER)).body.data;
    expect(after.finish).toBe(before.finish + 1);
    expect(after.finishRate).toMatch(/^\d+(\.\d)?%$/);
    expect(after.total).toBeGreaterThan(0);

    const curve = (await post('project/getHeatAndWeight', { proId }, CUSTOMER)).body.data;
    expect(curve.xTitles[0]).toMatch(/^\d\d-\d\d$/);
    expect(curve.valuesArray).toHaveLength(3);
    for (const s of curve.valuesArray) expect(s).toHaveLength(curve.xTitles.length);
  });

  it('are refused to a user outside the project', async () => {
    const lone = env.stack.db
      .prepare(
        'SELECT p.id FROM projects p WHERE NOT EXISTS (SELECT 1 FROM project_people w JOIN users u ON u.id = w.user_id WHERE w.pro_id = p.id AND u.mobile = ?) LIMIT 1',
      )
      .get(OTHER_CUSTOMER) as { id: number };
    for (const path of ['project/getStatistics', 'project/getHeatAndWeight'])
      expect((await post(path, { proId: lone.id }, OTHER_CUSTOMER)).body).toEqual({
        code: 0,
        message: '您不是该项目的成员',
      });
  });
});
