import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { issueAppToken } from './auth';
import type { UserRow } from './rows';
import { startStack, type Stack } from './stack';

export interface AppReply {
  status: number;
  body: { code: number; message?: string; data?: any };
}

/** 1×1 PNG, the least picture an upload takes. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A stack on a fresh data folder for the test file, started before its tests and removed after
 * them, with the app server's calls as the demo users make them (one token per user).
 */
export function useAppStack(prefix: string) {
  let dataDir = '';
  let stack: Stack | undefined;
  const tokens = new Map<string, string>();

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), prefix));
    stack = await startStack({ dataDir, quiet: true });
  });
  afterAll(async () => {
    await stack?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const running = (): Stack => {
    if (!stack) throw new Error('the stack has not started');
    return stack;
  };
  const user = (mobile: string) =>
    running().db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow;
  const tokenOf = (mobile: string) => {
    if (!tokens.has(mobile)) tokens.set(mobile, issueAppToken(running().db, user(mobile).id));
    return tokens.get(mobile)!;
  };

  async function post(
    path: string,
    body: Record<string, string | number>,
    mobile?: string,
  ): Promise<AppReply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    if (mobile) headers['Access-Token'] = tokenOf(mobile);
    const fields = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
    const res = await fetch(`${running().appURL}/api/${path}`, {
      method: 'POST',
      headers,
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, body: (await res.json()) as AppReply['body'] };
  }

  /** A picture uploaded by `mobile`; its `resId`. */
  async function upload(mobile: string, png: Uint8Array = PIXEL, name = 'a.png'): Promise<number> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), name);
    const res = await fetch(`${running().appURL}/api/resources/uploadImage`, {
      method: 'POST',
      headers: { 'Access-Token': tokenOf(mobile) },
      body: form,
    });
    return ((await res.json()) as { data: { resId: number } }).data.resId;
  }

  return {
    get stack() {
      return running();
    },
    user,
    tokenOf,
    post,
    upload,
  };
}
