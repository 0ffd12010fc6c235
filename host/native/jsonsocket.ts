// One JSON-over-WebSocket connection at a time, as the IM and push clients speak to their services:
// requests answered within a time-out, the other frames handed on, reconnects with back-off.

export type SocketCtor = new (url: string) => WebSocket;

const CONNECTING = 0;
const OPEN = 1;

export type Reply = { ok: true; data?: unknown } | { ok: false; error: unknown };

/** An answer to a request; without an id it answers the oldest request waiting. */
export type Answer = Reply & { id?: number };

export interface JsonSocketOptions<In> {
  url: () => string;
  WebSocket?: SocketCtor;
  /** ms a request waits for its answer */
  requestTimeout: number;
  /** ms before each reconnect; the last one repeats */
  retryDelays?: number[];
  /** false when the service answers in order and requests carry no `id` */
  ids?: boolean;
  /** the answer a frame carries, if it is one */
  answerOf?: (frame: In) => Answer | undefined;
  /** what a request fails with: no open connection, no answer in time, the connection went */
  errors: { down: () => unknown; timeout: () => unknown; dropped: () => unknown };
}

/** What one connection tells its opener; nothing once another replaced it or it was closed. */
export interface ConnectionHandlers<In> {
  open?(conn: Connection): void;
  /** a frame that answers no request */
  frame?(frame: In, conn: Connection): void;
  /** the service or the network ended the connection */
  dropped?(conn: Connection): void;
}

export interface Connection {
  /** true while no other connection replaced this one and it was not closed */
  readonly current: boolean;
  /** Closes this connection, if it is still the current one; its end is reported as dropped. */
  drop(): void;
}

export interface JsonSocket<Out extends object, In> {
  /** Opens a new connection in place of the one there is. */
  connect(handlers: ConnectionHandlers<In>): Connection | 'unsupported' | 'badAddress';
  /** true while the connection is open */
  readonly isOpen: boolean;
  /** Sends a frame that expects no answer; false when the connection is not open. */
  send(frame: Out): boolean;
  /**
   * Sends a frame and hands its reply to `onReply` as the answer is read, before any later frame;
   * a frame asked for while the connection opens goes out once it is open.
   */
  ask(frame: Out, onReply: (reply: Reply) => void, timeout?: number): void;
  request<T = unknown>(frame: Out, timeout?: number): Promise<T>;
  /** Ends the current connection: the requests waiting fail with `error`; no reconnect is due. */
  close(error?: unknown): void;
  /** Runs `reconnect` after the next back-off delay, unless one is due already. */
  retry(reconnect: () => void): void;
  cancelRetry(): void;
  /** the next retry waits the first delay again */
  resetBackoff(): void;
}

interface Waiting {
  id: number;
  onReply(reply: Reply): void;
  timer: ReturnType<typeof setTimeout>;
}

const DEFAULT_DELAYS = [1000, 2000, 5000, 10000, 30000];

export function createJsonSocket<Out extends object, In>(opts: JsonSocketOptions<In>): JsonSocket<Out, In> {
  const Socket: SocketCtor | undefined = opts.WebSocket ?? (globalThis.WebSocket as SocketCtor | undefined);
  const delays = opts.retryDelays?.length ? opts.retryDelays : DEFAULT_DELAYS;
  let ws: WebSocket | undefined;
  let waiting: Waiting[] = [];
  /** frames asked for while the connection was opening */
  let queued: string[] = [];
  let nextId = 1;
  let retries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  function failAll(error: unknown) {
    const all = waiting;
    waiting = [];
    queued = [];
    for (const w of all) {
      clearTimeout(w.timer);
      w.onReply({ ok: false, error });
    }
  }

  function settle(w: Waiting | undefined, reply: Reply) {
    if (!w) return;
    waiting = waiting.filter((x) => x !== w);
    clearTimeout(w.timer);
    w.onReply(reply);
  }

  function onMessage(text: string, handlers: ConnectionHandlers<In>, conn: Connection) {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const answer = opts.answerOf?.(frame as In);
    if (!answer) return handlers.frame?.(frame as In, conn);
    const { id, ...reply } = answer;
    settle(id === undefined ? waiting[0] : waiting.find((w) => w.id === id), reply as Reply);
  }

  function cancelRetry() {
    clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  function close(error: unknown = opts.errors.dropped()) {
    const socket = ws;
    ws = undefined;
    failAll(error);
    cancelRetry();
    socket?.close();
  }

  function ask(frame: Out, onReply: (reply: Reply) => void, timeout = opts.requestTimeout): void {
    const socket = ws;
    const state = socket?.readyState;
    if (!socket || (state !== OPEN && state !== CONNECTING))
      return onReply({ ok: false, error: opts.errors.down() });
    const id = nextId++;
    const text = JSON.stringify(opts.ids === false ? frame : { ...frame, id });
    const w: Waiting = {
      id,
      onReply,
      timer: setTimeout(() => settle(w, { ok: false, error: opts.errors.timeout() }), timeout),
    };
    waiting.push(w);
    if (state === CONNECTING) return void queued.push(text);
    try {
      socket.send(text);
    } catch {
      settle(w, { ok: false, error: opts.errors.down() });
    }
  }

  return {
    connect(handlers) {
      if (ws) {
        const previous = ws;
        ws = undefined;
        failAll(opts.errors.dropped());
        previous.close();
      }
      if (!Socket) return 'unsupported';
      let socket: WebSocket;
      try {
        socket = new Socket(opts.url());
      } catch {
        return 'badAddress';
      }
      ws = socket;
      const mine = () => ws === socket;
      const conn: Connection = {
        get current() {
          return mine();
        },
        drop() {
          if (mine()) socket.close();
        },
      };
      socket.onopen = () => {
        if (!mine()) return;
        const due = queued;
        queued = [];
        for (const text of due) socket.send(text);
        handlers.open?.(conn);
      };
      socket.onmessage = (ev: MessageEvent) => {
        if (mine()) onMessage(String(ev.data), handlers, conn);
      };
      socket.onclose = () => {
        if (!mine()) return;
        ws = undefined;
        failAll(opts.errors.dropped());
        handlers.dropped?.(conn);
      };
      socket.onerror = () => undefined;
      return conn;
    },

    get isOpen() {
      return ws?.readyState === OPEN;
    },

    send(frame) {
      if (ws?.readyState !== OPEN) return false;
      try {
        ws.send(JSON.stringify(frame));
        return true;
      } catch {
        return false;
      }
    },

    ask,

    request<T>(frame: Out, timeout?: number): Promise<T> {
      return new Promise<T>((resolve, reject) =>
        ask(frame, (r) => (r.ok ? resolve(r.data as T) : reject(r.error)), timeout),
      );
    },

    close,

    retry(reconnect) {
      if (retryTimer) return;
      const delay = delays[Math.min(retries, delays.length - 1)];
      retries += 1;
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        reconnect();
      }, delay);
    },

    cancelRetry,

    resetBackoff() {
      retries = 0;
    },
  };
}
