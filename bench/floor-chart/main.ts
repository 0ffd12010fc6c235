import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { createWebCharts } from '../../host/native/chart/web';
import { drawLineChart } from '../../host/native/chart/draw';
import type { LineChartOptions } from '../../host/native/chart/index';

// The weight chart of 180 days, opened and replaced through the chart service over a frame's page,
// against a bare uPlot line of the same data drawn and destroyed in the same place.

const N = 180;
const labels = Array.from(
  { length: N },
  (_, i) => `${String(1 + Math.floor(i / 30)).padStart(2, '0')}-${String(1 + (i % 30)).padStart(2, '0')}`,
);
const values = Array.from(
  { length: N },
  (_, i) => Math.round((150 - i * 0.06 + Math.sin(i / 3) * 0.8) * 10) / 10,
);

const phone = document.getElementById('phone')!;
phone.innerHTML =
  '<div data-win="w" style="position:absolute;inset:0"><div data-frame="f" style="position:absolute;inset:0">' +
  '<div class="qv-page" style="position:absolute;inset:0;overflow-y:auto"><div style="height:2000px"></div></div></div></div>';
const page = phone.querySelector<HTMLElement>('.qv-page')!;

const charts = createWebCharts(
  phone,
  { frameOpen: () => true, onFrameClosed: () => undefined, onWindowClosed: () => undefined },
  drawLineChart,
);

const opts: LineChartOptions = {
  win: 'w',
  frame: 'f',
  rect: { x: 20, y: 420, w: 350, h: 250 },
  labels,
  series: [{ values }],
  settings: {
    dots: true,
    showValues: true,
    animationTime: 1,
    yUnit: '',
    yTicks: 10,
    horizontalGuides: true,
    verticalGuides: false,
    popupPrefix: '体重:',
  },
};

let shown: number | undefined;
let bare: uPlot | undefined;
const holder = document.createElement('div');
holder.style.cssText = 'position:absolute;left:20px;top:420px;width:350px;height:250px';
page.appendChild(holder);

const w = window as unknown as Record<string, () => Promise<void>>;

w.__service = async () => {
  if (shown !== undefined) void charts.close(shown);
  shown = await charts.open(opts);
};

w.__bare = async () => {
  bare?.destroy();
  bare = new uPlot(
    {
      width: 350,
      height: 250,
      series: [{}, { stroke: '#2f9e6f', width: 2, points: { show: true } }],
      scales: { x: { time: false } },
    },
    [labels.map((_, i) => i), values],
    holder,
  );
  // uPlot draws in a microtask
  await Promise.resolve();
};
