import { vi } from 'vitest';
import { bootTestApp, settleStartUp, startUpServer, type TestApp } from '@host/testing/app';
import type { RecordedRequest } from '@host/testing/server';
import { ScriptedIm } from '@host/testing/im';
import { ScriptedAlbum } from '@host/testing/album';
import { ScriptedTextSheet } from '@host/testing/sheets';
import { ScriptedPicker } from '@host/testing/picker';
import { ScriptedImageTools } from '@host/testing/imagetools';
import { ScriptedCropper } from '@host/testing/cropper';
import { ScriptedChart } from '@host/testing/chart';
import type { CredentialStore } from '@host/native/credential/index';
import { frameEl } from '../user/testing';

// What the project workflow's page tests share: a signed-in user of a role with the person's
// doubles (album, sheet, picker, crop), and the windows opened by name with their records.

export const COACH = { id: 4, mobile: '13800000004', nickname: '李健康师', role: 'health' };
export const CUSTOMER = { id: 1, mobile: '13800000001', nickname: '林小雨', role: 'user' };
export const EXPERT = { id: 3, mobile: '13800000003', nickname: '周达人', role: 'admin' };

const credential: CredentialStore = {
  save: async () => {},
  load: async () => 'im-pw',
  clear: async () => {},
};

export interface ProjectApp extends TestApp {
  album: ScriptedAlbum;
  sheet: ScriptedTextSheet;
  picker: ScriptedPicker;
  tools: ScriptedImageTools;
  cropper: ScriptedCropper;
  im: ScriptedIm;
  chart: ScriptedChart;
}

/** The app started with `user` signed in and its start-up requests answered and forgotten. */
export async function bootAs(user: Record<string, unknown> = COACH): Promise<ProjectApp> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const doubles = {
    album: new ScriptedAlbum(),
    sheet: new ScriptedTextSheet(),
    picker: new ScriptedPicker(),
    tools: new ScriptedImageTools(),
    cropper: new ScriptedCropper(),
    im: new ScriptedIm(),
    chart: new ScriptedChart(),
  };
  const app = await bootTestApp({
    server: startUpServer(),
    prefs: { token: 'T1', userinfo: JSON.stringify(user) },
    natives: {
      album: doubles.album,
      textsheet: doubles.sheet,
      picker: doubles.picker,
      imagetools: doubles.tools,
      cropper: doubles.cropper,
      im: doubles.im,
      chart: doubles.chart,
      credential,
    },
  });
  doubles.cropper.files = app.host.native('files');
  await settleStartUp(app);
  return Object.assign(app, doubles);
}

/** Opens `html/<folder>/<name>` as a window named `name`, as the screens before it do. */
export async function openWin(app: TestApp, path: string, record: unknown, frame: string): Promise<void> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  app.host.wm.openWin({ name, url: `html/${path}`, pageParam: record, slidBackEnabled: true });
  await app.waitFor(
    () => app.el.querySelector(`[data-win="${name}"] [data-frame="${frame}"] > .qv-page > *`),
    frame,
  );
  await app.flush();
}

/** The cell of a frame whose title reads `title`. */
export function cell(app: TestApp, win: string, frame: string, title: string): HTMLElement {
  const found = [...frameEl(app, win, frame).querySelectorAll<HTMLElement>('.van-cell')].find(
    (c) => c.querySelector('.van-cell__title')?.textContent?.trim() === title,
  );
  if (!found) throw new Error(`no row "${title}" in ${win}/${frame}`);
  return found;
}

export const cellValue = (app: TestApp, win: string, frame: string, title: string) =>
  cell(app, win, frame, title).querySelector('.van-cell__value')?.textContent?.trim() ?? '';

export async function click(app: TestApp, el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await app.flush();
}

/** Taps the button of a window's own page (header or footer) by its text. */
export async function tapWin(app: TestApp, win: string, text: string): Promise<void> {
  const page = app.el.querySelector(`[data-win="${win}"] > .qv-page`);
  const el = [...(page?.querySelectorAll<HTMLElement>('button, [role="tab"]') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  );
  await click(app, el);
}

export interface Held {
  req: RecordedRequest;
  answer(reply: unknown): void;
}

/** Replies to `path` wait until the test answers them, one by one. */
export function hold(app: TestApp, path: string): Held[] {
  const waiting: Held[] = [];
  app.server.route(path, (req: RecordedRequest) => new Promise((answer) => waiting.push({ req, answer })));
  return waiting;
}

/** The fields of the requests to a path, newest last. */
export const sent = (app: TestApp, path: string) => app.server.calls(path).map((r) => r.values);

export const ok = (data: unknown = null) => ({ code: 1, message: 'ok', data });
export const refused = (message: string) => ({ code: 0, message });

/** A local date "YYYY-MM-DD" `offset` days from today. */
export function dayFromToday(offset: number): string {
  const d = new Date();
  const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}`;
}
