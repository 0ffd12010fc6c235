import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken, issueMallToken } from '../auth';
import { startStack, type Stack } from '../stack';
import { postSystemMessage } from './personaldb';
import { pastDate } from './profile';
import { mallSign } from '../../widget/script/mall';

let dataDir: string;
let stack: Stack;

const mallUser = (mobile: string) =>
  stack.db.prepare('SELECT * FROM mall_users WHERE mobile = ?').get(mobile) as Record<string, any>;
const tokenOf = (mobile: string) => issueMallToken(stack.db, mallUser(mobile).id);

async function mallPost(path: string, fields: Record<string, string> = {}, token = '') {
  const res = await fetch(`${stack.mallURL}/addons/xshop/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Token': token, token },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-personal-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the discover feed', () => {
  it.each([
    ['index/fx_anli', 6],
    ['index/fx_zhishi', 8],
  ])('%s lists %i items without a token, each picture served', async (path, n) => {
    const res = await mallPost(path);
    expect(res.body.code).toBe(1);
    const list = res.body.data.list as Array<Record<string, any>>;
    expect(list).toHaveLength(n);
    for (const item of list) {
      expect(item).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        image: expect.any(String),
        desc: expect.any(String),
      });
      const pic = await fetch(item.image);
      expect(pic.status).toBe(200);
      expect(pic.headers.get('content-type')).toMatch(/^image\/(png|jpeg)$/);
    }
  });

  it('answers one id of each feed with its own article, pictures on the mall server', async () => {
    const a = await mallPost('index/fx_anli_detail', { id: '1' });
    const z = await mallPost('index/fx_zhishi_detail', { id: '1' });
    expect([a.body.code, z.body.code]).toEqual([1, 1]);
    expect(a.body.data.content).not.toBe(z.body.data.content);
    expect(a.body.data.content).toContain(`<img src="${stack.mallURL}/addons/xshop/index/picture/case1.jpg"`);
    expect(a.body.data.content).not.toContain('{{site}}');
    expect(z.body.data.image).toBe(`${stack.mallURL}/addons/xshop/index/picture/tip1.png`);
  });

  it.each(['', '0', '99', 'abc', '1 OR 1=1', '1.5', '-1'])('refuses the id "%s"', async (id) => {
    expect((await mallPost('index/fx_anli_detail', { id })).body).toEqual({ code: 0, msg: '内容不存在' });
  });

  it.each([
    ['anli', '1', 200],
    ['zhishi', '8', 200],
    ['anli', '7', 404],
    ['zhishi', 'x', 404],
  ])('the public page %s?id=%s answers %i, without scripts', async (kind, id, status) => {
    const res = await fetch(`${stack.mallURL}/index/index/${kind}?id=${id}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await res.text()).not.toContain('<script');
  });

  it('serves only the feed pictures', async () => {
    for (const name of ['..%2F..%2Fquorventis.sqlite', 'nope.png', 'case1.svg'])
      expect((await fetch(`${stack.mallURL}/addons/xshop/index/picture/${name}`)).status).toBe(404);
  });
});

