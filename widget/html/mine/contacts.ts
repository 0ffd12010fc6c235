import { shallowRef } from 'vue';
import type { PageContext } from '@host/runtime/page';
import { recordOf } from '@host/runtime/json';
import type { FriendRequest } from '@host/native/im/index';
import { createCommon, type ApiResult } from '@widget/script/common';
import { createHuanxin } from '@widget/script/huanxin';
import { mosaicOf } from '@widget/html/im/conversations';

// The IM contacts: friends, the friend requests waiting for an answer (kept in the preferences
// as mobile numbers joined by ","), and the user's IM groups.

export const REQUESTS_KEY = 'addContactList';
/** a request's entry is a mobile number */
const MOBILE_LENGTH = 11;
/** shorter texts and pieces are no requests */
const SHORT = 10;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Customers show no role label. */
export const roleLabel = (role: unknown): string => (text(role) === '顾客' ? '' : text(role));

/** The entries of exactly 11 characters. */
export function newFriendCount(stored: string): number {
  return stored.split(',').filter((p) => p.length === MOBILE_LENGTH).length;
}

/** The rows of the request list: none for a text of 10 characters or fewer, else every non-empty piece. */
export function requestPieces(stored: string): string[] {
  return stored.length > SHORT ? stored.split(',').filter((p) => p !== '') : [];
}

/** The list once `mobile` is answered: every copy of it goes, and every piece of 10 characters or fewer. */
export function afterAnswer(stored: string, mobile: string): string {
  const pieces = stored.length > SHORT ? stored.split(',') : [];
  return pieces.filter((p) => p !== mobile && p.length > SHORT).join(',');
}

/** The list with each requesting user once, appended in the order given. */
export function withRequests(stored: string, from: string[]): string {
  const pieces = stored.split(',').filter((p) => p !== '');
  for (const f of from) if (f && !pieces.includes(f)) pieces.push(f);
  return pieces.join(',');
}

export interface PersonRow {
  userid: string;
  avatar: string;
  nickname: string;
  role: string;
}

/** The user under `mobile` in a `chatUser/getUser` reply; a number it does not know shows as itself. */
export function personOf(mobile: string, reply: ApiResult | undefined): PersonRow {
  const users = recordOf(recordOf(reply?.data).users);
  if (!Object.hasOwn(users, mobile)) return { userid: mobile, avatar: '', nickname: '', role: '' };
  const u = recordOf(users[mobile]);
  return {
    userid: text(u.userid) || mobile,
    avatar: text(u.avatar),
    nickname: text(u.nickname),
    role: roleLabel(u.role),
  };
}

/** What a row shows as the name: the nickname, else the number. */
export const nameOf = (p: PersonRow): string => p.nickname || p.userid;

export interface GroupRow {
  id: string;
  title: string;
  avatars: string[];
}

/** The groups the app server knows, in the IM client's order; ids of 10 characters or fewer never show. */
export function groupRowsOf(ids: string[], reply: ApiResult | undefined): GroupRow[] {
  const infos = recordOf(recordOf(reply?.data).groupInfos);
  return ids
    .filter((id) => id.length > SHORT && Object.hasOwn(infos, id))
    .map((id) => {
      const g = recordOf(infos[id]);
      return { id, title: text(g.groupName), avatars: mosaicOf(g.members) };
    });
}

/**
 * The friends from the IM friend list, named by the app server. `contacts`: also keep the names in
 * global `Contacts`; `onlyListed`: ask the app server only when the IM client answered.
 */
export function createFriendList(page: PageContext, opts: { contacts: boolean; onlyListed: boolean }) {
  const common = page.script(createCommon);
  const hx = page.script(createHuanxin);
  const rows = shallowRef<PersonRow[]>([]);
  let seq = 0;

  /** `done` runs once the load has ended, whatever the outcome. */
  function load(done?: () => void): void {
    const mine = ++seq;
    rows.value = [];
    hx.getContacts((answer) => {
      if (mine !== seq) return done?.();
      const list = Array.isArray(answer.list) ? answer.list.map(String) : [];
      if (opts.contacts) page.setGlobalData('Contacts', list);
      if (!list.length || (opts.onlyListed && !answer.status)) return done?.();
      void common
        .api_ajax('chatUser/getUser', { userIds: list.join(',') }, (ret) => {
          // a later load replaces this one
          if (mine === seq) rows.value = list.map((m) => personOf(m, ret));
        })
        .finally(() => done?.());
    });
  }

  return { rows, load };
}

/**
 * The producer of the request list: the IM client's waiting requests merged into the preferences
 * at start, at each connection and for each request that arrives; `friendRequestDidReceiveFromUser`
 * follows each arrival and each merge that added someone. No notice is posted.
 */
export function createRequestFeed(page: PageContext) {
  const im = () => page.native('im');

  /** `live`: a request that just arrived, told even when its user was listed already. */
  function merge(from: string[], live: boolean): void {
    if (page.isDisposed) return;
    const stored = page.getPrefs(REQUESTS_KEY);
    const before = typeof stored === 'string' ? stored : '';
    const after = withRequests(before, from);
    if (after !== before) page.setPrefs(REQUESTS_KEY, after);
    if (after !== before || live) page.send('friendRequestDidReceiveFromUser');
  }

  function fetch(): void {
    im()
      .friendRequests()
      .then(
        (list: FriendRequest[]) => merge(list.map((r) => text(r.from)), false),
        // not signed in yet, or offline: the next connection asks again
        () => undefined,
      );
  }

  function start(): void {
    const offs: Array<() => void> = [];
    const bound =
      <T>(fn: (v: T) => void) =>
      (v: T) => {
        if (page.isDisposed) return offs.splice(0).forEach((off) => off());
        fn(v);
      };
    offs.push(
      im().onFriendRequest(bound((r) => merge([text(r.from)], true))),
      im().onAccount(bound((report) => report.kind === 'connected' && fetch())),
    );
    fetch();
  }

  return { start };
}
