import type { Row, SqlValue } from '@host/native/sqlite/index';
import type { ImConversation, ImMessage } from '@host/native/im/index';
import type { PageContext } from '@host/runtime/page';
import { createCommon, type ApiResult } from './common';
import { createHuanxin } from './huanxin';
import { localMoment } from './datetime';

/** The database and its one table share the name. */
export const DB_NAME = 'group_list';

/** Cache types: 1 in progress, 2 not started, 3 finished, 4 consultations. */
export type CacheType = 1 | 2 | 3 | 4;

/** The app server's `eventType` for each group type of the cache. */
export const eventTypeOf: Record<1 | 2 | 3, number> = { 1: 2, 2: 1, 3: 3 };

export interface GroupMember {
  userid: string;
  avatar: string;
  nickname: string;
  role: number;
}

export interface ChatGroup {
  groupId: string;
  groupName: string;
  lastMsg: string;
  lastDate: string;
  members: GroupMember[];
  healther: string;
  adminer: string;
  proId: number;
  itemId: string;
  transId: string;
  stat: number;
}

export interface ChatUser {
  userid: string;
  mobile: string;
  avatar: string;
  nickname: string;
  sex: number | string;
  role: string;
}

/** A row of `group_list`; `json` stays text. */
export interface GroupRow extends Row {
  groupId: string;
  groupName: string | null;
  last_msg: string | null;
  msg_time: number | null;
  unreadMessagesCount: number | null;
  type: number;
  role: string | null;
  json: string | null;
  healther: string | null;
  adminer: string | null;
  proId: number | null;
  itemId: string | null;
  transId: string | null;
  stat: number | null;
}

