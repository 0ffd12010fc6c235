import type { WireMessage } from '../host/native/im/wire';
import { memberMobiles } from './groups';
import type { Database } from './rows';

// A six-member group in progress (three customers, the expert and two coaches) with texts the IM
// service holds for a first sign-in, and one-to-one texts between a customer and the coach and
// between the expert and the coach: every role sees group and one-to-one conversations at once.

const EXPERT = '13800000003';
const COACH = '13800000004';
const SECOND_COACH = '13800000007';
const CUSTOMERS = ['13800000002', '13800000005', '13800000006'];

export const teamGroup = {
  id: '100000000000007',
  name: '周达人的减脂互助营',
  eventType: 2,
  proId: 1007,
  itemId: '37',
  transId: 'QV202010110007',
} as const;

/** [sender, recipient (the group or a mobile number), text], oldest first. */
const held: ReadonlyArray<readonly [string, string, string]> = [
  [COACH, teamGroup.id, '大家早上好！今天开始互助打卡，早餐记得拍照～'],
  ['13800000005', teamGroup.id, '收到！今天早餐是燕麦和鸡蛋'],
  ['13800000005', COACH, '李老师，我这两天体重没降，是不是吃多了？'],
  [COACH, '13800000005', '别担心，平台期很正常，晚餐主食减半试试。'],
  ['13800000006', teamGroup.id, '我昨天走了一万二千步 😄'],
  [EXPERT, COACH, '新群的三位顾客这周辛苦你多关注一下。'],
  [COACH, EXPERT, '好的，我每天晚上汇总一次打卡情况。'],
  [EXPERT, teamGroup.id, '坚持得很好，这周结束我们做一次阶段小结。'],
  [SECOND_COACH, teamGroup.id, '晚上八点群里讲解低脂晚餐，欢迎参加'],
];

const two = (n: number) => String(n).padStart(2, '0');
const localDateTime = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
  `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** The group, its members and avatars, and, when the group is new, the held texts. */
export function seedTeam(db: Database, now = Date.now()): void {
  db.transaction(() => {
    const userId = db.prepare('SELECT id FROM users WHERE mobile = ?');
    const setAvatar = db.prepare("UPDATE users SET head_path = ? WHERE mobile = ? AND head_path = ''");
    for (const mobile of ['13800000005', '13800000006', SECOND_COACH])
      setAvatar.run(`/api/avatars/${mobile}.png`, mobile);

    const sentAt = (k: number) => now - (held.length - k) * 5 * 60_000;
    const last = held.length - 1 - [...held].reverse().findIndex(([, to]) => to === teamGroup.id);
    const added = db
      .prepare(
        `INSERT OR IGNORE INTO service_groups (group_id, group_name, event_type, pro_id, item_id, trans_id, stat, last_msg, last_date)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(
        teamGroup.id,
        teamGroup.name,
        teamGroup.eventType,
        teamGroup.proId,
        teamGroup.itemId,
        teamGroup.transId,
        held[last][2],
        localDateTime(new Date(sentAt(last))),
      );
    // held texts go once per data folder: those collected are gone from the outbox
    if (!added.changes) return;
    const addMember = db.prepare(
      'INSERT OR IGNORE INTO group_members (group_id, user_id, role) VALUES (?, ?, ?)',
    );
    const members: Array<[string, number]> = [
      ...CUSTOMERS.map((m): [string, number] => [m, 1]),
      [EXPERT, 2],
      [COACH, 3],
      [SECOND_COACH, 3],
    ];
    for (const [mobile, role] of members) {
      const u = userId.get(mobile) as { id: number } | undefined;
      if (u) addMember.run(teamGroup.id, u.id, role);
    }

    const keep = db.prepare(
      'INSERT OR IGNORE INTO im_outbox (recipient, message_id, message) VALUES (?, ?, ?)',
    );
    held.forEach(([from, to, text], k) => {
      const sent = sentAt(k);
      const chatType = to === teamGroup.id ? 'groupChat' : 'chat';
      const message: WireMessage = {
        messageId: `${sent}${two(k)}`,
        from,
        to,
        chatType,
        body: { type: 'text', text, timestamp: sent },
        ext: {},
      };
      const recipients = chatType === 'chat' ? [to] : memberMobiles(db, to).filter((m) => m !== from);
      for (const r of recipients) keep.run(r, message.messageId, JSON.stringify(message));
    });
  })();
}
