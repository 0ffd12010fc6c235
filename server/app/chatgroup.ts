import type { Database } from '../rows';
import { EventType, memberMobiles } from '../groups';
import type { AppRoutes } from '../http';
import type { WireMessage } from '../../host/native/im/wire';

// The group lists' versions and renaming by the group's coach, and the demo data around them.

const states: readonly number[] = Object.values(EventType);
const MAX_NAME = 20;
const COACH_ROLE = 3;

const EXPERT = '13800000003';
const COACH = '13800000004';
const CUSTOMERS = ['13800000001', '13800000002'];

/** With the groups seeded before, each demo customer has a group in each state. */
const moreGroups = [
  {
    id: '100000000000005',
    name: '林小雨的28天轻断食',
    eventType: EventType.notStarted,
    proId: 1005,
    itemId: '35',
    transId: 'QV202010100005',
    stat: 0,
    lastMsg: '',
    daysAgo: undefined,
    customer: '13800000001',
  },
  {
    id: '100000000000006',
    name: '陈子航的秋季减脂营',
    eventType: EventType.finished,
    proId: 1006,
    itemId: '36',
    transId: 'QV202009010006',
    stat: 1,
    lastMsg: '结营快乐，继续保持！',
    daysAgo: 30,
    customer: '13800000002',
  },
] as const;

/** Messages the IM service holds for their recipients until a first sign-in collects them. */
const waiting = [
  { from: COACH, to: '100000000000001', chatType: 'groupChat', text: '今天记得称体重哦' },
  { from: COACH, to: '100000000000002', chatType: 'groupChat', text: '早餐拍照发群里' },
  { from: EXPERT, to: '13800000001', chatType: 'chat', text: '您好，我是您的专属达人，有问题随时问我～' },
] as const;

const two = (n: number) => String(n).padStart(2, '0');

function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * With the demo groups: a group in each state for each demo customer, the demo users' avatars,
 * and, once per data folder, messages waiting for a first sign-in.
 */
export function seedChatGroups(db: Database): void {
  db.transaction(() => seedOnce(db))();
}

function seedOnce(db: Database): void {
  const now = Date.now();
  const userId = db.prepare('SELECT id FROM users WHERE mobile = ?');
  const addGroup = db.prepare(
    `INSERT OR IGNORE INTO service_groups (group_id, group_name, event_type, pro_id, item_id, trans_id, stat, last_msg, last_date)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addMember = db.prepare(
    'INSERT OR IGNORE INTO group_members (group_id, user_id, role) VALUES (?, ?, ?)',
  );
  for (const g of moreGroups) {
    const date = g.daysAgo === undefined ? '' : localDateTime(new Date(now - g.daysAgo * 86400000));
    const added = addGroup.run(
      g.id,
      g.name,
      g.eventType,
      g.proId,
      g.itemId,
      g.transId,
      g.stat,
      g.lastMsg,
      date,
    );
    if (!added.changes) continue;
    for (const [mobile, role] of [
      [g.customer, 1],
      [EXPERT, 2],
      [COACH, 3],
    ] as const) {
      const u = userId.get(mobile) as { id: number } | undefined;
      if (u) addMember.run(g.id, u.id, role);
    }
  }

  // the demo users' avatars, drawn by the avatars route; uploaded ones stay
  const setAvatar = db.prepare("UPDATE users SET head_path = ? WHERE mobile = ? AND head_path = ''");
  for (const mobile of [...CUSTOMERS, EXPERT, COACH]) setAvatar.run(`/api/avatars/${mobile}.png`, mobile);

  // collected messages are gone from the outbox: a mark keeps them from coming back at the next start
  if (!db.prepare("INSERT OR IGNORE INTO demo_seeds (name) VALUES ('waiting_messages')").run().changes)
    return;
  const lastOf = db.prepare('UPDATE service_groups SET last_msg = ?, last_date = ? WHERE group_id = ?');
  const keep = db.prepare(
    'INSERT OR IGNORE INTO im_outbox (recipient, message_id, message) VALUES (?, ?, ?)',
  );
  waiting.forEach((w, k) => {
    const sent = now - (waiting.length - k) * 60000;
    const message: WireMessage = {
      messageId: String(sent * 1000),
      from: w.from,
      to: w.to,
      chatType: w.chatType,
      body: { type: 'text', text: w.text, timestamp: sent },
      ext: {},
    };
    const recipients = w.chatType === 'chat' ? [w.to] : memberMobiles(db, w.to).filter((m) => m !== w.from);
    for (const r of recipients) keep.run(r, message.messageId, JSON.stringify(message));
    // the group's own last message is this one
    if (w.chatType === 'groupChat') lastOf.run(w.text, localDateTime(new Date(sent)), w.to);
  });
}

export default function (r: AppRoutes) {
  const versionOf = r.db.prepare('SELECT version FROM group_versions WHERE event_type = ?');
  const groupOf = r.db.prepare('SELECT group_id FROM service_groups WHERE group_id = ?');
  const roleIn = r.db.prepare('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?');
  const rename = r.db.prepare('UPDATE service_groups SET group_name = ? WHERE group_id = ?');

  r.post('chatGroup/getLastTimestamp', (req) => {
    r.user(req);
    const eventType = Number(r.form(req).eventType);
    if (!states.includes(eventType)) return r.refuse('参数错误');
    const row = versionOf.get(eventType) as { version: number } | undefined;
    return r.ok({ version: row?.version ?? 0 });
  });

  // only the group's coach renames it
  r.post('chatGroup/edit', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    const groupId = f.groupId ?? '';
    const name = f.groupName ?? '';
    if (!groupOf.get(groupId)) return r.refuse('群不存在');
    const member = roleIn.get(groupId, me.id) as { role: number } | undefined;
    if (member?.role !== COACH_ROLE) return r.refuse('只有本群的健康师可以修改群名称');
    if (name.trim() === '') return r.refuse('群名称不能为空');
    if ([...name].length > MAX_NAME) return r.refuse(`群名称不能超过${MAX_NAME}个字`);
    rename.run(name, groupId);
    return r.ok(null, '修改成功');
  });
}
