import type { ChatType, ImConversation, ImMessage } from './index';

/** Messages kept per conversation; older ones fall off. */
export const KEPT_PER_CONVERSATION = 500;

interface IndexEntry {
  id: string;
  type: ChatType;
  unread: number;
  latest?: ImMessage;
}

const isChatType = (v: unknown): v is ChatType => v === 'chat' || v === 'groupChat';

function read<T>(storage: Storage, key: string, valid: (v: unknown) => v is T): T | undefined {
  try {
    const raw = storage.getItem(key);
    if (raw === null) return undefined;
    const v: unknown = JSON.parse(raw);
    return valid(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function isMessage(v: unknown): v is ImMessage {
  const m = v as ImMessage;
  return (
    !!m && typeof m === 'object' && typeof m.messageId === 'string' && !!m.body && typeof m.body === 'object'
  );
}

const isIndex = (v: unknown): v is IndexEntry[] => Array.isArray(v);
const isMessages = (v: unknown): v is ImMessage[] => Array.isArray(v);

// One account's conversations and messages in localStorage, so they survive a reload. The index
// holds each conversation's unread count and latest message; messages load per conversation on demand.
export class AccountStore {
  private index = new Map<string, IndexEntry>();
  private messages = new Map<string, ImMessage[]>();
  private dirty = new Set<string>();
  private indexDirty = false;

  constructor(
    private storage: Storage,
    private prefix: string,
  ) {
    for (const e of read(storage, prefix + 'index', isIndex) ?? []) {
      if (!e || typeof e.id !== 'string' || !isChatType(e.type)) continue;
      const unread = Number(e.unread);
      this.index.set(key(e.id, e.type), {
        id: e.id,
        type: e.type,
        unread: Number.isFinite(unread) && unread > 0 ? unread : 0,
        latest: isMessage(e.latest) ? e.latest : undefined,
      });
    }
  }

  list(): ImConversation[] {
    return [...this.index.values()]
      .map(toConversation)
      .sort((a, b) => (b.latestMessage?.localTime ?? 0) - (a.latestMessage?.localTime ?? 0));
  }

  get(id: string, type: ChatType): ImConversation | undefined {
    const e = this.index.get(key(id, type));
    return e && toConversation(e);
  }

  has(id: string, type: ChatType, messageId: string): boolean {
    return this.load(id, type).some((m) => m.messageId === messageId);
  }

  /** false when the message is stored already */
  add(id: string, type: ChatType, msg: ImMessage, unread: boolean): boolean {
    const k = key(id, type);
    const list = this.load(id, type);
    if (list.some((m) => m.messageId === msg.messageId)) return false;
    list.push(msg);
    if (list.length > KEPT_PER_CONVERSATION) list.splice(0, list.length - KEPT_PER_CONVERSATION);
    const e = this.index.get(k) ?? { id, type, unread: 0 };
    if (unread) e.unread += 1;
    if (!e.latest || e.latest.localTime <= msg.localTime) e.latest = msg;
    this.index.set(k, e);
    this.dirty.add(k);
    this.indexDirty = true;
    return true;
  }

  recent(id: string, type: ChatType, count: number, beforeId?: string): ImMessage[] {
    let list = this.load(id, type);
    if (beforeId) {
      const at = list.findIndex((m) => m.messageId === beforeId);
      list = at >= 0 ? list.slice(0, at) : [];
    }
    return count > 0 ? list.slice(-count) : [];
  }

  markRead(id: string, type: ChatType): void {
    const e = this.index.get(key(id, type));
    if (!e || e.unread === 0) return;
    e.unread = 0;
    this.indexDirty = true;
  }

  remove(id: string, type: ChatType): void {
    const k = key(id, type);
    this.index.delete(k);
    this.messages.delete(k);
    this.dirty.delete(k);
    this.storage.removeItem(this.prefix + 'm:' + k);
    this.indexDirty = true;
  }

  /**
   * Writes what changed since the last save; false when some of it could not be written (storage
   * full). What failed stays in memory for this run and is written again at the next save.
   */
  save(): boolean {
    let ok = true;
    for (const k of [...this.dirty]) {
      try {
        this.storage.setItem(this.prefix + 'm:' + k, JSON.stringify(this.messages.get(k) ?? []));
        this.dirty.delete(k);
      } catch {
        ok = false;
      }
    }
    if (this.indexDirty) {
      try {
        this.storage.setItem(this.prefix + 'index', JSON.stringify([...this.index.values()]));
        this.indexDirty = false;
      } catch {
        ok = false;
      }
    }
    return ok;
  }

  /** true when the conversation's messages, and the index that lists it, are written */
  written(id: string, type: ChatType): boolean {
    return !this.indexDirty && !this.dirty.has(key(id, type));
  }

  private load(id: string, type: ChatType): ImMessage[] {
    const k = key(id, type);
    let list = this.messages.get(k);
    if (!list) {
      list = (read(this.storage, this.prefix + 'm:' + k, isMessages) ?? []).filter(isMessage);
      this.messages.set(k, list);
    }
    return list;
  }
}

function key(id: string, type: ChatType): string {
  return `${type}:${id}`;
}

function toConversation(e: IndexEntry): ImConversation {
  const c: ImConversation = { conversationId: e.id, type: e.type, unreadMessagesCount: e.unread };
  if (e.latest) c.latestMessage = e.latest;
  return c;
}

/** A Storage kept in memory, for runs without localStorage. */
export function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}
