import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { UserRow } from '../rows';
import { allGroupsOfUser, memberMobiles } from '../groups';
import type { SocketContext, SocketHandler } from '../sockets';
import { ImErrorCode, type ImError } from '../../host/native/im/index';
import {
  MAX_UPLOAD_BYTES,
  type ClientFrame,
  type ServiceFrame,
  type WireBody,
  type WireMessage,
} from '../../host/native/im/wire';
import { pictureKind } from '../pictures';
import { imStore } from './store';
import { stackEvents } from '../events';

const LOGIN_WITHIN_MS = 15000;
const PING_EVERY_MS = 30000;
const MAX_TEXT = 5000;
const MAX_EXT = 8192;
const DELIVER_BATCH = 100;
/** The largest legal frame: an upload of the largest picture, base64 in a JSON frame. */
export const MAX_FRAME_BYTES = Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 + 1024;

class Refusal extends Error {
  constructor(readonly error: ImError) {
    super(error.msg);
  }
}

const refuse = (code: number, msg: string) => new Refusal({ code, msg });

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

interface Session {
  socket: WebSocket;
  user?: UserRow;
  alive: boolean;
}

/** The image's address as the app server serves it. */
export function imageAddress(domaim: string, name: string): string {
  return `${domaim.replace(/\/+$/, '')}/api/im/files/${name}`;
}

