import { publicAddress } from './pictures';
import type { Database, Role, UserRow } from './rows';

// Service groups: a customer with a health coach and an expert. A group's id is also its IM group id.

/** The state of a group as the app server names it. */
export const EventType = { notStarted: 1, inProgress: 2, finished: 3 } as const;

/** The tag that chat screens show for a role; "顾客" shows none. */
export const roleTitle: Record<Role, string> = { user: '顾客', admin: '达人', health: '健康师' };

export interface GroupRow {
  group_id: string;
  group_name: string;
  event_type: number;
  pro_id: number;
  item_id: string;
  trans_id: string;
  stat: number;
  last_msg: string;
  last_date: string;
}

interface MemberRow {
  group_id: string;
  user_id: number;
  role: number;
  mobile: string;
  nickname: string;
  head_path: string;
}

interface DemoGroup {
  id: string;
  name: string;
  eventType: number;
  proId: number;
  itemId: string;
  transId: string;
  stat: number;
  lastMsg: string;
  lastDate: string;
  customer: string;
}

const EXPERT = '13800000003';
const COACH = '13800000004';

export const demoGroups: readonly DemoGroup[] = [
  {
    id: '100000000000001',
    name: '林小雨的21天减脂营',
    eventType: 2,
    proId: 1001,
    itemId: '31',
    transId: 'QV202010080001',
    stat: 0,
    lastMsg: '今天记得称体重哦',
    lastDate: '2020-10-10 08:30:00',
    customer: '13800000001',
  },
  {
    id: '100000000000002',
    name: '陈子航的体态调理',
    eventType: 2,
    proId: 1002,
    itemId: '32',
    transId: 'QV202010080002',
    stat: 0,
    lastMsg: '早餐拍照发群里',
    lastDate: '2020-10-09 07:45:00',
    customer: '13800000002',
  },
  {
    id: '100000000000003',
    name: '陈子航的28天塑形计划',
    eventType: 1,
    proId: 1003,
    itemId: '33',
    transId: 'QV202010090003',
    stat: 0,
    lastMsg: '',
    lastDate: '',
    customer: '13800000002',
  },
  {
    id: '100000000000004',
    name: '林小雨的春季调理营',
    eventType: 3,
    proId: 1004,
    itemId: '30',
    transId: 'QV202003010004',
    stat: 1,
    lastMsg: '恭喜顺利结营！',
    lastDate: '2020-04-01 20:00:00',
    customer: '13800000001',
  },
];

/** The demo groups and their members, where they are missing. */
export function seedGroups(db: Database): void {
  const userId = db.prepare('SELECT id FROM users WHERE mobile = ?');
  const addGroup = db.prepare(
    `INSERT OR IGNORE INTO service_groups (group_id, group_name, event_type, pro_id, item_id, trans_id, stat, last_msg, last_date)
     VALUES (@id, @name, @eventType, @proId, @itemId, @transId, @stat, @lastMsg, @lastDate)`,
  );
  const addMember = db.prepare(
    'INSERT OR IGNORE INTO group_members (group_id, user_id, role) VALUES (?, ?, ?)',
  );
  db.transaction(() => {
    for (const g of demoGroups) {
      if (addGroup.run(g).changes === 0) continue;
      for (const [mobile, role] of [
        [g.customer, 1],
        [EXPERT, 2],
        [COACH, 3],
      ] as const) {
        const u = userId.get(mobile) as { id: number } | undefined;
        if (u) addMember.run(g.id, u.id, role);
      }
    }
  })();
}

function membersOf(db: Database, groupIds: string[]): Map<string, MemberRow[]> {
  const byGroup = new Map<string, MemberRow[]>();
  const stmt = db.prepare(
    `SELECT m.group_id, m.user_id, m.role, u.mobile, u.nickname, u.head_path
     FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? ORDER BY m.role DESC, u.id`,
  );
  for (const id of groupIds) byGroup.set(id, stmt.all(id) as MemberRow[]);
  return byGroup;
}

