import type { ChatType, ImMessage } from '@host/native/im/index';

// The chat design shared by the group chat, the consultation chat and the pair chat: records,
// message items, time texts, history merging, receive filtering, the save chain and the
// addresses the chats open. Pure: no host calls, the clock is handed in.

/** One message of the reply of `chatMessage/queryHis`, as the server sends it. */
export interface ChatHistoryItem {
  time: string;
  msg: string;
  msgType: string;
  msgId: string;
  ext: string;
  user: { isSelf: number | string; id: string; avatar: string; nickname: string };
}

/** The record that saves one sent message with `chatMessage/add`. */
export interface ChatMessage {
  type: 'group' | 'chat';
  userid: string;
  msgid: string;
  msg: string;
  ext: string;
  msgType: string;
  createtime: number;
}

/** A product as it travels in a card; its fields are peer values, shown as text only. */
export interface ProductCard {
  id: string;
  title: string;
  image: string;
  price: string;
  /** absent: a buyable card */
  type?: string;
  market_price?: string;
}

export interface ChatSender {
  avatar: string;
  userid: string;
  nickname: string;
}

/** One entry of a chat's message list, held oldest first. */
export interface ChatItem {
  /** unique within a list, for drawing */
  key: number;
  isSelf: boolean;
  user: ChatSender;
  /** the one-to-one chats' sides */
  from?: string;
  to?: string;
  msgtype: string;
  message: string;
  messageId: string;
  ext?: ProductCard;
  datetime: number;
  datetimeStr: string;
  /** the failure mark: shown only once a save finally failed */
  failed: boolean;
}

/** What a chat is about: its conversation and the signed-in user. */
export interface Conversation {
  /** the group id, or the peer's mobile number */
  id: string;
  /** the user's own mobile number */
  me: string;
  /** the user as shown on own messages */
  self: ChatSender;
  /** the one-to-one chats: the peer as shown, with its label */
  peer?: ChatSender & { tag: string };
}

/** The per-chat parameters of the chat design. */
export interface ChatConfig {
  name: 'group' | 'consultation' | 'pair' | 'imgroup';
  chatType: ChatType;
  /** the saved `type` of `ChatMessage` */
  savedType: 'group' | 'chat';
  /** when the frame logs into IM again at start */
  imLogin: 'never' | 'signedIn' | 'always';
  /** 'unlessFinished': not for a group opened from the finished list */
  bar: 'unlessFinished' | 'always';
  /** ms from the frame being ready to the first history load */
  historyDelay: number;
  /** the `GroupFrameChanged` index that re-opens the chat; null: a window of its own */
  reentryIndex: number | null;
  /** 'group': `to` is the group; 'peer': `from` is the peer and `to` the user */
  receive: 'group' | 'peer';
  /** 'global': the `messageID` key of `to`, then the list's last id; 'list': any id the list holds */
  dedupe: 'global' | 'none' | 'list';
  /** 'perMessage': each sender looked up; 'fixed': the peer and the user */
  senders: 'perMessage' | 'fixed';
  /** message kinds the list shows */
  kinds: readonly string[];
  /** what an own picture just sent shows */
  ownPicture: 'localPath' | 'remotePath';
  saveAttempts: number;
  /** after the last failed attempt */
  saveFailure: { toast: boolean; mark: boolean };
  timeTexts: boolean;
  /** ms after a text is sent from the bar; null: none */
  resaveAfter: number | null;
  panel: { items: readonly string[]; adminItems: readonly string[]; columns: number };
  keyboardAfterSend: 'open' | 'closed';
  /** the pair chat shows a card's list price */
  marketPrice: boolean;
  /** 'left': every received message stands at the left, whoever sent it */
  receivedSide: 'sender' | 'left';
  /** 'arrival': messages waiting for their sender's lookup keep the order they came in */
  senderOrder: 'reply' | 'arrival';
  /** the free band under the list: at start, and bar + panel + `pad` once the bar moves */
  band: { start: number; pad: number; onMove: 'ios' | 'always' };
  /** 'handler': saves report to the chain above; 'client': one save, the client reports */
  saveReport: 'handler' | 'client';
  /** 'many': up to 9 pictures, compressed; 'one': one JPEG 800 px wide at quality 50 */
  albumPick: 'many' | 'one';
  /** 'path': a picture goes out with its local path in the extension; 'none': an empty one */
  pictureExt: 'path' | 'none';
}

