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
let userId: number;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function post(path: string, fields: Record<string, string>, auth: string | null = token) {
  const res = await fetch(`${stack.appURL}/api/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(auth === null ? {} : { 'Access-Token': auth, token: auth }),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function uploadHead(file: Blob | null, auth: string | null = token) {
  const body = new FormData();
  if (file) body.append('file', file, 'head.png');
  else body.append('other', 'x');
  const res = await fetch(`${stack.appURL}/api/user/uploadHeadImage`, {
    method: 'POST',
    headers: auth === null ? {} : { 'Access-Token': auth, token: auth },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const me = () =>
  stack.db.prepare('SELECT nickname, gender, head_path FROM users WHERE id = ?').get(userId) as Pick<
    UserRow,
    'nickname' | 'gender' | 'head_path'
  >;
const suggestions = () => stack.db.prepare('SELECT user_id, content FROM suggestions').all();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-profile-'));
  stack = await startStack({ dataDir, quiet: true });
  const row = stack.db.prepare("SELECT * FROM users WHERE mobile = '13800000002'").get() as UserRow;
  userId = row.id;
  token = issueAppToken(stack.db, row.id);
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('user/uploadHeadImage', () => {
  it('stores the picture, makes it the head picture and answers its address as headUrl', async () => {
    const res = await uploadHead(new Blob([PNG], { type: 'text/plain' }));
    expect(res.body).toMatchObject({ code: 1, data: { headUrl: expect.any(String) } });
    const { headUrl } = res.body.data;
    expect(headUrl).toMatch(new RegExp(`^${stack.appURL}/api/resources/image/[0-9a-f]{32}\\.png$`));
    expect(me().head_path).toBe(headUrl);
    const pic = await fetch(headUrl);
    expect([pic.status, pic.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it.each([
    { name: 'no token', file: PNG, auth: null, status: 400, code: 400 },
    { name: 'an unknown token', file: PNG, auth: 'nope', status: 401, code: 401 },
    { name: 'no file', file: null, auth: undefined, status: 200, code: 0 },
    { name: 'a file that is no picture', file: Buffer.from('<svg/>'), auth: undefined, status: 200, code: 0 },
  ])('refuses $name and changes nothing', async ({ file, auth, status, code }) => {
    const before = { me: me(), pictures: stack.db.prepare('SELECT COUNT(*) AS n FROM resources').get() };
    const res = await uploadHead(file ? new Blob([file]) : null, auth === undefined ? token : auth);
    expect([res.status, res.body.code]).toEqual([status, code]);
    expect({ me: me(), pictures: stack.db.prepare('SELECT COUNT(*) AS n FROM resources').get() }).toEqual(
      before,
    );
  });
});

describe('user/edit', () => {
  it('writes the nickname and the gender', async () => {
    expect((await post('user/edit', { nickname: '子航', gender: '1' })).body.code).toBe(1);
    expect(me()).toMatchObject({ nickname: '子航', gender: 1 });
    expect((await post('user/edit', { nickname: '', gender: '0' })).body.code).toBe(1);
    expect(me()).toMatchObject({ nickname: '', gender: 0 });
  });

  it.each<{ fields: Record<string, string>; message: string }>([
    { fields: { nickname: '字'.repeat(21), gender: '1' }, message: '昵称不能超过20个字' },
    { fields: { nickname: 'a', gender: '3' }, message: '性别不正确' },
    { fields: { nickname: 'a', gender: '1.0' }, message: '性别不正确' },
    { fields: { nickname: 'a' }, message: '性别不正确' },
  ])('refuses $fields with "$message" and changes nothing', async ({ fields, message }) => {
    const before = me();
    expect((await post('user/edit', fields)).body).toEqual({ code: 0, message });
    expect(me()).toEqual(before);
  });

  it('needs a token', async () => {
    expect((await post('user/edit', { nickname: 'x', gender: '1' }, null)).status).toBe(400);
  });
});

describe('suggestions/add', () => {
  it.each([
    { content: '', message: '请输入您的反馈内容' },
    { content: '   ', message: '请输入您的反馈内容' },
    { content: '好'.repeat(501), message: '反馈内容不能超过500个字' },
  ])('refuses "$content" and stores nothing', async ({ content, message }) => {
    expect((await post('suggestions/add', { content })).body).toEqual({ code: 0, message });
    expect(suggestions()).toEqual([]);
  });

  it('stores the text as it came, for the caller', async () => {
    expect((await post('suggestions/add', { content: ' 希望增加夜间模式 ' })).body.code).toBe(1);
    expect(suggestions()).toEqual([{ user_id: userId, content: ' 希望增加夜间模式 ' }]);
  });
});

describe('the share page', () => {
  it('is public, runs no scripts and shows nothing of the user in its address', async () => {
    const res = await fetch(`${stack.config.domaim}/share/index.html?uid=3`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('Quorventis');
    expect(html).not.toMatch(/<script|13800000|uid/);
  });
});
