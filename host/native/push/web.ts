import type { LocalNotification } from '../dialogs/index';
import type { PushClient, PushClientFrame, PushNotification, PushServiceFrame } from './index';
import { createJsonSocket, type Answer, type SocketCtor } from '../jsonsocket';
import { Listeners } from '../../runtime/listeners';
import { isRecord, recordOf } from '../../runtime/json';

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
  if (!isRecord(v)) return undefined;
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
export function createWebPush(
  opts: WebPushOptions,
): PushClient & { readonly badge: number; readonly naming: { alias: string; tags: string[] } } {
  const storage = opts.storage ?? (typeof localStorage !== 'undefined' ? localStorage : undefined);
  const isBackground =
    opts.isBackground ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  const listeners = new Listeners<PushNotification>('push');
  const seen: string[] = [];
  // the service answers the registration in order, with no request id
  const link = createJsonSocket<PushClientFrame, PushServiceFrame>({
    url: opts.url,
    WebSocket: opts.WebSocket,
    requestTimeout: opts.connectTimeout ?? 8000,
    retryDelays: opts.retryDelays,
    ids: false,
    answerOf: (f): Answer | undefined =>
      f.op === 'registered' && typeof f.rid === 'string' && f.rid
        ? { ok: true, data: f }
        : f.op === 'refused'
          ? { ok: false, error: f }
          : undefined,
    errors: { down: () => 'down', timeout: () => 'timeout', dropped: () => 'dropped' },
  });
  let rid = '';
  let connecting: Promise<boolean> | undefined;
  let wanted = false;
  let badge = 0;

  function stored(): { rid?: string; secret?: string } {
    try {
      return recordOf(JSON.parse(storage?.getItem(DEVICE_KEY) ?? ''));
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
    listeners.emit(n, { copy: true });
  }

  function scheduleReconnect() {
    if (wanted) link.retry(() => void connect());
  }

  function onFrame(f: PushServiceFrame) {
    if (f.op !== 'notify') return;
    const n = notificationOf(f.notification);
    if (!n) return;
    if (n.id) link.send({ op: 'ack', ids: [n.id] });
    deliver(n, f.held === true);
  }

  function connect(): Promise<boolean> {
    if (link.isOpen && rid) return Promise.resolve(true);
    if (connecting) return connecting;
    const url = opts.url();
    const appKey = opts.appKey();
    if (!url || !appKey) return Promise.resolve(false);
    const conn = link.connect({ frame: (f) => onFrame(f), dropped: scheduleReconnect });
    if (typeof conn === 'string') return Promise.resolve(false);
    const run = link.request<{ rid: string; secret: string }>({ op: 'register', appKey, ...stored() }).then(
      (f) => {
        rid = f.rid;
        link.resetBackoff();
        wanted = true;
        storage?.setItem(DEVICE_KEY, JSON.stringify({ rid: f.rid, secret: f.secret }));
        return true;
      },
      (why: unknown) => {
        // refused: the service will not take this device; no answer in time: try again later
        if (isRecord(why)) wanted = false;
        if (why !== 'dropped') conn.drop();
        return false;
      },
    );
    connecting = run;
    const clear = () => {
      if (connecting === run) connecting = undefined;
    };
    void run.then(clear);
    return run;
  }

  let naming = { alias: '', tags: [] as string[] };

  return {
    get badge() {
      return badge;
    },
    get naming() {
      return naming;
    },
    async setAliasAndTags(alias, tags) {
      naming = { alias: String(alias ?? ''), tags: Array.isArray(tags) ? tags.map(String) : [] };
    },
    init: () => connect(),
    async registrationId() {
      return (await connect()) ? rid : '';
    },
    onReceive(fn) {
      const off = listeners.add(fn);
      return () => void off();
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
