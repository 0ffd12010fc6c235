import type { Host } from './host';
import type { PageContext } from './page';
import { isRecord } from './json';

// Web pages shown in frames talk to the app by window messages: a page raises an app event with
// `parent.postMessage({ qvEvent: name, value }, appOrigin)`, and hears app events as the same shape.
// Only pages from the mall server's origin are heard, and only the events of the shop protocol.

/** Events a mall page may raise. */
export const webRaisedEvents: readonly string[] = [
  'mall_login',
  'MallPay',
  'ShowMall',
  'MallShare',
  'IWantChat',
  'ProductToUser',
  'ProductService',
];
/** App events posted into the mall's pages. */
export const webHeardEvents: readonly string[] = [
  'mall_login_finished',
  'mall_logout_finished',
  'MallPaySuccess',
  'MallPayFail',
];

const MAX_VALUE = 64 * 1024;

/** A web frame on screen: where it stands and the window its page runs in. */
export interface WebFrameHandle {
  win: string;
  frame: string;
  target(): Window | null | undefined;
}

export interface WebBridge {
  /** Adds a frame; the returned function removes it. */
  register(frame: WebFrameHandle): () => void;
  /** Steps back in a frame's web history; false when it has no earlier page or does not answer. */
  back(win: string, frame: string): Promise<boolean>;
  detach(): void;
}

function originOf(address: string): string {
  try {
    const o = new URL(address).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

export function attachWebBridge(
  host: Host,
  opts: { trusted: () => string; window?: Window; backTimeout?: number },
): WebBridge {
  const win = opts.window ?? window;
  const frames = new Set<WebFrameHandle>();
  const owner = Symbol('web-bridge');
  const backs = new Map<number, (stepped: boolean) => void>();
  let nextBack = 1;

  const trusted = () => originOf(opts.trusted());

  function post(frame: WebFrameHandle, message: unknown): boolean {
    const origin = trusted();
    const target = frame.target();
    if (!origin || !target) return false;
    try {
      // Delivered only while the frame shows a page of that origin.
      target.postMessage(message, origin);
      return true;
    } catch {
      return false;
    }
  }

  function valueOf(v: unknown): { ok: boolean; value?: unknown } {
    if (v === undefined || v === null) return { ok: true };
    if (!isRecord(v)) return { ok: false };
    try {
      const json = JSON.stringify(v);
      if (json.length > MAX_VALUE) return { ok: false };
      return { ok: true, value: JSON.parse(json) };
    } catch {
      return { ok: false };
    }
  }

  function onMessage(e: MessageEvent) {
    const origin = trusted();
    if (!origin || e.origin !== origin || !e.source) return;
    const from = [...frames].some((f) => f.target() === e.source);
    if (!from) return;
    const data = e.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object') return;
    if (typeof data.qvBackReply === 'number') {
      backs.get(data.qvBackReply)?.(data.stepped === true);
      return;
    }
    const name = data.qvEvent;
    if (typeof name !== 'string' || !webRaisedEvents.includes(name)) return;
    const { ok, value } = valueOf(data.value);
    if (ok) host.bus.emit(name, value);
  }

  win.addEventListener('message', onMessage);
  const offs = webHeardEvents.map((name) =>
    host.bus.on(name, (value) => frames.forEach((f) => post(f, { qvEvent: name, value })), owner),
  );

  const bridge: WebBridge = {
    register(frame) {
      frames.add(frame);
      return () => void frames.delete(frame);
    },
    back(winName, frameName) {
      const frame = [...frames].find((f) => f.win === winName && f.frame === frameName);
      if (!frame) return Promise.resolve(false);
      const id = nextBack++;
      return new Promise<boolean>((resolve) => {
        const done = (stepped: boolean) => {
          clearTimeout(timer);
          backs.delete(id);
          resolve(stepped);
        };
        const timer = setTimeout(() => done(false), opts.backTimeout ?? 400);
        backs.set(id, done);
        if (!post(frame, { qvBack: id })) done(false);
      });
    },
    detach() {
      win.removeEventListener('message', onMessage);
      offs.forEach((off) => off());
      frames.clear();
    },
  };
  return bridge;
}

/** Steps back in the web history of a frame of the page's window; false when there is no earlier page. */
export function webBack(page: PageContext, frameName: string): Promise<boolean> {
  return page.host.bridge?.back(page.winName, frameName) ?? Promise.resolve(false);
}

/** Lets a page that draws its own iframe take part in the bridge; returns the removal. */
export function registerWebFrame(page: PageContext, target: () => Window | null | undefined): () => void {
  return page.host.bridge?.register({ win: page.winName, frame: page.frameName, target }) ?? (() => {});
}
