import type { FileStore } from '../files/index';
import {
  ImErrorCode,
  isImError,
  type ChatType,
  type FriendRequest,
  type ImAccountReport,
  type ImClient,
  type ImDelivery,
  type ImError,
  type ImMessage,
  type OutgoingMessage,
  type Unsubscribe,
} from './index';
import { AccountStore, memoryStorage } from './store';
import { createJsonSocket, type SocketCtor } from '../jsonsocket';
import { Listeners } from '../../runtime/listeners';
import { jsonCopy, recordOf } from '../../runtime/json';
import {
  MAX_UPLOAD_BYTES,
  type ClientFrame,
  type RequestFrame,
  type ServiceFrame,
  type WireBody,
  type WireMessage,
} from './wire';

export interface WebImOptions {
  /** the service's WebSocket address */
  url: () => string;
  appKey: () => string;
  files: FileStore;
  storage?: Storage;
  WebSocket?: SocketCtor;
  /** posts the client's own notice for messages that arrive in the background */
  notify?: (n: { title: string; content: string }) => void;
  /** tells the user once that the local store is full */
  warn?: (text: string) => void;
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

const fail = (code: number, msg: string): ImError => ({ code, msg });

export const STORAGE_FULL_TEXT = '存储空间不足，部分消息未保存';

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function defaultBackground(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function createWebIm(opts: WebImOptions): ImClient {
  const storage = opts.storage ?? (typeof localStorage !== 'undefined' ? localStorage : memoryStorage());
  const isBackground = opts.isBackground ?? defaultBackground;

  const accountListeners = new Listeners<ImAccountReport>('IM account');
  const messageListeners = new Listeners<ImDelivery>('IM messages');
  const commandListeners = new Listeners<ImDelivery>('IM commands');
  const requestListeners = new Listeners<FriendRequest>('IM friend requests');

  const link = createJsonSocket<ClientFrame | RequestFrame, ServiceFrame>({
    url: opts.url,
    WebSocket: opts.WebSocket,
    requestTimeout: opts.requestTimeout ?? 10000,
    retryDelays: opts.retryDelays,
    answerOf: (f) =>
      f.op !== 'ack'
        ? undefined
        : f.ok
          ? { id: f.id, ok: true, data: f.data }
          : {
              id: f.id,
              ok: false,
              error: isImError(f.error) ? f.error : fail(ImErrorCode.badRequest, 'IM 请求失败'),
            },
    errors: {
      down: () => fail(ImErrorCode.network, 'IM 服务未连接'),
      timeout: () => fail(ImErrorCode.timeout, 'IM 服务无应答'),
      dropped: () => fail(ImErrorCode.network, 'IM 连接已断开'),
    },
  });

  let creds: Credentials | undefined;
  let store: AccountStore | undefined;
  let storeUser = '';
  let online = false;
  let attempt: Promise<void> | undefined;
  let cancelAttempt: (() => void) | undefined;
  let notices = { enabled: true, title: '' };
  let warned = false;

  function openStore(user: string) {
    if (store && storeUser === user) return;
    store = new AccountStore(storage, `qv:im:${opts.appKey()}:${user}:`);
    storeUser = user;
    warned = false;
  }

  /** Writes the store; the first write that fails while it is open tells the user. */
  function save(s: AccountStore): void {
    if (s.save() || warned) return;
    warned = true;
    opts.warn?.(STORAGE_FULL_TEXT);
  }

  function closeStore() {
    store?.save();
    store = undefined;
    storeUser = '';
  }

  /** A request that needs a signed-in, connected account. */
  async function call<T = unknown>(frame: RequestFrame): Promise<T> {
    await settled();
    if (!creds) throw fail(ImErrorCode.notSignedIn, '未登录 IM');
    if (!online) throw fail(ImErrorCode.network, 'IM 服务未连接');
    return link.request<T>(frame);
  }

  /** Waits for a sign-in under way, so reads right after signIn see the account's store. */
  async function settled(): Promise<void> {
    if (attempt && !store) await attempt.catch(() => undefined);
  }

  function scheduleRetry() {
    if (!creds?.autoRelogin) return;
    link.retry(() => {
      if (creds && !online && !attempt) void connect(creds).catch(() => undefined);
    });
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
      const opened = link.connect({
        open(conn) {
          link.ask({ op: 'login', user: c.user, password: c.password, appKey: opts.appKey() }, (reply) => {
            if (!reply.ok) {
              const e = reply.error as ImError;
              if (conn.current && e.code === ImErrorCode.refused && creds === c) {
                creds = undefined;
                closeStore();
                accountListeners.emit({ kind: 'refused', user: c.user, error: e });
              }
              settle(e);
              return conn.drop();
            }
            if (!conn.current || creds !== c) {
              conn.drop();
              return settle(fail(ImErrorCode.notSignedIn, '登录已取消'));
            }
            // the store opens before the held messages that follow the answer are read
            online = true;
            link.resetBackoff();
            openStore(c.user);
            settle();
            accountListeners.emit({ kind: 'connected', user: c.user });
          });
        },
        frame: (f) => onFrame(f),
        dropped() {
          const wasOnline = online;
          online = false;
          settle(fail(ImErrorCode.network, 'IM 服务连接失败'));
          if (creds === c) {
            if (wasOnline) accountListeners.emit({ kind: 'disconnected', retrying: c.autoRelogin });
            scheduleRetry();
          }
        },
      });
      if (opened === 'unsupported') return settle(fail(ImErrorCode.notConfigured, '当前环境不支持 IM'));
      if (opened === 'badAddress') return settle(fail(ImErrorCode.network, 'IM 服务地址无效'));
    });
    attempt = run;
    const clear = () => {
      if (attempt === run) attempt = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  function onFrame(frame: ServiceFrame) {
    if (frame.op === 'deliver') {
      receive(Array.isArray(frame.messages) ? frame.messages : []);
    } else if (frame.op === 'friendRequestArrived') {
      const r = recordOf(frame.request);
      if (typeof r.from !== 'string' || !r.from) return;
      requestListeners.emit({
        from: r.from,
        message: typeof r.message === 'string' ? r.message : '',
        time: Number(r.time) || Date.now(),
      }, { copy: true });
    } else if (frame.op === 'kicked') {
      const user = creds?.user ?? '';
      creds = undefined;
      online = false;
      link.close(fail(ImErrorCode.notSignedIn, '账号已在其他设备登录'));
      closeStore();
      accountListeners.emit({ kind: 'otherDevice', user });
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
      ext: recordOf(w.ext),
      outgoing,
    };
  }

  function conversationOf(m: ImMessage): string {
    if (m.chatType === 'groupChat') return m.to;
    return m.outgoing ? m.to : m.from;
  }

  function receive(wire: WireMessage[]) {
    if (!store) return;
    const s = store;
    const fresh: ImMessage[] = [];
    const got: Array<{ id: string; conversation: string; type: ChatType }> = [];
    for (const w of wire) {
      if (!w || typeof w !== 'object' || w.messageId === undefined) continue;
      const m = toMessage(w, false);
      const conversation = conversationOf(m);
      got.push({ id: String(w.messageId), conversation, type: m.chatType });
      if (s.add(conversation, m.chatType, m, true)) fresh.push(m);
    }
    save(s);
    // only what is written is confirmed: the service keeps the rest and delivers it at the next sign-in
    const ids = got.filter((g) => s.written(g.conversation, g.type)).map((g) => g.id);
    if (ids.length) link.send({ op: 'received', ids });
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
    if (texts.length) messageListeners.emit({ messages: jsonCopy(texts), isPushMsg: false });
    if (cmds.length) commandListeners.emit({ messages: jsonCopy(cmds), isPushMsg: false });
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
    const wasOnline = online;
    creds = undefined;
    online = false;
    attempt = undefined;
    cancelAttempt?.();
    // closing ends the session on the service all the same, answered or not
    if (wasOnline) link.ask({ op: 'logout' }, () => undefined);
    link.close(fail(ImErrorCode.notSignedIn, '已退出 IM'));
    link.resetBackoff();
    closeStore();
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
        link.cancelRetry();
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

    onAccount: (fn): Unsubscribe => accountListeners.add(fn),
    onMessages: (fn): Unsubscribe => messageListeners.add(fn),
    onCommands: (fn): Unsubscribe => commandListeners.add(fn),
    onFriendRequest: (fn): Unsubscribe => requestListeners.add(fn),

    async send(msg: OutgoingMessage) {
      const ext = recordOf(jsonCopy(msg.ext));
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
        save(store);
      }
      return jsonCopy(m);
    },

    async conversations() {
      await settled();
      if (!store) throw fail(ImErrorCode.notSignedIn, '未登录 IM');
      return jsonCopy(store.list());
    },
    async conversation(id: string, type: ChatType) {
      await settled();
      if (!store) throw fail(ImErrorCode.notSignedIn, '未登录 IM');
      return jsonCopy(store.get(id, type));
    },
    async recentMessages(id, type, count, beforeId) {
      await settled();
      if (!store) throw fail(ImErrorCode.notSignedIn, '未登录 IM');
      return jsonCopy(store.recent(id, type, count, beforeId));
    },
    async markRead(id, type) {
      await settled();
      if (!store) throw fail(ImErrorCode.notSignedIn, '未登录 IM');
      store.markRead(id, type);
      save(store);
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
      return Array.isArray(list) ? jsonCopy(list) : [];
    },
    async answerFriendRequest(user, accept) {
      await call({ op: 'friendAnswer', from: user, accept });
    },
    async removeContact(user, o) {
      await call({ op: 'contactRemove', user });
      if (o?.dropConversation && store) {
        store.remove(user, 'chat');
        save(store);
      }
    },
    async groups(page, size) {
      const list = await call<unknown>({ op: 'groups', page, size });
      return Array.isArray(list) ? jsonCopy(list) : [];
    },
  };
}
