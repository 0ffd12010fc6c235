import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { addPage, type TestPages } from '../../testing/fixtures/pages';
import { bootTestApp, type TestApp } from '../../testing/app';
import type { LineChartOptions } from './index';
import { createWebCharts, type ChartRenderer } from './web';
import { resolveColor, yTicks } from './draw';

const testPages: TestPages = {};
addPage(testPages, 'html/t/tall', async () => ({
  default: defineComponent({ setup: () => () => h('div', { style: 'height: 2000px' }, 'tall') }),
}));

/** A renderer that draws nothing and tells what happened to its charts. */
function recording() {
  const drawn: Array<{ el: HTMLElement; opts: LineChartOptions }> = [];
  const torn: string[] = [];
  const render: ChartRenderer = (el, opts) => {
    drawn.push({ el, opts });
    return () => torn.push(opts.labels.join(','));
  };
  return { drawn, torn, render };
}

function chartsOf(app: TestApp, render: ChartRenderer) {
  return createWebCharts(
    app.el,
    {
      frameOpen: (win, frame) => !!app.host.wm.frameByName(win, frame),
      onFrameClosed: (fn) => app.host.wm.onFrameClosed(fn),
      onWindowClosed: (fn) => app.host.wm.onWindowClosed(fn),
    },
    render,
  );
}

const chart = (frame = 'f', labels = ['05-01']): LineChartOptions => ({
  win: 'w',
  frame,
  rect: { x: 20, y: 1500, w: 300, h: 250 },
  labels,
  series: [{ values: [149.6] }],
  settings: { dots: true },
});

async function withFrames() {
  const app = await bootTestApp({ pages: testPages, prefs: { qvt_xieyi_20200520: 'qvt_xieyi_20200520' } });
  app.host.wm.openWin({ name: 'w', url: 'html/t/tall' });
  for (const name of ['f', 'g']) app.host.wm.openFrame('w', { name, url: 'html/t/tall' });
  await app.waitFor(() => app.text('w', 'g') === 'tall', 'the frames');
  return app;
}

describe('line charts over a frame', () => {
  it('lie in the frame’s scrolling page at their spot, and close by id', async () => {
    const app = await withFrames();
    const r = recording();
    const charts = chartsOf(app, r.render);
    const id = await charts.open(chart('f', ['a']));
    const second = await charts.open(chart('f', ['b']));
    expect(second).not.toBe(id);
    const el = r.drawn[0].el;
    expect(el.closest('.qv-page')).toBe(app.el.querySelector('[data-win="w"] [data-frame="f"] > .qv-page'));
    expect([el.style.left, el.style.top, el.style.width, el.style.height]).toEqual([
      '20px',
      '1500px',
      '300px',
      '250px',
    ]);
    await charts.close(id);
    await charts.close(id);
    expect([r.torn, el.isConnected, r.drawn[1].el.isConnected]).toEqual([['a'], false, true]);
  });

  it('end with their frame or window, and not before', async () => {
    const app = await withFrames();
    const r = recording();
    const charts = chartsOf(app, r.render);
    await charts.open(chart('f', ['f']));
    await charts.open(chart('g', ['g']));
    app.host.wm.closeFrame('w', 'f');
    await app.flush();
    expect(r.torn).toEqual(['f']);
    app.host.wm.closeWin('w');
    await app.flush();
    expect(r.torn).toEqual(['f', 'g']);
  });

  it('refuse a frame that is not open, and a chart that cannot be drawn', async () => {
    const app = await withFrames();
    const r = recording();
    await expect(chartsOf(app, r.render).open(chart('nope'))).rejects.toThrow('frame nope is not open');
    const broken = chartsOf(app, () => {
      throw new Error('no canvas');
    });
    await expect(broken.open(chart())).rejects.toThrow('no canvas');
    expect([r.drawn, app.el.querySelectorAll('.qv-chart').length]).toEqual([[], 0]);
  });
});