// The rows in which the three chats of the service groups agree; the earlier IM group chat differs.
const SERVICE_CHAT_ROWS = {
  receivedSide: 'sender',
  senderOrder: 'reply',
  band: { start: 130, pad: 50, onMove: 'ios' },
  saveReport: 'handler',
  albumPick: 'many',
  pictureExt: 'path',
} as const satisfies Partial<ChatConfig>;

export const groupChat: ChatConfig = {
  name: 'group',
  chatType: 'groupChat',
  savedType: 'group',
  imLogin: 'never',
  bar: 'unlessFinished',
  historyDelay: 400,
  reentryIndex: 0,
  receive: 'group',
  dedupe: 'global',
  senders: 'perMessage',
  kinds: ['text', 'image'],
  ownPicture: 'localPath',
  saveAttempts: 4,
  saveFailure: { toast: true, mark: true },
  timeTexts: true,
  resaveAfter: 2000,
  panel: { items: ['相册', '拍照'], adminItems: [], columns: 2 },
  keyboardAfterSend: 'open',
  marketPrice: false,
  ...SERVICE_CHAT_ROWS,
};

export const consultationChat: ChatConfig = {
  name: 'consultation',
  chatType: 'chat',
  savedType: 'chat',
  imLogin: 'signedIn',
  bar: 'always',
  historyDelay: 0,
  reentryIndex: null,
  receive: 'peer',
  dedupe: 'none',
  senders: 'fixed',
  kinds: ['text', 'image', 'product'],
  ownPicture: 'remotePath',
  saveAttempts: 4,
  // a failed save never looks sent
  saveFailure: { toast: false, mark: true },
  timeTexts: false,
  resaveAfter: null,
  panel: { items: ['相册', '拍照'], adminItems: ['商品'], columns: 3 },
  keyboardAfterSend: 'open',
  marketPrice: false,
  ...SERVICE_CHAT_ROWS,
};

export const pairChat: ChatConfig = {
  name: 'pair',
  chatType: 'chat',
  savedType: 'chat',
  imLogin: 'always',
  bar: 'always',
  historyDelay: 400,
  reentryIndex: 4,
  receive: 'peer',
  dedupe: 'none',
  senders: 'fixed',
  kinds: ['text', 'image', 'product'],
  ownPicture: 'remotePath',
  saveAttempts: 2,
  saveFailure: { toast: false, mark: true },
  timeTexts: false,
  resaveAfter: null,
  panel: { items: ['相册', '拍照'], adminItems: [], columns: 3 },
  keyboardAfterSend: 'closed',
  marketPrice: true,
  ...SERVICE_CHAT_ROWS,
};

/** The earlier IM group chat: no time texts, one save, every received message at the left. */
export const imGroupChat: ChatConfig = {
  name: 'imgroup',
  chatType: 'groupChat',
  savedType: 'group',
  imLogin: 'never',
  bar: 'always',
  historyDelay: 400,
  reentryIndex: null,
  receive: 'group',
  dedupe: 'list',
  senders: 'perMessage',
  kinds: ['text', 'image'],
  ownPicture: 'remotePath',
  saveAttempts: 1,
  saveFailure: { toast: false, mark: false },
  timeTexts: false,
  resaveAfter: null,
  panel: { items: ['相册', '拍照'], adminItems: [], columns: 2 },
  keyboardAfterSend: 'closed',
  marketPrice: false,
  receivedSide: 'left',
  senderOrder: 'arrival',
  band: { start: 150, pad: 100, onMove: 'always' },
  saveReport: 'client',
  albumPick: 'one',
  pictureExt: 'none',
};

