import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, issueMallToken } from '../auth';
import { startStack, type Stack } from '../stack';
import { teamGroup } from '../teamseed';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-daren-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function tokenOf(mobile: string): string {
  const m = stack.db.prepare('SELECT id FROM mall_users WHERE mobile = ?').get(mobile) as { id: number };
  return issueMallToken(stack.db, m.id);
}

async function chatDaren(token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token) Object.assign(headers, { 'Access-Token': token, token });
  const res = await fetch(`${stack.mallURL}/addons/xshop/user/chat_daren`, {
    method: 'POST',
    headers,
    body: '',
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** A customer of its own, with groups in the given states and experts. */
function customerWith(
  mobile: string,
  groups: Array<[id: string, state: number, lastDate: string, expert: string]>,
) {
  const { hash, salt } = hashPassword('x-123456');
  const id = Number(
    stack.db
      .prepare(
        "INSERT INTO users (mobile, pwd_hash, pwd_salt, im_password, nickname, role) VALUES (?, ?, ?, 'im', ?, 'user')",
      )
      .run(mobile, hash, salt, `顾客${mobile.slice(-2)}`).lastInsertRowid,
  );
  stack.db.prepare('INSERT INTO mall_users (user_id, group_id, mobile) VALUES (?, 1, ?)').run(id, mobile);
  const userId = (m: string) =>
    (stack.db.prepare('SELECT id FROM users WHERE mobile = ?').get(m) as { id: number }).id;
  groups.forEach(([gid, state, lastDate, expert], k) => {
    stack.db
      .prepare(
        "INSERT INTO service_groups (group_id, group_name, event_type, pro_id, last_date) VALUES (?, '测试群', ?, ?, ?)",
      )
      .run(gid, state, 9000 + Number(mobile.slice(-3)) * 10 + k, lastDate);
    stack.db
      .prepare('INSERT INTO group_members (group_id, user_id, role) VALUES (?, ?, 1), (?, ?, 2)')
      .run(gid, id, gid, userId(expert));
  });
  return tokenOf(mobile);
}

describe('mall user/chat_daren', () => {
  it("answers the expert of the customer's group in progress", async () => {
    const res = await chatDaren(tokenOf('13800000005'));
    expect(res).toEqual({
      status: 200,
      body: {
        code: 1,
        msg: expect.any(String),
        data: {
          mobile: '13800000003',
          nickname: '周达人',
          avatar: `${stack.appURL}/api/avatars/13800000003.png`,
        },
      },
    });
  });

  it('prefers the latest group in progress to later groups of other states, else takes the latest of any', async () => {
    const a = customerWith('13900000101', [
      ['900000000000011', 3, '2020-12-01 08:00:00', '13800000004'],
      ['900000000000012', 2, '2020-10-01 08:00:00', '13800000003'],
    ]);
    const b = customerWith('13900000102', [
      ['900000000000021', 1, '2020-09-01 08:00:00', '13800000003'],
      ['900000000000022', 3, '2020-11-01 08:00:00', '13800000007'],
    ]);
    expect((await chatDaren(a)).body.data.mobile).toBe('13800000003');
    expect((await chatDaren(b)).body.data.mobile).toBe('13800000007');
  });

  it.each([
    ['a coach', () => tokenOf('13800000004')],
    ['an expert', () => tokenOf('13800000003')],
    ['a customer without a group', () => customerWith('13900000103', [])],
  ])('refuses %s with code 0, changing nothing', async (_, token) => {
    const t = token();
    const changes = () => stack.db.prepare('SELECT total_changes() AS n').get();
    const before = changes();
    expect(await chatDaren(t)).toEqual({ status: 200, body: { code: 0, msg: '暂无专属达人' } });
    expect(changes()).toEqual(before);
  });

  it('asks for the sign-in without a token', async () => {
    expect(await chatDaren()).toMatchObject({ status: 400, body: { code: 400 } });
  });
});

describe('the team seed', () => {
  const held = (mobile: string) =>
    (
      stack.db.prepare('SELECT message FROM im_outbox WHERE recipient = ?').all(mobile) as Array<{
        message: string;
      }>
    ).map((r) => JSON.parse(r.message) as { chatType: string; from: string });

  it('has a group of six in progress', () => {
    const n = stack.db
      .prepare('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?')
      .get(teamGroup.id);
    expect(n).toEqual({ n: 6 });
  });

  it.each(['13800000003', '13800000004', '13800000005'])(
    'holds group and one-to-one texts for %s, none of their own',
    (mobile) => {
      const list = held(mobile);
      expect(list.some((m) => m.chatType === 'groupChat')).toBe(true);
      expect(list.some((m) => m.chatType === 'chat')).toBe(true);
      expect(list.every((m) => m.from !== mobile)).toBe(true);
    },
  );
});
