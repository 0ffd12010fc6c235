import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedServer } from '@host/testing/server';
import { ScriptedTextSheet } from '@host/testing/sheets';
import { APP_VERSION } from '../../config';
import { shown } from '../mine/testing';
import { dayFromToday, hold, ok, refused, sent } from './testing';
import { homeVersion } from './daycards';

const W = 'root';
const project = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `项目${id}`,
  imagePath: '',
  zoomImagePath: '',
  creator: '李健康师',
  startDate: '2026-12-01',
  status: 2,
  role: 1,
  ongoing: 1,
  questions: 0,
  completed: 2,
  days: 9,
  reduce: 3.5,
  onlooker: 4,
  ...extra,
});
const dayCard = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `卡${id}`,
  desc: '',
  headImg: '',
  deliver: '林小雨',
  userId: 1,
  deliverId: 900 + id,
  deliverDate: '',
  completeDate: '2026-12-26 09:00:00',
  status: 1,
  operType: 0,
  evaluate: 0,
  deliverItems: [],
  ...extra,
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Boot {
  projects?: unknown[];
  cards?: (values: Record<string, string>) => unknown[];
  ios?: boolean;
}

async function home(opts: Boot = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const sheet = new ScriptedTextSheet();
  const server = new ScriptedServer()
    .route('project/query', ok({ list: opts.projects ?? [project(5001), project(5002), project(5003)] }))
    .route('task/query', (req: { values: Record<string, string> }) =>
      ok({ list: (opts.cards ?? (() => [dayCard(1)]))(req.values) }),
    )
    .route('version/getAndroid', ok({ versionNo: APP_VERSION }))
    .route('version/getIOS', ok({ versionNo: APP_VERSION }));
  const app = await bootTestApp({
    server,
    startPage: 'html/home/index',
    prefs: { token: 'T1', qvt_xieyi_20200520: 'qvt_xieyi_20200520', userinfo: '{"id":4}' },
    natives: { textsheet: sheet },
    config: opts.ios ? { system: { systemType: 'ios' } } : {},
  });
  await app.waitFor(() => app.el.querySelector('.home'), 'home');
  await app.flush();
  return Object.assign(app, { sheet });
}

const q = (app: TestApp, sel: string) => [
  ...app.el.querySelectorAll<HTMLElement>(`[data-win="${W}"] ${sel}`),
];
const groupsShown = (app: TestApp) =>
  q(app, '.group').map((g) => [
    g.querySelector('.group-title')!.textContent,
    g.querySelectorAll('.card').length,
  ]);
async function tap(app: TestApp, el: Element | undefined) {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await app.flush();
}
const button = (app: TestApp, text: string) => q(app, 'button').find((b) => b.textContent?.trim() === text);

