import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken, issueMallToken } from './auth';
import type { UserRow } from './rows';
import { createServer, messageReply, mountRoutes, requireUser, UPLOAD_LIMITS, type AppRoutes } from './http';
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
        headPath: `${stack.appURL}/api/avatars/13800000003.png`,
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
  let url: string;
  let token: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const server = await createServer('message', true);
    mountRoutes(
      server,
      '/api/',
      [
        (r: AppRoutes) => {
          r.post('echo', (req) => r.ok(r.form(req)));
          r.upload('echoFile', async (req) => {
            const f = await r.file(req);
            return r.ok({ ...r.form(req), file: f?.data.toString(), name: f?.filename });
          });
        },
      ],
      {
        db: stack.db,
        config: () => stack.config,
        secrets: { wxAppSecret: '' },
        user: (req) => requireUser(stack.db, req),
        replies: messageReply,
      },
    );
    url = (await server.listen({ port: 0, host: '127.0.0.1' })) + '/api/';
    close = () => server.close();
    const row = stack.db.prepare("SELECT * FROM users WHERE mobile = '13800000001'").get() as UserRow;
    token = issueAppToken(stack.db, row.id);
  });
  afterAll(() => close());

  const send = async (path: string, body: BodyInit, headers: Record<string, string> = {}) => {
    const res = await fetch(url + path, { method: 'POST', headers, body });
    return { status: res.status, body: await res.json() };
  };
  const parts = (...files: string[]) => {
    const f = new FormData();
    f.append('id', '7');
    for (const [i, text] of files.entries()) f.append('file', new Blob([text]), `${i}.jpg`);
    return f;
  };

  it('read fields from form and JSON bodies, and one file with its fields on an upload route', async () => {
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    expect(await send('echo', 'id=7&name=%E5%B0%8F', form)).toEqual({
      status: 200,
      body: { code: 1, message: 'ok', data: { id: '7', name: '小' } },
    });
    expect((await send('echo', '{"id":7}', { 'Content-Type': 'application/json' })).body.data).toEqual({
      id: '7',
    });
    expect(await send('echoFile', parts('pic'), { token })).toEqual({
      status: 200,
      body: { code: 1, message: 'ok', data: { id: '7', file: 'pic', name: '0.jpg' } },
    });
  });

  const cutShort = '--qv\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc';
  it.each([
    {
      name: 'a multipart body where no file belongs',
      path: 'echo',
      body: () => parts('pic'),
      text: '不支持的请求格式',
    },
    {
      name: 'a JSON body where a file is expected',
      path: 'echoFile',
      type: 'application/json',
      body: () => '{}',
      text: '请上传文件',
    },
    {
      name: 'a multipart body cut short',
      path: 'echoFile',
      type: 'multipart/form-data; boundary=qv',
      body: () => cutShort,
      text: '上传的内容格式错误',
    },
    { name: 'two files', path: 'echoFile', body: () => parts('a', 'b'), text: '只能上传一个文件' },
    {
      name: 'a file over the limit',
      path: 'echoFile',
      body: () => parts('x'.repeat(UPLOAD_LIMITS.fileSize + 1)),
      text: '文件过大',
      status: 413,
    },
  ])('answers $name as the client’s fault, with code 0', async ({ path, type, body, text, status = 400 }) => {
    const headers: Record<string, string> = { token };
    if (type) headers['Content-Type'] = type;
    // the app server's upload replies name their text `msg`, its other replies `message`
    const key = path === 'echo' ? 'message' : 'msg';
    expect(await send(path, body(), headers)).toEqual({ status, body: { code: 0, [key]: text } });
  });
});

describe('uploads on both servers', () => {
  it.each([
    { server: 'app', path: '/api/version/get' },
    { server: 'mall', path: '/addons/xshop/app/login' },
  ])('$server refuses a multipart body on $path', async ({ server, path }) => {
    const body = new FormData();
    body.append('file', new Blob([Buffer.alloc(1024 * 1024)]), 'big.jpg');
    const res = await fetch((server === 'app' ? stack.appURL : stack.mallURL) + path, {
      method: 'POST',
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 0 });
  });

  it('answers an upload without a token before its body has been sent', async () => {
    const { hostname, port } = new URL(stack.appURL);
    const req = request({
      host: hostname,
      port,
      method: 'POST',
      path: '/api/resources/uploadImage',
      headers: { 'Content-Type': 'multipart/form-data; boundary=qv', 'Content-Length': 40 * 1024 * 1024 },
    });
    req.on('error', () => undefined);
    req.write(`--qv\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`);
    req.write(Buffer.alloc(256 * 1024));
    try {
      const res = await new Promise<IncomingMessage>((resolve, reject) => {
        req.once('response', resolve);
        setTimeout(() => reject(new Error('no answer while the body was still coming')), 2000);
      });
      const chunks: Buffer[] = [];
      for await (const c of res) chunks.push(c as Buffer);
      expect({ status: res.statusCode, body: JSON.parse(Buffer.concat(chunks).toString()) }).toEqual({
        status: 400,
        body: { code: 400, message: '尚未登录' },
      });
    } finally {
      req.destroy();
    }
  });
});
