import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { addPage, type TestPages } from '@host/testing/fixtures/pages';
import { ScriptedServer, type Handler } from '@host/testing/server';
import { ScriptedAlbum } from '@host/testing/album';
import { ScriptedImageTools } from '@host/testing/imagetools';
import { ScriptedTextSheet } from '@host/testing/sheets';
import { ScriptedPicker } from '@host/testing/picker';
import type { ImageCache } from '@host/native/imagecache/index';
import type { Natives } from '@host/native/index';
import type { PermissionAnswer, Permissions } from '@host/native/permissions/index';
import { frameEl } from '../user/testing';

export { frameEl, heard, typeInto, setText } from '../user/testing';

// What the card tests do as a user would, on a test host whose launch window is blank.

export const USERS = {
  customer: { id: 1, mobile: '13800000001', nickname: '林小雨', role: 'user' },
  expert: { id: 3, mobile: '13800000003', nickname: '周达人', role: 'admin' },
  coach: { id: 4, mobile: '13800000004', nickname: '李健康师', role: 'health' },
  other: { id: 9, mobile: '13800000009', nickname: '访客', role: 'guest' },
} as const;

export type Who = keyof typeof USERS;

// Pictures the test hands out by hand: each `get` waits until `answer` or `fail`.
export class HeldImageCache implements ImageCache {
  readonly asked: string[] = [];
  private waiting = new Map<string, Array<{ ok: (p: string) => void; no: (e: unknown) => void }>>();

  get(src: string): Promise<string> {
    this.asked.push(src);
    return new Promise((ok, no) => this.waiting.set(src, [...(this.waiting.get(src) ?? []), { ok, no }]));
  }
  displayURL(src: string): string {
    return `shown:${src}`;
  }
  answer(src: string): void {
    for (const w of this.waiting.get(src) ?? []) w.ok(`fs://cache/${src.split('/').pop()}`);
    this.waiting.delete(src);
  }
  fail(src: string): void {
    for (const w of this.waiting.get(src) ?? []) w.no(new Error('gone'));
    this.waiting.delete(src);
  }
}

class AnsweringPermissions implements Permissions {
  readonly asked: string[][] = [];
  granted = false;
  async query(names: string[]): Promise<PermissionAnswer> {
    return { list: names.map((name) => ({ name, granted: this.granted })) };
  }
  async request(names: string[]): Promise<PermissionAnswer> {
    this.asked.push([...names]);
    return this.query(names);
  }
}

const pages: TestPages = {};
addPage(pages, 'html/t/blank', async () => ({ default: defineComponent({ render: () => h('div') }) }));

export interface CardApp extends TestApp {
  album: ScriptedAlbum;
  tools: ScriptedImageTools;
  sheet: ScriptedTextSheet;
  picker: ScriptedPicker;
  images: HeldImageCache;
  permissions: AnsweringPermissions;
}

/** A host with the user signed in and a server answering `routes`; `natives` replace further services. */
export async function bootCards(
  who: Who,
  routes: Record<string, unknown | Handler> = {},
  natives: Partial<Natives> = {},
): Promise<CardApp> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const server = new ScriptedServer();
  for (const [path, reply] of Object.entries(routes)) server.route(path, reply);
  const doubles = {
    album: new ScriptedAlbum(),
    tools: new ScriptedImageTools(),
    sheet: new ScriptedTextSheet(),
    picker: new ScriptedPicker(),
    images: new HeldImageCache(),
    permissions: new AnsweringPermissions(),
  };
  const app = await bootTestApp({
    server,
    pages,
    startPage: 'html/t/blank',
    natives: {
      album: doubles.album,
      imagetools: doubles.tools,
      textsheet: doubles.sheet,
      picker: doubles.picker,
      imageCache: doubles.images,
      permissions: doubles.permissions,
      ...natives,
    },
  });
  app.host.globals.set('token', 'T1');
  app.host.globals.set('userinfo', { ...USERS[who] });
  return Object.assign(app, doubles);
}

