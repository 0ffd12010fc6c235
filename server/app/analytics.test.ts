import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../stack';

let dataDir: string;
let stack: Stack;

async function post(url: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token !== undefined) Object.assign(headers, { 'Access-Token': token, token });
  const res = await fetch(url, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-analytics-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('analytics', () => {
  it('records start and event records under the app keys and refuses other keys', async () => {
    const url = `${stack.appURL}/api/analytics`;
    const key = stack.config.keys.baiduIosKey;
    const start = { kind: 'start', appKey: key, channel: 'iOSChannel', appVersion: '', userId: '7' };
    expect((await post(url, start)).body).toMatchObject({ code: 1 });
    expect(
      (await post(url, { ...start, kind: 'event', eventId: 'A2', label: "验证码登录'; --" })).body,
    ).toMatchObject({ code: 1 });
    expect((await post(url, { ...start, appKey: 'someone-else' })).body).toMatchObject({ code: 0 });

    const rows = stack.db
      .prepare('SELECT kind, channel, user_id, event_id, label FROM analytics_events ORDER BY id')
      .all();
    expect(rows).toEqual([
      { kind: 'start', channel: 'iOSChannel', user_id: '7', event_id: '', label: '' },
      { kind: 'event', channel: 'iOSChannel', user_id: '7', event_id: 'A2', label: "验证码登录'; --" },
    ]);
  });
});
