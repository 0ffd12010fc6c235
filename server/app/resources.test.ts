import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken } from '../auth';
import type { UserRow } from '../rows';
import { startStack, type Stack } from '../stack';

let dataDir: string;
let stack: Stack;
let token: string;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function upload(parts: Record<string, Blob | string>, auth: string | null = token) {
  const body = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, 'pic.jpg');
  }
  const res = await fetch(`${stack.appURL}/api/resources/uploadImage`, {
    method: 'POST',
    headers: auth === null ? {} : { 'Access-Token': auth, token: auth },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-res-'));
  stack = await startStack({ dataDir, quiet: true });
  const row = stack.db.prepare("SELECT * FROM users WHERE mobile = '13800000001'").get() as UserRow;
  token = issueAppToken(stack.db, row.id);
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('resources/uploadImage', () => {
  it('stores the picture of the part `file` and serves it back at imageUrl', async () => {
    const res = await upload({ file: new Blob([PNG], { type: 'image/jpeg' }) });
    expect(res).toMatchObject({ status: 200, body: { code: 1, msg: expect.any(String) } });
    const { resId, imageUrl } = res.body.data;
    expect(resId).toEqual(expect.any(Number));
    expect(imageUrl).toMatch(new RegExp(`^${stack.appURL}/api/resources/image/[0-9a-f]{32}\\.png$`));

    const pic = await fetch(imageUrl);
    expect(pic.status).toBe(200);
    // the kind comes from the bytes, not from what the client claimed
    expect(pic.headers.get('content-type')).toBe('image/png');
    expect(pic.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await pic.arrayBuffer()).equals(PNG)).toBe(true);

    const again = await upload({ file: new Blob([PNG]) });
    expect(again.body.data.resId).not.toBe(resId);
  });

  it.each<{ name: string; parts: Record<string, Blob | string>; msg: string }>([
    { name: 'no file part', parts: { other: 'x' }, msg: '请选择图片' },
    { name: 'an empty file', parts: { file: new Blob([]) }, msg: '请选择图片' },
    {
      name: 'a file that is no picture',
      parts: { file: new Blob(['<svg onload=alert(1)>'], { type: 'image/jpeg' }) },
      msg: '只能上传图片',
    },
  ])('refuses $name with code 0 and msg', async ({ parts, msg }) => {
    expect(await upload(parts)).toEqual({ status: 200, body: { code: 0, msg } });
  });

  it.each([
    { auth: null, status: 400 },
    { auth: 'not-a-token', status: 401 },
  ])('needs a known token ($status)', async ({ auth, status }) => {
    const res = await upload({ file: new Blob([PNG]) }, auth);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(status);
  });

  it('serves only stored names', async () => {
    for (const name of ['0'.repeat(32) + '.png', '..%2Fquorventis.sqlite']) {
      expect((await fetch(`${stack.appURL}/api/resources/image/${name}`)).status).toBe(404);
    }
  });
});
