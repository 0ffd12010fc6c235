import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaskCard } from '@widget/script/cards';
import {
  bootCards,
  control,
  frameEl,
  openTaskList,
  takeAlerts,
  tap,
  type CardApp,
  type Who,
} from './testing';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const FAR = '2099-12-31 23:00:00';
const LIST = { win: 'group_win', frame: 'group_task_frm' };

let ids = 0;
function card(temId: number, stat: number, extra: Partial<TaskCard> = {}): TaskCard {
  ids++;
  return {
    id: ids,
    temId,
    taskName: `${temId}/${stat}`,
    userName: '林小雨',
    avatar: '',
    stat,
    startDate: '2024-05-01',
    endDate: '2024-05-21',
    deliverTime: '21:00:00',
    warnTime: 10,
    deliverDate: FAR,
    ...extra,
  };
}

const listed = (cards: TaskCard[]) => ({ code: 1, data: { list: cards } });

function rows(app: CardApp) {
  return [...frameEl(app, LIST.win, LIST.frame).querySelectorAll('[data-card]')].map((el) => ({
    name: el.querySelector('.task-card-name')!.textContent!.trim(),
    count: el.querySelector('.task-card-count')?.textContent?.replace(/\s+/g, ' ').trim(),
    lines: [...el.querySelectorAll('.task-card-line')].map((l) => l.textContent!.replace(/\s+/g, '')),
    start: el.querySelector('.task-card-start')?.textContent,
    head: el.querySelector('img')!.getAttribute('src'),
    controls: [...el.querySelectorAll<HTMLButtonElement>('.task-card-buttons .van-button')]
      .map((b) => (b.disabled ? `(${b.textContent!.trim()})` : b.textContent!.trim()))
      .join(' '),
  }));
}

async function list(who: Who, cards: TaskCard[]) {
  const app = await bootCards(who, { 'task/queryTask': listed(cards) });
  await openTaskList(app);
  return app;
}

const tick = () => new Promise((r) => setTimeout(r, 1100));

describe('the control row', () => {
  const everyKind = () => [1, 2, 3, 4, 5, 200, 9].flatMap((k) => [card(k, 0), card(k, 1)]);
  // buttons by their text, labels in brackets; the first one stands at the right edge
  const asCustomer = [
    '1/0 未激活',
    '1/1 (已激活)',
    '2/0 去完成',
    '2/1 (已结束)',
    '3/0 去结束',
    '3/1 (已结束)',
    '4/0 去完成',
    '4/1 (已结束)',
    '5/0 去完成',
    '5/1 (已结束)',
    '200/0 去完成',
    '200/1 (已结束)',
    '9/0 ',
    '9/1 ',
  ];
  const table: Record<Who, string[]> = {
    customer: asCustomer,
    other: asCustomer,
    expert: [
      '1/0 (未激活)',
      '1/1 (已激活)',
      '2/0 (未完成) Quorventis鼓励',
      '2/1 (未完成) Quorventis鼓励',
      '3/0 (未结束) Quorventis温暖',
      '3/1 (未结束) Quorventis温暖',
      '4/0 (未完成) Quorventis鼓励',
      '4/1 (未完成) Quorventis鼓励',
      '5/0 (未完成)',
      '5/1 (已完成)',
      '200/0 (未完成)',
      '200/1 (已完成)',
      '9/0 ',
      '9/1 ',
    ],
    coach: [
      '1/0 (未激活)',
      '1/1 编辑',
      '2/0 删除 提前结束 (未完成)',
      '2/1 删除 提前结束 (已完成)',
      '3/0 (未结束) 删除',
      '3/1 (已结束) 删除',
      '4/0 (未完成) 删除 详情 提前结束',
      '4/1 (已完成) 删除 详情 提前结束',
      '5/0 (未完成)',
      '5/1 (已完成)',
      '200/0 (未完成)',
      '200/1 (已完成)',
      '9/0 ',
      '9/1 ',
    ],
  };

  it.each(Object.keys(table) as Who[])('by kind and state, for the %s', async (who) => {
    const app = await list(who, everyKind());
    // a loaded machine may paint the reply a round later
    await app.waitFor(() => rows(app).length === table[who].length, 'the listed cards');
    const shown = rows(app);
    expect(shown.map((r) => `${r.name} ${r.controls}`)).toEqual(table[who]);
    // countdowns on weight, period and custom cards; the schedule lines and the start date for the coach
    expect(shown.filter((r) => r.count).map((r) => r.name)).toEqual([
      '2/0',
      '2/1',
      '3/0',
      '3/1',
      '4/0',
      '4/1',
    ]);
    const coach = who === 'coach';
    expect(shown.filter((r) => r.lines.length).map((r) => r.name)).toEqual(
      coach ? ['2/0', '2/1', '4/0', '4/1'] : [],
    );
    expect(shown.find((r) => r.lines.length)?.lines).toEqual(
      coach ? ['2024-05-01至2024-05-21', '每天:21:00:00提醒时间:10'] : undefined,
    );
    expect(shown.filter((r) => r.start).map((r) => `${r.name} ${r.start}`)).toEqual(
      coach ? ['1/1 2024-05-01'] : [],
    );
    expect(app.text(LIST.win, LIST.frame).includes('发布任务')).toBe(coach);
  });

  it('shows "暂无任务卡" for an empty list, and the coach can still publish', async () => {
    const app = await list('coach', []);
    expect(app.text(LIST.win, LIST.frame)).toMatch(/^发布任务\s*暂无任务卡$/);
  });
});

