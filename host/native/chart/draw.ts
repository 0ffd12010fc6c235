import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { LineChartOptions } from './index';

// The browser's line chart: uPlot over the points' positions, with the labels as the x axis values;
// dots, value labels and the touched point's pop-up drawn on top.

const GRID = '#ebedf0';
const TEXT = '#969799';
const VALUE = '#646566';
/** the least room a label needs on the x axis, and a value above its point */
const LABEL_ROOM = 40;
const VALUE_ROOM = 26;

export const fmt = (v: number): string => String(Math.round(v * 10) / 10);

function niceStep(raw: number): number {
  const p = 10 ** Math.floor(Math.log10(raw));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * p >= raw) return m * p;
  return 10 * p;
}

/** `count` evenly spaced values of a round step that hold every value, the values in the middle. */
export function yTicks(values: number[], count: number): number[] {
  const n = Math.max(2, Math.round(count));
  const finite = values.filter((v) => Number.isFinite(v));
  if (!finite.length) return Array.from({ length: n }, (_, i) => i);
  const min = Math.min(...finite);
  const max = Math.max(...finite);
  const span = max - min || Math.max(1, Math.abs(max) * 0.1);
  // values that are all positive keep the axis at 0 or above
  const lo = min > 0 ? Math.max(0, min - span * 0.1) : min - span * 0.1;
  const hi = max + span * 0.1;
  let step = niceStep((hi - lo) / (n - 1));
  for (;;) {
    let start = Math.floor(lo / step) * step;
    const spare = start + (n - 1) * step - hi;
    if (spare >= 0) {
      start -= Math.floor(spare / 2 / step) * step;
      if (min > 0 && start < 0) start = 0;
      // the rounding of the steps must not show in the labels
      return Array.from({ length: n }, (_, i) => Math.round((start + i * step) * 1e6) / 1e6);
    }
    step = niceStep(step * 1.01);
  }
}

/** Every k-th index, k chosen so that each shown one has `room` px. */
function thinned(count: number, width: number, room: number): number[] {
  const k = Math.max(1, Math.ceil((count * room) / Math.max(1, width)));
  return Array.from({ length: count }, (_, i) => i).filter((i) => i % k === 0);
}

/** A series' colour as the canvas needs it: a theme variable read from the page's style. */
export function resolveColor(
  color: string | undefined,
  style: CSSStyleDeclaration,
  fallback: string,
): string {
  const c = color?.trim();
  if (!c) return fallback;
  const v = /^var\(\s*(--[\w-]+)\s*(?:,\s*([^)]*))?\)$/.exec(c);
  if (!v) return c;
  return style.getPropertyValue(v[1]).trim() || v[2]?.trim() || fallback;
}

