import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken, issueMallToken } from './auth';
import type { UserRow } from './rows';
import { createServer, messageReply, mountRoutes, requireUser, type AppRoutes } from './http';
import { startStack, type Stack } from './stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-http-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(url: string, token?: string, body = '') {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token !== undefined) headers['Access-Token'] = token;
  const res = await fetch(url, { method: 'POST', headers, body });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('token checks', () => {
  const cases = [
    { server: 'app', path: '/api/user/info', text: 'message' },
    { server: 'mall', path: '/addons/xshop/user/index', text: 'msg' },
  ] as const;

  it.each(cases)('$server refuses a missing, empty or unknown token', async ({ server, path, text }) => {
    const url = (server === 'app' ? stack.appURL : stack.mallURL) + path;
    expect(await post(url)).toEqual({ status: 400, body: { code: 400, [text]: '尚未登录' } });
    expect(await post(url, '')).toEqual({ status: 400, body: { code: 400, [text]: '尚未登录' } });
    expect(await post(url, 'not-a-token')).toEqual({ status: 401, body: { code: 401, [text]: '登录超时' } });
  });

  it('app answers a known token with the user record', async () => {
    const row = stack.db.prepare("SELECT * FROM users WHERE mobile = '13800000003'").get() as UserRow;
    const token = issueAppToken(stack.db, row.id);
    const res = await fetch(`${stack.appURL}/api/user/info`, { method: 'POST', headers: { token } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      code: 1,
      message: 'ok',
      data: {
        id: row.id,
        mobile: '13800000003',
        password: row.im_password,
        nickname: row.nickname,
        headPath: '',
        role: 'admin',
        gender: row.gender,
      },
    });
    // only the digest is stored
    expect(stack.db.prepare('SELECT 1 FROM app_tokens WHERE token = ?').get(token)).toBeUndefined();
  });

  it('mall answers a known token with the mall user record', async () => {
    const mall = stack.db
      .prepare(
        "SELECT m.id FROM mall_users m JOIN users u ON u.id = m.user_id WHERE u.mobile = '13800000004'",
      )
      .get() as { id: number };
    const res = await post(
      `${stack.mallURL}/addons/xshop/user/index`,
      issueMallToken(stack.db, mall.id),
      'a=1',
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      code: 1,
      msg: 'ok',
      data: { id: mall.id, group_id: 3, mobile: '13800000004' },
    });
  });

  it('a malformed body is not mistaken for a sign-in failure', async () => {
    const res = await fetch(`${stack.appURL}/api/user/info`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: 'x' },
      body: '{',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: number }).code).toBe(0);
  });
});

describe('route modules', () => {
  it('read form fields and the uploaded file from form and multipart bodies', async () => {
    const server = await createServer('message', true);
    mountRoutes(
      server,
      '/api/',
      [
        (r: AppRoutes) =>
          r.post('echo', async (req) => r.ok({ ...r.form(req), file: (await r.file(req))?.data.toString() })),
      ],
      {
        db: stack.db,
        config: () => stack.config,
        secrets: { wxAppSecret: '' },
        user: (req) => requireUser(stack.db, req),
        replies: messageReply,
      },
    );
    const multipart = new FormData();
    multipart.append('id', '7');
    multipart.append('file', new Blob(['pic']), 'a.jpg');
    const bodies = [
      { body: 'id=7&name=%E5%B0%8F', data: { id: '7', name: '小' } },
      { body: multipart, data: { id: '7', file: 'pic' } },
    ];
    const url = (await server.listen({ port: 0, host: '127.0.0.1' })) + '/api/echo';
    try {
      for (const { body, data } of bodies) {
        const headers =
          typeof body === 'string' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined;
        const res = await fetch(url, { method: 'POST', headers, body });
        expect(await res.json()).toEqual({ code: 1, message: 'ok', data });
      }
    } finally {
      await server.close();
    }
  });
});
