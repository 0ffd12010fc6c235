import { describe, expect, it } from 'vitest';
import { pushStore } from '../push/store';
import { useAppStack } from '../testclient';
import { projectStore } from '../projects/store';
import { scalePicture } from '../tasks/pictures';
import { dateText, dateTimeText } from '../tasks/store';

const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000002';
const EXPERT = '13800000003';
const COACH = '13800000004';

const env = useAppStack('qv-tasks-');
const { post, user } = env;
// a scale photo, as the weight card uploads it
const upload = (mobile: string) => env.upload(mobile, new Uint8Array(scalePicture(0)), 'scale.png');

async function ok(path: string, body: Record<string, string | number>, mobile: string) {
  const res = await post(path, body, mobile);
  expect(res.body, `${path} ${JSON.stringify(body)}`).toMatchObject({ code: 1 });
  return res.body.data;
}

const list = async (proId: number, mobile: string) =>
  (await ok('task/queryTask', { proId }, mobile)).list as Array<Record<string, any>>;

/** Everything a refusal must leave as it was. */
const snapshot = () =>
  ['task_cards', 'task_card_items', 'task_deliveries', 'task_rewards', 'qvt_claims', 'service_groups'].map(
    (t) => env.stack.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
  );

describe('the seeded cards', () => {
  it('give each demo group its state of play', async () => {
    const running = await list(1001, CUSTOMER);
    const now = dateTimeText(new Date());
    const ahead = running.filter((c) => c.deliverDate > now);
    expect(ahead.map((c) => [c.temId, c.taskName, c.stat])).toEqual([
      [2, '体重卡', 0],
      [1, '开始卡', 1],
      [4, '三餐打卡', 0],
    ]);
    // the daily series' five, the begin day's and this morning's
    expect(running.filter((c) => c.temId === 2 && c.stat === 1)).toHaveLength(7);
    expect(
      running.every((c) => c.userName === '林小雨' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(c.deliverDate)),
    ).toBe(true);
    const custom = ahead[2];
    expect(await ok('task/get', { taskId: custom.id, eventType: 0 }, CUSTOMER)).toEqual({
      desc: '拍下今天的早餐和午餐，再写写今天的饮食感受',
      items: [
        { type: 3, index: 1, name: '早餐' },
        { type: 3, index: 2, name: '午餐' },
        { type: 1, index: 4, name: '' },
      ],
    });

    const [begin] = await list(1002, OTHER_CUSTOMER);
    expect([begin.temId, begin.stat]).toEqual([1, 0]);
    expect(await ok('task/get', { taskId: begin.id }, OTHER_CUSTOMER)).toMatchObject({
      constitutions: '2,7',
      constitution: '气虚质,痰湿质',
    });

    const finished = await list(1004, COACH);
    expect(finished.every((c) => c.stat === 1)).toBe(true);
    const end = finished.find((c) => c.temId === 200)!;
    expect(
      env.stack.db.prepare('SELECT feedback_type FROM task_deliveries WHERE task_id = ?').get(end.id),
    ).toEqual({ feedback_type: 4 });
    // photos of the deliveries are the customer's own pictures
    const owners = env.stack.db
      .prepare(
        `SELECT DISTINCT r.user_id FROM task_deliveries d JOIN resources r ON r.id = json_extract(d.fields, '$.image')`,
      )
      .all();
    expect(owners).toEqual([{ user_id: user(CUSTOMER).id }]);
  });
});