describe('the project home', () => {
  it('asks for the first page of all projects and the first project’s cards of today', async () => {
    const app = await home();
    expect(sent(app, 'project/query')).toEqual([{ pageNum: '1', eventType: '' }]);
    expect(sent(app, 'task/query')).toEqual([{ proId: '5001', date: dayFromToday(0) }]);
    expect(shown(q(app, '.panel')[0])).toBe(
      '项目5001 李健康师 2026-12-01 进行中:1 有问题:0 已完成:2 第 9天 已减重3.5kg 围观4',
    );
  });

  it('shows only its notice when no project matches', async () => {
    const app = await home({ projects: [] });
    expect(app.text(W)).toBe('没有项目，换个搜索条件试一下吧。');
  });

  it.each([
    {
      statuses: [1, 2, 3, 50, 7],
      want: [
        ['进行中的', 1],
        ['有问题的', 1],
        ['已经完成', 1],
      ],
      empty: false,
    },
    {
      statuses: [50, 1, 1],
      want: [
        ['进行中的', 2],
        ['已经完成', 1],
      ],
      empty: false,
    },
    { statuses: [3, 3], want: [], empty: false },
    { statuses: [], want: [], empty: true },
  ])('sorts statuses $statuses into their groups', async ({ statuses, want, empty }) => {
    const app = await home({ cards: () => statuses.map((status, i) => dayCard(i + 1, { status })) });
    expect(groupsShown(app)).toEqual(want);
    expect(app.text(W).includes('暂无任务卡')).toBe(empty);
  });

  it('counts down each second without days; a passed deadline shows 00, none shows 0', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2026, 11, 26, 10, 0, 0));
    const app = await home({
      cards: () => [
        dayCard(1, { deliverDate: '2026-12-27 12:00:00' }),
        dayCard(2, { deliverDate: '2026-12-26 09:00:00', status: 2 }),
        dayCard(3, { deliverDate: '' }),
      ],
    });
    const clocks = () => q(app, '.countdown').map((c) => c.textContent);
    expect(clocks()).toEqual(['还剩：02:00:00', '还剩：0:0:0', '还剩：00:00:00']);
    const node = q(app, '[data-card="1"]')[0];
    vi.advanceTimersByTime(1000);
    await app.flush();
    expect(clocks()[0]).toBe('还剩：01:59:59');
    // the tick writes texts into the same card nodes
    expect(q(app, '[data-card="1"]')[0]).toBe(node);
  });

  it.each([
    { status: 1, operType: 3, evaluate: 0, want: ['交付任务'] },
    { status: 50, operType: 3, evaluate: 0, want: ['交付任务'] },
    { status: 2, operType: 2, evaluate: 0, want: ['积分鼓励', 'Quorventis奖励'] },
    { status: 2, operType: 1, evaluate: 0, want: [] },
    { status: 1, operType: 1, evaluate: 0, want: ['rating'] },
    { status: 50, operType: 1, evaluate: 3, want: ['rating:还不错'] },
    { status: 50, operType: '7', evaluate: 0, want: [] },
  ])('status $status with operType $operType and evaluate $evaluate offers $want', async (c) => {
    const app = await home({ cards: () => [dayCard(1, c)] });
    const rows = [
      ...q(app, '.actions button').map((b) => b.textContent!.trim()),
      ...q(app, '.ratings').map(() => {
        const on = q(app, '.rating.on').map((r) => r.textContent!.trim());
        return on.length ? `rating:${on.join()}` : 'rating';
      }),
    ];
    expect(rows).toEqual(c.want);
  });

  it('a rated card takes no tap', async () => {
    const app = await home({ cards: () => [dayCard(1, { status: 50, operType: 1, evaluate: 2 })] });
    await tap(app, q(app, '.rating')[2]);
    expect(sent(app, 'task/exceedExpect')).toEqual([]);
  });

  it.each([
    {
      button: '积分鼓励',
      path: 'score/reward',
      prompt: 'tips_score',
      want: '主人，您成功送出5积分 鼓励林小雨完成任务卡！',
    },
    {
      button: 'Quorventis奖励',
      path: 'qvtScore/reward',
      prompt: 'tips_qvt',
      want: '主人，您成功送出5滴 Quorventis！',
    },
  ])('$button rewards the deliverer once and shows its prompt', async ({ button: b, path, prompt, want }) => {
    const app = await home({ cards: () => [dayCard(7, { status: 50, operType: 2, userId: 12 })] });
    const held = hold(app, path);
    await tap(app, button(app, b));
    await tap(app, button(app, b));
    expect(held.map((h) => h.req.values)).toEqual([{ userId: '12', taskId: '7' }]);
    held[0].answer(ok({ scoreNum: 5 }));
    await app.waitFor(
      () => app.frames(W).includes(`${prompt}_frm`) && app.text(W, `${prompt}_frm`),
      'prompt',
    );
    expect(app.text(W, `${prompt}_frm`)).toContain(want);
    await tap(app, q(app, `[data-frame="${prompt}_frm"] .prompt-back`)[0]);
    expect(app.frames(W).filter((f) => f.startsWith('tips'))).toEqual([]);
    expect(sent(app, 'task/query')).toHaveLength(1);
  });

  it('a refused reward alerts and opens no prompt', async () => {
    const app = await home({ cards: () => [dayCard(7, { operType: 2 })] });
    app.server.route('score/reward', refused('今天已经奖励过了'));
    await tap(app, button(app, '积分鼓励'));
    expect(app.alerts().map((a) => a.msg)).toEqual(['今天已经奖励过了']);
    expect(app.frames(W)).not.toContain('tips_score_win');
  });

  it.each([
    { group: 'in progress', status: 1, target: '.rating-icon' },
    { group: 'completed', status: 50, target: '.rating' },
  ])('a rating from the $group group alerts and reloads the cards', async ({ status, target }) => {
    const app = await home({ cards: () => [dayCard(3, { status, operType: 1 })] });
    app.server.route('task/notBad', ok());
    await tap(app, q(app, target)[1]);
    expect(sent(app, 'task/notBad')).toEqual([{ taskId: '3', deliverId: '903' }]);
    expect(app.alerts().map((a) => a.msg)).toEqual(['评价成功']);
    expect(sent(app, 'task/query')).toHaveLength(2);
  });

  it('moves the shown day and labels it by today', async () => {
    const app = await home();
    const labels = () => q(app, '.day').map((d) => shown(d));
    expect(labels()).toEqual(['昨天', `今天 ${dayFromToday(0)}`, '明天']);
    await tap(app, q(app, '.day.pre')[0]);
    expect(labels()).toEqual([
      `前天 ${dayFromToday(-2)}`,
      `昨天 ${dayFromToday(-1)}`,
      `今天 ${dayFromToday(0)}`,
    ]);
    await tap(app, q(app, '.day.pre')[0]);
    expect(labels()).toEqual([dayFromToday(-3), dayFromToday(-2), dayFromToday(-1)]);
    expect(sent(app, 'task/query').map((v) => v.date)).toEqual([0, -1, -2].map(dayFromToday));
  });

  it('selects the first project again after an edit, keeping the shown day', async () => {
    const app = await home();
    await tap(app, q(app, '.strip-item')[2]);
    await tap(app, q(app, '.day.next')[0]);
    app.host.bus.emit('editItem');
    await app.flush();
    expect(q(app, '.strip-item.on').map((s) => s.textContent?.trim())).toEqual(['项目5001']);
    expect(sent(app, 'task/query').at(-1)).toEqual({ proId: '5001', date: dayFromToday(1) });
  });

  it.each([
    { type: 15, want: '15' },
    { type: '', want: '' },
  ])('homeSearch $type asks with eventType "$want"', async ({ type, want }) => {
    const app = await home();
    app.host.bus.emit('homeSearch', { type, title: '' });
    await app.flush();
    expect(sent(app, 'project/query').at(-1)).toEqual({ pageNum: '1', eventType: want });
  });

  it.each([
    { role: 1, sheet: ['修改', '拆卡'] },
    { role: 0, sheet: undefined },
  ])('the panel of a project with role $role', async ({ role, sheet }) => {
    const app = await home({ projects: [project(5001, { role })] });
    await tap(app, q(app, '.panel')[0]);
    expect(app.sheet.opened[0]?.buttons).toEqual(sheet);
    if (!sheet) return;
    app.sheet.choose('拆卡');
    await app.flush();
    expect(app.windows()).toContain('create_card_win');
  });

  it('drops a late card reply for a project no longer shown', async () => {
    const app = await home();
    const held = hold(app, 'task/query');
    await tap(app, q(app, '.strip-item')[1]);
    await tap(app, q(app, '.strip-item')[2]);
    held[0].answer(ok({ list: [dayCard(1, { title: '旧的' })] }));
    held[1].answer(ok({ list: [dayCard(2, { title: '新的' })] }));
    await app.flush();
    expect(q(app, '.card-title').map((t) => t.textContent)).toEqual(['新的']);
  });

  it('ProblemRefresh reloads the cards and opens the notice; without projects nothing happens', async () => {
    const app = await home();
    app.host.bus.emit('ProblemRefresh');
    await app.flush();
    expect(sent(app, 'task/query')).toHaveLength(2);
    expect(app.frames(W)).toContain('tips_problem_win');
    const none = await home({ projects: [] });
    none.host.bus.emit('ProblemRefresh');
    none.host.bus.emit('Card_Refresh');
    await none.flush();
    expect(sent(none, 'task/query')).toEqual([]);
    expect(none.frames(W)).not.toContain('tips_problem_win');
  });

  it('checks the version on its platform path and offers the package', async () => {
    const app = await home({ ios: true });
    expect(app.server.calls('version/getIOS')).toHaveLength(1);
    expect(app.server.calls('version/getAndroid')).toHaveLength(0);
  });
});

describe('the homes’ version rule', () => {
  const [a, b, c] = APP_VERSION.split('.');
  it.each([
    { v: 'V' + APP_VERSION, isForce: 0, want: { offer: false, malformed: false } },
    { v: `${a}.${b}.${Number(c) - 1}.20200101`, isForce: 0, want: { offer: true, force: false } },
    { v: `${a}.${b}.${Number(c) - 1}.20200101`, isForce: '1', want: { offer: true, force: true } },
    { v: `${Number(a) + 1}.0.0.1`, isForce: 0, want: { offer: true, force: true } },
    { v: `${a}.${b}.${c}.29991231`, isForce: 0, want: { offer: true, force: false } },
    { v: `${a}.${b}.${c}`, isForce: 0, want: { offer: false, malformed: true } },
  ])('$v (isForce $isForce)', ({ v, isForce, want }) => {
    expect(homeVersion(v, isForce)).toEqual(want);
  });
});