/** A group as `chatGroup/queryGroupInfo` lists it; `base` is the server's address for its own pictures. */
function chatGroup(g: GroupRow, members: MemberRow[], base: string) {
  const mobileOf = (role: number) => members.find((m) => m.role === role)?.mobile ?? '';
  return {
    groupId: g.group_id,
    groupName: g.group_name,
    lastMsg: g.last_msg,
    lastDate: g.last_date,
    members: members.map((m) => ({
      userid: m.mobile,
      avatar: publicAddress(base, m.head_path),
      nickname: m.nickname,
      role: m.role,
    })),
    healther: mobileOf(3),
    adminer: mobileOf(2),
    proId: g.pro_id,
    itemId: g.item_id,
    transId: g.trans_id,
    stat: g.stat,
  };
}

export type ChatGroup = ReturnType<typeof chatGroup>;

/** The caller's groups in one state, latest message first. */
export function groupsOfUser(db: Database, userId: number, eventType: number, base = ''): ChatGroup[] {
  const rows = db
    .prepare(
      `SELECT g.* FROM service_groups g JOIN group_members m ON m.group_id = g.group_id
       WHERE m.user_id = ? AND g.event_type = ? ORDER BY g.last_date DESC, g.group_id`,
    )
    .all(userId, eventType) as GroupRow[];
  const members = membersOf(
    db,
    rows.map((r) => r.group_id),
  );
  return rows.map((r) => chatGroup(r, members.get(r.group_id) ?? [], base));
}

/** The groups among `ids` that the caller belongs to, keyed by id; the others are left out. */
export function groupsByIds(
  db: Database,
  userId: number,
  ids: string[],
  base = '',
): Record<string, ChatGroup> {
  const stmt = db.prepare(
    `SELECT g.* FROM service_groups g JOIN group_members m ON m.group_id = g.group_id
     WHERE g.group_id = ? AND m.user_id = ?`,
  );
  const out: Record<string, ChatGroup> = {};
  const found = [...new Set(ids)]
    .map((id) => stmt.get(id, userId) as GroupRow | undefined)
    .filter((g) => !!g);
  const members = membersOf(
    db,
    found.map((g) => g.group_id),
  );
  for (const g of found) out[g.group_id] = chatGroup(g, members.get(g.group_id) ?? [], base);
  return out;
}

/** All groups of a user regardless of state, for the IM service's group list. */
export function allGroupsOfUser(db: Database, userId: number): Array<{ groupId: string; groupName: string }> {
  return (
    db
      .prepare(
        `SELECT g.group_id, g.group_name FROM service_groups g JOIN group_members m ON m.group_id = g.group_id
         WHERE m.user_id = ? ORDER BY g.group_id`,
      )
      .all(userId) as Array<{ group_id: string; group_name: string }>
  ).map((g) => ({ groupId: g.group_id, groupName: g.group_name }));
}

/** The mobile numbers of a group's members; empty when the group is unknown. */
export function memberMobiles(db: Database, groupId: string): string[] {
  return (
    db
      .prepare('SELECT u.mobile FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ?')
      .all(groupId) as Array<{ mobile: string }>
  ).map((r) => r.mobile);
}

/** Chat profiles of the known users among `mobiles`, keyed by mobile number. */
export function chatUsers(db: Database, mobiles: string[], base = '') {
  const stmt = db.prepare('SELECT * FROM users WHERE mobile = ?');
  const out: Record<
    string,
    { userid: string; mobile: string; avatar: string; nickname: string; sex: number; role: string }
  > = {};
  for (const mobile of new Set(mobiles)) {
    const u = stmt.get(mobile) as UserRow | undefined;
    if (!u) continue;
    out[u.mobile] = {
      userid: u.mobile,
      mobile: u.mobile,
      avatar: publicAddress(base, u.head_path),
      nickname: u.nickname,
      sex: u.gender,
      role: roleTitle[u.role],
    };
  }
  return out;
}
