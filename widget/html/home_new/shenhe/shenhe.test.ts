import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpError, transportError, type RecordedRequest } from '@host/testing/server';
import {
  bootCards,
  frameEl,
  heard,
  journal,
  openWin,
  tap,
  USERS,
  type CardApp,
  type Place,
} from '../testing';

afterEach(() => vi.restoreAllMocks());

const flat = (s: string) => s.replace(/\s+/g, '');
const text = (el: Element | null | undefined) => flat(el?.textContent ?? '');

const delivery = (over: Record<string, unknown> = {}) => ({
  id: 7,
  deliverId: 70,
  temId: 2,
  taskName: '体重卡',
  userName: '林小雨',
  avatar: '',
  stat: 1,
  feedbackType: 0,
  deliverDate: '2024-05-01 07:10:00',
  ...over,
});

const weighIn = {
  zoomRoute: 'https://app.test/t.png',
  image: 'https://app.test/full.png',
  weight: '146.2',
  stoolsNum: 0,
  sleepTime: '22:40',
  wakeUpTime: '06:30',
};

const rated = (app: CardApp) => app.server.calls('task/evaluate').map((r) => r.values);

async function ratingPage(stem: string, data: unknown, evaluate: unknown, record = delivery()) {
  const app = await bootCards('coach', { 'task/get': { code: 1, data }, 'task/evaluate': evaluate });
  const at = await openWin(app, `html/home_new/shenhe/task_shenhe_${stem}_win`, record);
  return { app, at };
}

describe('rating a delivery', () => {
  it('shows the weigh-in; a double tap rates once, then tells, raises TaskPingjia and closes at once', async () => {
    const { app, at } = await ratingPage('tizhong', weighIn, { code: 1, message: 'ok' });
    expect(app.text(at.win)).toBe('体重任务');
    expect(app.server.calls('task/get').map((r) => r.values)).toEqual([
      { taskId: '7', deliverId: '70', eventType: '1' },
    ]);
    expect(text(frameEl(app, at.win, at.frame))).toBe(
      flat('体重146.2斤 是否排便否 昨晚入睡时间22:40 今日起床时间06:30 请给出评价 超预期 还不错 待改进'),
    );
    await tap(app, at, '照片');
    expect(app.host.wm.find('image_view_win')!.pageParam).toEqual({ images: [weighIn.image], index: 0 });
    app.host.wm.closeWin('image_view_win');
    await app.flush();

    const seen = journal(app, 'TaskPingjia');
    app.server.hold();
    await tap(app, at, '超预期', 2);
    app.server.release();
    await app.flush();
    expect(rated(app)).toEqual([{ taskId: '7', deliverId: '70', type: '4' }]);
    expect(seen).toEqual(['alert 评价成功', 'event TaskPingjia', 'close task_shenhe_tizhong_win']);
  });

  it.each([
    { failure: 'a refusal', reply: { code: 0, message: '已经评价过了' }, toasts: [], again: true },
    { failure: 'a transport failure', reply: transportError(), toasts: ['网络连接失败'], again: true },
    {
      failure: 'a server error',
      reply: httpError(500, { code: 500 }),
      toasts: ['服务器错误:code: 500\n url: task/evaluate'],
      again: true,
    },
    { failure: 'a sign-in error', reply: httpError(401, { code: 401 }), toasts: ['登录超时'], again: false },
  ])('after $failure the page stays; another tap rates again: $again', async ({ reply, toasts, again }) => {
    const { app, at } = await ratingPage('tizhong', weighIn, reply);
    const pingjia = heard(app, 'TaskPingjia');
    await tap(app, at, '待改进');
    expect(app.alerts()).toEqual([]);
    expect(app.toasts()).toEqual(toasts);
    await tap(app, at, '还不错');
    expect(rated(app).map((r) => r.type)).toEqual(again ? ['2', '3'] : ['2']);
    expect(pingjia).toEqual([]);
    expect(app.windows()).toContain('task_shenhe_tizhong_win');
  });

  it('shows the custom card under its title, with an empty description area when it has none', async () => {
    const record = delivery({ temId: 4, taskName: '晚餐打卡' });
    const { app, at } = await ratingPage(
      'zdy',
      {
        desc: '',
        items: [
          {
            type: 3,
            index: 1,
            name: '晚餐',
            value: 'https://app.test/dinner.png',
            zoomRoute: 'https://app.test/d.png',
          },
          { type: 1, index: 4, name: '', value: '清蒸鱼' },
        ],
      },
      { code: 1 },
      record,
    );
    expect(app.text(at.win)).toBe('晚餐打卡');
    const el = frameEl(app, at.win, at.frame);
    expect([...el.querySelectorAll('textarea')].map((t) => t.value)).toEqual(['', '清蒸鱼']);
    await tap(app, at, '晚餐');
    expect(app.host.wm.find('image_view_win')!.pageParam).toEqual({
      images: ['https://app.test/dinner.png'],
      index: 0,
    });
  });

  it.each([
    {
      stem: 'begin',
      title: '开始卡',
      data: { name: '林雨', gender: 1, age: 28, height: 162, weight: 150, targetWeight: 120 },
      shown:
        '减肥是立刻行动，而不是明天开始 姓名林雨 性别男 年龄 身高（厘米）162 当前体重（斤）150 目标体重（斤）120',
    },
    {
      stem: 'dym',
      title: '大姨妈卡详情',
      data: { startDate: '2024-05-01', endDate: '2024-05-06' },
      shown: '2024年05月01日-2024年05月06日 大姨妈路过',
    },
  ])(
    'the dormant $stem page loads the card alone and its tiles rate it',
    async ({ stem, title, data, shown }) => {
      const { app, at } = await ratingPage(stem, data, { code: 1 });
      expect(app.text(at.win)).toBe(title);
      expect(app.server.calls('task/get').map((r) => r.values)).toEqual([{ taskId: '7' }]);
      expect(text(frameEl(app, at.win, at.frame))).toBe(flat(`${shown} 请给出评价 超预期 还不错 待改进`));
      await tap(app, at, '还不错');
      expect(rated(app)).toEqual([{ taskId: '7', deliverId: '70', type: '3' }]);
    },
  );

  it('the dormant end page shows a sample range and asks for nothing', async () => {
    const { app, at } = await ratingPage('end', {}, { code: 1 });
    expect(app.text(at.win)).toBe('结束卡详情');
    expect(text(frameEl(app, at.win, at.frame))).toBe('2020年05月01日-2020年05月07日大姨妈路过');
    expect(app.server.requests).toEqual([]);
  });
});