// The IM stand-in: signs users in with their mobile number and IM password, relays messages
// between single-chat peers and group members, and holds each message until its recipient's
// client confirms it stored it, so offline members get it at their next login.
export function createImService(ctx: SocketContext): SocketHandler {
  const store = imStore(ctx.db);
  const online = new Map<string, Session>();
  const sessions = new Set<Session>();
  let lastId = 0;
  const userByMobile = ctx.db.prepare('SELECT * FROM users WHERE mobile = ?');

  const nextMessageId = () => {
    lastId = Math.max(Date.now() * 1000, lastId + 1);
    return String(lastId);
  };

  const push = (s: Session, frame: ServiceFrame) => {
    if (s.socket.readyState === s.socket.OPEN) s.socket.send(JSON.stringify(frame));
  };

  const deliverHeld = (s: Session) => {
    const held = store.held(s.user!.mobile);
    for (let i = 0; i < held.length; i += DELIVER_BATCH)
      push(s, { op: 'deliver', messages: held.slice(i, i + DELIVER_BATCH) });
  };

  const pinger = setInterval(() => {
    for (const s of sessions) {
      if (!s.alive) {
        s.socket.terminate();
        continue;
      }
      s.alive = false;
      s.socket.ping();
    }
  }, PING_EVERY_MS);
  pinger.unref?.();

  function login(s: Session, f: Extract<ClientFrame, { op: 'login' }>): unknown {
    const appKey = ctx.config.keys.imAppKey;
    if (!appKey) throw refuse(ImErrorCode.notConfigured, 'IM 服务未配置');
    if (!sameSecret(text(f.appKey), appKey)) throw refuse(ImErrorCode.refused, 'appKey 无效');
    const user = userByMobile.get(text(f.user)) as UserRow | undefined;
    if (!user || !user.im_password || !sameSecret(text(f.password), user.im_password)) {
      throw refuse(ImErrorCode.refused, '用户名或密码错误');
    }
    if (s.user && s.user.mobile !== user.mobile) throw refuse(ImErrorCode.badRequest, '已登录其他账号');
    const before = online.get(user.mobile);
    if (before && before !== s) {
      online.delete(user.mobile);
      push(before, { op: 'kicked', reason: 'otherDevice' });
      before.user = undefined;
      before.socket.close(4001, 'other device');
    }
    s.user = user;
    online.set(user.mobile, s);
    return { user: user.mobile };
  }

  function send(me: UserRow, f: Extract<ClientFrame, { op: 'send' }>): WireMessage {
    const m = f.message ?? ({} as typeof f.message);
    const to = text(m.to);
    const b: WireBody = m.body && typeof m.body === 'object' ? m.body : ({} as WireBody);
    const ext = m.ext && typeof m.ext === 'object' && !Array.isArray(m.ext) ? m.ext : {};
    if (JSON.stringify(ext).length > MAX_EXT) throw refuse(ImErrorCode.badRequest, '扩展字段过大');
    let body: WireBody;
    if (b.type === 'text') {
      body = { type: 'text', text: text(b.text) };
      if (body.text!.length > MAX_TEXT) throw refuse(ImErrorCode.badRequest, '消息过长');
    } else if (b.type === 'image') {
      if (!text(b.remotePath)) throw refuse(ImErrorCode.badRequest, '缺少图片地址');
      body = { type: 'image', remotePath: text(b.remotePath), displayName: text(b.displayName) };
    } else if (b.type === 'cmd') {
      if (!text(b.action)) throw refuse(ImErrorCode.badRequest, '缺少命令');
      // cards are dispatched by the coaches who plan them
      if (b.action === 'CardBindRole' && me.role !== 'health')
        throw refuse(ImErrorCode.notAllowed, '只有健康师可以派卡');
      body = { type: 'cmd', action: text(b.action) };
    } else {
      throw refuse(ImErrorCode.badRequest, '不支持的消息类型');
    }
    let recipients: string[];
    if (m.chatType === 'chat') {
      if (!userByMobile.get(to)) throw refuse(ImErrorCode.unknownUser, '用户不存在');
      recipients = to === me.mobile ? [] : [to];
    } else if (m.chatType === 'groupChat') {
      const members = memberMobiles(ctx.db, to);
      if (!members.includes(me.mobile)) throw refuse(ImErrorCode.notAllowed, '不是该群成员');
      recipients = members.filter((x) => x !== me.mobile);
    } else {
      throw refuse(ImErrorCode.badRequest, '不支持的会话类型');
    }
    const message: WireMessage = {
      messageId: nextMessageId(),
      from: me.mobile,
      to,
      chatType: m.chatType,
      body: { ...body, timestamp: Date.now() },
      ext,
    };
    store.keep(recipients, message);
    for (const r of recipients) {
      const peer = online.get(r);
      if (peer) push(peer, { op: 'deliver', messages: [message] });
    }
    // Members who are away hear of group messages through the push service.
    if (m.chatType === 'groupChat' && body.type !== 'cmd') {
      stackEvents(ctx.db).emit('groupMessage', {
        groupId: to,
        from: me.mobile,
        text: body.type === 'image' ? '[图片]' : (body.text ?? ''),
        offline: recipients.filter((r) => !online.has(r)),
      });
    }
    return message;
  }

  function upload(me: UserRow, f: Extract<ClientFrame, { op: 'upload' }>): unknown {
    const data = Buffer.from(text(f.data), 'base64');
    if (!data.length) throw refuse(ImErrorCode.badRequest, '图片为空');
    if (data.length > MAX_UPLOAD_BYTES) throw refuse(ImErrorCode.badRequest, '图片太大');
    // the claimed type (`mime`) is not trusted: a page could be sent as a picture
    const kind = pictureKind(data);
    if (!kind) throw refuse(ImErrorCode.badRequest, '只能发送图片');
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    store.putFile(name, kind.mime, data, me.mobile);
    return { url: imageAddress(ctx.config.domaim, name) };
  }

  function knownPeer(me: UserRow, user: string): string {
    if (!user || user === me.mobile || !userByMobile.get(user))
      throw refuse(ImErrorCode.unknownUser, '用户不存在');
    return user;
  }

  function handle(s: Session, f: ClientFrame): unknown {
    if (f.op === 'login') return login(s, f);
    const me = s.user;
    if (!me) throw refuse(ImErrorCode.notSignedIn, '未登录');
    switch (f.op) {
      case 'logout':
        online.delete(me.mobile);
        s.user = undefined;
        return null;
      case 'send':
        return send(me, f);
      case 'upload':
        return upload(me, f);
      case 'contacts':
        return store.contacts(me.mobile);
      case 'friendRequest': {
        const to = knownPeer(me, text(f.to));
        if (store.isContact(me.mobile, to)) throw refuse(ImErrorCode.badRequest, '已经是好友');
        const request = { from: me.mobile, message: text(f.message), time: Date.now() };
        store.request(request.from, to, request.message, request.time);
        // an online recipient hears of it at once; the others find it in their list
        const peer = online.get(to);
        if (peer) push(peer, { op: 'friendRequestArrived', request });
        return null;
      }
      case 'friendRequests':
        return store.requestsTo(me.mobile);
      case 'friendAnswer':
        if (!store.answer(text(f.from), me.mobile, f.accept === true))
          throw refuse(ImErrorCode.badRequest, '没有该好友申请');
        return null;
      case 'contactRemove':
        store.removeContact(me.mobile, text(f.user));
        return null;
      case 'groups': {
        const page = Math.max(1, Math.floor(Number(f.page)) || 1);
        const size = Math.min(100, Math.max(1, Math.floor(Number(f.size)) || 20));
        return allGroupsOfUser(ctx.db, me.id).slice((page - 1) * size, page * size);
      }
      default:
        throw refuse(ImErrorCode.badRequest, '未知请求');
    }
  }

  return {
    maxPayload: MAX_FRAME_BYTES,
    connection(socket) {
      const s: Session = { socket, alive: true };
      sessions.add(s);
      const deadline = setTimeout(() => !s.user && socket.close(4000, 'login timeout'), LOGIN_WITHIN_MS);
      socket.on('pong', () => (s.alive = true));
      socket.on('message', (raw, isBinary) => {
        if (isBinary) return;
        let f: ClientFrame;
        try {
          f = JSON.parse(raw.toString()) as ClientFrame;
        } catch {
          return;
        }
        if (!f || typeof f !== 'object') return;
        if (f.op === 'received') {
          if (s.user && Array.isArray(f.ids)) store.forget(s.user.mobile, f.ids.map(String));
          return;
        }
        if (typeof (f as { id?: unknown }).id !== 'number') return;
        const id = (f as { id: number }).id;
        try {
          const data = handle(s, f);
          push(s, { op: 'ack', id, ok: true, data });
          if (f.op === 'login') deliverHeld(s);
          if (f.op === 'logout') socket.close(1000, 'logout');
        } catch (e) {
          const error = e instanceof Refusal ? e.error : { code: ImErrorCode.badRequest, msg: 'IM 服务出错' };
          if (!(e instanceof Refusal)) console.error('IM request failed:', e);
          push(s, { op: 'ack', id, ok: false, error });
          if (f.op === 'login') socket.close(4003, 'login refused');
        }
      });
      socket.on('close', () => {
        clearTimeout(deadline);
        sessions.delete(s);
        if (s.user && online.get(s.user.mobile) === s) online.delete(s.user.mobile);
      });
    },
    close() {
      clearInterval(pinger);
      for (const s of sessions) s.socket.terminate();
      sessions.clear();
      online.clear();
    },
  };
}