describe('system messages', () => {
  it('answers the caller their own message with its time as date-time text', async () => {
    const own = stack.db
      .prepare('SELECT id FROM system_messages WHERE mall_user_id = ? ORDER BY id')
      .all(mallUser('13800000001').id) as Array<{ id: number }>;
    expect(own).toHaveLength(3);
    const res = await mallPost('index/message_detail', { id: String(own[0].id) }, tokenOf('13800000001'));
    expect(res.body).toMatchObject({
      code: 1,
      data: {
        content: expect.stringContaining('欢迎加入'),
        createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    });
  });

  it.each([
    {
      name: "another user's message",
      id: () => '1',
      token: () => tokenOf('13800000004'),
      status: 200,
      code: 0,
    },
    { name: 'an unknown id', id: () => '9999', token: () => tokenOf('13800000001'), status: 200, code: 0 },
    { name: 'no token', id: () => '1', token: () => '', status: 400, code: 400 },
  ])('refuses $name', async ({ id, token, status, code }) => {
    const res = await mallPost('index/message_detail', { id: id() }, token());
    expect([res.status, res.body.code]).toEqual([status, code]);
  });

  it('a posted message sends the type-100 notification with its id as mid', () => {
    const { id, push } = postSystemMessage(stack.db, '13800000002', {
      title: '系统消息',
      content: '<p>您好</p>',
    });
    // the user has no device registered here: nothing is delivered, the message is stored
    expect(push).toBe('none');
    expect(stack.db.prepare('SELECT content FROM system_messages WHERE id = ?').get(id)).toEqual({
      content: '<p>您好</p>',
    });
  });
});

describe('user/editInfo', () => {
  const mobile = '13800000002';
  const fields = { nickname: '陈子航', gender: '1', birthday: '1988-11-02', realname: '陈航' };
  const record = () => {
    const { nickname, gender, birthday, realname, avatar } = mallUser(mobile);
    return { nickname, gender, birthday, realname, avatar };
  };

  async function uploaded(by: string): Promise<string> {
    const user = stack.db.prepare('SELECT id FROM users WHERE mobile = ?').get(by) as { id: number };
    const body = new FormData();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    body.append('file', new Blob([png]), 'a.png');
    const token = issueAppToken(stack.db, user.id);
    const res = await fetch(`${stack.appURL}/api/user/uploadHeadImage`, {
      method: 'POST',
      headers: { token },
      body,
    });
    return ((await res.json()) as { data: { headUrl: string } }).data.headUrl;
  }

  it('writes the fields, and the avatar only when one is sent', async () => {
    const token = tokenOf(mobile);
    expect((await mallPost('user/editInfo', { ...fields, nickname: '航' }, token)).body.code).toBe(1);
    expect(record()).toEqual({ ...fields, nickname: '航', gender: 1, avatar: '' });
    const avatar = await uploaded(mobile);
    expect((await mallPost('user/editInfo', { ...fields, avatar }, token)).body.code).toBe(1);
    expect(record()).toEqual({ ...fields, gender: 1, avatar });
  });

  it.each([
    { change: { birthday: '2000-02-30' }, msg: '生日不正确' },
    { change: { birthday: '2999-01-01' }, msg: '生日不正确' },
    { change: { birthday: '' }, msg: '生日不正确' },
    { change: { realname: '名'.repeat(21) }, msg: '真实姓名不能超过20个字' },
    { change: { nickname: '名'.repeat(21) }, msg: '昵称不能超过20个字' },
    { change: { gender: '5' }, msg: '性别不正确' },
    { change: { avatar: 'https://evil.example/a.png' }, msg: '头像地址不正确' },
    { change: { avatar: 'OTHER' }, msg: '头像地址不正确' },
  ])('refuses $change with "$msg" and changes nothing', async ({ change, msg }) => {
    const token = tokenOf(mobile);
    const avatar = change.avatar === 'OTHER' ? await uploaded('13800000001') : change.avatar;
    const before = record();
    const res = await mallPost(
      'user/editInfo',
      { ...fields, ...change, ...(avatar ? { avatar } : {}) },
      token,
    );
    expect(res.body).toEqual({ code: 0, msg });
    expect(record()).toEqual(before);
  });

  it.each([
    ['2000-01-01', true],
    ['1899-12-31', false],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2020-1-1', false],
  ])('a birthday %s is a real past date: %s', (text, ok) => {
    expect(pastDate(text, new Date(2025, 0, 1))).toBe(ok);
  });
});

describe('the me tab figures and the mall pages of its rows', () => {
  it.each([
    { mobile: '13800000001', figures: { coupon: 3 } },
    { mobile: '13800000002', figures: { coupon: 0 } },
  ])('app/login of $mobile counts the unused coupons that have not expired', async ({ mobile, figures }) => {
    const timestamp = Math.floor(Date.now() / 1000);
    const sign = mallSign(timestamp, stack.config.secure.mallKey, mobile);
    const res = await mallPost('app/login', { mobile, timestamp: String(timestamp), sign });
    expect(res.body.data).toMatchObject(figures);
  });

  it.each([
    [
      'order/list',
      2,
      {
        order_sn: expect.any(String),
        title: expect.any(String),
        amount: expect.any(String),
        status: expect.any(Number),
      },
    ],
    [
      'coupon/list',
      4,
      {
        title: expect.any(String),
        amount: expect.any(String),
        state: expect.stringMatching(/^(unused|used|expired)$/),
      },
    ],
    ['address/list', 2, { name: '林雨', mobile: '13800000001', is_default: expect.any(Boolean) }],
  ])("%s answers the caller's %i rows", async (path, n, shape) => {
    const res = await mallPost(path, {}, tokenOf('13800000001'));
    expect(res.body.code).toBe(1);
    expect(res.body.data).toHaveLength(n);
    expect(res.body.data[0]).toMatchObject(shape);
    expect((await mallPost(path, {}, 'unknown')).status).toBe(401);
  });
});
