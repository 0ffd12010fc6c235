import { afterEach, describe, expect, it, vi } from 'vitest';
import { transportError } from '@host/testing/server';
import { frameEl, heard } from '../user/testing';
import { shown } from '../mine/testing';
import { bootAs, click, dayFromToday, hold, ok, openWin, refused, sent, type ProjectApp } from './testing';

const W = 'create_card_win';
const F = 'create_card_frm';
const PROJECT = {
  title: '林小雨30天减重5斤',
  imagePath: 'https://app.test/cover.png',
  creator: '李健康师',
  startDate: '2026-01-05',
};
const card = (id: number, title = `卡片${id}`) => ({
  id,
  title,
  headImg: '',
  deliver: '林小雨',
  desc: `${title}的描述`,
});

afterEach(() => vi.restoreAllMocks());

async function planner(opts: { project?: unknown; list?: (date: string) => unknown[] | object } = {}) {
  const app = await bootAs();
  const list = opts.list ?? (() => [card(1), card(2)]);
  app.server
    .route('project/getById', opts.project ?? ok(PROJECT))
    .route('task/queryNoStartByProId', (req: { values: Record<string, string> }) => {
      const rows = list(req.values.date);
      return Array.isArray(rows) ? ok({ list: rows }) : rows;
    });
  await openWin(app, 'home/create_card_win', { pid: 5001 }, F);
  return app;
}

const frame = (app: ProjectApp) => frameEl(app, W, F);
const labels = (app: ProjectApp) => [...frame(app).querySelectorAll('.day')].map((d) => shown(d));
const titles = (app: ProjectApp) => [...frame(app).querySelectorAll('.card-title')].map((t) => t.textContent);
const asked = (app: ProjectApp) => sent(app, 'task/queryNoStartByProId').map((f) => f.date);
const side = (app: ProjectApp, which: 'back' | 'forward') =>
  frame(app).querySelectorAll('.day.side')[which === 'back' ? 0 : 1];
const action = (app: ProjectApp, row: number, text: string) =>
  [...frame(app).querySelectorAll('.card')[row].querySelectorAll('button')].find(
    (b) => b.textContent === text,
  );

