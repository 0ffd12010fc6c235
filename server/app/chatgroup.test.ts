import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken } from '../auth';
import type { UserRow } from '../rows';
import { allGroupsOfUser } from '../groups';
import { imStore } from '../im/store';
import { startStack, type Stack } from '../stack';
import { teamGroup } from '../teamseed';

const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000002';
const EXPERT = '13800000003';
const COACH = '13800000004';
const GROUP = '100000000000001';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-chatgroup-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const userOf = (mobile: string) =>
  stack.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow;
const tokenOf = (mobile: string) => issueAppToken(stack.db, userOf(mobile).id);

async function post(path: string, body: Record<string, string>, mobile?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (mobile) headers['Access-Token'] = tokenOf(mobile);
  const res = await fetch(`${stack.appURL}/api/${path}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(body).toString(),
  });
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: any } };
}

const versions = () =>
  Object.fromEntries(
    (
      stack.db.prepare('SELECT event_type, version FROM group_versions').all() as Array<{
        event_type: number;
        version: number;
      }>
    ).map((r) => [r.event_type, r.version]),
  );
const nameOf = (id: string) =>
  (
    stack.db.prepare('SELECT group_name FROM service_groups WHERE group_id = ?').get(id) as {
      group_name: string;
    }
  ).group_name;

describe('chatGroup/getLastTimestamp', () => {
  it('answers a number per state, and refuses other states and callers without a token', async () => {
    for (const t of ['1', '2', '3']) {
      const res = await post('chatGroup/getLastTimestamp', { eventType: t }, CUSTOMER);
      expect(res.body).toMatchObject({ code: 1, data: { version: versions()[t] } });
      expect(typeof res.body.data.version).toBe('number');
    }
    for (const t of ['', '0', '4', 'x']) {
      expect((await post('chatGroup/getLastTimestamp', { eventType: t }, CUSTOMER)).body).toEqual({
        code: 0,
        message: '参数错误',
      });
    }
    expect((await post('chatGroup/getLastTimestamp', { eventType: '2' })).status).toBe(400);
  });

  it('raises the versions of the states a group is added to, leaves or enters', () => {
    const before = versions();
    stack.db
      .prepare(
        "INSERT INTO service_groups (group_id, group_name, event_type, pro_id) VALUES ('900000000000001', '新群', 1, 9001)",
      )
      .run();
    stack.db.prepare("UPDATE service_groups SET event_type = 2 WHERE group_id = '900000000000001'").run();
    const after = versions();
    expect([after[1] - before[1], after[2] - before[2], after[3] - before[3]]).toEqual([2, 1, 0]);
  });
});

describe('chatGroup/edit', () => {
  it.each([
    { case: 'no token', mobile: undefined, groupId: GROUP, name: '新名字', status: 400, message: '尚未登录' },
    {
      case: 'an unknown group',
      mobile: COACH,
      groupId: '999',
      name: '新名字',
      status: 200,
      message: '群不存在',
    },
    {
      case: 'not a member',
      mobile: OTHER_CUSTOMER,
      groupId: GROUP,
      name: '新名字',
      status: 200,
      message: '只有本群的健康师可以修改群名称',
    },
    {
      case: 'the customer',
      mobile: CUSTOMER,
      groupId: GROUP,
      name: '新名字',
      status: 200,
      message: '只有本群的健康师可以修改群名称',
    },
    {
      case: 'the expert',
      mobile: EXPERT,
      groupId: GROUP,
      name: '新名字',
      status: 200,
      message: '只有本群的健康师可以修改群名称',
    },
    {
      case: 'an empty name',
      mobile: COACH,
      groupId: GROUP,
      name: '',
      status: 200,
      message: '群名称不能为空',
    },
    { case: 'blanks', mobile: COACH, groupId: GROUP, name: '   ', status: 200, message: '群名称不能为空' },
    {
      case: '21 characters',
      mobile: COACH,
      groupId: GROUP,
      name: '一'.repeat(21),
      status: 200,
      message: '群名称不能超过20个字',
    },
  ])('refuses $case and changes nothing', async ({ mobile, groupId, name, status, message }) => {
    const before = { name: nameOf(GROUP), versions: versions() };
    const res = await post('chatGroup/edit', { groupId, groupName: name }, mobile);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    expect(res.body.code).not.toBe(1);
    expect({ name: nameOf(GROUP), versions: versions() }).toEqual(before);
  });

  it("renames the group for its members' lists and the IM group list, raising its state's version", async () => {
    const before = versions();
    // 20 characters, 21 UTF-16 units
    const name = '林小雨的减脂营🔥' + '加'.repeat(12);
    expect([[...name].length, name.length]).toEqual([20, 21]);
    expect((await post('chatGroup/edit', { groupId: GROUP, groupName: name }, COACH)).body.code).toBe(1);
    const list = (await post('chatGroup/queryGroupInfo', { eventType: '2' }, CUSTOMER)).body.data.list;
    expect(list.find((g: { groupId: string }) => g.groupId === GROUP).groupName).toBe(name);
    expect(allGroupsOfUser(stack.db, userOf(EXPERT).id).find((g) => g.groupId === GROUP)?.groupName).toBe(
      name,
    );
    expect(versions()).toEqual({ ...before, 2: before[2] + 1 });
  });
});

describe('demo data', () => {
  it('gives each demo customer a group in each state, with drawn avatars', async () => {
    // the other customer is in the six-member group in progress too
    for (const [mobile, counts] of [
      [CUSTOMER, [1, 1, 1]],
      [OTHER_CUSTOMER, [1, 2, 1]],
    ] as const) {
      const lists = await Promise.all(
        ['1', '2', '3'].map((t) => post('chatGroup/queryGroupInfo', { eventType: t }, mobile)),
      );
      expect(lists.map((r) => r.body.data.list.length)).toEqual(counts);
    }
    const avatar = userOf(CUSTOMER).head_path;
    expect(avatar).toBe(`/api/avatars/${CUSTOMER}.png`);
    const res = await fetch(stack.appURL + avatar);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString('latin1'),
    ).toBe('PNG');
    expect((await fetch(`${stack.appURL}/api/avatars/..%2Fx.png`)).status).toBe(404);
  });

  it('holds a text of each group in progress and one from the expert for the first sign-in', () => {
    const held = imStore(stack.db).held(CUSTOMER);
    expect(held.map((m) => [m.chatType, m.from, m.to])).toEqual([
      ['groupChat', COACH, GROUP],
      ['chat', EXPERT, CUSTOMER],
    ]);
    expect(
      imStore(stack.db)
        .held(OTHER_CUSTOMER)
        .map((m) => m.to)
        .filter((to) => to !== teamGroup.id),
    ).toEqual(['100000000000002']);
    // the group's own last message is the waiting one, a moment ago
    const g = stack.db
      .prepare("SELECT last_msg, last_date FROM service_groups WHERE group_id = '100000000000002'")
      .get() as { last_msg: string; last_date: string };
    expect(g.last_msg).toBe('早餐拍照发群里');
    expect(Date.now() - new Date(g.last_date.replace(' ', 'T')).getTime()).toBeLessThan(10 * 60_000);
  });
});
