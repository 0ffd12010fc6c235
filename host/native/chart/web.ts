import type { ChartSeries, LineChartOptions, LineCharts } from './index';

export interface ChartHost {
  /** whether the frame is open; a chart for a frame that is gone is dropped */
  frameOpen(win: string, frame: string): boolean;
  onFrameClosed(fn: (win: string, frame: string) => void): void;
  onWindowClosed(fn: (win: { name: string }) => void): void;
}

/** Draws a chart into its element, which already has the chart's size; gives back its teardown. */
export type ChartRenderer = (el: HTMLElement, opts: LineChartOptions) => () => void;

interface Chart {
  id: number;
  opts: LineChartOptions;
  el?: HTMLElement;
  teardown?: () => void;
  closed: boolean;
  hidden: boolean;
}

const LAYER = 'qv-charts';
/** how long a chart waits for its frame to be drawn */
const ATTACH_TRIES = 60;

function byData(root: Element, attr: 'win' | 'frame', name: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(`[data-${attr}]`)].find((e) => e.dataset[attr] === name);
}

// Each chart is an element in a layer inside the frame's scrolling page, so that it scrolls with the
// frame's content and goes with it.
export function createWebCharts(container: Element, host: ChartHost, render: ChartRenderer): LineCharts {
  let nextId = 1;
  const charts = new Map<number, Chart>();

  function scroller(win: string, frame: string): HTMLElement | undefined {
    const w = byData(container, 'win', win);
    const f = w && byData(w, 'frame', frame);
    return (f && [...f.children].find((c) => c.classList.contains('qv-page'))) as HTMLElement | undefined;
  }

  function layerOf(page: HTMLElement): HTMLElement {
    let layer = [...page.children].find((c) => c.classList.contains(LAYER)) as HTMLElement | undefined;
    if (!layer) {
      layer = document.createElement('div');
      layer.className = LAYER;
      layer.style.cssText = 'position:absolute;left:0;top:0;width:0;height:0;z-index:10;';
      page.appendChild(layer);
    }
    return layer;
  }

  function drop(c: Chart): void {
    c.closed = true;
    charts.delete(c.id);
    try {
      c.teardown?.();
    } finally {
      c.el?.remove();
    }
  }

  function attach(c: Chart, done: (id: number) => void, failed: (e: Error) => void, tries = 0): void {
    if (c.closed) return failed(new Error('chart closed'));
    if (!host.frameOpen(c.opts.win, c.opts.frame)) {
      drop(c);
      return failed(new Error(`frame ${c.opts.frame} is not open`));
    }
    const page = scroller(c.opts.win, c.opts.frame);
    if (!page) {
      if (tries >= ATTACH_TRIES) {
        drop(c);
        return failed(new Error(`frame ${c.opts.frame} is not drawn`));
      }
      setTimeout(() => attach(c, done, failed, tries + 1), 16);
      return;
    }
    const { x, y, w, h } = c.opts.rect;
    const el = document.createElement('div');
    el.className = 'qv-chart';
    el.dataset.chart = String(c.id);
    el.style.cssText = `position:absolute;left:${x}px;top:${y}px;width:${Math.max(0, w)}px;height:${Math.max(0, h)}px;`;
    if (c.opts.settings?.background) el.style.background = c.opts.settings.background;
    if (c.hidden) el.style.display = 'none';
    layerOf(page).appendChild(el);
    c.el = el;
    try {
      // a hidden chart is drawn when first shown, so that its drawing animation is seen
      if (!c.hidden) draw(c);
    } catch (e) {
      drop(c);
      return failed(e instanceof Error ? e : new Error(String(e)));
    }
    done(c.id);
  }

  function draw(c: Chart): void {
    if (!c.el) return;
    const old = c.teardown;
    c.teardown = undefined;
    old?.();
    c.teardown = render(c.el, c.opts);
  }

  /** A later drawing that fails closes the chart: no half-drawn chart stays. */
  function redraw(c: Chart): void {
    try {
      draw(c);
    } catch {
      drop(c);
    }
  }

  const copySeries = (series: ChartSeries[]) => series.map((s) => ({ ...s, values: [...s.values] }));

  const closeWhere = (test: (o: LineChartOptions) => boolean) => {
    for (const c of [...charts.values()]) if (test(c.opts)) drop(c);
  };
  host.onFrameClosed((win, frame) => closeWhere((o) => o.win === win && o.frame === frame));
  host.onWindowClosed((w) => closeWhere((o) => o.win === w.name));

  return {
    open(opts) {
      const c: Chart = {
        id: nextId++,
        opts: {
          ...opts,
          rect: { ...opts.rect },
          labels: [...opts.labels],
          series: copySeries(opts.series),
          settings: { ...opts.settings },
        },
        closed: false,
        hidden: !!opts.hidden,
      };
      charts.set(c.id, c);
      // answered once drawn, as a native chart reports its id
      return new Promise((done, failed) => attach(c, done, failed));
    },
    async show(id) {
      const c = charts.get(id);
      if (!c?.el || !c.hidden) return;
      c.hidden = false;
      c.el.style.display = '';
      if (!c.teardown) redraw(c);
    },
    async hide(id) {
      const c = charts.get(id);
      if (!c?.el || c.hidden) return;
      c.hidden = true;
      c.el.style.display = 'none';
    },
    async replace(id, series, labels) {
      const c = charts.get(id);
      if (!c?.el) return;
      c.opts = { ...c.opts, series: copySeries(series), labels: labels ? [...labels] : c.opts.labels };
      // a chart never shown yet draws the new lines when it is
      if (c.teardown) redraw(c);
    },
    async close(id) {
      const c = charts.get(id);
      if (c) drop(c);
    },
  };
}
