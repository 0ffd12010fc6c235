import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameEl } from '../user/testing';
import { COACH, bootAs, hold, ok, openWin, sent, tapWin, type ProjectApp } from '../home/testing';

const W = 'statistics_win';
const F = 'statistics_frm';

afterEach(() => vi.restoreAllMocks());

const curve = ok({
  xTitles: ['12-01', '12-02', '12-03'],
  valuesArray: [
    [65, 64.8, 64.5],
    [1800, 1750, 1700],
    [30, 29.8, 29.7],
  ],
});
const stats = (finishRate: string) =>
  ok({
    total: 12,
    finish: 3,
    finishRate,
    finishDay: 2,
    finishDayRate: '66.7%',
    abnormal: 1,
    abnormalRate: '11.1%',
  });

async function statistics(heat: unknown = curve) {
  const app = await bootAs(COACH);
  app.server.route('project/getHeatAndWeight', heat).route('project/getStatistics', stats('33.3%'));
  await openWin(app, 'mine/statistics_win', { id: 5001 }, F);
  return app;
}

const visible = (app: ProjectApp, cls: string) =>
  (frameEl(app, W, F).querySelector<HTMLElement>(`.${cls}`)?.style.display ?? 'none') !== 'none';
const alerts = (app: ProjectApp) => app.alerts().map((a) => a.msg);
const run = (app: ProjectApp, fn: string, ...args: unknown[]) => app.host.execScript(W, F, fn, args);

describe('the project statistics', () => {
  it('opens the curve once, in its place, a coloured line per series over the legend in their colours', async () => {
    const app = await statistics();
    expect(sent(app, 'project/getHeatAndWeight')).toEqual([{ proId: '5001' }]);
    expect(app.chart.opened).toHaveLength(1);
    const { opts } = app.chart.opened[0];
    expect([opts.win, opts.frame, opts.hidden]).toEqual([W, F, false]);
    expect(opts.rect).toEqual({ x: 25, y: 25, w: app.host.system.winWidth - 50, h: 400 });
    expect(opts.labels).toEqual(['12-01', '12-02', '12-03']);
    expect(opts.series.map((s) => s.values)).toEqual([
      [65, 64.8, 64.5],
      [1800, 1750, 1700],
      [30, 29.8, 29.7],
    ]);
    expect(opts.settings).toMatchObject({
      dots: true,
      animationTime: 3,
      lineWidth: 2,
      axisWidth: 2,
      yTicks: 10,
      yUnit: '',
      horizontalGuides: true,
      verticalGuides: false,
    });
    const colors = opts.series.map((s) => s.color);
    expect(new Set(colors).size).toBe(3);
    const legend = [...frameEl(app, W, F).querySelectorAll('.legend li')];
    expect(legend.map((l) => l.textContent)).toEqual(['体重(kg)', '热量(卡路里)', '体脂率']);
    expect(legend.map((l) => (l.querySelector('i') as HTMLElement).style.background)).toEqual(colors);
    expect(app.chart.visible).toEqual([1]);
  });

  it('asks the card statistics on every visit of tab 2, shows them as sent; tab 1 shows the chart again and asks nothing; tab 3 is silent', async () => {
    const app = await statistics();
    await tapWin(app, W, '任务卡统计');
    expect([visible(app, 'curve'), app.chart.visible]).toEqual([false, []]);
    expect(app.text(W, F)).toContain('完成比率33.3%');
    expect(app.text(W, F)).toContain('待提升天数页');
    await tapWin(app, W, '效果曲线');
    expect([visible(app, 'curve'), app.chart.visible]).toEqual([true, [1]]);
    app.server.route('project/getStatistics', stats('50%'));
    await tapWin(app, W, '任务卡统计');
    expect(app.text(W, F)).toContain('完成比率50%');
    await tapWin(app, W, '基本情况');
    expect(app.chart.visible).toEqual([]);
    expect(sent(app, 'project/getStatistics')).toHaveLength(2);
    expect(sent(app, 'project/getHeatAndWeight')).toHaveLength(1);
    expect(app.chart.opened).toHaveLength(1);
    expect(app.text(W, F)).toContain('基本信息');
  });

  it('opens a late curve hidden while tab 2 shows, and shows it on tab 1', async () => {
    const app = await bootAs(COACH);
    const held = hold(app, 'project/getHeatAndWeight');
    app.server.route('project/getStatistics', stats('33.3%'));
    await openWin(app, 'mine/statistics_win', { id: 5001 }, F);
    await tapWin(app, W, '任务卡统计');
    held[0].answer(curve);
    await app.flush();
    expect([app.chart.opened[0].opts.hidden, app.chart.showing, app.chart.visible]).toEqual([true, [1], []]);
    await tapWin(app, W, '效果曲线');
    expect(app.chart.visible).toEqual([1]);
  });

  it('hides a chart that was being drawn when the tab changed', async () => {
    const app = await bootAs(COACH);
    app.chart.hold();
    app.server.route('project/getHeatAndWeight', curve).route('project/getStatistics', stats('1%'));
    await openWin(app, 'mine/statistics_win', { id: 5001 }, F);
    await app.waitFor(() => app.chart.opened.length === 1, 'the open');
    expect(app.chart.opened[0].opts.hidden).toBe(false);
    await tapWin(app, W, '任务卡统计');
    app.chart.answer();
    await app.flush();
    expect([app.chart.showing, app.chart.visible]).toEqual([[1], []]);
  });

  it('opens no chart when the curve is refused, and closes its chart with the window', async () => {
    const refusedApp = await statistics({ code: 0, message: '项目不存在' });
    expect([alerts(refusedApp), refusedApp.chart.opened]).toEqual([['项目不存在'], []]);
    const app = await statistics();
    app.host.wm.closeWin(W);
    await app.flush();
    expect(app.chart.closed).toEqual([1]);
  });
});

describe('operations of the statistics that no control runs', () => {
  it('replaces the chart’s lines by its id', async () => {
    const app = await statistics();
    run(app, 'replaceSeries', [
      [1, 2, 3],
      ['4', 5, 6],
    ]);
    await app.flush();
    expect(app.chart.replaced).toEqual([
      {
        id: 1,
        series: [
          { values: [1, 2, 3], name: '体重(kg)', color: app.chart.opened[0].opts.series[0].color },
          { values: [4, 5, 6], name: '热量(卡路里)', color: app.chart.opened[0].opts.series[1].color },
        ],
      },
    ]);
  });

  it('asks the reward-unit total and finds nowhere to write it', async () => {
    const app = await statistics();
    app.server.route('user/getScore', ok({ qvtScoreNum: 12.5 }));
    const before = app.text(W, F);
    run(app, 'loadScore');
    await app.waitFor(() => sent(app, 'user/getScore').length === 1, 'the score');
    await app.flush();
    expect([app.text(W, F), app.alerts()]).toEqual([before, []]);
  });

  it('loads a list from no path, and a failure takes the default handling', async () => {
    const app = await statistics();
    app.server.route('', { code: 0, message: '无效的请求' });
    run(app, 'loadList', 2);
    await app.waitFor(() => sent(app, '').length === 1, 'the list');
    await app.flush();
    expect([sent(app, ''), alerts(app)]).toEqual([[{ pageNum: '2' }], ['无效的请求']]);
  });
});
