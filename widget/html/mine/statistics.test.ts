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

const svg = (app: ProjectApp) => frameEl(app, W, F).querySelector('svg');
const visible = (app: ProjectApp, cls: string) =>
  (frameEl(app, W, F).querySelector<HTMLElement>(`.${cls}`)?.style.display ?? 'none') !== 'none';

describe('the project statistics', () => {
  it('draws one coloured line per series over the legend, asked once', async () => {
    const app = await statistics();
    expect(sent(app, 'project/getHeatAndWeight')).toEqual([{ proId: '5001' }]);
    const lines = [...svg(app)!.querySelectorAll('polyline')];
    expect(lines).toHaveLength(3);
    expect(new Set(lines.map((l) => l.getAttribute('stroke'))).size).toBe(3);
    expect(svg(app)!.querySelectorAll('circle')).toHaveLength(9);
    const legend = [...frameEl(app, W, F).querySelectorAll('.legend li')];
    expect(legend.map((l) => l.textContent)).toEqual(['体重(kg)', '热量(卡路里)', '体脂率']);
    expect(legend.map((l) => (l.querySelector('i') as HTMLElement).style.background)).toEqual(
      lines.map((l) => l.getAttribute('stroke')),
    );
  });

  it('asks the card statistics on every visit of tab 2, shows them as sent; tab 1 again asks nothing; tab 3 is silent', async () => {
    const app = await statistics();
    await tapWin(app, W, '任务卡统计');
    expect(visible(app, 'curve')).toBe(false);
    expect(app.text(W, F)).toContain('完成比率33.3%');
    expect(app.text(W, F)).toContain('待提升天数页');
    await tapWin(app, W, '效果曲线');
    expect(visible(app, 'curve')).toBe(true);
    app.server.route('project/getStatistics', stats('50%'));
    await tapWin(app, W, '任务卡统计');
    expect(app.text(W, F)).toContain('完成比率50%');
    await tapWin(app, W, '基本情况');
    expect(sent(app, 'project/getStatistics')).toHaveLength(2);
    expect(sent(app, 'project/getHeatAndWeight')).toHaveLength(1);
    expect(app.text(W, F)).toContain('基本信息');
  });

  it('opens a late curve hidden while tab 2 shows', async () => {
    const app = await bootAs(COACH);
    const held = hold(app, 'project/getHeatAndWeight');
    app.server.route('project/getStatistics', stats('33.3%'));
    await openWin(app, 'mine/statistics_win', { id: 5001 }, F);
    await tapWin(app, W, '任务卡统计');
    held[0].answer(curve);
    await app.flush();
    expect(svg(app)).not.toBeNull();
    expect(visible(app, 'curve')).toBe(false);
  });
});
