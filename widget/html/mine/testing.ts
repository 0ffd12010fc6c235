import { vi } from 'vitest';
import { bootTestApp, settleStartUp, startUpServer, type TestApp } from '@host/testing/app';
import type { RecordedRequest, ScriptedServer } from '@host/testing/server';
import { ScriptedIm } from '@host/testing/im';
import type { CredentialStore } from '@host/native/credential/index';
import { frameEl } from '../user/testing';

// What the personal-centre tests share: a signed-in user of a role, the windows opened by name as
// the me tab's gate opens them, and a server whose replies wait until the test answers them.

export const CUSTOMER = { id: 1, mobile: '13800000001', nickname: '林小雨', role: 'user' };
export const COACH = { id: 4, mobile: '13800000004', nickname: '李健康师', role: 'health' };

const credential: CredentialStore = {
  save: async () => {},
  load: async () => 'im-pw',
  clear: async () => {},
};

/** The mall user record that the mall login answers for a user (`group_id` 1 customer, 3 coach). */
export function mallUserOf(user: typeof CUSTOMER, more: Record<string, unknown> = {}) {
  return {
    token: `M-${user.mobile}`,
    id: user.id,
    group_id: user.role === 'user' ? 1 : 3,
    mobile: user.mobile,
    nickname: user.nickname,
    avatar: '',
    ...more,
  };
}

/** The app started with `user` signed in; the main frame's mall login has stored their mall record. */
export async function signedIn(user = COACH, mallUser: Record<string, unknown> = mallUserOf(user)) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const server = startUpServer().route('app/login', { code: 1, data: mallUser });
  const app = await bootTestApp({
    server,
    prefs: { token: 'T1', userinfo: JSON.stringify(user) },
    natives: { im: new ScriptedIm(), credential },
  });
  await app.waitFor(() => app.host.globals.get('mall_user'), 'the mall login of the main frame');
  await settleStartUp(app);
  return app;
}

/** Opens a window as the sign-in gate does: by its name, the page of the same path, no record. */
export async function openGated(app: TestApp, name: string, frame: string): Promise<void> {
  app.host.wm.openWin({ name, url: `html/${name}`, slidBackEnabled: true });
  await app.waitFor(
    () => app.el.querySelector(`[data-win="${name}"] [data-frame="${frame}"] > .qv-page > *`),
    frame,
  );
  await app.flush();
}

/** The page has been scrolled to its end. */
export async function scrollToEnd(app: TestApp, win: string, frame: string): Promise<void> {
  app.host.emitHost('scrolltobottom', undefined, { win, frame });
  await app.flush();
}

/** What an element shows, its texts joined with a blank between its innermost parts. */
export function shown(el: Element): string {
  const parts: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const t = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (t) parts.push(t);
    }
    node.childNodes.forEach(walk);
  };
  walk(el);
  return parts.join(' ');
}

/** What the list rows of a frame show, one string per row. */
export function rowTexts(app: TestApp, win: string, frame: string, selector = '.row'): string[] {
  return [...frameEl(app, win, frame).querySelectorAll(selector)].map(shown);
}

/** What a frame shows. */
export const frameText = (app: TestApp, win: string, frame: string) => shown(frameEl(app, win, frame));

/** The pages and fields a path was asked for, in order. */
export const asked = (server: ScriptedServer, path: string, field = 'page') =>
  server.calls(path).map((r) => r.values[field]);

export interface Held {
  req: RecordedRequest;
  answer(reply: unknown): void;
}

/** Replies to `path` wait until the test answers them, one by one. */
export function hold(server: ScriptedServer, path: string): Held[] {
  const waiting: Held[] = [];
  server.route(path, (req: RecordedRequest) => new Promise((answer) => waiting.push({ req, answer })));
  return waiting;
}

/** A mall list page: `n` rows made by `row`, and the page count. */
export function mallPage<T>(n: number, lastPage: number, row: (i: number) => T) {
  return {
    code: 1,
    msg: 'ok',
    data: { data: Array.from({ length: n }, (_, i) => row(i)), last_page: lastPage },
  };
}
