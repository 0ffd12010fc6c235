import type { TestApp } from '@host/testing/app';
import { ScriptedServer, type RecordedRequest } from '@host/testing/server';

// What the account tests do as a user would: type into fields and tap controls by their text.

/** The page element of a window's frame. */
export function frameEl(app: TestApp, win: string, frame: string): HTMLElement {
  const el = app.el.querySelector<HTMLElement>(`[data-win="${win}"] [data-frame="${frame}"] > .qv-page`);
  if (!el) throw new Error(`${win}/${frame} is not shown`);
  return el;
}

export function inputBy(app: TestApp, win: string, frame: string, placeholder: string): HTMLInputElement {
  const input = [...frameEl(app, win, frame).querySelectorAll('input')].find(
    (i) => i.placeholder === placeholder,
  );
  if (!input) throw new Error(`no field "${placeholder}" in ${win}/${frame}`);
  return input;
}

/** Types one character after another, as a keyboard does, honouring the field's limit. */
export async function typeInto(app: TestApp, input: HTMLInputElement, text: string): Promise<void> {
  for (const ch of text) {
    if (input.maxLength > 0 && input.value.length >= input.maxLength) break;
    input.value += ch;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await app.flush();
  }
}

/** Replaces a field's text in one edit (a paste). */
export async function setText(app: TestApp, input: HTMLInputElement, text: string): Promise<void> {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await app.flush();
}

export function control(app: TestApp, win: string, frame: string, text: string): HTMLElement {
  const candidates = [
    ...frameEl(app, win, frame).querySelectorAll<HTMLElement>(
      'button, [role="link"], [role="tab"], [role="button"]',
    ),
  ];
  const el = candidates.find(
    (e) => (e.textContent ?? '').trim() === text || e.getAttribute('aria-label') === text,
  );
  if (!el) throw new Error(`no control "${text}" in ${win}/${frame}`);
  return el;
}

export async function tap(app: TestApp, win: string, frame: string, text: string): Promise<void> {
  control(app, win, frame, text).click();
  await app.flush();
}

/** Values of an app-wide event, in the order raised. */
export function heard(app: TestApp, name: string): unknown[] {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v), Symbol('test'));
  return seen;
}

/** The main frame's discover feed asks for its cases at start: a server that answers with none. */
export function feedServer(): ScriptedServer {
  return new ScriptedServer().route('index/fx_anli', { code: 1, data: { list: [] } });
}

/** The requests the screens under test sent, without the main frame's start of the discover feed. */
export function screenRequests(app: TestApp): RecordedRequest[] {
  return app.server.requests.filter((r) => r.path !== 'index/fx_anli');
}

/** Answers the version request that the home list sends at start, waits for it and forgets it. */
export async function settleHome(app: TestApp): Promise<void> {
  await app.waitFor(() => app.server.calls('version/get').length > 0, 'the home list');
  await app.flush();
  app.server.requests.length = 0;
}

/** A version reply that offers nothing. */
export const CURRENT_VERSION = { code: 1, data: { versionNo: '1.0.10.20201011' } };
