import { beforeAll, describe, expect, it } from 'vitest';
import { useAppStack } from '../testclient';
import { signedInClient } from '../im/testclient';
import { addDays, dateText, projectStatus } from '../projects/store';
import { seedProjects } from '../projects/seed';

const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000002';
const EXPERT = '13800000003';
const COACH = '13800000004';

const env = useAppStack('qv-projects-');
const { post, upload, user } = env;

const today = dateText(new Date());
const count = (table: string) =>
  (env.stack.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const stored = () =>
  ['projects', 'project_people', 'project_cards', 'project_card_items', 'card_roles'].map(count);

/** A project of the coach's, and a daily custom card of it. */
async function projectWithCard() {
  const resId = await upload(COACH);
  const added = await post(
    'project/add',
    { title: '测试项目', startDate: addDays(today, -1), endDate: addDays(today, 20), resId },
    COACH,
  );
  const proId = added.body.data.proId as number;
  const card = await post('task/add', cardFields(proId), COACH);
  return { proId, taskId: card.body.data.taskId as number };
}

const cardFields = (proId: number, more: Record<string, string> = {}) => ({
  temId: '6',
  proId: String(proId),
  title: '每日体重打卡',
  startDate: today,
  endDate: addDays(today, 7),
  deliverDate: '07:30:00',
  warnTime: '15',
  desc: '晨起空腹称重',
  isRepeat: '1',
  isMajor: '1',
  addItem: '体重,照片',
  itemType: '2,3',
  ...more,
});

describe('the demo projects', () => {
  it('the coach leads twelve of every status from 5001, and watches a second coach’s', () => {
    const coach = user(COACH).id;
    const mine = env.stack.db
      .prepare('SELECT * FROM projects WHERE creator_id = ? ORDER BY id')
      .all(coach) as Array<{
      id: number;
      start_date: string;
      end_date: string;
      cover_id: number;
      zoom_cover_id: number;
    }>;
    expect(mine).toHaveLength(12);
    expect(
      mine.every((p) => p.id >= 5001 && p.cover_id && p.zoom_cover_id && p.cover_id !== p.zoom_cover_id),
    ).toBe(true);
    expect(new Set(mine.map((p) => projectStatus(p, today)))).toEqual(new Set([1, 2, 3]));
    const watched = env.stack.db
      .prepare(
        `SELECT u.role FROM project_people w JOIN projects p ON p.id = w.pro_id JOIN users u ON u.id = p.creator_id
         WHERE w.user_id = ? AND w.kind = 'watch'`,
      )
      .all(coach);
    expect(watched).toEqual([{ role: 'health' }]);
    const people = env.stack.db
      .prepare(
        'SELECT DISTINCT u.mobile, w.kind FROM project_people w JOIN users u ON u.id = w.user_id ORDER BY 1, 2',
      )
      .all() as Array<{ mobile: string; kind: string }>;
    for (const m of [CUSTOMER, OTHER_CUSTOMER, EXPERT]) {
      expect(people.filter((p) => p.mobile === m).map((p) => p.kind)).toEqual(['part', 'watch']);
    }
  });

  it('running projects hold cards of all six templates around today, daily ones for weeks, roles bound and not', () => {
    const cards = env.stack.db
      .prepare(
        `SELECT c.* FROM project_cards c JOIN projects p ON p.id = c.pro_id
         WHERE p.start_date <= ? AND p.end_date >= ?`,
      )
      .all(today, today) as Array<{
      tem_id: number;
      is_repeat: number;
      start_date: string;
      end_date: string;
      id: number;
    }>;
    expect(new Set(cards.map((c) => c.tem_id))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
    expect(cards.some((c) => c.is_repeat && c.end_date >= addDays(c.start_date, 14))).toBe(true);
    const roles = env.stack.db.prepare('SELECT user_id IS NOT NULL AS bound FROM card_roles').all() as Array<{
      bound: number;
    }>;
    expect(new Set(roles.map((r) => r.bound))).toEqual(new Set([0, 1]));
    expect(count('common_roles')).toBe(6);
  });

  it('tops up nothing a second time', () => {
    const before = stored();
    seedProjects(env.stack.db);
    expect(stored()).toEqual(before);
  });
});

describe('one card id sequence', () => {
  it('gives a workflow card an id no group card has had, nor will have', async () => {
    const groupCards = () =>
      env.stack.db.prepare('SELECT MAX(id) AS n FROM task_cards').get() as { n: number };
    const before = groupCards().n;
    const { taskId } = await projectWithCard();
    expect(taskId).toBeGreaterThan(before);
    const next = env.stack.db
      .prepare(
        `INSERT INTO task_cards (pro_id, kind, shown_from, deadline, created_at)
         VALUES (1001, 2, '2026-01-01 00:00:00', '2026-01-02 00:00:00', '2026-01-01 00:00:00')`,
      )
      .run().lastInsertRowid;
    expect(Number(next)).toBeGreaterThan(taskId);
    env.stack.db.prepare('DELETE FROM task_cards WHERE id = ?').run(next);
    const shared = env.stack.db
      .prepare('SELECT COUNT(*) AS n FROM project_cards p JOIN task_cards t ON t.id = p.id')
      .get();
    expect(shared).toEqual({ n: 0 });
  });

  it('hands the shared paths a workflow card, and a group card to the groups', async () => {
    const { taskId } = await projectWithCard();
    expect((await post('task/cancel', { taskId }, CUSTOMER)).body.message).toBe('您没有该项目的操作权限');
    expect((await post('task/deliver', { taskId, eventType: 4 }, CUSTOMER)).body.message).toBe(
      '您不是该任务卡的交付人',
    );
    const groupCard = env.stack.db.prepare('SELECT id FROM task_cards WHERE pro_id = 1001 LIMIT 1').get() as {
      id: number;
    };
    expect(
      (await post('task/edit', { id: String(groupCard.id), ...cardFields(5001) }, COACH)).body.message,
    ).not.toBe('任务卡不存在');
  });
});

describe('creating and planning a project', () => {
  it('stores the dates padded and answers the planner’s header', async () => {
    const resId = await upload(COACH);
    const res = await post(
      'project/add',
      { title: '春季减脂营', startDate: '2026-1-5', endDate: '2026-02-04', resId },
      COACH,
    );
    expect(res.body.code).toBe(1);
    const proId = res.body.data.proId;
    expect(proId).toBeGreaterThan(5001);
    const got = await post('project/getById', { proId }, COACH);
    expect(got.body.data).toMatchObject({
      title: '春季减脂营',
      creator: '李健康师',
      startDate: '2026-01-05',
      endDate: '2026-02-04',
      imagePath: expect.stringMatching(/\/api\/resources\/image\/[0-9a-f]{32}\.png$/),
    });
  });

  it('lists a day’s cards: one due that day, daily ones within their dates', async () => {
    const { proId, taskId } = await projectWithCard();
    const once = await post(
      'task/add',
      cardFields(proId, {
        temId: '5',
        title: '舌诊',
        isRepeat: '0',
        deliverDate: `${addDays(today, 1)} 08:00:00`,
      }),
      COACH,
    );
    const titlesOf = async (day: string) =>
      (await post('task/queryNoStartByProId', { proId, date: day }, COACH)).body.data.list.map(
        (c: { title: string }) => c.title,
      );
    expect(await titlesOf(today)).toEqual(['每日体重打卡']);
    expect(await titlesOf(addDays(today, 1))).toEqual(['每日体重打卡', '舌诊']);
    expect(await titlesOf(addDays(today, 8))).toEqual([]);

    const card = await post('task/getByTaskId', { taskId }, COACH);
    expect(card.body.data).toMatchObject({
      id: taskId,
      temId: 6,
      name: '每日体重打卡',
      deliverTime: '07:30:00',
      warnTime: '15',
      isMajor: 1,
      isRepeat: 1,
      items: [
        { name: '体重', type: 2, id: expect.any(Number) },
        { name: '照片', type: 3, id: expect.any(Number) },
      ],
    });
    const served = await post('task/getByTaskId', { taskId: once.body.data.taskId }, COACH);
    expect(served.body.data.items.map((i: { name: string }) => i.name)).toEqual(['舌尖图片', '舌底图片']);

    const edited = await post(
      'task/edit',
      { id: String(taskId), ...cardFields(proId, { title: '晨起称重', addItem: '体重', itemType: '2' }) },
      COACH,
    );
    expect(edited.body.code).toBe(1);
    expect(
      (await post('task/getByTaskId', { taskId }, COACH)).body.data.items.map(
        (i: { name: string }) => i.name,
      ),
    ).toEqual(['体重']);
    expect((await post('task/cancel', { taskId }, COACH)).body.code).toBe(1);
    expect(await titlesOf(addDays(today, 1))).toEqual(['舌诊']);
  });

  it('assigns a common role, a new role and the card’s own; the users then take part', async () => {
    const { proId, taskId } = await projectWithCard();
    const common = (await post('role/getCommon', {}, COACH)).body.data.list;
    expect(common.map((c: { name: string }) => c.name)).toEqual([
      '营养师',
      '运动教练',
      '顾客',
      '健康师',
      '达人',
      '心理咨询师',
    ]);
    const customer = user(CUSTOMER);
    const other = user(OTHER_CUSTOMER);
    expect(
      (await post('role/assign', { taskId, userId: customer.id, roleName: '营养师', comRoleId: '1' }, COACH))
        .body.code,
    ).toBe(1);
    expect(
      (await post('role/assign', { taskId, userId: customer.id, roleName: '陪跑员', comRoleId: '' }, COACH))
        .body.code,
    ).toBe(1);
    const roles = (await post('role/get', { taskId }, COACH)).body.data.list;
    expect(roles).toEqual([
      {
        id: expect.any(Number),
        commRoleId: '1',
        roleName: '营养师',
        userId: customer.id,
        nickname: '林小雨',
        mobile: CUSTOMER,
      },
      {
        id: expect.any(Number),
        commRoleId: '',
        roleName: '陪跑员',
        userId: customer.id,
        nickname: '林小雨',
        mobile: CUSTOMER,
      },
    ]);
    const own = roles[1].id;
    await post(
      'role/assign',
      { taskId, userId: other.id, roleName: '陪跑员', comRoleId: String(own) },
      COACH,
    );
    const after = (await post('role/get', { taskId }, COACH)).body.data.list;
    expect(after.map((r: { userId: number }) => r.userId)).toEqual([customer.id, other.id]);
    const planned = (await post('task/queryNoStartByProId', { proId, date: today }, COACH)).body.data.list;
    expect(planned[0]).toMatchObject({
      deliver: '林小雨',
      headImg: `${env.stack.appURL}/api/avatars/${CUSTOMER}.png`,
    });
    const people = env.stack.db
      .prepare("SELECT user_id FROM project_people WHERE pro_id = ? AND kind = 'part' ORDER BY user_id")
      .all(proId)
      .map((p) => (p as { user_id: number }).user_id);
    expect(people).toEqual([customer.id, other.id, user(COACH).id].sort((a, b) => a - b));
    expect((await post('role/del', { taskId, roleId: own }, COACH)).body.code).toBe(1);
    expect((await post('role/get', { taskId }, COACH)).body.data.list).toHaveLength(1);
  });

  it('finds users by nickname or mobile with their public fields only', async () => {
    const found = await post('user/query', { title: '林小', pageNum: 1 }, COACH);
    expect(found.body.data).toEqual({
      list: [
        {
          id: user(CUSTOMER).id,
          nickname: '林小雨',
          headPath: `${env.stack.appURL}/api/avatars/${CUSTOMER}.png`,
          mobile: CUSTOMER,
        },
      ],
      totalPage: 1,
    });
    expect((await post('user/query', { title: '%', pageNum: 1 }, COACH)).body.data.list).toEqual([]);
    const recent = (await post('user/queryRecentContact', {}, COACH)).body.data.list;
    expect(recent.map((u: { mobile: string }) => u.mobile)).toEqual(
      expect.arrayContaining([CUSTOMER, OTHER_CUSTOMER, EXPERT]),
    );
    expect(Object.keys(recent[0]).sort()).toEqual(['headPath', 'id', 'mobile', 'nickname']);
    const company = (await post('user/querySameCompany', {}, COACH)).body.data.list;
    expect(company.map((u: { mobile: string }) => u.mobile)).toContain(EXPERT);
    expect(company.map((u: { mobile: string }) => u.mobile)).not.toContain(CUSTOMER);
  });
});

describe('refusals store nothing', () => {
  let fixture: {
    proId: number;
    taskId: number;
    otherPro: number;
    otherTask: number;
    resId: number;
    foreignRes: number;
  };
  beforeAll(async () => {
    const mine = await projectWithCard();
    const other = env.stack.db
      .prepare(
        `SELECT p.id AS pro, c.id AS task FROM projects p JOIN project_cards c ON c.pro_id = p.id
         JOIN users u ON u.id = p.creator_id WHERE u.mobile <> ? LIMIT 1`,
      )
      .get(COACH) as { pro: number; task: number };
    fixture = {
      ...mine,
      otherPro: other.pro,
      otherTask: other.task,
      resId: await upload(COACH),
      foreignRes: await upload(CUSTOMER),
    };
  });

  const project = (more: Record<string, string | number> = {}) => ({
    title: '新项目',
    startDate: '2026-03-01',
    endDate: '2026-03-31',
    resId: fixture.resId,
    ...more,
  });
  const card = (more: Record<string, string> = {}) => cardFields(fixture.proId, more);

  it.each<{
    case: string;
    path: string;
    who?: string;
    body: () => Record<string, string | number>;
    message?: string;
    status?: number;
  }>([
    { case: 'no token', path: 'project/add', body: () => project(), status: 400 },
    {
      case: 'a customer',
      path: 'project/add',
      who: CUSTOMER,
      body: () => project(),
      message: '只有健康师可以创建项目',
    },
    {
      case: 'an expert',
      path: 'project/add',
      who: EXPERT,
      body: () => project(),
      message: '只有健康师可以创建项目',
    },
    {
      case: 'no title',
      path: 'project/add',
      who: COACH,
      body: () => project({ title: ' ' }),
      message: '请输入项目名称',
    },
    {
      case: 'no such day',
      path: 'project/add',
      who: COACH,
      body: () => project({ startDate: '2026-02-30' }),
      message: '开始时间格式错误',
    },
    {
      case: 'no end',
      path: 'project/add',
      who: COACH,
      body: () => project({ endDate: '' }),
      message: '请选择项目结束时间',
    },
    {
      case: 'an end before the start',
      path: 'project/add',
      who: COACH,
      body: () => project({ endDate: '2026-2-28' }),
      message: '结束时间不能早于开始时间',
    },
    {
      case: 'another user’s upload',
      path: 'project/add',
      who: COACH,
      body: () => project({ resId: fixture.foreignRes }),
      message: '请上传项目封面图',
    },
    {
      case: 'no upload',
      path: 'project/add',
      who: COACH,
      body: () => project({ resId: '' }),
      message: '请上传项目封面图',
    },
    {
      case: 'another coach’s project',
      path: 'project/getById',
      who: COACH,
      body: () => ({ proId: fixture.otherPro }),
      message: '您没有该项目的操作权限',
    },
    {
      case: 'a service group’s proId',
      path: 'project/getById',
      who: COACH,
      body: () => ({ proId: 1001 }),
      message: '项目不存在',
    },
    {
      case: 'a customer of the project',
      path: 'task/queryNoStartByProId',
      who: CUSTOMER,
      body: () => ({ proId: fixture.proId, date: today }),
      message: '您没有该项目的操作权限',
    },
    {
      case: 'no date',
      path: 'task/queryNoStartByProId',
      who: COACH,
      body: () => ({ proId: fixture.proId, date: '' }),
      message: '日期格式错误',
    },
    {
      case: 'another coach’s card',
      path: 'task/getByTaskId',
      who: COACH,
      body: () => ({ taskId: fixture.otherTask }),
      message: '您没有该项目的操作权限',
    },
    {
      case: 'a card to another coach’s project',
      path: 'task/add',
      who: COACH,
      body: () => cardFields(fixture.otherPro),
      message: '您没有该项目的操作权限',
    },
    {
      case: 'template 7',
      path: 'task/add',
      who: COACH,
      body: () => card({ temId: '7' }),
      message: '任务卡模板错误',
    },
    {
      case: 'no title',
      path: 'task/add',
      who: COACH,
      body: () => card({ title: '' }),
      message: '请输入任务名称',
    },
    {
      case: 'no delivery time',
      path: 'task/add',
      who: COACH,
      body: () => card({ deliverDate: '' }),
      message: '请选择交付时间',
    },
    {
      case: 'a date-time on a daily card',
      path: 'task/add',
      who: COACH,
      body: () => card({ deliverDate: `${today} 07:30:00` }),
      message: '每天重复卡的交付时间应为时间',
    },
    {
      case: 'a time on a card of one day',
      path: 'task/add',
      who: COACH,
      body: () => card({ temId: '1', deliverDate: '07:30:00' }),
      message: '交付时间格式错误',
    },
    {
      case: 'minutes that are no number',
      path: 'task/add',
      who: COACH,
      body: () => card({ warnTime: '1.5' }),
      message: '提醒时间应为整数分钟',
    },
    {
      case: 'a description of 41 characters',
      path: 'task/add',
      who: COACH,
      body: () => card({ desc: '字'.repeat(41) }),
      message: '任务描述不能超过40个字',
    },
    {
      case: 'a switch of 2',
      path: 'task/add',
      who: COACH,
      body: () => card({ isMajor: '2' }),
      message: '开关参数错误',
    },
    {
      case: 'more names than types',
      path: 'task/add',
      who: COACH,
      body: () => card({ addItem: '体重,照片,感受' }),
      message: '必填项名称与类型数量不一致',
    },
    {
      case: 'an item type 5',
      path: 'task/add',
      who: COACH,
      body: () => card({ itemType: '2,5' }),
      message: '必填项类型错误',
    },
    {
      case: 'an unnamed item',
      path: 'task/add',
      who: COACH,
      body: () => card({ addItem: '体重,' }),
      message: '请输入自定义必填项的名称',
    },
    {
      case: 'an end before the start',
      path: 'task/add',
      who: COACH,
      body: () => card({ endDate: addDays(today, -1) }),
      message: '结束时间不能早于开始时间',
    },
    {
      case: 'a customer',
      path: 'task/edit',
      who: CUSTOMER,
      body: () => ({ id: fixture.taskId, ...card() }),
      message: '您没有该项目的操作权限',
    },
    {
      case: 'a card of another project',
      path: 'task/edit',
      who: COACH,
      body: () => ({ id: fixture.taskId, ...cardFields(fixture.otherPro) }),
      message: '任务卡不属于该项目',
    },
    {
      case: 'another coach’s card',
      path: 'task/cancel',
      who: COACH,
      body: () => ({ taskId: fixture.otherTask }),
      message: '您没有该项目的操作权限',
    },
    {
      case: 'an unknown card',
      path: 'task/cancel',
      who: COACH,
      body: () => ({ taskId: 987654321 }),
      message: '任务卡不存在',
    },
    {
      case: 'another coach’s card',
      path: 'role/get',
      who: COACH,
      body: () => ({ taskId: fixture.otherTask }),
      message: '您没有该项目的操作权限',
    },
    {
      case: 'an unknown user',
      path: 'role/assign',
      who: COACH,
      body: () => ({ taskId: fixture.taskId, userId: 999999, roleName: '营养师', comRoleId: '1' }),
      message: '请选择要绑定的用户',
    },
    {
      case: 'no user',
      path: 'role/assign',
      who: COACH,
      body: () => ({ taskId: fixture.taskId, userId: 0, roleName: '', comRoleId: 0 }),
      message: '请选择要绑定的用户',
    },
    {
      case: 'a name of 7 characters',
      path: 'role/assign',
      who: COACH,
      body: () => ({
        taskId: fixture.taskId,
        userId: user(CUSTOMER).id,
        roleName: '一二三四五六七',
        comRoleId: '',
      }),
      message: '角色名称不能超过6个字',
    },
    {
      case: 'an unknown role',
      path: 'role/assign',
      who: COACH,
      body: () => ({
        taskId: fixture.taskId,
        userId: user(CUSTOMER).id,
        roleName: '营养师',
        comRoleId: '9999',
      }),
      message: '角色不存在',
    },
    {
      case: 'a customer',
      path: 'role/assign',
      who: CUSTOMER,
      body: () => ({ taskId: fixture.taskId, userId: user(CUSTOMER).id, roleName: '营养师', comRoleId: '1' }),
      message: '您没有该项目的操作权限',
    },
    {
      case: 'another coach’s card',
      path: 'role/del',
      who: COACH,
      body: () => ({ taskId: fixture.otherTask, roleId: 1 }),
      message: '您没有该项目的操作权限',
    },
    {
      case: 'a customer',
      path: 'user/query',
      who: CUSTOMER,
      body: () => ({ title: '李', pageNum: 1 }),
      message: '只有健康师可以查找用户',
    },
    {
      case: 'a customer',
      path: 'user/queryRecentContact',
      who: CUSTOMER,
      body: () => ({}),
      message: '只有健康师可以查找用户',
    },
    {
      case: 'page 0',
      path: 'user/query',
      who: COACH,
      body: () => ({ title: '李', pageNum: 0 }),
      message: '页码错误',
    },
  ])('$path refuses $case', async ({ path, who, body, message, status }) => {
    const before = stored();
    const res = await post(path, body(), who);
    if (status) {
      expect(res.status).toBe(status);
    } else {
      expect(res.body).toEqual({ code: 0, message });
    }
    expect(stored()).toEqual(before);
  });
});

describe('the IM command "CardBindRole"', () => {
  const password = (mobile: string) => user(mobile).im_password;

  it.each([
    { from: COACH, relayed: true },
    { from: CUSTOMER, relayed: false },
    { from: EXPERT, relayed: false },
  ])('from $from is relayed: $relayed', async ({ from, relayed }) => {
    const to = from === CUSTOMER ? OTHER_CUSTOMER : CUSTOMER;
    const client = await signedInClient(
      env.stack.config.imURL,
      env.stack.config.keys.imAppKey,
      from,
      password(from),
    );
    const ack = await client.ask({
      op: 'send',
      message: {
        to,
        chatType: 'chat',
        body: { type: 'cmd', action: 'CardBindRole' },
        ext: { msg: '您已被派卡：任务卡（T），角色（R）', card: 'T', role: 'R' },
      },
    });
    await client.close();
    expect(ack.ok).toBe(relayed);
  });
});