describe('the card planner', () => {
  it('shows the project and the cards of today', async () => {
    const app = await planner();
    expect(app.text(W)).toBe('拆卡');
    expect(sent(app, 'project/getById')).toEqual([{ proId: '5001' }]);
    expect(sent(app, 'task/queryNoStartByProId')).toEqual([{ proId: '5001', date: dayFromToday(0) }]);
    expect(shown(frame(app).querySelector('.project')!)).toBe(
      '林小雨30天减重5斤 李健康师 2026-01-05 参与角色:',
    );
    expect(titles(app)).toEqual(['卡片1', '卡片2']);
    expect(shown(frame(app).querySelector('.card')!)).toBe('林小雨 卡片1 卡片1的描述 编辑 删除 派卡');
  });

  it.each([
    { case: 'a refusal', project: refused('您不是该项目的创建者'), toast: undefined },
    { case: 'a failed connection', project: transportError(), toast: '网络连接失败' },
  ])('$case of the project shows only the notice, with no alert', async ({ project, toast }) => {
    // the list is asked for all the same, and refused too
    const app = await planner({ project, list: () => refused('您没有该项目的操作权限') });
    expect(app.text(W, F)).toBe('您没有项目操作权限');
    expect(app.alerts()).toEqual([]);
    if (toast) expect(app.toasts()).toContain(toast);
    expect(asked(app)).toEqual([dayFromToday(0)]);
  });

  it.each<{ steps: Array<'back' | 'forward'>; want: string[] }>([
    { steps: [], want: ['昨天', `今天 ${dayFromToday(0)}`, '明天'] },
    {
      steps: ['back'],
      want: [`前天 ${dayFromToday(-2)}`, `昨天 ${dayFromToday(-1)}`, `今天 ${dayFromToday(0)}`],
    },
    { steps: ['back', 'back'], want: [dayFromToday(-3), dayFromToday(-2), dayFromToday(-1)] },
    {
      steps: ['forward'],
      want: [`今天 ${dayFromToday(0)}`, `明天 ${dayFromToday(1)}`, `后天 ${dayFromToday(2)}`],
    },
    { steps: ['forward', 'forward'], want: [dayFromToday(1), dayFromToday(2), dayFromToday(3)] },
    {
      steps: ['forward', 'back'],
      want: ['昨天 ' + dayFromToday(-1), `今天 ${dayFromToday(0)}`, '明天 ' + dayFromToday(1)],
    },
  ])('steps $steps read $want', async ({ steps, want }) => {
    const app = await planner();
    for (const s of steps) await click(app, side(app, s));
    expect(labels(app)).toEqual(want);
    expect(asked(app).at(-1)).toBe(want[1].slice(-10));
  });

  it('a refused list of a shown project keeps its rows and says why', async () => {
    let refuse = false;
    const app = await planner({ list: () => (refuse ? refused('日期格式错误') : [card(1)]) });
    refuse = true;
    await click(app, side(app, 'forward'));
    expect(app.alerts().map((a) => a.msg)).toEqual(['日期格式错误']);
    expect(titles(app)).toEqual(['卡片1']);
  });

  it('a day without cards shows "暂无任务卡" between its label and the next', async () => {
    const app = await planner({ list: (date) => (date === dayFromToday(0) ? [card(1)] : []) });
    await click(app, side(app, 'forward'));
    expect(shown(frame(app))).toContain(`明天 ${dayFromToday(1)} 暂无任务卡 后天 ${dayFromToday(2)}`);
  });

  it('drops a late reply for a day no longer shown', async () => {
    const app = await planner();
    const waiting = hold(app, 'task/queryNoStartByProId');
    await click(app, side(app, 'forward'));
    await click(app, side(app, 'forward'));
    waiting[1].answer(ok({ list: [card(9, '后天的卡')] }));
    await app.flush();
    waiting[0].answer(ok({ list: [card(8, '明天的卡')] }));
    await app.flush();
    expect(titles(app)).toEqual(['后天的卡']);
  });

  it('reloads the day shown on CreateCardFinished', async () => {
    const app = await planner();
    await click(app, side(app, 'back'));
    app.host.bus.emit('CreateCardFinished');
    await app.flush();
    expect(asked(app)).toEqual([dayFromToday(0), dayFromToday(-1), dayFromToday(-1)]);
  });

  it('a confirmed delete reloads while "删除成功" still shows; a cancelled one sends nothing', async () => {
    const app = await planner();
    app.server.route('task/cancel', ok());
    await click(app, action(app, 0, '删除'));
    expect(app.alerts()).toEqual([
      { title: '提示', msg: '确定要删除此任务卡吗？', buttons: ['确定', '取消'] },
    ]);
    await app.answerAlert(2);
    expect(sent(app, 'task/cancel')).toEqual([]);

    await click(app, action(app, 1, '删除'));
    await app.answerAlert(1);
    expect(sent(app, 'task/cancel')).toEqual([{ taskId: '2' }]);
    expect(app.alerts().map((a) => a.msg)).toEqual(['删除成功']);
    expect(asked(app)).toHaveLength(2);
  });

  it('opens the edit form only once the card has been fetched', async () => {
    const app = await planner();
    app.server.route('task/getByTaskId', refused('任务卡不存在'));
    await click(app, action(app, 0, '编辑'));
    expect(app.alerts().map((a) => a.msg)).toEqual(['任务卡不存在']);
    expect(app.windows()).toEqual(['root', W]);
    await app.answerAlert();

    const data = { id: 2, temId: 6, name: '卡片2', items: [{ name: '热量', type: 2 }] };
    app.server.route('task/getByTaskId', ok(data));
    await click(app, action(app, 1, '编辑'));
    expect(sent(app, 'task/getByTaskId').map((f) => f.taskId)).toEqual(['1', '2']);
    expect(app.host.wm.find('create_editcard_win')?.pageParam).toEqual({ pid: 5001, data });
  });

  it('dispatches a card at once with its id and title; adds with the project id', async () => {
    const app = await planner();
    const finished = heard(app, 'CreateCardFinished');
    await click(app, action(app, 1, '派卡'));
    expect(app.host.wm.find('create_role_win')?.pageParam).toEqual({ id: 2, title: '卡片2' });
    app.host.wm.closeWin('create_role_win');
    await click(
      app,
      [...frame(app).querySelectorAll('button')].find((b) => b.textContent?.includes('添加任务卡')),
    );
    expect(app.host.wm.find('create_addcard_win')?.pageParam).toEqual({ pid: 5001 });
    expect(finished).toEqual([]);
  });
});