describe('the tick', () => {
  const inAnHour = () => {
    const t = new Date(Date.now() + 3600_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
  };
  const deck = () => [
    card(2, 0, { taskName: 'past', deliverDate: '2020-01-01 08:00:00', avatar: 'https://x/a.png' }),
    card(1, 0, { taskName: 'none', deliverDate: '', avatar: 'https://x/b.png' }),
    card(4, 0, { taskName: 'hour', deliverDate: inAnHour(), avatar: 'https://x/c.png' }),
    card(200, 1, { taskName: 'past2', deliverDate: '2020-01-02 08:00:00' }),
    card(3, 0, { taskName: 'past3', deliverDate: '2020-01-03 08:00:00', avatar: 'https://x/e.png' }),
    card(2, 1, { taskName: 'ahead', deliverDate: FAR, avatar: 'https://x/f.png' }),
  ];

  it.each([
    { who: 'customer' as Who, kept: ['hour', 'ahead'] },
    { who: 'expert' as Who, kept: ['hour', 'ahead'] },
    { who: 'coach' as Who, kept: ['past', 'none', 'hour', 'past2', 'past3', 'ahead'] },
  ])('leaves the $who the cards $kept, all others in one tick', async ({ who, kept }) => {
    const app = await list(who, deck());
    expect(rows(app)).toHaveLength(6);
    if (who === 'coach') await tick();
    else await app.waitFor(() => rows(app).length < 6, 'the first tick');
    expect(rows(app).map((r) => r.name)).toEqual(kept);

    // pictures that arrive late land on their own cards
    expect(rows(app).every((r) => r.head === 'image/head.png')).toBe(true);
    app.images.answer('https://x/f.png');
    app.images.answer('https://x/c.png');
    app.images.fail('https://x/a.png');
    await app.flush();
    const heads = Object.fromEntries(rows(app).map((r) => [r.name, r.head]));
    expect(heads.ahead).toBe('shown:fs://cache/f.png');
    expect(heads.hour).toBe('shown:fs://cache/c.png');
    if (who === 'coach')
      expect([heads.past, heads.none, heads.past2]).toEqual(Array(3).fill('image/head.png'));
    const expired = rows(app).find((r) => r.name === 'past');
    if (expired) expect(expired.count).toBe('00:00:00');
  });

  it('counts down in days only on the period card', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0, 100));
    const due = '2024-05-02 12:03:05';
    const app = await list('customer', [card(3, 0, { deliverDate: due }), card(2, 0, { deliverDate: due })]);
    expect(rows(app).map((r) => r.count)).toEqual(['1 天 02:03:04', '02:03:04']);
  });
});

