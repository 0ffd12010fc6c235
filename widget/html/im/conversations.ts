import { shallowRef } from 'vue';
import type { PageContext } from '@host/runtime/page';
import { recordOf } from '@host/runtime/json';
import { createCommon, type ApiResult } from '@widget/script/common';
import { createHuanxin, type ImConversation } from '@widget/script/huanxin';
import { createMall } from '@widget/script/mall';
import { createHomeActions, timeText } from '@widget/html/home_new/actions';
import type { ChatWinParam, ImGroupWinParam } from '@widget/records';

// The messages tab: every IM conversation, the groups named and pictured by the app server, the
// one-to-one chats by their peers' profiles; and the consultations that the mall's pages ask for.

export const HEAD = 'image/head.png';
/** a picture that does not load */
export const FAILED_PICTURE = 'image/tab_wode_active.svg';
/** one-to-one conversations are named by the peer's mobile number */
const MOBILE_LENGTH = 11;
/** members beyond this many fill a three-by-three mosaic */
const SMALL_GROUP = 4;

export interface ConversationRow {
  /** the IM type for one-to-one rows ("chat"); "group" for groups */
  type: string;
  conversationId: string;
  /** one-to-one rows: the peer's mobile number */
  mobile?: string;
  badge: number;
  lastMsg: string;
  lastTime: string;
  nickname: string;
  tag: string;
  avatar: string;
  /** group rows: the mosaic's pictures */
  avatars: string[];
  sex?: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The entry of `key` in a reply's map, never one of the map's inherited names. */
function entry(map: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  return Object.hasOwn(map, key) ? recordOf(map[key]) : undefined;
}

/** The latest message's text, "[图片]" for a picture, nothing for other kinds. */
export function lastText(c: ImConversation): string {
  const body = c.latestMessage?.body;
  if (body?.type === 'text') return text(body.text);
  if (body?.type === 'image') return '[图片]';
  return '';
}

export function rowOf(c: ImConversation): ConversationRow {
  const id = text(c.conversationId);
  const unread = Number(c.unreadMessagesCount);
  const row: ConversationRow = {
    type: id.length > MOBILE_LENGTH ? 'group' : text(c.type),
    conversationId: id,
    badge: Number.isFinite(unread) && unread > 0 ? unread : 0,
    lastMsg: lastText(c),
    lastTime: timeText(c.latestMessage?.localTime),
    nickname: '',
    tag: '',
    avatar: '',
    avatars: [],
  };
  if (row.type !== 'group') row.mobile = id;
  return row;
}

/** The group's member pictures, then nine default heads for a group too big for a two-column grid. */
export function mosaicOf(members: unknown): string[] {
  const list = Array.isArray(members) ? members : [];
  const faces = list.map((m) => text(recordOf(m).avatar));
  return list.length > SMALL_GROUP ? [...faces, ...Array<string>(9).fill(HEAD)] : faces;
}

/** What a mosaic shows: up to four in two columns, else the first nine in three. */
export function mosaicCells(avatars: string[]): { columns: number; cells: string[] } {
  return avatars.length <= SMALL_GROUP
    ? { columns: 2, cells: avatars }
    : { columns: 3, cells: avatars.slice(0, 9) };
}

export function createMessagesTab(page: PageContext) {
  const common = page.script(createCommon);
  const hx = page.script(createHuanxin);
  const mall = page.script(createMall);
  const actions = page.script(createHomeActions);

  const rows = shallowRef<ConversationRow[]>([]);
  /** the newest load; replies of an earlier one are dropped */
  let current = 0;

  function load(): void {
    const mine = ++current;
    hx.getAllConversations((answer) => {
      if (mine !== current) return;
      rows.value = [];
      const made = answer.conversations.map(rowOf);
      const groups = made.filter((r) => r.type === 'group');
      const singles = made.filter((r) => r.type !== 'group');

      common.api_ajax(
        'chatGroup/queryGroupInfo',
        { groupId: groups.map((r) => r.conversationId).join(',') },
        (reply: ApiResult) => {
          if (mine !== current) return;
          const infos = recordOf(recordOf(reply.data).groupInfos);
          const found: ConversationRow[] = [];
          for (const r of groups) {
            const info = entry(infos, r.conversationId);
            if (!info) continue;
            // each one goes to the front: the groups stand in the reverse of the client's order
            found.unshift({ ...r, avatars: mosaicOf(info.members), nickname: text(info.groupName) });
          }
          rows.value = [...found, ...rows.value];
        },
        false,
        // a refusal is not shown; the client reports the other failures
        () => {},
      );

      common.api_ajax(
        'chatUser/getUser',
        { userIds: singles.map((r) => r.mobile).join(',') },
        (reply: ApiResult) => {
          if (mine !== current) return;
          const users = recordOf(recordOf(reply.data).users);
          const filled = singles.map((r) => {
            const u = entry(users, text(r.mobile));
            if (!u) return r;
            const role = text(u.role);
            return {
              ...r,
              nickname: text(u.nickname),
              avatar: text(u.avatar),
              sex: u.sex,
              tag: role === '顾客' ? '' : role,
            };
          });
          rows.value = [...rows.value, ...filled];
        },
      );
    });
  }

  /** A sign-out empties the tab, so that the next user never sees these conversations. */
  function clear(): void {
    current += 1;
    rows.value = [];
  }

  function open(row: ConversationRow): void {
    if (row.type === 'chat') {
      const param: ChatWinParam = {
        userid: row.mobile,
        avatar: row.avatar,
        tag: row.tag,
        nickname: row.nickname,
        product_id: 0,
      };
      return common.open_win('chat_win', param, 'im');
    }
    const param: ImGroupWinParam = { id: row.conversationId, title: row.nickname };
    common.open_win('group_win', param, 'im');
  }

  /** The mall's pages ask for a consultation with this person; from here always without a product. */
  function IWantChat(value: unknown): void {
    actions.IWantChat({ mobile: recordOf(value).mobile });
  }

  /** The customer asks their own expert about a product. */
  function ProductService(value: unknown): void {
    const product_id = recordOf(value).product_id;
    mall.withMallUser(() =>
      common.mall_ajax('user/chat_daren', {}, (reply: ApiResult) => {
        const expert = recordOf(reply.data);
        const mobile = text(expert.mobile);
        if (!mobile) return;
        const param: ChatWinParam = {
          userid: mobile,
          avatar: expert.avatar,
          tag: '',
          nickname: expert.nickname,
          product_id,
        };
        common.open_win('chat_win', param, 'im');
      }),
    );
  }

  return { rows, load, clear, open, IWantChat, ProductService };
}

export type MessagesTab = ReturnType<typeof createMessagesTab>;
