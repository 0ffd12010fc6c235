import { reactive, shallowRef } from 'vue';
import type { PageContext } from '@host/runtime/page';
import { recordOf } from '@host/runtime/json';
import { createCommon, type ApiResult } from '@widget/script/common';
import { createHuanxin, type ImConversation } from '@widget/script/huanxin';
import { createPrompts } from '@widget/html/home/prompts';
import type { ChatWinParam } from '@widget/records';
import { createHomeActions } from './actions';

// The earlier home list: the groups of each state straight from the app server with the unread
// counts of their IM conversations, and for experts and coaches the one-to-one consultations. No cache.

/** Tab codes: the app server's group states, and the consultations. */
export const Tab = { inProgress: 2, notStarted: 1, finished: 3, consult: 100 } as const;
export type TabCode = (typeof Tab)[keyof typeof Tab];

const MOBILE_LENGTH = 11;
export const CUT_AT = 35;

/** A group as the app server lists it, with the unread count of its conversation once one is found. */
export interface GroupListRow {
  groupId?: unknown;
  groupName?: unknown;
  lastMsg?: unknown;
  lastDate?: unknown;
  members?: unknown;
  count?: number;
  [field: string]: unknown;
}

export interface ConsultationRow {
  type: string;
  conversationId: string;
  mobile: string;
  badge: number;
  lastMsg: string;
  /** ms since the epoch; 0 without a latest message */
  lastTime: number;
  nickname: string;
  avatar: string;
  sex: unknown;
  tag: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function unreadOf(c: ImConversation): number {
  const n = Number(c.unreadMessagesCount);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** More than 35 characters: the first 35 and "...". */
export function cut(message: string): string {
  const chars = Array.from(message);
  return chars.length > CUT_AT ? chars.slice(0, CUT_AT).join('') + '...' : message;
}

/** The latest message's text, "[图片]" for a picture; undefined for any other kind. */
function latestText(c: ImConversation): string | undefined {
  const body = c.latestMessage?.body;
  if (body?.type === 'text') return text(body.text);
  if (body?.type === 'image') return '[图片]';
  return undefined;
}

export function consultationOf(c: ImConversation): ConsultationRow {
  const time = Number(c.latestMessage?.localTime);
  return {
    type: text(c.type),
    conversationId: text(c.conversationId),
    mobile: text(c.conversationId),
    badge: unreadOf(c),
    lastMsg: latestText(c) ?? '',
    lastTime: Number.isFinite(time) ? time : 0,
    nickname: '',
    avatar: '',
    sex: '',
    tag: '',
  };
}

/** The sums of a conversation list: all, one-to-one (ids of 11 characters), groups (the rest). */
export function unreadSums(list: ImConversation[]): { all: number; single: number; group: number } {
  let all = 0;
  let single = 0;
  for (const c of list) {
    const n = unreadOf(c);
    all += n;
    if (text(c.conversationId).length === MOBILE_LENGTH) single += n;
  }
  return { all, single, group: all - single };
}

/** The server's rows with the counts of their conversations; `shown` sums them. */
export function countRows(
  list: unknown[],
  conversations: ImConversation[],
): { rows: GroupListRow[]; shown: number } {
  const byId = new Map<string, ImConversation>();
  for (const c of conversations) if (!byId.has(text(c.conversationId))) byId.set(text(c.conversationId), c);
  let shown = 0;
  const rows = list.map((raw) => {
    const row: GroupListRow = { ...recordOf(raw) };
    const c = byId.get(text(row.groupId));
    if (c) {
      row.count = unreadOf(c);
      shown += row.count;
      row.lastMsg = cut(text(row.lastMsg));
    }
    return row;
  });
  return { rows, shown };
}

export function createIndexList(page: PageContext) {
  const common = page.script(createCommon);
  const hx = page.script(createHuanxin);
  const prompts = page.script(createPrompts);
  const actions = page.script(createHomeActions);

  const state = reactive({
    signedIn: false,
    /** whether "咨询" exists */
    consult: false,
    tab: Tab.inProgress as TabCode,
    badges: { inProgress: 0, notStarted: 0, consult: 0 },
  });
  const groups = shallowRef<GroupListRow[]>([]);
  const consultations = shallowRef<ConsultationRow[]>([]);
  /** the load on screen; replies of earlier ones are dropped */
  let current = 0;

  const setBadge = (key: keyof typeof state.badges, n: number) => (state.badges[key] = n > 0 ? n : 0);
  const report = (badge: number) => page.send('NVTabBar_Badge0', { badge });
  const total = () => state.badges.inProgress + state.badges.notStarted + state.badges.consult;

  function emptyRows(): number {
    groups.value = [];
    consultations.value = [];
    return ++current;
  }

  function groupLoad(): void {
    if (!state.signedIn) return;
    const mine = emptyRows();
    const asked = state.tab;
    if (asked === Tab.inProgress || asked === Tab.notStarted) {
      setBadge('inProgress', 0);
      setBadge('notStarted', 0);
    }
    common.api_ajax(
      'chatGroup/queryGroupInfo',
      { eventType: asked },
      (reply: ApiResult) => {
        if (mine !== current) return;
        const list = recordOf(reply.data).list;
        hx.getAllConversations((answer) => {
          if (mine !== current) return;
          const sums = unreadSums(answer.conversations);
          report(sums.all);
          const { rows, shown } = countRows(Array.isArray(list) ? list : [], answer.conversations);
          if (asked === Tab.inProgress) {
            setBadge('inProgress', shown);
            setBadge('notStarted', sums.group - shown);
          } else if (asked === Tab.notStarted) {
            setBadge('notStarted', shown);
            setBadge('inProgress', sums.group - shown);
          }
          setBadge('consult', sums.single);
          groups.value = rows;
        });
      },
      false,
    );
  }

  function consultLoad(): void {
    if (!state.signedIn) return;
    const mine = emptyRows();
    hx.getAllConversations((answer) => {
      if (mine !== current) return;
      const made = answer.conversations
        .filter((c) => text(c.conversationId).length <= MOBILE_LENGTH)
        .map(consultationOf);
      setBadge(
        'consult',
        made.reduce((s, r) => s + r.badge, 0),
      );
      report(state.badges.consult + state.badges.inProgress + state.badges.notStarted);
      common.api_ajax(
        'chatUser/getUser',
        { userIds: made.map((r) => r.mobile).join(',') },
        (reply: ApiResult) => {
          if (mine !== current) return;
          const users = recordOf(recordOf(reply.data).users);
          consultations.value = made.map((r) => {
            if (!Object.hasOwn(users, r.mobile)) return r;
            const u = recordOf(users[r.mobile]);
            const role = text(u.role);
            return {
              ...r,
              nickname: text(u.nickname),
              avatar: text(u.avatar),
              sex: u.sex,
              tag: role === '顾客' ? '' : role,
            };
          });
        },
        false,
      );
    });
  }

  /** A received group message updates its row only. */
  function rowRefresh(to: string): void {
    if (!state.signedIn) return;
    const mine = current;
    hx.getConversations(to, 'groupChat', (answer) => {
      const c = answer.conversation;
      if (mine !== current || !answer.status || !c) return;
      const latest = latestText(c);
      groups.value = groups.value.map((r) =>
        text(r.groupId) === c.conversationId
          ? { ...r, count: unreadOf(c), lastMsg: latest === undefined ? r.lastMsg : cut(latest) }
          : r,
      );
    });
  }

  function reload(): void {
    if (state.tab === Tab.consult) consultLoad();
    else groupLoad();
  }

  /** "咨询" for a signed-in user who is no customer; the strip starts over on "进行中", loading nothing. */
  function setConsultTab(): void {
    const role = recordOf(page.getGlobalData('userinfo')).role;
    state.consult = state.signedIn && role !== 'user';
    state.tab = Tab.inProgress;
    emptyRows();
  }

  function tapTab(code: TabCode): void {
    if (code === state.tab) return;
    state.tab = code;
    reload();
  }

  function openRow(row: GroupListRow | ConsultationRow): void {
    if (state.tab !== Tab.consult) return actions.openGroup({ ...(row as GroupListRow) }, state.tab);
    const r = row as ConsultationRow;
    const param: ChatWinParam = { userid: r.mobile, avatar: r.avatar, tag: r.tag, nickname: r.nickname };
    common.open_win('chat_win', param, 'im');
  }

  /** Back in front or opened from outside: the IM login again, then the shown tab anew. */
  function comeBack(): void {
    if (!state.signedIn) return;
    void common.readStoredUser().then((user) => {
      if (user) hx.hx_login(text(user.mobile), text(user.password));
      reload();
    });
  }

  /** A pull reloads the shown tab; its requests end the pull, at once when there are none. */
  function pulled(): void {
    if (state.signedIn) reload();
    else page.refreshHeaderLoadDone();
  }

  function listen(): void {
    page.on('login_finished', () => {
      state.signedIn = true;
      setConsultTab();
      groupLoad();
    });
    page.on('logout_finished', () => {
      state.signedIn = false;
      setBadge('inProgress', 0);
      setBadge('notStarted', 0);
      setBadge('consult', 0);
      report(0);
      setConsultTab();
    });
    page.on('agreement_finished', () => prompts.check_update());
    page.on('GroupTitleEdit', (v) => {
      const { groupId, groupName } = recordOf(v);
      groups.value = groups.value.map((r) => (text(r.groupId) === text(groupId) ? { ...r, groupName } : r));
    });
    page.on('chart_group', (v) => {
      if (Number(recordOf(v).state) === 1) state.badges.inProgress += 1;
      else state.badges.notStarted += 1;
      report(total());
    });
    page.on('chat_chat', () => {
      state.badges.consult += 1;
      report(total());
    });
    page.on('MessageReceive', (v) => {
      if (!state.signedIn) return;
      if (state.tab === Tab.consult) consultLoad();
      else rowRefresh(text(recordOf(v).to));
    });
    page.on('GroupWinClose', reload);
    page.on('ChatCloseWin', reload);
    page.on('IWantChat', (v) => actions.IWantChat(v));
    page.onHost('resume', comeBack);
    page.onHost('appintent', comeBack);
  }

  function start(): void {
    if (!prompts.show_agreement()) prompts.check_update();
    listen();
    state.signedIn = common.checkLogin();
    setConsultTab();
    if (state.signedIn) groupLoad();
  }

  return { state, groups, consultations, start, tapTab, openRow, pulled, login: actions.login };
}

export type IndexList = ReturnType<typeof createIndexList>;