/** The panel of the bar for a user of `role`. */
export function panelItems(cfg: ChatConfig, role: unknown): string[] {
  return role === 'admin' ? [...cfg.panel.items, ...cfg.panel.adminItems] : [...cfg.panel.items];
}

// -- time texts

const MINUTE = 60_000;
const two = (n: number) => String(n).padStart(2, '0');

/** A moment as a chat time text, YYYY年MM月DD日 hh:mm:ss in local time. */
export function datetimeFormat(now: number): string {
  const d = new Date(now);
  return (
    `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日 ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

const CHAT_TIME = /^\s*(\d{4})年(\d{1,2})月(\d{1,2})日\s+(\d{1,2}):(\d{1,2}):(\d{1,2})\s*$/;

const [YEAR, MONTH, DAY] = ['年', '月', '日'].map((c) => c.charCodeAt(0));

/** The number of two digits at `i`; NaN when they are not digits. */
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : NaN;
}

/** The local moment of a day's hour; NaN when the fields name none. */
function hourStart(y: number, mo: number, d: number, h: number): number {
  if (h > 23) return NaN;
  const t = new Date(2000, 0, 1, h);
  t.setFullYear(y, mo - 1, d);
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return NaN;
  return t.getTime();
}

/**
 * A reader of chat time texts, field by field as local time (NaN when a text names no moment),
 * that works out each hour once: a history holds many messages of one hour.
 */
export function createTimeReader(): (text: unknown) => number {
  const hours = new Map<number, number>();
  const moment = (y: number, mo: number, d: number, h: number, mi: number, s: number) => {
    if (!(mi <= 59 && s <= 59 && h <= 23 && mo <= 12 && d <= 31)) return NaN;
    const key = ((y * 100 + mo) * 100 + d) * 100 + h;
    let start = hours.get(key);
    if (start === undefined) {
      start = hourStart(y, mo, d, h);
      hours.set(key, start);
    }
    return start + (mi * 60 + s) * 1000;
  };
  return (text) => {
    if (typeof text !== 'string') return NaN;
    // the form the server writes, "YYYY年MM月DD日 hh:mm:ss", read by position
    if (
      text.length === 20 &&
      text.charCodeAt(4) === YEAR &&
      text.charCodeAt(7) === MONTH &&
      text.charCodeAt(10) === DAY
    ) {
      if (text.charCodeAt(11) === 32 && text.charCodeAt(14) === 58 && text.charCodeAt(17) === 58) {
        const y = twoDigits(text, 0) * 100 + twoDigits(text, 2);
        const mo = twoDigits(text, 5);
        const d = twoDigits(text, 8);
        const h = twoDigits(text, 12);
        return moment(y, mo, d, h, twoDigits(text, 15), twoDigits(text, 18));
      }
    }
    const m = CHAT_TIME.exec(text);
    return m ? moment(+m[1], +m[2], +m[3], +m[4], +m[5], +m[6]) : NaN;
  };
}

/** A chat time text read field by field as local time; NaN when it names no moment. */
export function readChatTime(text: unknown): number {
  return createTimeReader()(text);
}

/** Less than 10 whole minutes after the moment before. */
const closeTo = (before: number, t: number) => Math.floor((t - before) / MINUTE) < 10;

/** Blanks the time text of every item less than 10 whole minutes after the item before it. */
export function blankTimes(list: ChatItem[]): void {
  for (let i = 1; i < list.length; i++) {
    if (closeTo(list[i - 1].datetime, list[i].datetime)) list[i].datetimeStr = '';
  }
}

/** The time text of a live item added at `now` after `last`. */
export function liveTimeText(last: ChatItem | undefined, now: number): string {
  if (last && closeTo(last.datetime, now)) return '';
  return datetimeFormat(now);
}

// -- items

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

function asRecord(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** A card from a message's extension record or its JSON text; undefined when there is none. */
export function cardOf(ext: unknown): ProductCard | undefined {
  let v = ext;
  if (typeof v === 'string') {
    if (!v.trim()) return undefined;
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  const r = asRecord(v);
  if (!r || text(r.id) === '') return undefined;
  const image = Array.isArray(r.image) ? r.image[0] : r.image;
  const card: ProductCard = {
    id: text(r.id),
    title: text(r.title),
    image: text(image),
    price: text(r.price),
  };
  if (r.type !== undefined && r.type !== null && text(r.type) !== '') card.type = text(r.type);
  if (text(r.market_price) !== '') card.market_price = text(r.market_price);
  return card;
}

/** Builds items with keys unique in one page. */
export function createItemKeys(): () => number {
  let n = 0;
  return () => ++n;
}

/**
 * A history entry as an item; undefined for a kind the chat does not show, or a card without
 * its fields.
 */
export function itemFromHistory(
  cfg: ChatConfig,
  h: ChatHistoryItem,
  conv: Conversation,
  key: number,
  readTime: (text: unknown) => number = readChatTime,
): ChatItem | undefined {
  const msgtype = text(h?.msgType);
  if (!cfg.kinds.includes(msgtype)) return undefined;
  const u = asRecord(h.user) ?? {};
  const isSelf = Number(u.isSelf) === 1;
  const datetime = readTime(h.time);
  const item: ChatItem = {
    key,
    isSelf,
    user: { avatar: text(u.avatar), userid: text(u.id), nickname: text(u.nickname) },
    msgtype,
    message: text(h.msg),
    messageId: text(h.msgId),
    datetime,
    datetimeStr: cfg.timeTexts ? text(h.time) : '',
    failed: false,
  };
  if (cfg.senders === 'fixed') fixSides(item, conv, isSelf);
  if (msgtype === 'product') {
    const card = cardOf(h.ext);
    if (!card) return undefined;
    item.ext = card;
    item.message = '';
  }
  return item;
}

/** A reply's list (newest first) as items, newest first; entries the chat does not show are left out. */
export function historyItems(
  cfg: ChatConfig,
  rows: unknown,
  conv: Conversation,
  nextKey: () => number,
): ChatItem[] {
  const out: ChatItem[] = [];
  if (!Array.isArray(rows)) return out;
  const readTime = createTimeReader();
  for (const h of rows as ChatHistoryItem[]) {
    const item = itemFromHistory(cfg, h, conv, nextKey(), readTime);
    if (item) out.push(item);
  }
  return out;
}

function fixSides(item: ChatItem, conv: Conversation, isSelf: boolean): void {
  const peer = conv.peer ?? { avatar: '', userid: conv.id, nickname: '', tag: '' };
  item.from = isSelf ? conv.me : peer.userid;
  item.to = isSelf ? peer.userid : conv.me;
  item.user = isSelf
    ? { ...conv.self }
    : { avatar: peer.avatar, userid: peer.userid, nickname: peer.nickname };
}

/**
 * A received or sent IM message as an item; undefined for a kind the chat does not show.
 * `sender` is the group chat's looked-up sender; `now` the moment it is shown.
 */
export function itemFromIm(
  cfg: ChatConfig,
  m: ImMessage,
  conv: Conversation,
  opts: { key: number; now: number; sender?: ChatSender; sent?: boolean },
): ChatItem | undefined {
  const body = m?.body;
  if (!body) return undefined;
  const isSelf = m.from === conv.me;
  let msgtype: string = body.type;
  let message = '';
  let card: ProductCard | undefined;
  if (body.type === 'text') message = text(body.text);
  else if (body.type === 'image') {
    const local = text(asRecord(m.ext)?.path);
    message = opts.sent && cfg.ownPicture === 'localPath' && local ? local : text(body.remotePath);
  } else if (body.type === 'cmd' && body.action === 'product') {
    msgtype = 'product';
    card = cardOf(m.ext);
    if (!card) return undefined;
  } else return undefined;
  if (!cfg.kinds.includes(msgtype)) return undefined;
  const item: ChatItem = {
    key: opts.key,
    isSelf: isSelf && (opts.sent || cfg.receivedSide === 'sender'),
    user: opts.sender ?? (isSelf ? { ...conv.self } : { avatar: '', userid: m.from, nickname: m.from }),
    msgtype,
    message,
    messageId: text(m.messageId),
    datetime: opts.now,
    datetimeStr: '',
    failed: false,
  };
  if (card) item.ext = card;
  if (cfg.senders === 'fixed') fixSides(item, conv, isSelf);
  return item;
}

/** A sender as the group chat shows it: a looked-up record, else the number and the default head. */
export function senderOf(record: unknown, from: string): ChatSender {
  const r = asRecord(record);
  if (!r) return { avatar: '', userid: from, nickname: from };
  return { avatar: text(r.avatar), userid: text(r.userid) || from, nickname: text(r.nickname) || from };
}

/** The group chat's labels of a sender: "达人" for the expert, "健康师" for the coach. */
export function labelsOf(userid: string, group: { adminer: string; healther: string }): string[] {
  const out: string[] = [];
  if (userid && userid === group.adminer) out.push('达人');
  if (userid && userid === group.healther) out.push('健康师');
  return out;
}

// -- lists

/**
 * The list after a history reply: the reply (newest first) put in front of the present items,
 * each item once — a present item that the reply also holds gives way to the recorded one.
 */
export function mergeHistory(cfg: ChatConfig, present: ChatItem[], newestFirst: ChatItem[]): ChatItem[] {
  const list = [...newestFirst].reverse();
  if (present.length) {
    const ids = new Set(list.map((i) => i.messageId).filter(Boolean));
    for (const i of present) if (!i.messageId || !ids.has(i.messageId)) list.push(i);
  }
  if (cfg.timeTexts) blankTimes(list);
  return list;
}

/** The list with one live item added at its end; unchanged when it repeats the last item. */
export function appendLive(cfg: ChatConfig, list: ChatItem[], item: ChatItem, now: number): ChatItem[] {
  const last = list[list.length - 1];
  if (cfg.dedupe === 'global' && last && item.messageId && last.messageId === item.messageId) return list;
  if (cfg.dedupe === 'list' && item.messageId && list.some((i) => i.messageId === item.messageId))
    return list;
  item.datetime = now;
  item.datetimeStr = cfg.timeTexts ? liveTimeText(last, now) : '';
  return [...list, item];
}

/** Serial numbers of loads: only the reply of the latest load counts. */
export function createLoads() {
  let serial = 0;
  return {
    begin: () => ++serial,
    isCurrent: (n: number) => n === serial,
  };
}

// -- receiving

/** The global data key that holds the id of the last message received for `to`. */
export const messageIdKey = (to: string) => 'messageID' + to;

/** Whether a received message belongs to this chat. */
export function receives(cfg: ChatConfig, ev: { from: unknown; to: unknown }, conv: Conversation): boolean {
  if (cfg.receive === 'group') return text(ev.to) === conv.id && conv.id !== '';
  return text(ev.from) === conv.id && conv.id !== '' && text(ev.to) === conv.me;
}

/**
 * One received message: what goes under its `messageID` key (the group chat checks it for every
 * message, whatever its conversation), and whether this chat takes it.
 */
export function admit(
  cfg: ChatConfig,
  ev: { from: unknown; to: unknown; message: { messageId?: unknown } },
  conv: Conversation,
  stored: unknown,
): { store?: string; take: boolean } {
  if (cfg.dedupe !== 'global') return { take: receives(cfg, ev, conv) };
  const id = text(ev.message?.messageId);
  if (text(stored) === id) return { take: false };
  return { store: id, take: receives(cfg, ev, conv) };
}

/** Whether a sent message belongs to this chat. */
export function sends(cfg: ChatConfig, ev: { from: unknown; to: unknown }, conv: Conversation): boolean {
  if (cfg.receive === 'group') return text(ev.to) === conv.id && conv.id !== '';
  return text(ev.from) === conv.me && text(ev.to) === conv.id && conv.id !== '';
}

// -- saving

export type SaveOutcome = 'ok' | 'failed' | 'signedOut';

export type SaveStep =
  | { kind: 'send'; attempt: number }
  | { kind: 'done' }
  /** a sign-in error ended the chain: no mark */
  | { kind: 'stopped' }
  | { kind: 'gaveUp'; toast?: string; mark: boolean };

/** The step after `attempt` ended with `outcome`; attempt 1 is always sent. */
export function nextSave(cfg: ChatConfig, attempt: number, outcome: SaveOutcome): SaveStep {
  if (outcome === 'ok') return { kind: 'done' };
  if (outcome === 'signedOut') return { kind: 'stopped' };
  const next = attempt + 1;
  if (next <= cfg.saveAttempts) return { kind: 'send', attempt: next };
  const step: SaveStep = { kind: 'gaveUp', mark: cfg.saveFailure.mark };
  if (cfg.saveFailure.toast) step.toast = '聊天信息保存失败' + next;
  return step;
}

/** The record that saves a message this device sent; `msg` and `msgType` by its kind. */
export function savedRecord(
  cfg: ChatConfig,
  conv: Conversation,
  m: ImMessage,
  fields: { msg: string; msgType: string; ext?: string; createtime: number },
): ChatMessage {
  return {
    type: cfg.savedType,
    userid: conv.id,
    msgid: text(m.messageId),
    msg: fields.msg,
    ext: fields.ext ?? '',
    msgType: fields.msgType,
    createtime: fields.createtime,
  };
}

/** The re-saves among the conversation's latest local messages: own ones, not pictures, not marked `isSelf`. */
export function resavePicks(
  cfg: ChatConfig,
  conv: Conversation,
  latest: ImMessage[],
  me: string,
): ChatMessage[] {
  return latest
    .filter((m) => m && m.from === me && m.body?.type !== 'image' && !('isSelf' in (asRecord(m.ext) ?? {})))
    .map((m) =>
      savedRecord(cfg, conv, m, {
        msg: text(m.body.text),
        msgType: m.body.type,
        createtime: Number(m.body.timestamp) || 0,
      }),
    );
}

// -- taps

/** The viewer's pictures: every chat picture of the list as shown, and the tapped one's position. */
export function viewerImages(
  list: ChatItem[],
  tapped: ChatItem,
  shown: (item: ChatItem) => string,
): { images: string[]; index: number } {
  const pictures = list.filter((i) => i.msgtype === 'image');
  return { images: pictures.map(shown), index: Math.max(0, pictures.indexOf(tapped)) };
}

/** The product page of a card, up to and including `is_buy` (1 for a card without `type`). */
export function productAddress(mallURL: string, card: Pick<ProductCard, 'id' | 'type'>): string {
  const q = new URLSearchParams({ id: card.id, is_buy: card.type ?? '1' });
  return `${mallURL.replace(/\/+$/, '')}/h5/#/pages/order/productDetails?${q}`;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** The product page as the product window shows it: the app token only for the mall's own pages. */
export function productPageAddress(url: string, token: string, mallURL: string): string {
  const q = new URLSearchParams({ source: 'app' });
  if (mallURL && sameOrigin(url, mallURL)) q.set('appToken', token);
  return `${url}&${q}`;
}
