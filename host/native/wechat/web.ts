import { createApp, reactive, type App } from 'vue';
import type { FileStore } from '../files/index';
import { WxErrorCode, type WeChat, type WxError, type WxPayment, type WxWebpageShare } from './index';
import WxSheet from './WxSheet.vue';

export interface WebWeChatOptions {
  /** the element the sheet is drawn in (the phone) */
  container: Element;
  installed: () => boolean;
  /** the WeChat stand-in's payment address (prepay details and confirmation) */
  payURL: () => string;
  /** the app that asks for the sign-in, as WeChat names it */
  appName?: () => string;
  files?: FileStore;
  fetch?: typeof fetch;
}

export type WxSheetView =
  | { id: number; kind: 'pay'; amount: string; body: string; partnerId: string }
  | {
      id: number;
      kind: 'share';
      scene: 'session' | 'timeline';
      title: string;
      description: string;
      thumb: string;
      url: string;
    }
  | { id: number; kind: 'auth' };

export interface WxSheetState {
  current: WxSheetView | null;
  busy: boolean;
  appName: string;
}

const fail = (code: number, msg: string): WxError => ({ code, msg });
// The browser stands in for the WeChat app with a small sheet: the user confirms or cancels a
// payment, a share or a sign-in there. A confirmed payment is reported to the payment stand-in,
// which marks the order paid.
export function createWebWeChat(opts: WebWeChatOptions): WeChat & {
  state: WxSheetState;
  answer(id: number, ok: boolean): void;
} {
  let nextId = 1;
  const state: WxSheetState = reactive({ current: null, busy: false, appName: '' });
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  let pending: { id: number; resolve: (ok: boolean) => void } | null = null;
  let app: App | null = null;

  function mount() {
    if (app) return;
    const layer = document.createElement('div');
    layer.className = 'qv-wx-layer';
    opts.container.appendChild(layer);
    app = createApp(WxSheet, { state, onAnswer: answer });
    app.mount(layer);
  }

  function answer(id: number, ok: boolean) {
    if (!pending || pending.id !== id) return;
    const { resolve } = pending;
    pending = null;
    resolve(ok);
  }

  /** Shows a view and resolves with the user's answer; a new view cancels the one shown. */
  function ask(view: WxSheetView): Promise<boolean> {
    if (pending) answer(pending.id, false);
    mount();
    state.current = view;
    return new Promise((resolve) => (pending = { id: view.id, resolve }));
  }

  function close(id: number) {
    if (state.current?.id === id) state.current = null;
    state.busy = false;
  }

  function requireInstalled() {
    if (!opts.installed()) throw fail(WxErrorCode.notInstalled, '未安装微信');
  }

  async function call(path: string, values: Record<string, string>): Promise<any> {
    const base = opts.payURL().replace(/\/+$/, '');
    if (!base) throw fail(WxErrorCode.unavailable, '微信支付服务不可用');
    let res: Response;
    try {
      res = await doFetch(`${base}/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(values).toString(),
      });
    } catch {
      throw fail(WxErrorCode.unavailable, '微信支付服务不可用');
    }
    const reply = (await res.json().catch(() => null)) as {
      code?: unknown;
      msg?: unknown;
      data?: unknown;
    } | null;
    if (!res.ok || !reply || Number(reply.code) !== 1)
      throw fail(WxErrorCode.failed, String(reply?.msg ?? '支付失败'));
    return reply.data;
  }

  return {
    state,
    answer,
    async isInstalled() {
      return opts.installed();
    },
    async shareWebpage(s: WxWebpageShare) {
      requireInstalled();
      const thumb = s.thumb && opts.files?.isOwn(s.thumb) ? opts.files.url(s.thumb) : s.thumb;
      const view: WxSheetView = {
        id: nextId++,
        kind: 'share',
        scene: s.scene === 'timeline' ? 'timeline' : 'session',
        title: s.title ?? '',
        description: s.description ?? '',
        thumb: thumb ?? '',
        url: s.url ?? '',
      };
      const ok = await ask(view);
      close(view.id);
      if (!ok) throw fail(WxErrorCode.cancelled, '用户取消');
    },
    async pay(p: WxPayment) {
      requireInstalled();
      const fields = {
        appid: p?.appId,
        partnerid: p?.partnerId,
        prepayid: p?.prepayId,
        noncestr: p?.nonceStr,
        timestamp: p?.timeStamp,
        package: p?.packageValue,
        sign: p?.sign,
      };
      const values: Record<string, string> = {};
      for (const [k, v] of Object.entries(fields)) {
        if (v === undefined || v === null || String(v) === '')
          throw fail(WxErrorCode.badRequest, '支付参数错误');
        values[k] = String(v);
      }
      const detail = (await call('prepay', values)) as { amount?: unknown; body?: unknown } | null;
      const view: WxSheetView = {
        id: nextId++,
        kind: 'pay',
        amount: String(detail?.amount ?? ''),
        body: String(detail?.body ?? ''),
        partnerId: values.partnerid,
      };
      const ok = await ask(view);
      if (!ok) {
        close(view.id);
        throw fail(WxErrorCode.cancelled, '用户取消');
      }
      state.busy = true;
      try {
        await call('confirm', values);
      } finally {
        close(view.id);
      }
    },
    async authorize() {
      requireInstalled();
      const view: WxSheetView = { id: nextId++, kind: 'auth' };
      state.appName = opts.appName?.() ?? '';
      const ok = await ask(view);
      close(view.id);
      if (!ok) throw fail(WxErrorCode.cancelled, '用户拒绝授权');
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      return { code: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('') };
    },
    async accessToken() {
      // The app holds no app secret, and the local stack has no WeChat sign-in service.
      throw fail(WxErrorCode.unavailable, '微信登录服务不可用');
    },
    async userInfo() {
      throw fail(WxErrorCode.unavailable, '微信登录服务不可用');
    },
  };
}
