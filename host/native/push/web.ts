import type { LocalNotification } from '../dialogs/index';
import type { PushClient, PushClientFrame, PushNotification, PushServiceFrame } from './index';

type SocketCtor = new (url: string) => WebSocket;

export interface WebPushOptions {
  /** the push service's WebSocket address */
  url: () => string;
  appKey: () => string;
  /** posts a banner; tapping it raises 'noticeclicked' with `extra` */
  notify: (n: LocalNotification) => void;
  /** true while the app is in the background */
  isBackground?: () => boolean;
  storage?: Storage;
  WebSocket?: SocketCtor;
  /** ms to wait for the registration */
  connectTimeout?: number;
  /** ms between reconnects after a dropped connection; the last one repeats */
  retryDelays?: number[];
}

const DEVICE_KEY = 'qv:push:device';
const SEEN = 200;

function texts(v: unknown): Record<string, string> | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v))
    out[k] =
      typeof x === 'string' ? x : x == null ? '' : typeof x === 'object' ? JSON.stringify(x) : String(x);
  return Object.keys(out).length ? out : undefined;
}

function notificationOf(v: unknown): PushNotification | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const n = v as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : x == null ? '' : String(x));
  const out: PushNotification = { id: text(n.id), title: text(n.title), content: text(n.content) };
  const extras = texts(n.extras);
  if (extras) out.extras = extras;
  return out;
}

// The browser's push client. Delivery rule:
// - while the app runs, every notification goes to the received handlers (fields under `extras`);
//   when the app is in the background a banner is posted as well, whose tap carries
//   { id, title, content, extras };
// - notifications kept for the device while the app was not running arrive at the next connection
//   as banners only, whose tap carries the custom fields on the value itself (as a tap that starts the app).
export function createWebPush(opts: WebPushOptions): PushClient & { readonly badge: number } {
  const Socket: SocketCtor | undefined = opts.WebSocket ?? (globalThis.WebSocket as SocketCtor | undefined);
  const storage = opts.storage ?? (typeof localStorage !== 'undefined' ? localStorage : undefined);
  const isBackground =
    opts.isBackground ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  const delays = opts.retryDelays?.length ? opts.retryDelays : [1000, 2000, 5000, 10000, 30000];
  const listeners = new Set<(n: PushNotification) => void>();
  const seen: string[] = [];
  let ws: WebSocket | undefined;
  let rid = '';
  let connecting: Promise<boolean> | undefined;
  let wanted = false;
  let retries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let badge = 0;

  function stored(): { rid?: string; secret?: string } {
    try {
      const v = JSON.parse(storage?.getItem(DEVICE_KEY) ?? '');
      return v && typeof v === 'object' ? v : {};
    } catch {
      return {};
    }
  }

  function deliver(n: PushNotification, held: boolean) {
    if (n.id) {
      if (seen.includes(n.id)) return;
      seen.push(n.id);
      if (seen.length > SEEN) seen.shift();
    }
    if (held) {
      opts.notify({ title: n.title, content: n.content, sound: true, extra: { ...(n.extras ?? {}) } });
      return;
    }
    if (isBackground()) opts.notify({ title: n.title, content: n.content, sound: true, extra: { ...n } });
    for (const fn of [...listeners]) {
      try {
        fn(JSON.parse(JSON.stringify(n)) as PushNotification);
      } catch (e) {
        console.error('push listener failed', e);
      }
    }
  }

  function scheduleReconnect() {
    if (!wanted || retryTimer) return;
    const delay = delays[Math.min(retries++, delays.length - 1)];
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void connect();
    }, delay);
  }

  function connect(): Promise<boolean> {
    if (ws && ws.readyState === ws.OPEN && rid) return Promise.resolve(true);
    if (connecting) return connecting;
    const url = opts.url();
    const appKey = opts.appKey();
    if (!Socket || !url || !appKey) return Promise.resolve(false);
    connecting = new Promise<boolean>((resolve) => {
      let settled = false;
      const done = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        connecting = undefined;
        resolve(ok);
      };
      let socket: WebSocket;
      try {
        socket = new Socket(url);
      } catch {
        done(false);
        return;
      }
      ws = socket;
      const timer = setTimeout(() => {
        done(false);
        socket.close();
      }, opts.connectTimeout ?? 8000);
      const send = (f: PushClientFrame) =>
        socket.readyState === socket.OPEN && socket.send(JSON.stringify(f));
      socket.onopen = () => send({ op: 'register', appKey, ...stored() });
      socket.onmessage = (e) => {
        let f: PushServiceFrame;
        try {
          f = JSON.parse(String(e.data)) as PushServiceFrame;
        } catch {
          return;
        }
        if (!f || typeof f !== 'object') return;
        if (f.op === 'registered' && typeof f.rid === 'string' && f.rid) {
          rid = f.rid;
          retries = 0;
          wanted = true;
          storage?.setItem(DEVICE_KEY, JSON.stringify({ rid: f.rid, secret: f.secret }));
          done(true);
        } else if (f.op === 'refused') {
          wanted = false;
          done(false);
          socket.close();
        } else if (f.op === 'notify') {
          const n = notificationOf(f.notification);
          if (!n) return;
          if (n.id) send({ op: 'ack', ids: [n.id] });
          deliver(n, f.held === true);
        }
      };
      socket.onerror = () => done(false);
      socket.onclose = () => {
        done(false);
        if (ws === socket) ws = undefined;
        scheduleReconnect();
      };
    });
    return connecting;
  }

  return {
    get badge() {
      return badge;
    },
    init: () => connect(),
    async registrationId() {
      return (await connect()) ? rid : '';
    },
    onReceive(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    setBadge(count) {
      badge = Math.max(0, Math.floor(Number(count)) || 0);
      const nav =
        typeof navigator !== 'undefined'
          ? (navigator as Navigator & {
              setAppBadge?: (n: number) => Promise<void>;
              clearAppBadge?: () => Promise<void>;
            })
          : undefined;
      try {
        if (badge > 0) void nav?.setAppBadge?.(badge)?.catch(() => {});
        else void nav?.clearAppBadge?.()?.catch(() => {});
      } catch {}
    },
  };
}