/** Opens a card window by its page path and waits until its frame shows. */
export async function openWin(
  app: TestApp,
  path: string,
  pageParam: unknown,
): Promise<{ win: string; frame: string }> {
  const win = path.split('/').pop()!;
  const frame = win.replace(/_win$/, '_frm');
  app.host.wm.openWin({ name: win, url: path, pageParam });
  await app.waitFor(
    () => app.el.querySelector(`[data-win="${win}"] [data-frame="${frame}"] > .qv-page > *`),
    frame,
  );
  await app.flush();
  return { win, frame };
}

/** The task list in a window like the group window, on the group's project. */
export async function openTaskList(app: TestApp, pageParam: unknown = { proId: 1001, groupId: 'g1' }) {
  app.host.wm.openWin({ name: 'group_win', url: 'html/t/blank', pageParam });
  app.host.wm.openFrame('group_win', {
    name: 'group_task_frm',
    url: 'html/home_new/group_task_frm',
    pageParam,
  });
  await app.waitFor(() => app.server.calls('task/queryTask').length, 'the list request');
  await app.flush();
  return { win: 'group_win', frame: 'group_task_frm' };
}

export type Place = { win: string; frame: string };

const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** Buttons and tappable rows of a frame, by their text (a row by its title). */
export function control(app: TestApp, at: Place, text: string): HTMLElement {
  const root = frameEl(app, at.win, at.frame);
  const all = [...root.querySelectorAll<HTMLElement>('button, [role="button"], [role="checkbox"]')];
  const cell = [...root.querySelectorAll('.van-cell')].find(
    (c) => textOf(c.querySelector('.van-cell__title')) === text,
  );
  const el =
    all.find((e) => textOf(e) === text || e.getAttribute('aria-label') === text) ??
    all.find((e) => e === cell) ??
    cell?.querySelector<HTMLElement>('[role="switch"]');
  if (!el) throw new Error(`no control "${text}" in ${at.frame}`);
  return el;
}

export async function tap(app: TestApp, at: Place, text: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) control(app, at, text).click();
  await app.flush();
}

/** The field of a frame by its placeholder or its label. */
export function field(app: TestApp, at: Place, name: string): HTMLInputElement | HTMLTextAreaElement {
  const root = frameEl(app, at.win, at.frame);
  const inputs = [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')];
  const el =
    inputs.find((i) => i.placeholder === name) ??
    inputs.find((i) => textOf(i.closest('.van-field')?.querySelector('.van-field__label')) === name);
  if (!el) throw new Error(`no field "${name}" in ${at.frame}`);
  return el;
}

/** Types into a field as a keyboard does, honouring its limit. */
export async function fill(app: TestApp, at: Place, name: string, text: string): Promise<void> {
  const input = field(app, at, name);
  input.value = '';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  for (const ch of text) {
    if (input.maxLength > 0 && input.value.length >= input.maxLength) break;
    input.value += ch;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await app.flush();
}

/** The messages of the alerts shown, oldest first; answers them all. */
export async function takeAlerts(app: TestApp): Promise<string[]> {
  const msgs = app.alerts().map((a) => a.msg);
  while (app.alerts().length) await app.answerAlert();
  return msgs;
}

/** Everything that happened, in order: events raised, alerts shown and windows closed. */
export function journal(app: TestApp, ...events: string[]): string[] {
  const seen: string[] = [];
  for (const e of events) app.host.bus.on(e, () => seen.push(`event ${e}`), Symbol('test'));
  const alert = app.dialogs.alert.bind(app.dialogs);
  app.dialogs.alert = (o) => {
    seen.push(`alert ${o.msg}`);
    return alert(o);
  };
  app.host.wm.onWindowClosed((w) => seen.push(`close ${w.name}`));
  return seen;
}
