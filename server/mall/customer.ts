import { mallUserRecord } from '../auth';
import type { MallRoutes } from '../http';
import type { Database, MallUserRow } from '../rows';
import { yuan } from './shopdb';
import { dateTimeText } from './messages';

const STAFF_GROUPS = new Set([2, 3]);

export const NO_USER = '用户不存在';
export const NOT_ALLOWED = '无权查看该用户';
export const BAD_FIELDS = '参数错误';

/** Whether the caller is staff (expert or coach) sharing a service group with the app user `userId`. */
export function staffOf(db: Database, caller: MallUserRow, userId: number): boolean {
  if (!STAFF_GROUPS.has(Number(caller.group_id))) return false;
  const row = db
    .prepare(
      `SELECT 1 FROM group_members a JOIN group_members b ON b.group_id = a.group_id
        WHERE a.user_id = ? AND a.role IN (2, 3) AND b.user_id = ? LIMIT 1`,
    )
    .get(caller.user_id, userId);
  return !!row;
}

/**
 * The mall user of `mobile` when the caller may look at them (staff sharing a group); otherwise
 * the refusal's text.
 */
export function viewable(db: Database, caller: MallUserRow, mobile: string): MallUserRow | string {
  if (!/^\d{5,20}$/.test(mobile)) return BAD_FIELDS;
  const row = db.prepare('SELECT * FROM mall_users WHERE mobile = ?').get(mobile) as MallUserRow | undefined;
  if (!row) return NO_USER;
  return staffOf(db, caller, row.user_id) ? row : NOT_ALLOWED;
}

/** The mall user record of `mobile`, for staff sharing a group with that user. */
export function chatDarenOf(r: MallRoutes, caller: MallUserRow, mobile: string) {
  const row = viewable(r.db, caller, mobile.trim());
  return typeof row === 'string' ? r.refuse(row) : r.ok(mallUserRecord(row));
}

// A customer's orders and constitution tests, for the staff who serve them, and for the owner of
// a test.
export default function (r: MallRoutes) {
  const orders = r.db.prepare(
    `SELECT o.order_sn, o.amount_fen, o.status, o.created_at, p.title
       FROM mall_orders o JOIN mall_products p ON p.id = o.product_id
      WHERE o.mall_user_id = ? ORDER BY o.created_at DESC, o.order_sn`,
  );
  const test = r.db.prepare(
    `SELECT t.id, t.created_at, t.mall_user_id, m.user_id
       FROM mall_tests t JOIN mall_users m ON m.id = t.mall_user_id WHERE t.id = ?`,
  );
  const items = r.db.prepare(
    'SELECT name, reslut, content FROM mall_test_items WHERE test_id = ? ORDER BY position',
  );

  r.post('order/user_order', (req) => {
    const me = r.user(req);
    const row = viewable(r.db, me, (r.form(req).mobile ?? '').trim());
    if (typeof row === 'string') return r.refuse(row);
    const list = orders.all(row.id) as Array<{
      order_sn: string;
      amount_fen: number;
      status: number;
      created_at: number;
      title: string;
    }>;
    return r.ok(
      list.map((o) => ({
        order_sn: o.order_sn,
        title: o.title,
        amount: yuan(o.amount_fen),
        status: o.status,
        createtime: dateTimeText(o.created_at),
      })),
    );
  });

  r.post('test/detail', (req) => {
    const me = r.user(req);
    const id = (r.form(req).id ?? '').trim();
    if (!/^\d{1,12}$/.test(id)) return r.refuse(BAD_FIELDS);
    const t = test.get(Number(id)) as
      { id: number; created_at: number; mall_user_id: number; user_id: number } | undefined;
    if (!t) return r.refuse(NO_USER);
    if (t.mall_user_id !== me.id && !staffOf(r.db, me, t.user_id)) return r.refuse(NOT_ALLOWED);
    const physique = items.all(t.id) as Array<{ name: string; reslut: number; content: string }>;
    return r.ok({ id: t.id, createtime: t.created_at, result: { physique } });
  });
}

const PHYSIQUE: ReadonlyArray<readonly [string, string]> = [
  ['气虚质', '<p>容易疲乏，气短懒言。宜<strong>规律作息</strong>，适量散步。</p>'],
  ['阳虚质', '<p>手脚发凉，怕冷喜暖。少吃生冷，注意<em>保暖</em>。</p>'],
  ['痰湿质', '<p>体形偏胖，腹部松软。饮食清淡，每天运动三十分钟。</p>'],
  ['湿热质', '<p>面部油光，易生痤疮。少吃辛辣油腻，多饮水。</p>'],
  ['平和质', '<p>精力充沛，睡眠良好。保持现有的生活习惯。</p>'],
];

/** One constitution test of each demo customer, with five items, where none is stored. */
export function seedTests(db: Database): void {
  const customers = db
    .prepare(
      `SELECT m.id FROM mall_users m JOIN users u ON u.id = m.user_id
        WHERE u.role = 'user' AND u.mobile LIKE '1380000000_' ORDER BY u.mobile`,
    )
    .all() as Array<{ id: number }>;
  const has = db.prepare('SELECT 1 FROM mall_tests WHERE mall_user_id = ?');
  const add = db.prepare('INSERT INTO mall_tests (mall_user_id) VALUES (?)');
  const addItem = db.prepare(
    'INSERT INTO mall_test_items (test_id, position, name, reslut, content) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    customers.forEach((c, k) => {
      if (has.get(c.id)) return;
      const id = Number(add.run(c.id).lastInsertRowid);
      PHYSIQUE.forEach(([name, content], i) => addItem.run(id, i, name, 72 - i * 11 + k * 3, content));
    });
  })();
}
