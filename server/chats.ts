import type { Database, UserRow } from './rows';

// The app server's chat records: what group members and pairs of users sent, as their apps saved it.

export type ChatKind = 'group' | 'chat';
export const MSG_TYPES = ['text', 'image', 'product'] as const;
export type MsgType = (typeof MSG_TYPES)[number];

export interface ChatRow {
  id: number;
  kind: ChatKind;
  conversation: string;
  sender_id: number;
  msgid: string;
  msg: string;
  ext: string;
  msg_type: MsgType;
  createtime: number;
}

/** The conversation of two users, the same whichever of them asks. */
export function pairOf(a: number, b: number): string {
  return a < b ? `${a}-${b}` : `${b}-${a}`;
}

const DAY = 24 * 3600 * 1000;
const LATEST = 100;
const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the chat's time text, in the stack's local time. */
export function chatTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日 ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Stores a message; a `msgid` the sender saved before changes nothing. */
export function addChat(db: Database, row: Omit<ChatRow, 'id'>): boolean {
  const r = db
    .prepare(
      `INSERT OR IGNORE INTO chat_messages (kind, conversation, sender_id, msgid, msg, ext, msg_type, createtime)
       VALUES (@kind, @conversation, @sender_id, @msgid, @msg, @ext, @msg_type, @createtime)`,
    )
    .run(row);
  return r.changes > 0;
}

type Joined = ChatRow & Pick<UserRow, 'mobile' | 'nickname' | 'head_path'>;

/** The latest messages of a conversation, or those of the 24 hours from `from`; newest first. */
export function chatsOf(db: Database, kind: ChatKind, conversation: string, from?: number): Joined[] {
  const base = `SELECT c.*, u.mobile, u.nickname, u.head_path FROM chat_messages c JOIN users u ON u.id = c.sender_id
    WHERE c.kind = ? AND c.conversation = ?`;
  if (from === undefined)
    return db
      .prepare(`${base} ORDER BY c.createtime DESC, c.id DESC LIMIT ${LATEST}`)
      .all(kind, conversation) as Joined[];
  return db
    .prepare(`${base} AND c.createtime >= ? AND c.createtime < ? ORDER BY c.createtime DESC, c.id DESC`)
    .all(kind, conversation, from, from + DAY) as Joined[];
}

/** The stack keeps its own pictures without its addresses; these make such paths whole. */
export interface Addresses {
  app(path: string): string;
  mall(path: string): string;
}

function cardWithAddress(ext: string, to: Addresses): string {
  try {
    const card = JSON.parse(ext) as { image?: unknown };
    if (typeof card?.image !== 'string') return ext;
    const image = to.mall(card.image);
    return image === card.image ? ext : JSON.stringify({ ...card, image });
  } catch {
    return ext;
  }
}

/** A record as `chatMessage/queryHis` lists it. */
export function historyItem(row: Joined, me: number, to: Addresses) {
  return {
    time: chatTime(row.createtime),
    msg: row.msg_type === 'image' ? to.app(row.msg) : row.msg,
    msgType: row.msg_type,
    msgId: row.msgid,
    ext: row.msg_type === 'product' ? cardWithAddress(row.ext, to) : row.ext,
    user: {
      isSelf: row.sender_id === me ? 1 : 0,
      id: row.mobile,
      avatar: to.app(row.head_path),
      nickname: row.nickname,
    },
  };
}
