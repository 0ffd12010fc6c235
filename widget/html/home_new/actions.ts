import type { PageContext } from '@host/runtime/page';
import { recordOf } from '@host/runtime/json';
import { createCommon, type ApiResult } from '@widget/script/common';
import type { ChatUser } from '@widget/script/db';
import { PrefixInteger, formatDate } from '@widget/script/datetime';
import type { ChatWinParam } from '@widget/records';

// What both home lists do alike: the way to sign in, opening a group, and the consultation that
// the mall's pages ask for.

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const two = (n: number) => PrefixInteger(n, 2);

/** The relative time label of a message time in ms; "" for 0 or no time. */
export function timeText(ms: unknown): string {
  const t = Number(ms);
  if (!t || !Number.isFinite(t)) return '';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  const local =
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return formatDate(local);
}

export function createHomeActions(page: PageContext) {
  const common = page.script(createCommon);

  /** Asks the main frame for the sign-in window. */
  function login(): void {
    page.send('mall_login');
  }

  /** Opens the group window with the row as its record; `tab` is the tab the list shows. */
  function openGroup(row: Record<string, unknown>, tab: number): void {
    page.openWin({
      name: 'group_win',
      url: 'html/home_new/group_win',
      pageParam: { ...row, tab, isAlert: 0 },
      slidBackEnabled: false,
    });
  }

  /** A mall page asks for a consultation with `mobile`, maybe about the product `product_id`. */
  function IWantChat(value: unknown): void {
    const v = recordOf(value);
    const mobile = text(v.mobile);
    const product_id =
      v.product_id === undefined || v.product_id === null || v.product_id === '' ? 0 : v.product_id;
    // signed out, `userinfo` is "": the request below goes without a token and signs in
    const own = text(recordOf(page.getGlobalData('userinfo')).mobile);
    if (mobile === own) {
      common.showAlert('不能和自己聊天');
      return;
    }
    common.api_ajax(
      'chatUser/getUser',
      { userIds: mobile },
      (reply: ApiResult<{ users?: Record<string, ChatUser> }>) => {
        const users = recordOf(reply.data?.users);
        const u = Object.hasOwn(users, mobile) ? recordOf(users[mobile]) : undefined;
        if (!u || !Object.keys(u).length) return;
        const role = text(u.role);
        const param: ChatWinParam = {
          userid: u.userid,
          avatar: u.avatar,
          tag: role === '顾客' ? '' : role,
          nickname: u.nickname,
          product_id,
        };
        common.open_win('chat_win', param, 'im');
      },
      false,
    );
  }

  return { login, openGroup, IWantChat };
}

export type HomeActions = ReturnType<typeof createHomeActions>;
