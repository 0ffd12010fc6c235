import type { Analytics, AnalyticsStartOptions } from './index';

export type AnalyticsRecord = {
  kind: 'start' | 'event' | 'exception';
  appKey: string;
  channel: string;
  appVersion: string;
  userId: string;
  eventId?: string;
  label?: string;
};

export interface WebAnalyticsOptions {
  /** where records are posted ('' sends nothing) */
  endpoint: () => string;
  send?: (url: string, record: AnalyticsRecord) => Promise<unknown>;
}

const MAX_WAITING = 50;
const MAX_TEXT = 200;

/** Runs `fn` once the coming frame is drawn, or a moment later where no frames are drawn (a hidden tab). */
function afterFrame(fn: () => void): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    fn();
  };
  setTimeout(run, 100);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
}

// Statistics never hold up the screen: the start's record goes out once the first screen is drawn.
function post(url: string, record: AnalyticsRecord): Promise<unknown> {
  return new Promise<void>((ready) => afterFrame(ready)).then(() => {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(record)) if (v !== undefined) body.set(k, String(v));
    return fetch(url, { method: 'POST', body, keepalive: true });
  });
}

// Posts each record to the statistics endpoint of the local stack; a failed post is dropped.
export function createWebAnalytics(opts: WebAnalyticsOptions): Analytics {
  const send = opts.send ?? post;
  let started: AnalyticsStartOptions | undefined;
  let userId = '';
  const waiting: Array<{ id: string; label: string }> = [];

  function deliver(kind: AnalyticsRecord['kind'], extra: { eventId?: string; label?: string } = {}) {
    if (!started) return;
    const url = opts.endpoint();
    if (!url) return;
    const record: AnalyticsRecord = {
      kind,
      appKey: started.appKey,
      channel: started.channel,
      appVersion: started.appVersion ?? '',
      userId,
      ...extra,
    };
    if (started.debug) console.debug('analytics', record);
    void send(url, record).catch(() => {});
  }

  function onError(e: ErrorEvent | PromiseRejectionEvent) {
    const reason = 'message' in e ? e.message : String((e.reason as Error)?.message ?? e.reason);
    deliver('exception', { label: reason.slice(0, MAX_TEXT) });
  }

  return {
    start(o) {
      // Without a key the service would not take the records: stay unstarted.
      if (started || !o.appKey) return;
      started = { ...o };
      deliver('start');
      if (o.exceptionLog && typeof addEventListener === 'function') {
        addEventListener('error', onError);
        addEventListener('unhandledrejection', onError);
      }
      for (const e of waiting.splice(0)) deliver('event', { eventId: e.id, label: e.label });
    },
    setUserId(id) {
      userId = String(id ?? '');
    },
    event(id, label) {
      const e = { id: String(id ?? '').slice(0, MAX_TEXT), label: String(label ?? '').slice(0, MAX_TEXT) };
      if (started) deliver('event', { eventId: e.id, label: e.label });
      else if (waiting.length < MAX_WAITING) waiting.push(e);
    },
  };
}
