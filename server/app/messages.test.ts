import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken } from '../auth';
import type { UserRow } from '../rows';
import { startStack, type Stack } from '../stack';

const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000002';
const EXPERT = '13800000003';
const COACH = '13800000004';
const GROUP = '100000000000001';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-messages-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const user = (mobile: string) =>
  stack.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow;

async function post(path: string, body: Record<string, string>, mobile?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (mobile) headers['Access-Token'] = issueAppToken(stack.db, user(mobile).id);
  const res = await fetch(`${stack.appURL}/api/${path}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(body).toString(),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const count = () => (stack.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n;
const save = (fields: Record<string, string>) => ({
  type: 'group',
  userid: GROUP,
  msgid: 'm-1',
  msg: '你好',
  ext: '',
  msgType: 'text',
  createtime: '1700000000000',
  ...fields,
});

describe('chat records', () => {
  it.each([
    ['no token', 'chatMessage/add', save({}), undefined, 400],
    ['a non-member', 'chatMessage/add', save({}), OTHER_CUSTOMER, '不是该群成员'],
    [
      'an unknown peer',
      'chatMessage/add',
      save({ type: 'chat', userid: '13900000000' }),
      CUSTOMER,
      '用户不存在',
    ],
    [
      'a chat with oneself',
      'chatMessage/add',
      save({ type: 'chat', userid: CUSTOMER }),
      CUSTOMER,
      '用户不存在',
    ],
    ['a group saved as a chat', 'chatMessage/add', save({ type: 'chat' }), CUSTOMER, '用户不存在'],
    ['a bad msgType', 'chatMessage/add', save({ msgType: 'cmd' }), CUSTOMER, '消息类型错误'],
    ['no msgid', 'chatMessage/add', save({ msgid: '' }), CUSTOMER, '消息编号错误'],
    ['a long msgid', 'chatMessage/add', save({ msgid: 'x'.repeat(65) }), CUSTOMER, '消息编号错误'],
    ['a time that is no integer', 'chatMessage/add', save({ createtime: '1.5' }), CUSTOMER, '消息时间错误'],
    [
      'a picture that is no web address',
      'chatMessage/add',
      save({ msgType: 'image', msg: 'javascript:alert(1)' }),
      CUSTOMER,
      '图片地址错误',
    ],
    [
      'a card that is no JSON object',
      'chatMessage/add',
      save({ msgType: 'product', msg: '', ext: '[1]' }),
      CUSTOMER,
      '商品信息错误',
    ],
    ['history without token', 'chatMessage/queryHis', { userid: GROUP }, undefined, 400],
    ['history of another group', 'chatMessage/queryHis', { userid: GROUP }, OTHER_CUSTOMER, '不是该群成员'],
    ['history of an unknown peer', 'chatMessage/queryHis', { userid: '13900000000' }, CUSTOMER, '用户不存在'],
    ['a bad lastTime', 'chatMessage/queryHis', { userid: GROUP, lastTime: '-5' }, CUSTOMER, '参数错误'],
  ])('refuses %s and stores nothing', async (_, path, fields, mobile, refusal) => {
    const before = count();
    const res = await post(path, fields as Record<string, string>, mobile);
    if (typeof refusal === 'number') expect(res.status).toBe(refusal);
    else expect(res.body).toMatchObject({ code: 0, message: refusal });
    expect(count()).toBe(before);
  });

  it('keeps a message saved again under its msgid once, and lists the group newest first', async () => {
    const first = save({ msgid: 'twice-1', msg: '第一行\n<b>第二行</b>', createtime: String(Date.now()) });
    expect((await post('chatMessage/add', first, COACH)).body.code).toBe(1);
    expect((await post('chatMessage/add', { ...first, createtime: '1' }, COACH)).body.code).toBe(1);
    const { body } = await post('chatMessage/queryHis', { userid: GROUP }, CUSTOMER);
    const mine = body.data.list.filter((i: any) => i.msgId === 'twice-1');
    expect(mine).toEqual([
      {
        time: expect.stringMatching(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}:\d{2}$/),
        msg: '第一行\n<b>第二行</b>',
        msgType: 'text',
        msgId: 'twice-1',
        ext: '',
        user: {
          isSelf: 0,
          id: COACH,
          avatar: `${stack.appURL}/api/avatars/${COACH}.png`,
          nickname: '李健康师',
        },
      },
    ]);
    expect(body.data.list[0].msgId).toBe('twice-1');
    const times = body.data.list.map((i: any) => i.time);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('relates a peer’s number to the caller: both sides read one conversation', async () => {
    const card = JSON.stringify({
      id: 2,
      title: '膳食纤维粉（30袋）',
      image: 'https://mall/x.png',
      price: '128.00',
      type: 1,
    });
    const saved = save({
      type: 'chat',
      userid: CUSTOMER,
      msgid: 'card-1',
      msg: '',
      ext: card,
      msgType: 'product',
      createtime: String(Date.now()),
    });
    expect((await post('chatMessage/add', saved, EXPERT)).body.code).toBe(1);
    const asCustomer = (await post('chatMessage/queryHis', { userid: EXPERT }, CUSTOMER)).body.data.list;
    const asExpert = (await post('chatMessage/queryHis', { userid: CUSTOMER }, EXPERT)).body.data.list;
    expect(asCustomer[0]).toMatchObject({
      msgId: 'card-1',
      ext: card,
      msgType: 'product',
      user: { isSelf: 0, id: EXPERT },
    });
    expect(asExpert[0]).toMatchObject({ msgId: 'card-1', user: { isSelf: 1 } });
    expect(asCustomer.map((i: any) => i.msgId)).toEqual(asExpert.map((i: any) => i.msgId));
    // the seeded consultation card names the mall's picture in full
    const seeded = asCustomer.find((i: any) => i.msgId === 'seed-consult-2');
    expect(JSON.parse(seeded.ext)).toMatchObject({
      id: 2,
      type: 0,
      image: `${stack.mallURL}/addons/xshop/shop/static/fiber.png`,
    });
  });

  it('gives the 24 hours from lastTime, with the seeded days and whole picture addresses', async () => {
    const now = new Date();
    const twoDaysAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2).getTime();
    const { body } = await post(
      'chatMessage/queryHis',
      { userid: GROUP, lastTime: String(twoDaysAgo) },
      CUSTOMER,
    );
    const list = body.data.list as any[];
    expect(list.map((i) => i.msgType)).toEqual(['text', 'text', 'image', 'text', 'text', 'image']);
    expect(list.at(-1)!.time).toMatch(/日 07:40:00$/);
    expect(list[2].msg).toMatch(new RegExp(`^${stack.appURL}/api/resources/image/[0-9a-f]{32}\\.png$`));
    expect((await fetch(list[2].msg)).headers.get('content-type')).toBe('image/png');
    const empty = await post('chatMessage/queryHis', { userid: GROUP, lastTime: '0' }, CUSTOMER);
    expect(empty.body.data.list).toEqual([]);
  });
});
