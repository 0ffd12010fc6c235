import { reactive } from 'vue';
import type { PageContext } from '@host/runtime/page';
import { createCommon } from '@widget/script/common';
import type { Project } from '../home/project';

// What the project lists and the project search share: the paging of a project list and the
// actions a tap on a project offers.

export interface ProjectPage {
  rows: Project[];
  /** set while a first page or a reload is under way, and by an empty reply */
  noData: boolean;
  /** no further page is asked for */
  noMoreData: boolean;
  totalPage: number;
  /** `count` of the last non-empty reply (the search's matches) */
  count: number;
}

const num = (v: unknown) =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;

/**
 * A paged project list. `fetch` asks one page and hands its reply's data to `answer`; every
 * request carries the list's state it was made for, so a reply for a tab, page or keyword no
 * longer shown is dropped.
 */
export function createProjectPaging(
  page: PageContext,
  fetch: (pageNum: number, answer: (data: unknown) => void) => void,
  /** nothing is asked until a first page: no marks shown, no next page */
  idle = false,
) {
  const state = reactive<ProjectPage>({ rows: [], noData: !idle, noMoreData: idle, totalPage: 0, count: 0 });
  let pageNum = 1;
  let era = 0;

  function ask() {
    const sent = era;
    const n = pageNum;
    fetch(n, (data) => {
      if (sent !== era || page.isDisposed) return;
      const list = (data as { list?: unknown } | null)?.list;
      const got = Array.isArray(list) ? (list as Project[]) : [];
      if (got.length === 0) {
        state.noData = true;
        state.noMoreData = true;
        state.totalPage = 0;
        state.count = 0;
        return;
      }
      state.noData = false;
      state.totalPage = num((data as { totalPage?: unknown }).totalPage);
      state.count = num((data as { count?: unknown }).count);
      state.noMoreData = state.totalPage === n;
      state.rows.push(...got);
    });
  }

  function empty(noMoreData: boolean) {
    era += 1;
    pageNum = 1;
    state.rows = [];
    state.noData = true;
    state.noMoreData = noMoreData;
  }

  return {
    state,
    /** page 1 of a list shown anew (a tab, a keyword) */
    first() {
      empty(false);
      ask();
    },
    /** page 1 again, after a project was added, deleted or edited */
    reload() {
      empty(true);
      ask();
    },
    more() {
      if (state.noMoreData) return;
      pageNum += 1;
      ask();
    },
  };
}

export const RIBBONS: Readonly<Record<number, string>> = { 1: '未开始', 2: '进行中' };
export const ribbon = (status: unknown) => RIBBONS[num(status)] ?? '已完成';

/** The actions of a tapped project: statistics at once, or the sheet of delete, edit and statistics. */
export function createProjectActions(page: PageContext) {
  const common = page.script(createCommon);
  let deleting = false;

  const statistics = (p: Project) => common.open_win('statistics_win', { id: p.id }, 'mine');

  async function remove(p: Project) {
    const answer = await page
      .native('dialogs')
      .confirm({ title: '提示', msg: '确定要删除此调理项目吗？', buttons: ['确定', '取消'] });
    if (answer !== 1 || deleting || page.isDisposed) return;
    deleting = true;
    try {
      await common.api_ajax('project/cancel', { proId: String(p.id) }, () => {
        common.showAlert('删除成功');
        page.send('delItem');
      });
    } finally {
      deleting = false;
    }
  }

  async function tap(p: Project) {
    if (num(p.role) === 0 || num(p.status) === 3) return statistics(p);
    const chosen = await page
      .native('textsheet')
      .open({ buttons: ['删除', '修改', '查看统计'], destructive: 0, cancelTitle: '取消' });
    if (page.isDisposed) return;
    if (chosen === 0) return remove(p);
    if (chosen === 1) return common.open_win('edit_item_win', p, 'mine');
    if (chosen === 2) return statistics(p);
  }

  return { tap };
}
