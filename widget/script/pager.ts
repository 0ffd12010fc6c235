import { computed, markRaw, ref, shallowRef, type Ref } from 'vue';
import type { PageContext } from '@host/runtime/page';

/** A value that may arrive as a number or as its text; NaN for anything else (blank text included). */
export function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** How a loaded page answers the pager. Nothing is called when the request failed. */
export interface PageAnswer {
  /** one page of a paged list: rows are appended and the page count taken from `count` */
  rows(list: unknown, count: unknown): void;
  /** a list that is not paged: it replaces the rows shown */
  whole(list: unknown): void;
}

export interface ListPagerOptions<V> {
  /** the view shown first (a tab, a record type) */
  view: V;
  /** asks the server for one page of a view */
  fetch(view: V, pageNo: number, answer: PageAnswer): void;
}

export interface ListPager<Row, V> {
  /** the view on screen */
  readonly view: Ref<V>;
  /** the rows shown, one block per page in the order the pages arrived */
  readonly chunks: Ref<readonly (readonly Row[])[]>;
  readonly rows: Readonly<Ref<readonly Row[]>>;
  /** asks page 1 of the view shown */
  start(): void;
  /** the end of the page was reached: the next page, unless the last one is held */
  more(): void;
  /** shows another view from its page 1; the view already shown stays as it is */
  show(view: V): void;
  /** empties the rows and asks page 1 of the same view again */
  reload(): void;
  readonly pageNo: number;
  readonly count: number;
}

/**
 * The paged lists of the personal centre. Page number and count start at 1; a page without rows
 * sets the count to 1, a page with rows takes the count from the reply and appends them; the end of
 * the page asks the next page unless the last is held; another view starts again from page 1.
 * Every request carries the view it was made for: a reply for a view left, or from before a reload,
 * is dropped.
 */
export function useListPager<Row, V>(page: PageContext, opts: ListPagerOptions<V>): ListPager<Row, V> {
  const view = ref(opts.view) as Ref<V>;
  const chunks = shallowRef<readonly (readonly Row[])[]>([]);
  const rows = computed(() => chunks.value.flat() as readonly Row[]);
  let pageNo = 1;
  let count = 1;
  /** grows at every emptying of the list; a reply of an earlier one is late */
  let era = 0;

  function ask(n: number): void {
    const sent = era;
    const current = () => sent === era && !page.isDisposed;
    opts.fetch(view.value, n, {
      rows(list, total) {
        if (!current()) return;
        const got = Array.isArray(list) ? (list as Row[]) : [];
        if (!got.length) {
          count = 1;
          return;
        }
        const c = asNumber(total);
        // a count that is no number ends the list here
        count = Number.isFinite(c) ? c : n;
        chunks.value = [...chunks.value, markRaw(got.slice())];
      },
      whole(list) {
        if (!current()) return;
        const got = Array.isArray(list) ? (list as Row[]) : [];
        chunks.value = got.length ? [markRaw(got.slice())] : [];
      },
    });
  }

  function restart(): void {
    era += 1;
    chunks.value = [];
    // each view starts as the list does at start: page 1 of 1 until its reply says more
    pageNo = 1;
    count = 1;
    ask(1);
  }

  page.onHost('scrolltobottom', () => more());

  function more(): void {
    if (pageNo >= count) return;
    pageNo += 1;
    ask(pageNo);
  }

  return {
    view,
    chunks,
    rows,
    start: () => ask(1),
    more,
    show(v) {
      if (v === view.value) return;
      view.value = v;
      restart();
    },
    reload: restart,
    get pageNo() {
      return pageNo;
    },
    get count() {
      return count;
    },
  };
}