describe('charts shown, hidden and refilled by id', () => {
  it('a chart opened hidden is drawn only when first shown, then hides and shows without drawing again', async () => {
    const app = await withFrames();
    const r = recording();
    const charts = chartsOf(app, r.render);
    const id = await charts.open({ ...chart('f', ['a']), hidden: true });
    const el = app.el.querySelector<HTMLElement>(`[data-chart="${id}"]`)!;
    expect([r.drawn.length, el.style.display]).toEqual([0, 'none']);
    await charts.show(id);
    expect([r.drawn.length, el.style.display]).toEqual([1, '']);
    await charts.hide(id);
    expect(el.style.display).toBe('none');
    await charts.show(id);
    expect([r.drawn.length, el.style.display, r.torn]).toEqual([1, '', []]);
  });

  it('a replacement draws the new lines in the same place, a hidden chart’s only once shown', async () => {
    const app = await withFrames();
    const r = recording();
    const charts = chartsOf(app, r.render);
    const id = await charts.open(chart('f', ['a']));
    const lines = [
      { values: [1, 2], color: 'red' },
      { values: [3, 4], color: 'blue' },
    ];
    await charts.replace(id, lines, ['x', 'y']);
    expect(r.torn).toEqual(['a']);
    expect(r.drawn[1].el).toBe(r.drawn[0].el);
    expect([r.drawn[1].opts.series, r.drawn[1].opts.labels]).toEqual([lines, ['x', 'y']]);
    // the caller's arrays are its own
    lines[0].values.push(9);
    expect(r.drawn[1].opts.series[0].values).toEqual([1, 2]);

    const later = await charts.open({ ...chart('g', ['b']), hidden: true });
    await charts.replace(later, [{ values: [5] }]);
    expect(r.drawn).toHaveLength(2);
    await charts.show(later);
    expect([r.drawn[2].opts.series, r.drawn[2].opts.labels]).toEqual([[{ values: [5] }], ['b']]);
  });

  it('ids not open do nothing', async () => {
    const app = await withFrames();
    const r = recording();
    const charts = chartsOf(app, r.render);
    const id = await charts.open(chart('f'));
    await charts.close(id);
    await charts.show(id);
    await charts.hide(77);
    await charts.replace(id, [{ values: [1] }]);
    expect(r.drawn).toHaveLength(1);
  });

  it('a chart that cannot be drawn when first shown closes', async () => {
    const app = await withFrames();
    const charts = chartsOf(app, () => {
      throw new Error('no canvas');
    });
    const id = await charts.open({ ...chart('f'), hidden: true });
    await charts.show(id);
    expect(app.el.querySelectorAll('.qv-chart').length).toBe(0);
  });

  it('a hidden chart closes with its frame', async () => {
    const app = await withFrames();
    const r = recording();
    const charts = chartsOf(app, r.render);
    const id = await charts.open({ ...chart('f'), hidden: true });
    app.host.wm.closeFrame('w', 'f');
    await app.flush();
    await charts.show(id);
    expect([r.drawn, app.el.querySelectorAll('.qv-chart').length]).toEqual([[], 0]);
  });
});

describe('series colours', () => {
  it.each([
    { color: undefined, want: 'accent' },
    { color: 'rgb(1, 2, 3)', want: 'rgb(1, 2, 3)' },
    { color: 'var(--line-a)', want: '#123456' },
    { color: 'var(--missing, #abcdef)', want: '#abcdef' },
    { color: 'var(--missing)', want: 'accent' },
  ])('$color draws as $want', ({ color, want }) => {
    const el = document.createElement('div');
    el.style.setProperty('--line-a', ' #123456');
    document.body.appendChild(el);
    expect(resolveColor(color, getComputedStyle(el), 'accent')).toBe(want);
    el.remove();
  });
});

describe('the y axis values', () => {
  it.each([
    { values: [149.6, 149.2, 148.6, 148, 147.2, 146.8, 146.2], count: 10 },
    { values: [150], count: 10 },
    { values: [0.2, 0.25], count: 5 },
    { values: [80, 500], count: 10 },
  ])('$count round steps hold $values', ({ values, count }) => {
    const ticks = yTicks(values, count);
    expect(ticks).toHaveLength(count);
    expect(ticks[0]).toBeLessThan(Math.min(...values));
    expect(ticks.at(-1)).toBeGreaterThan(Math.max(...values));
    const step = ticks[1] - ticks[0];
    // 1, 2, 2.5 or 5 times a power of ten
    expect([1, 2, 2.5, 5]).toContain(Math.round((step / 10 ** Math.floor(Math.log10(step))) * 1e6) / 1e6);
    ticks.forEach((t, i) => expect(t).toBeCloseTo(ticks[0] + i * step, 6));
    // positive values never show a negative axis
    expect(ticks[0]).toBeGreaterThanOrEqual(0);
  });

  it('lines of far apart measures stand on 0, with no more room above them than a step', () => {
    expect(yTicks([29.7, 64.5, 1750, 1920], 10)).toEqual([
      0, 250, 500, 750, 1000, 1250, 1500, 1750, 2000, 2250,
    ]);
  });
});
