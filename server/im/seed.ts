import type { Database } from '../rows';

// The demo users' IM contacts: the staff know one another and several customers, each customer
// has one or two; one customer waits for the expert's answer, another for a coach's.

const EXPERT = '13800000003';
const COACH = '13800000004';
const OTHER_COACH = '13800000007';

export const demoContacts: ReadonlyArray<readonly [string, string]> = [
  [EXPERT, COACH],
  [EXPERT, OTHER_COACH],
  [COACH, OTHER_COACH],
  [EXPERT, '13800000001'],
  [COACH, '13800000001'],
  [COACH, '13800000002'],
  [OTHER_COACH, '13800000005'],
];

export const demoFriendRequests: ReadonlyArray<{ from: string; to: string; message: string }> = [
  { from: '13800000002', to: EXPERT, message: '【陈子航】请求添加您为好友' },
  { from: '13800000005', to: COACH, message: '【王小满】请求添加您为好友' },
];

/** Only into an IM store that never had a contact or request, so answers and deletions stay made. */
export function seedContacts(db: Database, now = Date.now()): void {
  const used =
    db.prepare('SELECT 1 FROM im_contacts LIMIT 1').get() ||
    db.prepare('SELECT 1 FROM im_friend_requests LIMIT 1').get();
  if (used) return;
  const known = db.prepare('SELECT 1 FROM users WHERE mobile = ?');
  const contact = db.prepare('INSERT OR IGNORE INTO im_contacts (owner, contact) VALUES (?, ?)');
  const request = db.prepare(
    'INSERT OR IGNORE INTO im_friend_requests (from_user, to_user, message, created_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const [a, b] of demoContacts) {
      if (!known.get(a) || !known.get(b)) continue;
      contact.run(a, b);
      contact.run(b, a);
    }
    demoFriendRequests.forEach((r, i) => {
      if (known.get(r.from) && known.get(r.to)) request.run(r.from, r.to, r.message, now - (i + 1) * 3600000);
    });
  })();
}