describe('the order review', () => {
  const GROUP = { groupId: 'g1', proId: 1001, transId: 'T1', itemId: '31', stat: 0 };
  const ITEMS = ['代餐奶昔', '膳食纤维粉', '草本茶'];
  const offer = (count: unknown) => ({
    code: 1,
    data: {
      title: '配套产品确认',
      desc: '合计不超过3件',
      count,
      list: ITEMS.map((name, i) => ({ id: i, name })),
    },
  });

  async function review(routes: Record<string, unknown> = {}, mallUser: unknown = undefined) {
    const app = await bootCards('coach', {
      'order/shenhe': offer(3),
      'order/shenhe_submit': { code: 1, msg: '审核成功' },
      'app/login': (req: RecordedRequest) => ({
        code: 1,
        data: { token: 'M-fresh', id: 4, group_id: 3, mobile: req.values.mobile },
      }),
      ...routes,
    });
    app.host.globals.set('mall_token', 'M1');
    app.host.globals.set('mall_user', mallUser ?? { id: 4, group_id: 3, mobile: USERS.coach.mobile });
    const at = await openWin(app, 'html/home_new/shenhe/order_shenhe_win', GROUP);
    await app.waitFor(() => app.server.calls('order/shenhe').length, 'the offer');
    await app.flush();
    return { app, at };
  }

  const rowEl = (app: CardApp, at: Place, i: number) =>
    frameEl(app, at.win, at.frame).querySelectorAll('[data-item]')[i] as HTMLElement;
  const counts = (app: CardApp, at: Place) =>
    [...frameEl(app, at.win, at.frame).querySelectorAll<HTMLInputElement>('[data-item] input')].map((i) =>
      Number(i.value),
    );

  /** "+1" taps the plus of the second row, "-0" the minus of the first. */
  async function steps(app: CardApp, at: Place, list: string[]) {
    for (const s of list) {
      const button = rowEl(app, at, Number(s.slice(1))).querySelector<HTMLElement>(
        `[aria-label="${s[0] === '+' ? '增加' : '减少'}"]`,
      )!;
      button.click();
      await app.flush();
    }
  }

  async function type(app: CardApp, at: Place, i: number, value: string) {
    const input = rowEl(app, at, i).querySelector('input')!;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await app.flush();
  }

  const alerts = (app: CardApp) => app.alerts().map((a) => a.msg);

  it('shows the offer under its title, every count at 0', async () => {
    const { app, at } = await review();
    expect(app.text(at.win)).toBe('订单审核');
    expect(app.server.calls('order/shenhe').map((r) => [r.values, r.headers.token])).toEqual([
      [{ order_sn: 'T1' }, 'M1'],
    ]);
    expect(text(frameEl(app, at.win, at.frame))).toBe(
      flat('配套产品确认 合计不超过3件 代餐奶昔 膳食纤维粉 草本茶 提交'),
    );
    expect(counts(app, at)).toEqual([0, 0, 0]);
  });

  it.each([
    { count: 3, taps: ['+0', '+0', '+0'], counts: [3, 0, 0], alerts: [] },
    { count: 3, taps: ['+0', '+0', '+0', '+0'], counts: [3, 0, 0], alerts: ['超出设置最大数量'] },
    { count: 3, taps: ['+0', '+0', '+0', '+1', '-0', '+1'], counts: [2, 1, 0], alerts: ['超出设置最大数量'] },
    { count: 0, taps: ['+0', '+2'], counts: [0, 0, 0], alerts: ['超出设置最大数量', '超出设置最大数量'] },
    { count: 3, taps: ['-0', '-1'], counts: [0, 0, 0], alerts: [] },
    { count: '2', taps: ['+1', '+1', '+1'], counts: [0, 2, 0], alerts: ['超出设置最大数量'] },
  ])('count $count, taps $taps: $counts', async ({ count, taps, counts: want, alerts: shown }) => {
    const { app, at } = await review({ 'order/shenhe': offer(count) });
    await steps(app, at, taps);
    expect([counts(app, at), alerts(app)]).toEqual([want, shown]);
  });

  it.each([
    { typed: [[0, '5']], taps: ['+0'], counts: [6, 0, 0], alerts: [] },
    { typed: [[0, '7']], taps: [], counts: [6, 0, 0], alerts: ['超出设置最大数量'] },
    {
      typed: [
        [1, '2'],
        [0, '5'],
      ],
      taps: [],
      counts: [4, 2, 0],
      alerts: ['超出设置最大数量'],
    },
    { typed: [[0, '2a']], taps: ['+0'], counts: [3, 0, 0], alerts: [] },
    {
      typed: [
        [0, '3'],
        [0, ''],
      ],
      taps: [],
      counts: [0, 0, 0],
      alerts: [],
    },
  ] as Array<{ typed: Array<[number, string]>; taps: string[]; counts: number[]; alerts: string[] }>)(
    'count 6, typed $typed then $taps: $counts',
    async ({ typed, taps, counts: want, alerts: shown }) => {
      const { app, at } = await review({ 'order/shenhe': offer(6) });
      for (const [i, value] of typed) await type(app, at, i, value);
      await steps(app, at, taps);
      expect([counts(app, at), alerts(app)]).toEqual([want, shown]);
    },
  );

  async function cache(app: CardApp) {
    const sqlite = app.host.native('sqlite');
    await sqlite.execute(
      'group_list',
      'CREATE TABLE group_list (groupId varchar(30), transId varchar(30), stat int)',
    );
    for (const [g, t] of [
      ['g1', 'T1'],
      ['g2', 'T2'],
      ['g1b', 'T1'],
    ])
      await sqlite.execute('group_list', 'INSERT INTO group_list VALUES (?, ?, 0)', [g, t]);
    return async () =>
      (await sqlite.query('group_list', 'SELECT groupId, stat FROM group_list', [])) as unknown[];
  }

  it('sends the choice in list order; once reviewed it marks the order’s cached rows, tells the window and closes', async () => {
    const { app, at } = await review();
    const rows = await cache(app);
    const seen = journal(app, 'ShenheSubmitFinished');
    await steps(app, at, ['+2', '+0', '+0']);
    app.server.hold();
    await tap(app, at, '提交', 2);
    app.server.release();
    await app.flush();
    expect(app.server.calls('order/shenhe_submit').map((r) => r.values)).toEqual([
      { subTransId: '31', order_sn: 'T1', text: '代餐奶昔x2;草本茶x1' },
    ]);
    expect(seen).toEqual(['event ShenheSubmitFinished', 'close order_shenhe_win']);
    await app.flush();
    expect(await rows()).toEqual([
      { groupId: 'g1', stat: 1 },
      { groupId: 'g2', stat: 0 },
      { groupId: 'g1b', stat: 1 },
    ]);
  });

  it('a refused submission changes nothing and may be sent again; nothing chosen sends nothing', async () => {
    const { app, at } = await review({ 'order/shenhe_submit': { code: 0, msg: '该订单已经审核过了' } });
    const rows = await cache(app);
    const finished = heard(app, 'ShenheSubmitFinished');
    await tap(app, at, '提交');
    expect(alerts(app)).toEqual(['请至少选择一项内容']);
    await app.answerAlert();
    await steps(app, at, ['+1']);
    await tap(app, at, '提交');
    await app.answerAlert();
    await tap(app, at, '提交');
    expect(app.server.calls('order/shenhe_submit').map((r) => r.values.text)).toEqual([
      '膳食纤维粉x1',
      '膳食纤维粉x1',
    ]);
    expect(alerts(app)).toEqual(['该订单已经审核过了']);
    expect([finished, app.windows().at(-1), counts(app, at)]).toEqual([[], 'order_shenhe_win', [0, 1, 0]]);
    expect((await rows()).map((r) => (r as { stat: number }).stat)).toEqual([0, 0, 0]);
  });

  it('a failed offer shows no items, and "提交" asks for a choice', async () => {
    const { app, at } = await review({ 'order/shenhe': { code: 0, msg: '订单不存在' } });
    expect(alerts(app)).toEqual(['订单不存在']);
    await app.answerAlert();
    expect(counts(app, at)).toEqual([]);
    await tap(app, at, '提交');
    expect(alerts(app)).toEqual(['请至少选择一项内容']);
  });

  it('signs in to the mall first when the mall record is another account’s', async () => {
    const { app } = await review({}, { id: 1, group_id: 1, mobile: USERS.customer.mobile });
    expect(app.server.requests.map((r) => r.path)).toEqual(['app/login', 'order/shenhe']);
    expect(app.server.calls('order/shenhe')[0].headers.token).toBe('M-fresh');
  });
});
