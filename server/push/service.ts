import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Database } from '../rows';
import { stackEvents, type GroupMessageEvent } from '../events';
import type { GroupRow } from '../groups';
import type { SocketContext, SocketHandler } from '../sockets';
import type { PushClientFrame, PushNotification, PushServiceFrame } from '../../host/native/push/index';
import { pushStore } from './store';

const REGISTER_WITHIN_MS = 15000;
const PREVIEW = 60;
/** Devices send only a registration with its keys and confirmations of single notifications. */
const MAX_FRAME_BYTES = 16 * 1024;

/** Who a notification goes to: a user of the app server (by id or mobile number), or a device. */
export type PushTarget = { userId: number } | { mobile: string } | { rid: string };

export interface PushPayload {
  title: string;
  content: string;
  extras?: Record<string, unknown>;
}

/** Connected devices of each started stack. */
const live = new WeakMap<Database, Map<string, WebSocket>>();

function socketsOf(db: Database): Map<string, WebSocket> {
  let m = live.get(db);
  if (!m) live.set(db, (m = new Map()));
  return m;
}

function send(socket: WebSocket, frame: PushServiceFrame): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  socket.send(JSON.stringify(frame));
  return true;
}

const texts = (o: Record<string, unknown> = {}) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v === undefined || v === null ? '' : String(v)]));

/** Sends a notification; it is kept until the device confirms it, so a device that is not connected gets it at its next start. */
export function sendNotification(
  db: Database,
  to: PushTarget,
  payload: PushPayload,
): 'delivered' | 'held' | 'none' {
  const store = pushStore(db);
  let rid: string | undefined;
  if ('rid' in to) rid = store.isDevice(to.rid) ? to.rid : undefined;
  else if ('userId' in to) rid = store.ridOf(to.userId);
  else {
    const u = db.prepare('SELECT id FROM users WHERE mobile = ?').get(to.mobile) as
      { id: number } | undefined;
    rid = u ? store.ridOf(u.id) : undefined;
  }
  if (!rid) return 'none';
  const n: PushNotification = {
    id: randomBytes(12).toString('hex'),
    title: String(payload.title ?? ''),
    content: String(payload.content ?? ''),
  };
  if (payload.extras && Object.keys(payload.extras).length) n.extras = texts(payload.extras);
  store.hold(rid, n);
  const socket = socketsOf(db).get(rid);
  return socket && send(socket, { op: 'notify', notification: n, held: false }) ? 'delivered' : 'held';
}

/** The custom fields of a group's notifications (group chat "0", task reminder "2"). */
function groupExtras(db: Database, groupId: string, type: '0' | '2') {
  const g = db.prepare('SELECT * FROM service_groups WHERE group_id = ?').get(groupId) as
    GroupRow | undefined;
  if (!g) return undefined;
  const mobileOf = (role: number) =>
    (
      db
        .prepare(
          'SELECT u.mobile FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? AND m.role = ? ORDER BY u.id',
        )
        .get(groupId, role) as { mobile: string } | undefined
    )?.mobile ?? '';
  return {
    group: g,
    extras: {
      type,
      groupId: g.group_id,
      groupName: g.group_name,
      proId: String(g.pro_id),
      healther: mobileOf(3),
      adminer: mobileOf(2),
      // "1" while the group is in progress
      state: g.event_type === 2 ? '1' : '0',
    },
  };
}

/** A group-chat notification to the members who were offline when the message was relayed. */
export function notifyGroupMessage(db: Database, e: GroupMessageEvent): void {
  const info = groupExtras(db, e.groupId, '0');
  if (!info || !e.offline?.length) return;
  const sender = db.prepare('SELECT nickname FROM users WHERE mobile = ?').get(e.from) as
    { nickname: string } | undefined;
  const preview = String(e.text ?? '').slice(0, PREVIEW);
  for (const mobile of new Set(e.offline)) {
    if (mobile === e.from) continue;
    sendNotification(
      db,
      { mobile },
      {
        title: info.group.group_name,
        content: `${sender?.nickname || e.from}：${preview}`,
        extras: info.extras,
      },
    );
  }
}

/** A task reminder ("2") to some members of a group; for the card workflow to call when a card is published. */
export function notifyTaskReminder(
  db: Database,
  groupId: string,
  n: { title: string; content: string; to: string[] },
): void {
  const info = groupExtras(db, groupId, '2');
  if (!info) return;
  for (const mobile of new Set(n.to))
    sendNotification(db, { mobile }, { title: n.title, content: n.content, extras: info.extras });
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

// The push stand-in: devices register with the app key and get an id (and a secret to claim it
// again); notifications reach a connected device at once and wait for the others.
export function createPushService(ctx: SocketContext): SocketHandler {
  const store = pushStore(ctx.db);
  const sockets = socketsOf(ctx.db);
  const all = new Set<WebSocket>();
  const off = stackEvents(ctx.db).on('groupMessage', (e) => notifyGroupMessage(ctx.db, e));

  return {
    maxPayload: MAX_FRAME_BYTES,
    connection(socket) {
      all.add(socket);
      let rid = '';
      const deadline = setTimeout(() => !rid && socket.close(4000, 'register timeout'), REGISTER_WITHIN_MS);
      socket.on('message', (raw, isBinary) => {
        if (isBinary) return;
        let f: PushClientFrame;
        try {
          f = JSON.parse(raw.toString()) as PushClientFrame;
        } catch {
          return;
        }
        if (!f || typeof f !== 'object') return;
        if (f.op === 'register' && !rid) {
          const appKey = ctx.config.keys.pushAppKey;
          if (!appKey || typeof f.appKey !== 'string' || !sameSecret(f.appKey, appKey)) {
            send(socket, { op: 'refused', msg: appKey ? 'appKey 无效' : '推送服务未配置' });
            socket.close(4003, 'refused');
            return;
          }
          const device = store.register(f.rid, f.secret);
          rid = device.rid;
          const before = sockets.get(rid);
          if (before && before !== socket) before.close(4001, 'replaced');
          sockets.set(rid, socket);
          send(socket, { op: 'registered', rid: device.rid, secret: device.secret });
          for (const n of store.held(rid)) send(socket, { op: 'notify', notification: n, held: true });
        } else if (f.op === 'ack' && rid && Array.isArray(f.ids)) {
          for (const id of f.ids) if (typeof id === 'string') store.forget(rid, id);
        }
      });
      socket.on('close', () => {
        clearTimeout(deadline);
        all.delete(socket);
        if (rid && sockets.get(rid) === socket) sockets.delete(rid);
      });
    },
    close() {
      off();
      for (const s of all) s.terminate();
      all.clear();
      sockets.clear();
    },
  };
}
