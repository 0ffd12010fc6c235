import type { FileStore } from '../files/index';
import {
  ImErrorCode,
  isImError,
  type ChatType,
  type ImAccountReport,
  type ImClient,
  type ImDelivery,
  type ImError,
  type ImMessage,
  type OutgoingMessage,
  type Unsubscribe,
} from './index';
import { AccountStore, memoryStorage } from './store';
import {
  MAX_UPLOAD_BYTES,
  type ClientFrame,
  type RequestFrame,
  type ServiceFrame,
  type WireBody,
  type WireMessage,
} from './wire';

type SocketCtor = new (url: string) => WebSocket;

export interface WebImOptions {
  /** the service's WebSocket address */
  url: () => string;
  appKey: () => string;
  files: FileStore;
  storage?: Storage;
  WebSocket?: SocketCtor;
  /** posts the client's own notice for messages that arrive in the background */
  notify?: (n: { title: string; content: string }) => void;
  /** true while the app is in the background */
  isBackground?: () => boolean;
  /** ms to wait for an answer of the service */
  requestTimeout?: number;
  /** ms between re-login attempts; the last one repeats */
  retryDelays?: number[];
}

interface Credentials {
  user: string;
  password: string;
  autoRelogin: boolean;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: ImError): void;
  timer: ReturnType<typeof setTimeout>;
}

const fail = (code: number, msg: string): ImError => ({ code, msg });
const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

