import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken } from '../auth';
import type { UserRow } from '../rows';
import { startStack, type Stack } from '../stack';

const CUSTOMER = '13800000001';
const EXPERT = '13800000003';
const COACH = '13800000004';
const GROUP = '100000000000001';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-chat-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The demo avatar of a user, as the app server addresses it. */
const avatarOf = (mobile: string) => `${stack.appURL}/api/avatars/${mobile}.png`;

const user = (mobile: string) =>
  stack.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow;

describe('group and chat-user endpoints', () => {
  const post = async (path: string, body: Record<string, string>, mobile?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    if (mobile) headers['Access-Token'] = issueAppToken(stack.db, user(mobile).id);
    const res = await fetch(`${stack.appURL}/api/${path}`, {
      method: 'POST',
      headers,
      body: new URLSearchParams(body).toString(),
    });
    return { status: res.status, body: (await res.json()) as any };
  };

  it('lists only the caller’s groups of a state, each with its coach, expert and customer', async () => {
    const res = await post('chatGroup/queryGroupInfo', { eventType: '2' }, CUSTOMER);
    expect(res.body.code).toBe(1);
    expect(res.body.data.list).toEqual([
      {
        groupId: GROUP,
        groupName: '林小雨的21天减脂营',
        lastMsg: '今天记得称体重哦',
        // the time of the demo message waiting in the group
        lastDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        members: [
          { userid: COACH, avatar: avatarOf(COACH), nickname: '李健康师', role: 3 },
          { userid: EXPERT, avatar: avatarOf(EXPERT), nickname: '周达人', role: 2 },
          { userid: CUSTOMER, avatar: avatarOf(CUSTOMER), nickname: '林小雨', role: 1 },
        ],
        healther: COACH,
        adminer: EXPERT,
        proId: 1001,
        itemId: '31',
        transId: 'QV202010080001',
        stat: 0,
      },
    ]);
    const counts = await Promise.all(
      ['1', '2', '3'].map((t) => post('chatGroup/queryGroupInfo', { eventType: t }, COACH)),
    );
    expect(counts.map((r) => r.body.data.list.length)).toEqual([2, 3, 2]);
  });

  it('answers by ids only the groups the caller belongs to', async () => {
    const res = await post(
      'chatGroup/queryGroupInfo',
      { groupId: `${GROUP},100000000000002,nope` },
      CUSTOMER,
    );
    expect(Object.keys(res.body.data.groupInfos)).toEqual([GROUP]);
  });

  it('gives chat profiles of known users and checks the token', async () => {
    const res = await post('chatUser/getUser', { userIds: `${COACH},${CUSTOMER},13900000000` }, CUSTOMER);
    expect(res.body.data.users).toEqual({
      [COACH]: {
        userid: COACH,
        mobile: COACH,
        avatar: avatarOf(COACH),
        nickname: '李健康师',
        sex: 1,
        role: '健康师',
      },
      [CUSTOMER]: {
        userid: CUSTOMER,
        mobile: CUSTOMER,
        avatar: avatarOf(CUSTOMER),
        nickname: '林小雨',
        sex: 2,
        role: '顾客',
      },
    });
    expect((await post('chatUser/getUser', { userIds: COACH })).status).toBe(400);
    expect((await post('chatGroup/queryGroupInfo', { eventType: '2' })).status).toBe(400);
  });
});
