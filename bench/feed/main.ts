import { createApp, h, nextTick, ref } from 'vue';
import '@widget/theme.css';
import { bootHost } from '@host/runtime/boot';
import type { Http, HttpRequest } from '@host/native/http/index';

// The discover feed and an article in the app's own pages, each beside its floor: a bare v-for of
// the same rows, and the same HTML set as innerHTML without sanitising. Timed in this page.

const ROWS = 300;
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
const rows = Array.from({ length: ROWS }, (_, i) => ({
  id: i + 1,
  title: `第${i + 1}条小知识：每天喝多少水才合适`,
  image: PIXEL,
  desc: '不是越多越好，按体重算一算你的饮水量，早晨起床后先喝一杯温水。',
}));

/** About 200 KB of article HTML: headings, paragraphs, lists, tables and pictures. */
function article(): string {
  const part = (i: number) =>
    `<h3>第${i}节 喝水与代谢</h3><p>成年人每天的饮水量，可以按<strong>体重（公斤）× 30 毫升</strong>来估算。` +
    `少量多次，每次 150—200 毫升，运动前后各补一杯。<a href="https://mall.bench/index/index/zhishi?id=${i}">延伸阅读</a></p>` +
    `<img src="${PIXEL}" alt="图${i}"><ul><li>早晨起床后先喝一杯温水</li><li>少量多次</li><li>含糖饮料不能代替白水</li></ul>` +
    `<table><tr><th>体重</th><th>饮水</th></tr><tr><td>50 公斤</td><td>1500 毫升</td></tr><tr><td>70 公斤</td><td>2100 毫升</td></tr></table>`;
  let html = '';
  for (let i = 1; html.length < 200 * 1024; i++) html += part(i);
  return html;
}
const ARTICLE = article();

// the mall server of the bench: the feeds and the article, answered at once
const http: Http = {
  async request(req: HttpRequest) {
    if (req.url.endsWith('/index/fx_zhishi')) return { code: 1, data: { list: rows } };
    if (req.url.endsWith('/index/fx_zhishi_detail'))
      return { code: 1, data: { content: ARTICLE, image: '' } };
    return { code: 1, data: { list: [] } };
  },
} as Http;

const appEl = document.getElementById('app')!;
const floorEl = document.getElementById('floor')!;
const floorArticleEl = document.getElementById('floor-article')!;

function until(root: Element, done: () => boolean, what: string): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      mo.disconnect();
      reject(new Error(`timed out waiting for ${what}: ${tips(root)} rows, ${root.innerHTML.length} chars`));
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

const { host } = bootHost({
  el: appEl,
  config: { debug: false, domaim: 'https://app.bench', mallURL: 'https://mall.bench' },
  natives: { http },
  startPage: 'html/faxian/faxian_frm',
});

const floorRows = ref<typeof rows>([]);
createApp({
  setup: () => () =>
    h(
      'div',
      floorRows.value.map((r) =>
        h('div', { class: 'tip', key: r.id }, [
          h('img', { src: r.image, width: 92, height: 70 }),
          h('div', [h('div', r.title), h('div', r.desc)]),
        ]),
      ),
    ),
}).mount(floorEl);

/** The time since t once style and layout of what was shown are done, as the screen needs them. */
function laidOut(t: number): number {
  void document.body.offsetHeight;
  return performance.now() - t;
}

/** Lets the page come to rest: pending work and layout done before the next measurement. */
async function settle(): Promise<void> {
  await nextTick();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  void document.body.offsetHeight;
}

const tips = (el: Element) => el.querySelectorAll('.tip').length;

async function appFeed(): Promise<number> {
  host.execScript('root', '', 'anli', []);
  await until(appEl, () => tips(appEl) === 0, 'the empty feed');
  await settle();
  const t = performance.now();
  host.execScript('root', '', 'zhishi', []);
  await until(appEl, () => tips(appEl) === ROWS, 'the rows');
  return laidOut(t);
}

async function floorFeed(): Promise<number> {
  floorRows.value = [];
  await settle();
  const t = performance.now();
  floorRows.value = rows.slice();
  await until(floorEl, () => tips(floorEl) === ROWS, 'the floor rows');
  return laidOut(t);
}

const shownArticle = () => (appEl.querySelector('.rich-text')?.childElementCount ?? 0) > 10;

async function appArticle(): Promise<number> {
  host.wm.closeWin('faxian_detail_win');
  await settle();
  const t = performance.now();
  host.wm.openWin({
    name: 'faxian_detail_win',
    url: 'html/faxian/faxian_detail_win',
    pageParam: { title: '文章', desc: '', id: 1, url: 'index/fx_zhishi_detail', share_url: '' },
  });
  await until(appEl, shownArticle, 'the article');
  return laidOut(t);
}

async function floorArticle(): Promise<number> {
  const t = performance.now();
  const div = document.createElement('div');
  div.innerHTML = ARTICLE;
  floorArticleEl.appendChild(div);
  const ms = laidOut(t);
  floorArticleEl.textContent = '';
  await settle();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bench(rounds: number) {
  // the feed frame's first requests, then one warm-up of each
  await until(appEl, () => !!appEl.querySelector('[data-feed]'), 'the feed frame');
  await appFeed();
  await floorFeed();
  await appArticle();
  await floorArticle();
  const r = {
    appFeed: [] as number[],
    floorFeed: [] as number[],
    appArticle: [] as number[],
    floorArticle: [] as number[],
  };
  for (let i = 0; i < rounds; i++) {
    r.appFeed.push(await appFeed());
    r.floorFeed.push(await floorFeed());
    r.appArticle.push(await appArticle());
    r.floorArticle.push(await floorArticle());
  }
  return {
    feed: { app: median(r.appFeed), floor: median(r.floorFeed) },
    article: { app: median(r.appArticle), floor: median(r.floorArticle), bytes: ARTICLE.length },
  };
}

(window as unknown as { __bench: typeof bench }).__bench = bench;
