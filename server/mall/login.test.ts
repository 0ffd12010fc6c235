import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mallSign } from '../../widget/script/mall';
import { startStack, type Stack } from '../stack';

let dataDir: string;
let stack: Stack;

const now = () => Math.floor(Date.now() / 1000);
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

async function mallPost(path: string, fields: Record<string, string | number>, token = '') {
  const res = await fetch(`${stack.mallURL}/addons/xshop/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Token': token, token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-mall-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('mall app/login', () => {
  it("accepts the app's signature and returns the mall user record with a fresh mall token", async () => {
    const timestamp = now();
    const mobile = '13800000004';
    const res = await mallPost('app/login', {
      mobile,
      timestamp,
      sign: mallSign(timestamp, stack.config.secure.mallKey, mobile),
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      code: 1,
      msg: expect.any(String),
      data: {
        group_id: 3,
        mobile,
        nickname: '李健康师',
        level: '银牌会员',
        token: expect.stringMatching(/^[0-9a-f]{48}$/),
      },
    });
    for (const field of [
      'id',
      'avatar',
      'gender',
      'realname',
      'birthday',
      'grade',
      'score',
      'coupon',
      'qvt_all',
    ]) {
      expect(res.body.data).toHaveProperty(field);
    }
    const me = await mallPost('user/index', {}, res.body.data.token);
    expect(me.body).toMatchObject({ code: 1, data: { id: res.body.data.id } });
  });

  it('two logins signed in the same second both succeed, each with its own token', async () => {
    const timestamp = now();
    const fields = {
      mobile: '13800000001',
      timestamp,
      sign: md5(`${timestamp}${stack.config.secure.mallKey}13800000001`),
    };
    const [a, b] = await Promise.all([mallPost('app/login', fields), mallPost('app/login', fields)]);
    expect([a.body.code, b.body.code]).toEqual([1, 1]);
    expect(a.body.data.token).not.toBe(b.body.data.token);
  });

  it.each([
    {
      name: 'a wrong signature',
      fields: (t: number, k: string) => ({
        mobile: '13800000001',
        timestamp: t,
        sign: md5(`${t}${k}13800000002`),
      }),
      msg: '签名错误',
    },
    {
      name: 'another key',
      fields: (t: number) => ({ mobile: '13800000001', timestamp: t, sign: md5(`${t}other-key13800000001`) }),
      msg: '签名错误',
    },
    {
      name: 'an old timestamp',
      fields: (t: number, k: string) => ({
        mobile: '13800000001',
        timestamp: t - 3600,
        sign: md5(`${t - 3600}${k}13800000001`),
      }),
      msg: '请求已过期',
    },
    {
      name: 'a future timestamp',
      fields: (t: number, k: string) => ({
        mobile: '13800000001',
        timestamp: t + 3600,
        sign: md5(`${t + 3600}${k}13800000001`),
      }),
      msg: '请求已过期',
    },
    { name: 'no fields', fields: () => ({}), msg: '请求已过期' },
    {
      name: 'an unknown mobile',
      fields: (t: number, k: string) => ({
        mobile: '13999999999',
        timestamp: t,
        sign: md5(`${t}${k}13999999999`),
      }),
      msg: '用户不存在',
    },
  ])('refuses $name with code 0 and msg', async ({ fields, msg }) => {
    const res = await mallPost('app/login', fields(now(), stack.config.secure.mallKey));
    expect(res).toEqual({ status: 200, body: { code: 0, msg } });
  });
});