describe('actions', () => {
  it.each([
    { button: '删除', path: 'task/cancel', ask: '确定要删除此任务卡吗', done: '任务卡已经删除' },
    { button: '提前结束', path: 'task/end', ask: '确定要结束此任务卡吗', done: '任务卡已经结束' },
  ])('"$button" asks first, then sends $path and reloads', async ({ button, path, ask, done }) => {
    const weigh = card(2, 0);
    const app = await list('coach', [weigh]);
    app.server.route(path, { code: 1, message: 'ok' });
    await tap(app, LIST, button);
    expect(app.alerts()).toEqual([{ title: '提示', msg: ask, buttons: ['确定', '取消'] }]);
    await app.answerAlert(2);
    expect(app.server.calls(path)).toHaveLength(0);

    await tap(app, LIST, button);
    await app.answerAlert(1);
    expect(app.server.calls(path).map((r) => r.values)).toEqual([{ taskId: String(weigh.id) }]);
    expect(await takeAlerts(app)).toEqual([done]);
    expect(app.server.calls('task/queryTask')).toHaveLength(2);
  });

  it('a refused delete shows the server’s text and keeps the list', async () => {
    const app = await list('coach', [card(2, 0)]);
    app.server.route('task/cancel', { code: 0, message: '无权操作' });
    await tap(app, LIST, '删除');
    await app.answerAlert(1);
    expect(await takeAlerts(app)).toEqual(['无权操作']);
    expect(app.server.calls('task/queryTask')).toHaveLength(1);
    expect(rows(app)).toHaveLength(1);
  });

  it('rewards at once, one request at a time per card, without reloading', async () => {
    const weigh = card(2, 0);
    const period = card(3, 0);
    const app = await list('expert', [weigh, period]);
    app.server.route('qvtScore/reward', { code: 1, message: 'ok' });
    app.server.hold();
    await tap(app, LIST, 'Quorventis鼓励', 2);
    expect(app.server.calls('qvtScore/reward')).toHaveLength(1);
    app.server.release();
    await app.flush();
    expect(await takeAlerts(app)).toEqual(['Quorventis鼓励成功']);
    // after the answer the same button sends again; the period card's button says the same
    await tap(app, LIST, 'Quorventis鼓励');
    await tap(app, LIST, 'Quorventis温暖');
    expect(app.server.calls('qvtScore/reward').map((r) => r.values.taskId)).toEqual(
      [weigh.id, weigh.id, period.id].map(String),
    );
    expect(await takeAlerts(app)).toEqual(['Quorventis鼓励成功', 'Quorventis鼓励成功']);
    expect(app.server.calls('task/queryTask')).toHaveLength(1);
    expect(control(app, LIST, 'Quorventis鼓励')).toBeTruthy();
  });

  const begin = card(1, 0);
  const custom = card(4, 0, { taskName: '早餐打卡' });
  const activated = card(1, 1);
  it.each([
    {
      who: 'customer' as Who,
      shown: card(1, 0),
      button: '未激活',
      win: 'submit/task_submit_begin_win',
      param: (c: TaskCard) => ({ id: c.id }),
    },
    {
      who: 'customer' as Who,
      shown: card(3, 0),
      button: '去结束',
      win: 'submit/task_submit_dym_win',
      param: (c: TaskCard) => ({ id: c.id }),
    },
    {
      who: 'customer' as Who,
      shown: card(2, 0),
      button: '去完成',
      win: 'submit/task_submit_tizhong_win',
      param: (c: TaskCard) => ({ id: c.id }),
    },
    {
      who: 'customer' as Who,
      shown: custom,
      button: '去完成',
      win: 'submit/task_submit_zdy_win',
      param: (c: TaskCard) => ({ id: c.id, name: '早餐打卡' }),
    },
    {
      who: 'customer' as Who,
      shown: card(5, 0),
      button: '去完成',
      win: 'submit/task_submit_end_win',
      param: (c: TaskCard) => ({ id: c.id }),
    },
    {
      who: 'coach' as Who,
      shown: activated,
      button: '编辑',
      win: 'edit/task_edit_begin_win',
      param: (c: TaskCard) => ({ id: c.id, proId: 1001 }),
    },
    {
      who: 'coach' as Who,
      shown: custom,
      button: '详情',
      win: 'detail/task_detail_zdy_view_win',
      param: (c: TaskCard) => c,
    },
    {
      who: 'coach' as Who,
      shown: begin,
      button: '发布任务',
      win: 'create/task_create_win',
      param: () => ({ proId: 1001, groupId: 'g1' }),
    },
  ])('"$button" opens $win', async ({ who, shown, button, win, param }) => {
    const app = await list(who, [shown]);
    await tap(app, LIST, button);
    const name = win.split('/')[1];
    const opened = app.host.wm.find(name);
    expect(opened?.url).toBe(`html/home_new/${win}`);
    expect(opened?.pageParam).toEqual(param(shown));
  });
});

describe('loading', () => {
  it.each([
    { event: 'GroupFrameChanged', value: { index: 1 }, reloads: true },
    { event: 'GroupFrameChanged', value: { index: '1' }, reloads: true },
    { event: 'GroupFrameChanged', value: { index: 2 }, reloads: false },
    { event: 'TaskAdd', value: undefined, reloads: true },
    { event: 'TaskSubmit', value: undefined, reloads: true },
    { event: 'TaskPingjia', value: undefined, reloads: false },
  ])('$event $value reloads: $reloads', async ({ event, value, reloads }) => {
    const app = await list('customer', [card(2, 0)]);
    app.host.bus.emit(event, value);
    await app.flush();
    expect(app.server.calls('task/queryTask').map((r) => r.values)).toEqual(
      Array(reloads ? 2 : 1).fill({ proId: '1001' }),
    );
  });

  it('keeps its cards when a reload fails, and a later one replaces them whole', async () => {
    const app = await list('customer', [card(2, 0, { taskName: 'a' }), card(4, 0, { taskName: 'b' })]);
    app.server.route('task/queryTask', { code: 0, message: '服务繁忙' });
    app.host.bus.emit('TaskAdd');
    await app.flush();
    expect(await takeAlerts(app)).toEqual(['服务繁忙']);
    expect(rows(app).map((r) => r.name)).toEqual(['a', 'b']);
    app.server.route('task/queryTask', listed([card(3, 0, { taskName: 'c' })]));
    app.host.bus.emit('TaskSubmit');
    await app.flush();
    expect(rows(app).map((r) => r.name)).toEqual(['c']);
  });
});