function asExt(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function defaultBackground(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function createWebIm(opts: WebImOptions): ImClient {
  const Socket: SocketCtor | undefined = opts.WebSocket ?? (globalThis.WebSocket as SocketCtor | undefined);
  const storage = opts.storage ?? (typeof localStorage !== 'undefined' ? localStorage : memoryStorage());
  const timeoutMs = opts.requestTimeout ?? 10000;
  const delays = opts.retryDelays?.length ? opts.retryDelays : [1000, 2000, 5000, 10000, 30000];
  const isBackground = opts.isBackground ?? defaultBackground;

  const accountListeners = new Set<(r: ImAccountReport) => void>();
  const messageListeners = new Set<(d: ImDelivery) => void>();
  const commandListeners = new Set<(d: ImDelivery) => void>();

  let creds: Credentials | undefined;
  let store: AccountStore | undefined;
  let storeUser = '';
  let ws: WebSocket | undefined;
  let online = false;
  let attempt: Promise<void> | undefined;
  let cancelAttempt: (() => void) | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retries = 0;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let notices = { enabled: true, title: '' };

  const emit = <T>(set: Set<(v: T) => void>, value: T) => {
    for (const fn of [...set]) {
      try {
        fn(value);
      } catch (e) {
        console.error('IM listener failed', e);
      }
    }
  };

  function openStore(user: string) {
    if (store && storeUser === user) return;
    store = new AccountStore(storage, `qv:im:${opts.appKey()}:${user}:`);
    storeUser = user;
  }

  function closeStore() {
    store?.save();
    store = undefined;
    storeUser = '';
  }

  function dropPending(error: ImError) {
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    pending.clear();
  }

  /** Sends a request; the handlers run as the answer is read, before any later frame. */
  function ask(socket: WebSocket | undefined, frame: RequestFrame, h: Omit<Pending, 'timer'>): void {
    if (!socket || socket.readyState !== 1) return h.reject(fail(ImErrorCode.network, 'IM 服务未连接'));
    const id = nextId++;
    const timer = setTimeout(() => {
      pending.delete(id);
      h.reject(fail(ImErrorCode.timeout, 'IM 服务无应答'));
    }, timeoutMs);
    pending.set(id, { ...h, timer });
    try {
      socket.send(JSON.stringify({ ...frame, id }));
    } catch {
      clearTimeout(timer);
      pending.delete(id);
      h.reject(fail(ImErrorCode.network, 'IM 服务未连接'));
    }
  }

  function request<T = unknown>(frame: RequestFrame, socket = ws): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      ask(socket, frame, { resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  /** A request that needs a signed-in, connected account. */
  async function call<T = unknown>(frame: RequestFrame): Promise<T> {
    await settled();
    if (!creds) throw fail(ImErrorCode.notSignedIn, '未登录 IM');
    if (!online) throw fail(ImErrorCode.network, 'IM 服务未连接');
    return request<T>(frame);
  }

  /** Waits for a sign-in under way, so reads right after signIn see the account's store. */
  async function settled(): Promise<void> {
    if (attempt && !store) await attempt.catch(() => undefined);
  }

  function scheduleRetry() {
    if (!creds?.autoRelogin || retryTimer) return;
    const delay = delays[Math.min(retries, delays.length - 1)];
    retries += 1;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (creds && !online && !attempt) void connect(creds).catch(() => undefined);
    }, delay);
  }

  function connect(c: Credentials): Promise<void> {
    const run = new Promise<void>((resolve, reject) => {
      let done = false;
      const settle = (e?: ImError) => {
        if (done) return;
        done = true;
        if (cancelAttempt === cancel) cancelAttempt = undefined;
        if (e) reject(e);
        else resolve();
      };
      const cancel = () => settle(fail(ImErrorCode.notSignedIn, '登录已取消'));
      cancelAttempt?.();
      cancelAttempt = cancel;
      // one connection at a time: a newer sign-in replaces the one under way
      const previous = ws;
      ws = undefined;
      if (previous) {
        dropPending(fail(ImErrorCode.network, 'IM 连接已断开'));
        previous.close();
      }
      if (!Socket) return settle(fail(ImErrorCode.notConfigured, '当前环境不支持 IM'));
      let socket: WebSocket;
      try {
        socket = new Socket(opts.url());
      } catch {
        return settle(fail(ImErrorCode.network, 'IM 服务地址无效'));
      }
      ws = socket;
      const mine = () => ws === socket;

      socket.onopen = () => {
        if (!mine()) return;
        ask(
          socket,
          { op: 'login', user: c.user, password: c.password, appKey: opts.appKey() },
          {
            resolve: () => {
              if (!mine() || creds !== c) {
                socket.close();
                return settle(fail(ImErrorCode.notSignedIn, '登录已取消'));
              }
              // the store opens before the held messages that follow the answer are read
              online = true;
              retries = 0;
              openStore(c.user);
              settle();
              emit(accountListeners, { kind: 'connected', user: c.user });
            },
            reject: (e) => {
              if (mine() && e.code === ImErrorCode.refused && creds === c) {
                creds = undefined;
                closeStore();
                emit(accountListeners, { kind: 'refused', user: c.user, error: e });
              }
              settle(e);
              socket.close();
            },
          },
        );
      };
      socket.onmessage = (ev: MessageEvent) => {
        if (!mine()) return;
        let frame: ServiceFrame;
        try {
          frame = JSON.parse(String(ev.data)) as ServiceFrame;
        } catch {
          return;
        }
        onFrame(frame, socket);
      };
      socket.onclose = () => {
        if (!mine()) return;
        ws = undefined;
        const wasOnline = online;
        online = false;
        dropPending(fail(ImErrorCode.network, 'IM 连接已断开'));
        settle(fail(ImErrorCode.network, 'IM 服务连接失败'));
        if (creds === c) {
          if (wasOnline) emit(accountListeners, { kind: 'disconnected', retrying: c.autoRelogin });
          scheduleRetry();
        }
      };
      socket.onerror = () => undefined;
    });
    attempt = run;
    const clear = () => {
      if (attempt === run) attempt = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  function onFrame(frame: ServiceFrame, socket: WebSocket) {
    if (frame.op === 'ack') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      clearTimeout(p.timer);
      if (frame.ok) p.resolve(frame.data);
      else p.reject(isImError(frame.error) ? frame.error : fail(ImErrorCode.badRequest, 'IM 请求失败'));
    } else if (frame.op === 'deliver') {
      receive(Array.isArray(frame.messages) ? frame.messages : [], socket);
    } else if (frame.op === 'kicked') {
      const user = creds?.user ?? '';
      creds = undefined;
      online = false;
      ws = undefined;
      clearTimeout(retryTimer);
      retryTimer = undefined;
      dropPending(fail(ImErrorCode.notSignedIn, '账号已在其他设备登录'));
      closeStore();
      socket.close();
      emit(accountListeners, { kind: 'otherDevice', user });
    }
  }

  function toMessage(w: WireMessage, outgoing: boolean): ImMessage {
    const body: WireBody = w.body && typeof w.body === 'object' ? w.body : { type: 'text' };
    return {
      messageId: String(w.messageId),
      from: String(w.from ?? ''),
      to: String(w.to ?? ''),
      chatType: w.chatType === 'groupChat' ? 'groupChat' : 'chat',
      localTime: Date.now(),
      body: {
        type: body.type === 'image' || body.type === 'cmd' ? body.type : 'text',
        ...(body.text !== undefined && { text: String(body.text) }),
        ...(body.remotePath !== undefined && { remotePath: String(body.remotePath) }),
        ...(body.displayName !== undefined && { displayName: String(body.displayName) }),
        ...(body.action !== undefined && { action: String(body.action) }),
        timestamp: Number(body.timestamp) || Date.now(),
      },
      ext: asExt(w.ext),
      outgoing,
    };
  }

  function conversationOf(m: ImMessage): string {
    if (m.chatType === 'groupChat') return m.to;
    return m.outgoing ? m.to : m.from;
  }

  function receive(wire: WireMessage[], socket: WebSocket) {
    if (!store) return;
    const fresh: ImMessage[] = [];
    const ids: string[] = [];
    for (const w of wire) {
      if (!w || typeof w !== 'object' || w.messageId === undefined) continue;
      ids.push(String(w.messageId));
      const m = toMessage(w, false);
      if (store.add(conversationOf(m), m.chatType, m, true)) fresh.push(m);
    }
    store.save();
    if (ids.length && socket.readyState === 1)
      socket.send(JSON.stringify({ op: 'received', ids } satisfies ClientFrame));
    if (!fresh.length) return;
    if (isBackground() && notices.enabled) {
      opts.notify?.({
        title: notices.title,
        content: fresh.length > 1 ? `收到${fresh.length}条新消息` : '收到一条新消息',
      });
    }
    const texts = fresh.filter((m) => m.body.type !== 'cmd');
    const cmds = fresh.filter((m) => m.body.type === 'cmd');
    // a browser keeps its connection in the background too: nothing here comes through push
    if (texts.length) emit(messageListeners, { messages: copy(texts), isPushMsg: false });
    if (cmds.length) emit(commandListeners, { messages: copy(cmds), isPushMsg: false });
  }

  async function upload(path: string): Promise<string> {
    if (!opts.files.isOwn(path)) throw fail(ImErrorCode.noSuchFile, '图片文件不存在');
    const blob = await opts.files.read(path);
    if (!blob) throw fail(ImErrorCode.noSuchFile, '图片文件不存在');
    if (blob.size > MAX_UPLOAD_BYTES) throw fail(ImErrorCode.badRequest, '图片太大');
    const data = base64(new Uint8Array(await blob.arrayBuffer()));
    const answer = await call<{ url?: unknown }>({ op: 'upload', mime: blob.type || 'image/jpeg', data });
    if (typeof answer?.url !== 'string' || !answer.url) throw fail(ImErrorCode.badRequest, '图片上传失败');
    return answer.url;
  }

  /** Every change of state happens before the first await, so a sign-in right after finds a clean client. */
  async function signOut(): Promise<void> {
    const socket = ws;
    const wasOnline = online;
    creds = undefined;
    clearTimeout(retryTimer);
    retryTimer = undefined;
    retries = 0;
    online = false;
    ws = undefined;
    attempt = undefined;
    cancelAttempt?.();
    dropPending(fail(ImErrorCode.notSignedIn, '已退出 IM'));
    closeStore();
    if (!socket) return;
    if (wasOnline && socket.readyState === 1) {
      try {
        socket.send(JSON.stringify({ op: 'logout', id: nextId++ } satisfies ClientFrame));
      } catch {
        // closing ends the session on the service all the same
      }
    }
    socket.close();
  }

  return {
    async signIn(user, password, o) {
      if (!opts.url() || !opts.appKey()) throw fail(ImErrorCode.notConfigured, 'IM 服务未配置');
      const autoRelogin = o?.autoRelogin ?? true;
      if (creds && creds.user !== user) await signOut();
      else if (!creds && storeUser && storeUser !== user) closeStore();
      if (creds?.user === user) {
        creds.autoRelogin = autoRelogin;
        if (online) return;
        if (attempt) return attempt;
        clearTimeout(retryTimer);
        retryTimer = undefined;
        creds.password = password;
        return connect(creds);
      }
      creds = { user, password, autoRelogin };
      const c = creds;
      return connect(c).catch((e: ImError) => {
        const transient = e.code === ImErrorCode.network || e.code === ImErrorCode.timeout;
        if (creds === c && !(c.autoRelogin && transient)) creds = undefined;
        throw e;
      });
    },
    signOut,
    account: () => storeUser,

    onAccount(fn): Unsubscribe {
      accountListeners.add(fn);
      return () => accountListeners.delete(fn);
    },
    onMessages(fn): Unsubscribe {
      messageListeners.add(fn);
      return () => messageListeners.delete(fn);
    },
    onCommands(fn): Unsubscribe {
      commandListeners.add(fn);
      return () => commandListeners.delete(fn);
    },

    async send(msg: OutgoingMessage) {
      const ext = asExt(copy(msg.ext));
      let body: WireBody;
      if (msg.body.type === 'text') body = { type: 'text', text: String(msg.body.text ?? '') };
      else if (msg.body.type === 'cmd') body = { type: 'cmd', action: String(msg.body.action ?? '') };
      else
        body = {
          type: 'image',
          remotePath: await upload(msg.body.path),
          displayName: msg.body.displayName ?? '',
        };
      const stored = await call<WireMessage>({
        op: 'send',
        message: { chatType: msg.chatType, to: msg.to, body, ext },
      });
      const m = toMessage({ ...stored, ext: stored?.ext ?? ext }, true);
      if (store) {
        store.add(msg.conversationId || conversationOf(m), m.chatType, m, false);
        store.save();
      }
      return copy(m);
    },

    async conversations() {
      await settled();
      if (!store) throw fail(ImErrorCode.notSignedIn, '未登录 IM');
      return copy(store.list());
    },
    async conversation(id: string, type: ChatType) {
      await settled();
      if (!store) throw fail(ImErrorCode.notSignedIn, '未登录 IM');
      return copy(store.get(id, type));
    },
    async recentMessages(id, type, count, beforeId) {
      await settled();
      if (!store) throw fail(ImErrorCode.notSignedIn, '未登录 IM');
      return copy(store.recent(id, type, count, beforeId));
    },
    async markRead(id, type) {
      await settled();
      if (!store) throw fail(ImErrorCode.notSignedIn, '未登录 IM');
      store.markRead(id, type);
      store.save();
    },
    async setLocalNotices(enabled, title = '') {
      notices = { enabled, title };
    },

    async contacts() {
      const list = await call<unknown>({ op: 'contacts' });
      return Array.isArray(list) ? list.map(String) : [];
    },
    async requestFriend(user, message) {
      await call({ op: 'friendRequest', to: user, message });
    },
    async friendRequests() {
      const list = await call<unknown>({ op: 'friendRequests' });
      return Array.isArray(list) ? copy(list) : [];
    },
    async answerFriendRequest(user, accept) {
      await call({ op: 'friendAnswer', from: user, accept });
    },
    async removeContact(user, o) {
      await call({ op: 'contactRemove', user });
      if (o?.dropConversation && store) {
        store.remove(user, 'chat');
        store.save();
      }
    },
    async groups(page, size) {
      const list = await call<unknown>({ op: 'groups', page, size });
      return Array.isArray(list) ? copy(list) : [];
    },
  };
}
