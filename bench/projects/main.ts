import { createApp, h, nextTick, shallowRef, triggerRef } from 'vue';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import '@widget/theme.css';
import { bootHost } from '@host/runtime/boot';
import { ScriptedServer, type RecordedRequest } from '@host/testing/server';
import { createWebCharts } from '@host/native/chart/web';
import { drawLineChart } from '@host/native/chart/draw';
import type { LineChartOptions } from '@host/native/chart/index';

// The project list frame appending its 40th page of 25 rows beside a bare Vue list appending the
// same rows, and the statistics' three 365-point lines through the chart service beside bare uPlot.
// Timed in this page.

const PAGES = 40;
const PER_PAGE = 25;
const POINTS = 365;
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

const row = (page: number, i: number) => {
  const id = (page - 1) * PER_PAGE + i + 1;
  return {
    id,
    title: `第${id}个调理项目：30天减重6斤`,
    imagePath: PIXEL,
    zoomImagePath: PIXEL,
    creator: '李健康师',
    startDate: '2020-10-01',
    endDate: '2020-10-31',
    status: 1 + (id % 3),
    role: 1,
    ongoing: id % 7,
    questions: id % 3,
    completed: id % 11,
    days: id % 30,
    reduce: (id % 50) / 10,
    onlooker: id % 13,
  };
};
const pages = Array.from({ length: PAGES }, (_, p) =>
  Array.from({ length: PER_PAGE }, (_, i) => row(p + 1, i)),
);

/** when the reply of the last page was handed to the app */
let lastReplyAt = 0;
const http = new ScriptedServer().route('project/queryPart', (req: RecordedRequest) => {
  const n = Number(req.values.pageNum);
  if (n === PAGES) lastReplyAt = performance.now();
  return {
    code: 1,
    message: 'ok',
    data: { list: pages[n - 1] ?? [], totalPage: PAGES, count: PAGES * PER_PAGE },
  };
});

const appEl = document.getElementById('app')!;
const floorEl = document.getElementById('floor')!;
const phone = document.getElementById('phone')!;

function until(root: Element, done: () => boolean, what: string): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      mo.disconnect();
      reject(new Error(`timed out waiting for ${what}`));
    }, 10000);
    const mo = new MutationObserver(() => {
      if (!done()) return;
      mo.disconnect();
      clearTimeout(timer);
      resolve();
    });
    mo.observe(root, { childList: true, subtree: true, characterData: true });
  });
}

async function settle(): Promise<void> {
  await nextTick();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  void document.body.offsetHeight;
}

const { host } = bootHost({
  el: appEl,
  config: { debug: false, domaim: 'https://app.bench' },
  natives: { http },
  startPage: 'html/t/blank',
  pages: { 'html/t/blank': async () => ({ default: { render: () => h('div') } }) },
});
host.prefs.set('token', 'T');
host.wm.openWin({ name: 'conditioning_win', url: 'html/mine/conditioning_win' });

const cards = (el: Element) => el.querySelectorAll('.project').length;
const frameOf = () => appEl.querySelector('[data-frame="conditioning_frm"]') ?? appEl;

/** The list anew, paged to 39 pages; then page 40, timed from its reply to its rows laid out. */
async function appList(): Promise<number> {
  host.execScript('conditioning_win', 'conditioning_frm', 'tabSelected', [1]);
  await until(appEl, () => cards(frameOf()) === PER_PAGE, 'page 1');
  for (let p = 2; p < PAGES; p++) {
    host.emitHost('scrolltobottom', undefined, { win: 'conditioning_win', frame: 'conditioning_frm' });
    await until(appEl, () => cards(frameOf()) === p * PER_PAGE, `page ${p}`);
  }
  await settle();
  host.emitHost('scrolltobottom', undefined, { win: 'conditioning_win', frame: 'conditioning_frm' });
  await until(appEl, () => cards(frameOf()) === PAGES * PER_PAGE, 'the last page');
  void document.body.offsetHeight;
  return performance.now() - lastReplyAt;
}

// the floor: the same rows as plain elements of one Vue list, 39 pages in place
type Row = ReturnType<typeof row>;
const floorRows = shallowRef<Row[]>([]);
createApp({
  setup: () => () =>
    h(
      'div',
      floorRows.value.map((r) =>
        h('article', { class: 'project', key: r.id }, [
          h('img', { src: r.imagePath, width: 366, height: 150 }),
          h('h3', r.title),
          h('div', `${r.creator} ${r.startDate}`),
          h('div', [
            h('span', `进行中:${r.ongoing}`),
            h('span', `有问题:${r.questions}`),
            h('span', `已完成:${r.completed}`),
          ]),
          h('div', [
            h('span', `第 ${r.days}天`),
            h('span', `已减重${r.reduce}kg`),
            h('span', `围观${r.onlooker}`),
          ]),
        ]),
      ),
    ),
}).mount(floorEl);

