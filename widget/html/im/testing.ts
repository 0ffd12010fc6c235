import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedServer } from '@host/testing/server';
import { ScriptedIm, imMessage, type MessageDraft } from '@host/testing/im';
import { ScriptedChatBar } from '@host/testing/chatbar';
import { ScriptedAlbum } from '@host/testing/album';
import { ScriptedCamera } from '@host/testing/camera';
import { ScriptedClipboard } from '@host/testing/clipboard';
import { ScriptedImageCache } from '@host/testing/imagecache';
import { ScriptedImageTools } from '@host/testing/imagetools';
import { probePages } from '@host/testing/fixtures/pages';
import type { ToastOptions } from '@host/native/dialogs/index';
import type { Natives } from '@host/native/index';
import type { ChatHistoryItem } from '@widget/script/chat';

// What the chat tests share: a signed-in user, the doubles a chat page reaches, and the ways a
// user and the IM service act on an open chat.

export const CUSTOMER = {
  id: 1,
  mobile: '13800000001',
  nickname: '林小雨',
  headPath: 'https://cdn.test/me.png',
  role: 'user',
  password: 'im-pw',
};
export const EXPERT = {
  id: 3,
  mobile: '13800000003',
  nickname: '周达人',
  headPath: '',
  role: 'admin',
  password: 'im-pw3',
};
export const COACH = {
  id: 4,
  mobile: '13800000004',
  nickname: '李健康师',
  headPath: '',
  role: 'health',
  password: 'im-pw4',
};

export type ChatApp = TestApp & {
  im: ScriptedIm;
  bar: ScriptedChatBar;
  album: ScriptedAlbum;
  camera: ScriptedCamera;
  clipboard: ScriptedClipboard;
  images: ScriptedImageCache;
  tools: ScriptedImageTools;
  /** every toast asked for, with its duration */
  toastCalls: ToastOptions[];
};

export async function bootChat(
  user: Record<string, unknown> = CUSTOMER,
  server = new ScriptedServer(),
  natives: Partial<Natives> = {},
): Promise<ChatApp> {
  const im = new ScriptedIm();
  im.user = String(user.mobile);
  const bar = new ScriptedChatBar();
  const album = new ScriptedAlbum();
  const camera = new ScriptedCamera();
  const clipboard = new ScriptedClipboard();
  const images = new ScriptedImageCache().serveAll();
  const tools = new ScriptedImageTools();
  const { password: _pw, ...stored } = user;
  const app = await bootTestApp({
    server,
    startPage: 'html/t/chat_launch',
    pages: probePages('html/t/chat_launch', 'html/t/blank'),
    prefs: { token: 'T1', userinfo: JSON.stringify(stored) },
    natives: {
      im,
      chatbar: bar,
      album,
      camera,
      clipboard,
      imageCache: images,
      imagetools: tools,
      credential: {
        save: async () => {},
        load: async () => String(user.password ?? ''),
        clear: async () => {},
      },
      ...natives,
    },
  });
  app.host.globals.set('token', 'T1');
  app.host.globals.set('userinfo', user);
  const toastCalls: ToastOptions[] = [];
  const toast = app.dialogs.toast.bind(app.dialogs);
  app.dialogs.toast = (o) => {
    toastCalls.push({ ...o });
    toast(o);
  };
  return Object.assign(app, { im, bar, album, camera, clipboard, images, tools, toastCalls });
}

/** Opens a chat frame in a window of its own name, as its window would. */
export async function openFrame(
  app: TestApp,
  win: string,
  frame: string,
  url: string,
  param: unknown,
): Promise<void> {
  app.host.wm.openWin({ name: win, url: 'html/t/blank' });
  await app.flush();
  app.host.wm.openFrame(win, {
    name: frame,
    url,
    pageParam: param,
    rect: { x: 0, y: 44, w: 'auto', h: 'auto' },
  });
  await app.waitFor(
    () => app.el.querySelector(`[data-win="${win}"] [data-frame="${frame}"] .chat-frame`),
    `${frame}`,
  );
}

/** The items a user sees in a chat frame, as "side name|labels: content". */
export function shown(app: TestApp, win: string, frame: string): string[] {
  const items = app.el.querySelectorAll<HTMLElement>(
    `[data-win="${win}"] [data-frame="${frame}"] .chat-item`,
  );
  return [...items].map((el) => {
    const side = el.dataset.self === '1' ? '>' : '<';
    const name = el.querySelector('.chat-nickname')?.textContent ?? '';
    const labels = [...el.querySelectorAll('.chat-label')].map((l) => l.textContent).join(',');
    const bubble = el.querySelector<HTMLElement>('.chat-bubble');
    const pic = el.querySelector<HTMLImageElement>('.chat-picture img');
    const card = el.querySelector('.chat-card-title');
    const content = bubble
      ? (bubble.textContent ?? '').trim()
      : card
        ? `[card ${card.textContent}]`
        : `[img ${pic?.getAttribute('src') ?? ''}]`;
    const failed =
      (el.querySelector<HTMLElement>('.chat-fail')?.style.display ?? 'none') !== 'none' ? ' !' : '';
    return `${side}${name}${labels ? '|' + labels : ''}: ${content}${failed}`;
  });
}

/** The time headers shown. */
export function headers(app: TestApp, win: string, frame: string): string[] {
  return [...app.el.querySelectorAll(`[data-win="${win}"] [data-frame="${frame}"] .chat-time`)].map(
    (e) => e.textContent?.trim() ?? '',
  );
}

export function item(app: TestApp, win: string, frame: string, n: number): HTMLElement {
  const el = app.el.querySelectorAll<HTMLElement>(`[data-win="${win}"] [data-frame="${frame}"] .chat-item`)[
    n
  ];
  if (!el) throw new Error(`no item ${n} in ${frame}`);
  return el;
}

export function history(
  msgId: string,
  time: string,
  from: Record<string, unknown>,
  extra: Partial<ChatHistoryItem> = {},
  me = '',
): ChatHistoryItem {
  return {
    time,
    msg: `msg ${msgId}`,
    msgType: 'text',
    msgId,
    ext: '',
    user: {
      isSelf: from.mobile === me ? 1 : 0,
      id: String(from.mobile),
      avatar: String(from.headPath ?? ''),
      nickname: String(from.nickname),
    },
    ...extra,
  };
}

/** A message the IM service delivers to this device. */
export function receive(app: ChatApp, draft: MessageDraft): void {
  app.host.bus.emit('MessageReceive', { from: draft.from, to: draft.to, message: imMessage(draft) });
}

/** Every value of an app event raised from now on. */
export function events(app: TestApp, name: string): unknown[] {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v ?? null), Symbol('test'));
  return seen;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
