import { reactive } from 'vue';
import type { PageContext } from '@host/runtime/page';
import { PrefixInteger } from '@widget/script/datetime';
import { createCommon, type ApiResult } from '@widget/script/common';
import type { DiscoverDetailParam } from '@widget/records';

/** One item of a discover feed. */
export interface DiscoverItem {
  id?: unknown;
  title?: unknown;
  image?: unknown;
  desc?: unknown;
}

/** 1 the cases, 2 the knowledge articles. */
export type Feed = 1 | 2;

export const feedPath: Record<Feed, string> = { 1: 'index/fx_anli', 2: 'index/fx_zhishi' };

/** The detail window's record for an item of a feed. */
export function detailParam(feed: Feed, item: DiscoverItem, mallURL: string): DiscoverDetailParam {
  const id = item.id;
  return {
    title: item.title,
    desc: item.desc,
    id,
    url: feed === 1 ? 'index/fx_anli_detail' : 'index/fx_zhishi_detail',
    share_url: `${mallURL}${feed === 1 ? '/index/index/anli?id=' : '/index/index/zhishi?id='}${id}`,
  };
}

// The feed's state lives in the page's script, so the page's view may be set up again without a second request.
export function createFeed(page: PageContext) {
  const common = page.script(createCommon);
  const state = reactive<{ feed: Feed; items: DiscoverItem[] }>({ feed: 1, items: [] });
  // only the reply to the latest request is shown: a late one of the other feed is dropped
  let latest = 0;
  let started = false;

  function request(kind: Feed): void {
    const mine = ++latest;
    common.mall_ajax(feedPath[kind], {}, (reply: ApiResult<{ list?: unknown }>) => {
      if (mine !== latest) return;
      const list = reply.data && Array.isArray(reply.data.list) ? reply.data.list : [];
      state.items = list.filter((x): x is DiscoverItem => !!x && typeof x === 'object');
    });
  }

  function show(kind: Feed): void {
    state.feed = kind;
    state.items = [];
    request(kind);
  }

  const anli = () => show(1);
  const zhishi = () => show(2);

  function open(item: DiscoverItem): void {
    common.open_win('faxian_detail_win', detailParam(state.feed, item, page.settings.mallURL), 'faxian');
  }

  function start(): void {
    if (started) return;
    started = true;
    page.expose({ anli, zhishi });
    // a pull asks for the feed on screen again
    page.setRefreshHeader(() => request(state.feed));
    show(1);
  }

  return { state, start, anli, zhishi, open };
}

const two = (n: number) => PrefixInteger(n, 2);

function fromSeconds(seconds: unknown): Date | null {
  const s = Number(seconds);
  if (seconds === '' || seconds === null || !Number.isFinite(s)) return null;
  const d = new Date(s * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
}

// The feed's two date texts of the mall's Unix seconds, in the phone's local time; the lists show neither.

/** "YYYY-MM-DD hh:mm:ss"; "" for what is no time. */
export function formatDateTime(seconds: unknown): string {
  const d = fromSeconds(seconds);
  if (!d) return '';
  return `${formatDay(seconds)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "YYYY-MM-DD"; "" for what is no time. */
export function formatDay(seconds: unknown): string {
  const d = fromSeconds(seconds);
  if (!d) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