export function drawLineChart(el: HTMLElement, opts: LineChartOptions): () => void {
  const s = opts.settings ?? {};
  const { w, h } = opts.rect;
  const n = opts.labels.length;
  const xs = Array.from({ length: n }, (_, i) => i);
  const lines = opts.series.map((se) =>
    xs.map((i) => {
      const v = Number(se.values[i]);
      return Number.isFinite(v) ? v : null;
    }),
  );
  const style = getComputedStyle(el);
  const accent = style.getPropertyValue('--qv-accent').trim() || '#2f9e6f';
  const colors = opts.series.map((se) => resolveColor(se.color, style, accent));
  const lineWidth = Number(s.lineWidth) > 0 ? Number(s.lineWidth) : 2;
  const axisWidth = Number(s.axisWidth) > 0 ? Number(s.axisWidth) : 0;
  const border = axisWidth ? { show: true, stroke: TEXT, width: axisWidth } : { show: false };
  const family = style.fontFamily || 'sans-serif';
  const font = `11px ${family}`;
  const ticks = yTicks(
    lines.flat().filter((v): v is number => v !== null),
    s.yTicks ?? 5,
  );
  const unit = s.yUnit ?? '';
  const Y_AXIS = 44;
  const plotWidth = Math.max(1, w - Y_AXIS - 12);
  const labelled = thinned(n, plotWidth, LABEL_ROOM);
  const valued = thinned(n, plotWidth, VALUE_ROOM);

  const popup = document.createElement('div');
  popup.className = 'qv-chart-popup';
  popup.style.cssText =
    'position:absolute;display:none;transform:translate(-50%,calc(-100% - 24px));padding:3px 8px;' +
    'border-radius:4px;background:rgba(0,0,0,.72);color:#fff;font-size:12px;white-space:nowrap;pointer-events:none;';

  function showPopup(u: uPlot): void {
    // only a chart that asks for it has a pop-up
    if (s.popupPrefix === undefined) return;
    const i = u.cursor.idx;
    const v = i === null || i === undefined ? null : lines[0]?.[i];
    if (i === null || i === undefined || v === null || v === undefined) {
      popup.style.display = 'none';
      return;
    }
    popup.textContent = `${s.popupPrefix ?? ''}${fmt(v)}`;
    popup.style.display = '';
    // above the point and its value, kept inside the plot
    const half = popup.offsetWidth / 2;
    const x = u.valToPos(i, 'x');
    popup.style.left = `${Math.min(Math.max(x, half), Math.max(half, u.over.clientWidth - half))}px`;
    popup.style.top = `${u.valToPos(v, 'y')}px`;
  }

  function drawValues(u: uPlot): void {
    if (!s.showValues) return;
    const ctx = u.ctx;
    const px = uPlot.pxRatio;
    ctx.save();
    ctx.font = `${11 * px}px ${family}`;
    ctx.fillStyle = VALUE;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    for (const line of lines)
      for (const i of valued) {
        const v = line[i];
        if (v === null) continue;
        ctx.fillText(fmt(v), u.valToPos(i, 'x', true), u.valToPos(v, 'y', true) - 6 * px);
      }
    ctx.restore();
  }

  const plot = new uPlot(
    {
      width: w,
      height: h,
      legend: { show: false },
      padding: [16, 12, 0, 0],
      cursor: {
        x: false,
        y: false,
        drag: { x: false, y: false, setScale: false },
        points: { size: 10, width: 2, stroke: (_u, i) => colors[i - 1] ?? accent, fill: '#fff' },
      },
      scales: {
        x: { time: false, range: [-0.5, Math.max(0, n - 1) + 0.5] },
        y: { range: [ticks[0], ticks[ticks.length - 1]] },
      },
      axes: [
        {
          stroke: TEXT,
          font,
          size: 28,
          gap: 4,
          ticks: { show: false },
          grid: { show: !!s.verticalGuides, stroke: GRID, width: 1 },
          border,
          splits: () => labelled,
          values: (_u, splits) => splits.map((i) => opts.labels[i] ?? ''),
        },
        {
          stroke: TEXT,
          font,
          size: Y_AXIS,
          gap: 4,
          ticks: { show: false },
          grid: { show: s.horizontalGuides !== false, stroke: GRID, width: 1 },
          border,
          splits: () => ticks,
          values: (_u, splits) => splits.map((v) => fmt(v) + unit),
        },
      ],
      series: [
        {},
        ...opts.series.map((se, i) => ({
          label: se.name ?? '',
          stroke: colors[i],
          width: lineWidth,
          spanGaps: true,
          points: { show: !!s.dots, size: 7, width: 2, stroke: colors[i], fill: '#fff' },
        })),
      ],
      hooks: { draw: [drawValues], setCursor: [showPopup] },
    },
    [xs, ...lines] as uPlot.AlignedData,
    el,
  );
  plot.over.appendChild(popup);

  // touch has no hover: a touched point shows its pop-up
  const touched = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!t) return;
    const r = plot.over.getBoundingClientRect();
    plot.setCursor({ left: t.clientX - r.left, top: t.clientY - r.top });
  };
  plot.over.addEventListener('touchstart', touched, { passive: true });
  plot.over.addEventListener('touchmove', touched, { passive: true });

  // the line draws itself from the left, the y axis standing from the start
  const seconds = Number(s.animationTime) || 0;
  if (seconds > 0) {
    const left = plot.bbox.left / uPlot.pxRatio;
    plot.root.style.clipPath = `inset(0 ${Math.max(0, w - left)}px 0 0)`;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        plot.root.style.transition = `clip-path ${seconds}s ease-out`;
        plot.root.style.clipPath = 'inset(0 0 0 0)';
      }),
    );
  }

  return () => plot.destroy();
}