async function floorList(): Promise<number> {
  floorRows.value = pages.slice(0, PAGES - 1).flat();
  await until(floorEl, () => cards(floorEl) === (PAGES - 1) * PER_PAGE, 'the floor rows');
  await settle();
  const t = performance.now();
  floorRows.value.push(...pages[PAGES - 1]);
  triggerRef(floorRows);
  await until(floorEl, () => cards(floorEl) === PAGES * PER_PAGE, 'the floor page');
  void document.body.offsetHeight;
  return performance.now() - t;
}

// -- the curve

const labels = Array.from({ length: POINTS }, (_, i) => {
  const d = new Date(2020, 0, 1 + i);
  return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
});
const series = [
  Array.from({ length: POINTS }, (_, i) => Math.round((65 - i * 0.02 + Math.sin(i / 5)) * 10) / 10),
  Array.from({ length: POINTS }, (_, i) => Math.round(1800 + Math.sin(i / 7) * 150)),
  Array.from({ length: POINTS }, (_, i) => Math.round((30 - i * 0.01 + Math.cos(i / 6) * 0.5) * 10) / 10),
];
const COLORS = ['var(--qv-green)', 'var(--van-orange)', 'var(--van-blue)'];

phone.innerHTML =
  '<div data-win="w" style="position:absolute;inset:0"><div data-frame="f" style="position:absolute;inset:0">' +
  '<div class="qv-page" style="position:absolute;inset:0;overflow-y:auto"><div style="height:1200px"></div></div></div></div>';
const scroller = phone.querySelector<HTMLElement>('.qv-page')!;
const charts = createWebCharts(
  phone,
  { frameOpen: () => true, onFrameClosed: () => undefined, onWindowClosed: () => undefined },
  drawLineChart,
);
const opts: LineChartOptions = {
  win: 'w',
  frame: 'f',
  rect: { x: 25, y: 25, w: 340, h: 400 },
  labels,
  series: series.map((values, i) => ({ values, color: COLORS[i] })),
  settings: {
    dots: true,
    animationTime: 3,
    lineWidth: 2,
    axisWidth: 2,
    yUnit: '',
    yTicks: 10,
    horizontalGuides: true,
    verticalGuides: false,
    background: 'var(--van-white)',
  },
};
let shown: number | undefined;
let bare: uPlot | undefined;
const holder = document.createElement('div');
holder.style.cssText = 'position:absolute;left:25px;top:25px;width:340px;height:400px';
scroller.appendChild(holder);

async function appChart(): Promise<number> {
  if (shown !== undefined) await charts.close(shown);
  await settle();
  const t = performance.now();
  shown = await charts.open(opts);
  void document.body.offsetHeight;
  return performance.now() - t;
}

async function floorChart(): Promise<number> {
  bare?.destroy();
  await settle();
  const t = performance.now();
  bare = new uPlot(
    {
      width: 340,
      height: 400,
      series: [
        {},
        ...['#2f9e6f', '#ff976a', '#1989fa'].map((stroke) => ({ stroke, width: 2, points: { show: true } })),
      ],
      scales: { x: { time: false } },
    },
    [labels.map((_, i) => i), ...series],
    holder,
  );
  // uPlot draws in a microtask
  await Promise.resolve();
  void document.body.offsetHeight;
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bench(rounds: number) {
  await until(appEl, () => !!appEl.querySelector('[data-frame="conditioning_frm"]'), 'the list frame');
  await appList();
  await floorList();
  await appChart();
  await floorChart();
  const r = {
    appList: [] as number[],
    floorList: [] as number[],
    appChart: [] as number[],
    floorChart: [] as number[],
  };
  for (let i = 0; i < rounds; i++) {
    r.appList.push(await appList());
    r.floorList.push(await floorList());
    r.appChart.push(await appChart());
    r.floorChart.push(await floorChart());
  }
  return {
    list: { app: median(r.appList), floor: median(r.floorList) },
    chart: { app: median(r.appChart), floor: median(r.floorChart) },
  };
}

(window as unknown as { __bench: typeof bench }).__bench = bench;