export interface MsgCount {
  t1: number | null;
  t2: number | null;
  t3: number;
  t: number;
}

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS group_list (groupId varchar(30), groupName varchar(30), last_msg varchar(700), ' +
  'msg_time int, unreadMessagesCount int, type int, role varchar(30), json varchar(1000), healther varchar(12), ' +
  'adminer varchar(12), proId int, itemId varchar(30), transId varchar(30), stat int)';
const INSERT_GROUP =
  'INSERT INTO group_list (groupId, groupName, last_msg, msg_time, unreadMessagesCount, type, json, healther, adminer, ' +
  'proId, itemId, transId, stat) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_CHAT =
  "INSERT INTO group_list (groupId, groupName, last_msg, msg_time, unreadMessagesCount, type, json, healther, adminer, itemId, transId) VALUES (?, '', ?, ?, ?, 4, '', '', '', '', '')";
const UPDATE_LATEST =
  'UPDATE group_list SET last_msg = ?, msg_time = ?, unreadMessagesCount = ? WHERE groupId = ?';
const SUMS =
  'SELECT (SELECT SUM(unreadMessagesCount) FROM group_list WHERE type = 1) AS t1, ' +
  '(SELECT SUM(unreadMessagesCount) FROM group_list WHERE type = 2) AS t2';

export const PREVIEW_LIMIT = 40;

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The first 19 characters of a date-time text as local milliseconds; 0 when missing or unreadable. */
export function dateTimeMillis(text: unknown): number {
  const m = typeof text === 'string' ? DATE_TIME.exec(text.slice(0, 19)) : null;
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return localMoment(y, mo, d, h, mi, s)?.getTime() ?? 0;
}

/** The preview of a conversation's latest message; the recount cuts long texts at 40 characters. */
export function previewOf(latest: ImMessage | undefined, shorten: boolean): string {
  const body = latest?.body;
  if (!body) return '';
  let text: string;
  if (body.type === 'text') text = typeof body.text === 'string' ? body.text : String(body.text ?? '');
  else if (body.type === 'image') text = '[图片]';
  else text = '[其他类型]';
  if (shorten) {
    // by characters, so a cut never splits one
    const chars = Array.from(text);
    if (chars.length > PREVIEW_LIMIT) text = chars.slice(0, PREVIEW_LIMIT).join('') + '...';
  }
  return text;
}

function timeOf(latest: ImMessage | undefined): number {
  const t = Number(latest?.localTime);
  return Number.isFinite(t) ? t : 0;
}

function unreadOf(c: ImConversation): number {
  const n = Number(c?.unreadMessagesCount);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Binds a server value: texts and numbers as they are, absent as NULL, anything else as JSON text. */
function bind(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

const sumOf = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export function createDb(page: PageContext) {
  const common = page.script(createCommon);
  const hx = page.script(createHuanxin);
  const sqlite = () => page.native('sqlite');
  const alive = () => !page.isDisposed;

  /** Runs one statement; its outcome is ignored. */
  function execSQL(sql: string, params: SqlValue[] = []): void {
    sqlite()
      .execute(DB_NAME, sql, params)
      .catch(() => undefined);
  }

  /** Runs one query; `callback` gets the rows only when it succeeds. */
  function querySQL(sql: string, params: SqlValue[], callback: (rows: Row[]) => void): void {
    sqlite()
      .query(DB_NAME, sql, params)
      .then(
        (rows) => alive() && callback(rows),
        () => undefined,
      );
  }

  function deleteTable(): void {
    execSQL('DROP TABLE group_list');
  }

  function initTable(): void {
    execSQL(CREATE_TABLE);
  }

  /**
   * Opens the database and starts it empty, whatever the open reports. The drop and the create
   * are issued at once: they queue behind the open and ahead of any read issued after this call.
   */
  function initDB(): void {
    sqlite()
      .open(DB_NAME)
      .catch(() => undefined);
    deleteTable();
    initTable();
  }

  function clearData(): void {
    execSQL('DELETE FROM group_list');
  }

  function getGroupList(type: number, callback: (rows: GroupRow[]) => void): void {
    querySQL('SELECT * FROM group_list WHERE type = ? ORDER BY msg_time DESC', [Number(type)], (rows) =>
      callback(rows as GroupRow[]),
    );
  }

  /** Replaces the rows of a type with the list, as one run of statements. */
  function insertGroupList(list: ChatGroup[], type: number): void {
    execSQL('DELETE FROM group_list WHERE type = ?', [Number(type)]);
    for (const g of Array.isArray(list) ? list : []) {
      if (!g || typeof g !== 'object') continue;
      execSQL(INSERT_GROUP, [
        g.groupId === undefined || g.groupId === null ? null : String(g.groupId),
        bind(g.groupName),
        bind(g.lastMsg),
        dateTimeMillis(g.lastDate),
        Number(type),
        JSON.stringify(Array.isArray(g.members) ? g.members : []),
        bind(g.healther),
        bind(g.adminer),
        bind(g.proId),
        bind(g.itemId),
        bind(g.transId),
        bind(g.stat),
      ]);
    }
  }

  function raiseCounts(t3: number, t: number): void {
    querySQL(SUMS, [], (rows) => {
      const r = rows[0] ?? {};
      page.send('MsgCountEvent', { t1: sumOf(r.t1), t2: sumOf(r.t2), t3, t } satisfies MsgCount);
    });
  }

  /** Recounts the group rows from the IM conversations, raises `MsgCountEvent`, then calls back. */
  function updateMsgCount(callback?: () => void): void {
    hx.getAllConversations((answer) => {
      let t = 0;
      let t3 = 0;
      for (const c of Array.isArray(answer?.conversations) ? answer.conversations : []) {
        const unread = unreadOf(c);
        t += unread;
        const id = String(c?.conversationId ?? '');
        if (id.length === 11) {
          t3 += unread;
          continue;
        }
        execSQL(UPDATE_LATEST, [previewOf(c.latestMessage, true), timeOf(c.latestMessage), unread, id]);
      }
      raiseCounts(t3, t);
      // statements run in the order issued, so the caller's next read sees the updates
      callback?.();
    });
  }

  /** Rebuilds the consultation rows from the IM conversations, raises `MsgCountEvent`, fills the profiles, then calls back. */
  function insertChartList(callback?: () => void): void {
    hx.getAllConversations((answer) => {
      let t = 0;
      let t3 = 0;
      const ids: string[] = [];
      // deleted together with the inserts, so overlapping rebuilds never leave a row twice
      execSQL('DELETE FROM group_list WHERE type = 4');
      for (const c of Array.isArray(answer?.conversations) ? answer.conversations : []) {
        const unread = unreadOf(c);
        t += unread;
        const id = String(c?.conversationId ?? '');
        const preview = previewOf(c.latestMessage, false);
        const time = timeOf(c.latestMessage);
        if (id.length === 11 && c.type === 'chat') {
          t3 += unread;
          ids.push(id);
          execSQL(INSERT_CHAT, [id, preview, time, unread]);
        } else {
          execSQL(UPDATE_LATEST, [preview, time, unread, id]);
        }
      }
      raiseCounts(t3, t);
      if (ids.length) updateChartList(ids, callback);
      else callback?.();
    });
  }

  /** Stores the peers' chat profiles in their consultation rows, then calls back. */
  function updateChartList(ids: string[], callback?: () => void): void {
    common.api_ajax(
      'chatUser/getUser',
      { userIds: ids.join(',') },
      (reply: ApiResult<{ users?: Record<string, ChatUser> }>) => {
        const users = reply.data?.users && typeof reply.data.users === 'object' ? reply.data.users : {};
        for (const id of ids) {
          const u = Object.hasOwn(users, id) ? users[id] : undefined;
          if (!u || typeof u !== 'object') continue;
          const role = u.role === undefined || u.role === null ? '' : String(u.role);
          const profile = {
            nickname: u.nickname,
            avatar: u.avatar,
            sex: u.sex,
            tag: role === '顾客' ? '' : role,
          };
          execSQL('UPDATE group_list SET json = ? WHERE groupId = ? AND type = 4', [
            JSON.stringify(profile),
            id,
          ]);
        }
        callback?.();
      },
      false,
    );
  }

  /** Asks the app server for one state's groups and stores them as `type`; stops on failure. */
  function fetchState(type: 1 | 2 | 3, next: () => void): void {
    common.api_ajax(
      'chatGroup/queryGroupInfo',
      { eventType: eventTypeOf[type] },
      (reply: ApiResult<{ list?: ChatGroup[] }>) => {
        insertGroupList(reply.data?.list ?? [], type);
        next();
      },
    );
  }

  /** Brings the rows of a type up to date and calls back with them, newest first. */
  function loadDataFromDb(type: number | string, callback?: (rows: GroupRow[]) => void): void {
    const t = Number(type);
    const hand = () => getGroupList(t, (rows) => callback?.(rows));
    const recount = () => updateMsgCount(hand);
    if (t === 4) return insertChartList(hand);
    if (t !== 1 && t !== 2 && t !== 3) return;
    getGroupList(t, (rows) => {
      if (rows.length) return recount();
      // the not-started groups come with the first in-progress load, so that t2 is right at once
      if (t === 1) return fetchState(1, () => fetchState(2, recount));
      fetchState(t, hand);
    });
  }

  /** Marks the group's mall order as reviewed. */
  function db_shenhe_update(transId: string | number): void {
    execSQL('UPDATE group_list SET stat = 1 WHERE transId = ?', [String(transId ?? '')]);
  }

  return {
    initDB,
    clearData,
    loadDataFromDb,
    db_shenhe_update,
    getGroupList,
    insertGroupList,
    updateMsgCount,
    insertChartList,
    updateChartList,
    deleteTable,
    initTable,
    execSQL,
    querySQL,
  };
}

export type Db = ReturnType<typeof createDb>;