describe('refusals', () => {
  // a card of the earlier project workflow, sharing the card id sequence
  const workflowCard = () =>
    projectStore(env.stack.db).addCard(
      {
        pro_id: 5001,
        tem_id: 2,
        title: '项目卡',
        descr: '',
        start_date: '2020-01-01',
        end_date: '2099-01-01',
        deliver_date: '08:00:00',
        warn_time: '',
        is_repeat: 1,
        is_major: 0,
      },
      [],
    );
  const seeded = async (temId: number, stat = 0) =>
    (await list(1001, COACH)).find(
      (c) => c.temId === temId && c.stat === stat && c.deliverDate > dateTimeText(new Date()),
    )!.id as number;

  it.each([
    {
      who: CUSTOMER,
      path: 'task/add',
      body: { eventType: 2, proId: 1001 },
      message: '只有健康师可以发布任务卡',
    },
    {
      who: EXPERT,
      path: 'task/add',
      body: { eventType: 3, proId: 1001 },
      message: '只有健康师可以发布任务卡',
    },
    {
      who: OTHER_CUSTOMER,
      path: 'task/add',
      body: { eventType: 2, proId: 1001 },
      message: '您不是该服务群的成员',
    },
    { who: COACH, path: 'task/add', body: { eventType: 6, proId: 1001 }, message: '任务卡类型错误' },
    { who: COACH, path: 'task/add', body: { eventType: 1, proId: 1001 }, message: '开始卡已经发布' },
    {
      who: COACH,
      path: 'task/add',
      body: { eventType: 1, proId: 1003, constitution: '1,1' },
      message: '体质参数错误',
    },
    {
      who: COACH,
      path: 'task/add',
      body: { eventType: 4, proId: 1001, title: '' },
      message: '请输入任务卡名称',
    },
    {
      who: COACH,
      path: 'task/add',
      body: { eventType: 4, proId: 1001, title: '打卡', isImage2: 1, image2: '' },
      message: '请输入图片交付的名称',
    },
    {
      who: COACH,
      path: 'task/add',
      body: { eventType: 2, proId: 1001, warnTime: '5a' },
      message: '提醒时间必须是不超过两位的数字',
    },
    {
      who: COACH,
      path: 'task/add',
      body: { eventType: 2, proId: 1001, startDate: '2099-01-02', endDate: '2099-01-01' },
      message: '结束日期不能早于开始日期',
    },
    {
      who: COACH,
      path: 'task/add',
      body: { eventType: 2, proId: 1001, endDate: '2020-01-01', isRepeat: 0 },
      message: '结束日期不能早于开始日期',
    },
    { who: COACH, path: 'task/add', body: { eventType: 2, proId: 1004 }, message: '服务已结束' },
    { who: COACH, path: 'task/queryTask', body: { proId: 5001 }, message: '服务群不存在' },
    { who: OTHER_CUSTOMER, path: 'task/queryTask', body: { proId: 1001 }, message: '您不是该服务群的成员' },
    { who: CUSTOMER, path: 'task/cancel', card: 2, message: '只有健康师可以删除任务卡' },
    { who: COACH, path: 'task/cancel', card: 1, stat: 1, message: '该任务卡不能删除' },
    { who: EXPERT, path: 'task/end', card: 2, message: '只有健康师可以结束任务卡' },
    { who: COACH, path: 'task/end', card: 1, stat: 1, message: '该任务卡不能提前结束' },
    { who: COACH, path: 'qvtScore/reward', card: 2, message: '只有达人可以奖励' },
    { who: EXPERT, path: 'qvtScore/reward', card: 1, stat: 1, message: '该任务卡不能奖励' },
    {
      who: CUSTOMER,
      path: 'task/edit',
      card: 1,
      stat: 1,
      body: { eventType: 1, constitution: '1', weight: 1, targetWeight: 1 },
      message: '只有健康师可以修改任务卡',
    },
    {
      who: COACH,
      path: 'task/edit',
      card: 1,
      stat: 1,
      body: { eventType: 1, constitution: '', weight: 150, targetWeight: 120 },
      message: '体质、当前体重、目标体重必须输入',
    },
    { who: COACH, path: 'task/deliver', card: 4, body: { eventType: 4 }, message: '只有顾客可以交付任务卡' },
    { who: CUSTOMER, path: 'task/deliver', card: 4, body: { eventType: 2 }, message: '任务卡类型错误' },
    {
      who: CUSTOMER,
      path: 'task/deliver',
      card: 4,
      body: { eventType: 4, item1: 'x' },
      message: '请选择图片',
    },
    {
      who: CUSTOMER,
      path: 'task/deliver',
      card: 1,
      stat: 1,
      body: { eventType: 1 },
      message: '任务卡已经交付',
    },
    {
      who: CUSTOMER,
      path: 'task/deliver',
      card: 2,
      body: { eventType: 2, weight: 79, stoolsNum: 1, sleepTime: '21:00', wakeUpTime: '06:00', image: 'own' },
      message: '请输入您当前的体重',
    },
    {
      who: CUSTOMER,
      path: 'task/deliver',
      card: 2,
      body: {
        eventType: 2,
        weight: 120,
        stoolsNum: 1,
        sleepTime: '21:00',
        wakeUpTime: '06:00',
        image: 'coach',
      },
      message: '请上传体重照片',
    },
    {
      who: OTHER_CUSTOMER,
      path: 'task/get',
      card: 4,
      body: { eventType: 0 },
      message: '您不是该服务群的成员',
    },
    {
      who: CUSTOMER,
      path: 'task/deliver',
      workflow: true,
      body: { eventType: 2, weight: 120 },
      message: '您不是该任务卡的交付人',
    },
    { who: EXPERT, path: 'qvtScore/reward', workflow: true, message: '该任务卡还没有交付人' },
    { who: COACH, path: 'task/end', workflow: true, message: '任务卡不存在' },
    { who: COACH, path: 'task/get', workflow: true, message: '任务卡不存在' },
  ] as Array<{
    who: string;
    path: string;
    body?: Record<string, string | number>;
    card?: number;
    stat?: number;
    workflow?: boolean;
    message: string;
  }>)(
    '$path by $who $body → "$message", nothing stored',
    async ({ who, path, body = {}, card, stat, workflow, message }) => {
      const fields: Record<string, string | number> = { ...body };
      if (card) fields.taskId = await seeded(card, stat);
      if (workflow) fields.taskId = workflowCard();
      if (fields.image === 'own') fields.image = await upload(CUSTOMER);
      if (fields.image === 'coach') fields.image = await upload(COACH);
      const before = snapshot();
      const res = await post(path, fields, who);
      expect([res.status, res.body.code, res.body.message]).toEqual([200, 0, message]);
      expect(snapshot()).toEqual(before);
    },
  );

  it('asks for the token first', async () => {
    const res = await post('task/queryTask', { proId: 1001 });
    expect([res.status, res.body.code]).toEqual([400, 400]);
  });
});

describe('a service from its begin card to its end', () => {
  // the not-started group of the second customer has no cards yet
  const PRO = 1003;
  const today = dateText(new Date());

  it('publishes and delivers every kind, with the period card’s rules and the reminders', async () => {
    const customer = user(OTHER_CUSTOMER);
    const push = pushStore(env.stack.db);
    const rid = push.register(undefined, undefined).rid;
    push.bind(customer.id, rid);
    const reminders = () => push.held(rid).map((n) => [n.extras?.type, n.extras?.proId, n.content]);

    const begin = (
      await ok(
        'task/add',
        { eventType: 1, proId: PRO, constitution: '3,7', cause: '久坐', illness: '' },
        COACH,
      )
    ).taskId;
    expect(reminders()).toEqual([['2', String(PRO), '健康师发布了新的任务卡：开始卡']]);
    const person = {
      eventType: 1,
      taskId: begin,
      name: '陈航',
      gender: 1,
      age: 30,
      height: 175,
      weight: 180,
      targetWeight: 150,
    };
    await ok('task/deliver', person, OTHER_CUSTOMER);
    expect((await post('task/deliver', person, OTHER_CUSTOMER)).body.message).toBe('任务卡已经交付');
    await ok(
      'task/edit',
      {
        taskId: begin,
        eventType: 1,
        proId: PRO,
        constitution: '7',
        cause: '久坐',
        illness: '无',
        weight: 178,
        targetWeight: 160,
      },
      COACH,
    );
    expect(await ok('task/get', { taskId: begin, eventType: 1 }, COACH)).toEqual({
      constitutions: '7',
      constitution: '痰湿质',
      cause: '久坐',
      illness: '无',
      weight: 178,
      targetWeight: 160,
    });

    // a weigh-in every day for three days: only today's is listed
    const weigh = (
      await ok(
        'task/add',
        { eventType: 2, proId: PRO, startDate: today, endDate: '', isRepeat: 1, warnTime: '' },
        COACH,
      )
    ).taskId;
    const image = await upload(OTHER_CUSTOMER);
    await ok(
      'task/deliver',
      {
        eventType: 2,
        taskId: weigh,
        image,
        weight: '176.5',
        stoolsNum: 0,
        sleepTime: '23:00',
        wakeUpTime: '07:00',
      },
      OTHER_CUSTOMER,
    );
    await ok('qvtScore/reward', { taskId: weigh }, EXPERT);
    expect((await post('qvtScore/reward', { taskId: weigh }, EXPERT)).body.message).toBe('已经奖励过了');
    // the drop waits in the customer's wallet to be claimed
    expect(
      env.stack.db
        .prepare(
          'SELECT description, qvt_fen FROM qvt_claims WHERE user_id = ? AND claimed_at IS NULL ORDER BY id DESC LIMIT 1',
        )
        .get(customer.id),
    ).toEqual({ description: '达人奖励：体重卡', qvt_fen: 10 });

    const custom = (
      await ok(
        'task/add',
        {
          eventType: 4,
          proId: PRO,
          title: '早餐',
          desc: '拍早餐',
          isImage1: 1,
          image1: '早餐',
          isImage2: 0,
          image2: '不发',
          isImage3: 0,
          image3: '',
          isText: 1,
          deliverDate: '23:59:00',
          isRepeat: 0,
        },
        COACH,
      )
    ).taskId;
    expect(await ok('task/get', { taskId: custom, eventType: 0 }, OTHER_CUSTOMER)).toEqual({
      desc: '拍早餐',
      items: [
        { type: 3, index: 1, name: '早餐' },
        { type: 1, index: 4, name: '' },
      ],
    });
    await ok(
      'task/deliver',
      { eventType: 4, taskId: custom, item1: await upload(OTHER_CUSTOMER), item4: '吃了燕麦' },
      OTHER_CUSTOMER,
    );

    // a period card cancels the open cards due after it and blocks new ones until it ends
    const open = (await ok('task/add', { eventType: 2, proId: PRO, isRepeat: 0 }, COACH)).taskId;
    const period = (await ok('task/add', { eventType: 3, proId: PRO }, COACH)).taskId;
    const ids = (await list(PRO, OTHER_CUSTOMER)).map((c) => c.id);
    expect(ids).toContain(period);
    expect(ids).not.toContain(open);
    expect((await post('task/add', { eventType: 5, proId: PRO }, COACH)).body.message).toBe(
      '大姨妈卡结束前无法派卡',
    );
    await ok('task/deliver', { eventType: 3, taskId: period }, OTHER_CUSTOMER);
    expect(await ok('task/get', { taskId: period }, COACH)).toEqual({ startDate: today, endDate: today });

    const end = (await ok('task/add', { eventType: 5, proId: PRO }, COACH)).taskId;
    expect(await ok('task/get', { taskId: end }, OTHER_CUSTOMER)).toEqual({
      name: '陈航',
      days: 1,
      lostWeight: 1.5,
      qvt: 1,
      taskNum: 4,
    });
    await ok('task/deliver', { eventType: 5, taskId: end, feedbackType: 3 }, OTHER_CUSTOMER);
    expect(env.stack.db.prepare('SELECT event_type FROM service_groups WHERE pro_id = ?').get(PRO)).toEqual({
      event_type: 3,
    });
    expect((await post('task/add', { eventType: 2, proId: PRO }, COACH)).body.message).toBe('服务已结束');
    expect(reminders().map((r) => r[2])).toEqual(
      ['开始卡', '体重卡', '早餐', '体重卡', '大姨妈卡', '结束卡'].map((t) => `健康师发布了新的任务卡：${t}`),
    );
  });

  it('a period card ends by itself after seven days', async () => {
    const period = (await ok('task/add', { eventType: 3, proId: 1002 }, COACH)).taskId;
    expect((await post('task/add', { eventType: 2, proId: 1002 }, COACH)).body.message).toBe(
      '大姨妈卡结束前无法派卡',
    );
    env.stack.db.prepare("UPDATE task_cards SET deadline = '2020-01-01 00:00:00' WHERE id = ?").run(period);
    await ok('task/add', { eventType: 2, proId: 1002 }, COACH);
    expect(await ok('task/get', { taskId: period }, COACH)).toEqual({
      startDate: today,
      endDate: '2020-01-01',
    });
  });

  it('ending a series early ends its open card now and drops its coming days; delete takes one card', async () => {
    const next = (d: number) => dateText(new Date(Date.now() + d * 86400000));
    const first = (
      await ok(
        'task/add',
        {
          eventType: 4,
          proId: 1002,
          title: '喝水',
          isText: 1,
          startDate: next(1),
          endDate: next(3),
          isRepeat: 1,
        },
        COACH,
      )
    ).taskId;
    const series = () =>
      env.stack.db
        .prepare("SELECT canceled_at != '' AS gone FROM task_cards WHERE series_id = ? ORDER BY id")
        .all(first);
    expect(series()).toEqual([{ gone: 0 }, { gone: 0 }, { gone: 0 }]);
    // none of them is listed before its day
    expect((await list(1002, COACH)).map((c) => c.id)).not.toContain(first);
    const weigh = (await ok('task/add', { eventType: 2, proId: 1002, isRepeat: 0 }, COACH)).taskId;
    await ok('task/end', { taskId: weigh }, COACH);
    const ended = (await list(1002, COACH)).find((c) => c.id === weigh)!;
    expect(ended.deliverDate <= dateTimeText(new Date())).toBe(true);
    expect((await post('task/deliver', { eventType: 2, taskId: weigh }, OTHER_CUSTOMER)).body.message).toBe(
      '任务卡已经结束',
    );
    await ok('task/cancel', { taskId: first }, COACH);
    expect(series()).toEqual([{ gone: 1 }, { gone: 1 }, { gone: 1 }]);

    // a card past its deadline takes no delivery
    const late = (await ok('task/add', { eventType: 4, proId: 1002, title: '喝水', isText: 1 }, COACH))
      .taskId;
    env.stack.db.prepare("UPDATE task_cards SET deadline = '2020-01-01 00:00:00' WHERE id = ?").run(late);
    const res = await post('task/deliver', { eventType: 4, taskId: late, item4: '两升' }, OTHER_CUSTOMER);
    expect(res.body.message).toBe('任务卡已过期');
  });
});
