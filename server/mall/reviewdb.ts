import type { Database } from '../rows';

// The review of a service group's mall order: what the mall offers for the order (items and the
// largest total), and the coach's choice once given.

export const schema = `
CREATE TABLE order_review_offers (
  order_sn TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  descr TEXT NOT NULL DEFAULT '',
  max_count INTEGER NOT NULL CHECK (max_count >= 0)
);
CREATE TABLE order_review_items (
  order_sn TEXT NOT NULL REFERENCES order_review_offers(order_sn) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (order_sn, idx)
);
CREATE TABLE order_reviews (
  order_sn TEXT PRIMARY KEY REFERENCES order_review_offers(order_sn) ON DELETE CASCADE,
  sub_trans_id TEXT NOT NULL,
  -- the choice as the app sends it, "Ax2;Bx1", and parsed, as JSON {name: count}
  text TEXT NOT NULL,
  counts TEXT NOT NULL,
  reviewed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
`;

export interface Offer {
  title: string;
  desc: string;
  count: number;
  list: Array<{ id: number; name: string }>;
}

export function reviewStore(db: Database) {
  return {
    offer(orderSn: string): Offer | undefined {
      const o = db.prepare('SELECT * FROM order_review_offers WHERE order_sn = ?').get(orderSn) as
        { title: string; descr: string; max_count: number } | undefined;
      if (!o) return undefined;
      const list = db
        .prepare('SELECT idx AS id, name FROM order_review_items WHERE order_sn = ? ORDER BY idx')
        .all(orderSn) as Offer['list'];
      return { title: o.title, desc: o.descr, count: o.max_count, list };
    },

    reviewed: (orderSn: string) =>
      !!db.prepare('SELECT 1 FROM order_reviews WHERE order_sn = ?').get(orderSn),

    /** Stores the choice and marks the order's group reviewed; false when it was reviewed already. */
    review(
      orderSn: string,
      groupId: string,
      subTransId: string,
      text: string,
      counts: Record<string, number>,
      by: number,
    ): boolean {
      return db.transaction(() => {
        const added = db
          .prepare(
            `INSERT OR IGNORE INTO order_reviews (order_sn, sub_trans_id, text, counts, reviewed_by)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(orderSn, subTransId, text, JSON.stringify(counts), by).changes;
        if (!added) return false;
        return (
          db.prepare('UPDATE service_groups SET stat = 1 WHERE group_id = ? AND stat = 0').run(groupId)
            .changes === 1
        );
      })();
    },
  };
}

/**
 * Reads a choice "Ax2;Bx1" against the offer: each offered name once, with a whole positive count,
 * the total within the offer's; the counts by name, or the reason it is refused.
 */
export function readChoice(
  text: string,
  offer: Offer,
): { counts: Record<string, number> } | { error: string } {
  if (text === '') return { error: '请至少选择一项内容' };
  const names = new Set(offer.list.map((i) => i.name));
  const counts: Record<string, number> = {};
  let total = 0;
  for (const part of text.split(';')) {
    // the count follows the last "x", so a name may hold one
    const m = /^(.+)x([1-9]\d{0,5})$/.exec(part);
    if (!m || !names.has(m[1])) return { error: '审核内容错误' };
    if (Object.hasOwn(counts, m[1])) return { error: '审核内容错误' };
    counts[m[1]] = Number(m[2]);
    total += counts[m[1]];
  }
  if (total > offer.count) return { error: '超出设置最大数量' };
  return { counts };
}

const DEMO_OFFER = {
  title: '调理营配套产品确认',
  descr: '请根据顾客的体质与调理方案，为本订单选择配套产品，合计不超过3件。提交后将按所选内容发货。',
  max_count: 3,
  items: ['轻盈代餐奶昔（7日装）', '膳食纤维粉（30袋）', '益生菌固体饮料', '草本轻体茶'],
};

/** A review offer for the order of every group, where it is missing; a reviewed group's review is given. */
export function seedReviews(db: Database): void {
  const addOffer = db.prepare(
    'INSERT OR IGNORE INTO order_review_offers (order_sn, title, descr, max_count) VALUES (?, ?, ?, ?)',
  );
  const addItem = db.prepare(
    'INSERT OR IGNORE INTO order_review_items (order_sn, idx, name) VALUES (?, ?, ?)',
  );
  const addReview = db.prepare(
    'INSERT OR IGNORE INTO order_reviews (order_sn, sub_trans_id, text, counts, reviewed_by) VALUES (?, ?, ?, ?, ?)',
  );
  const coachOf = db.prepare('SELECT user_id FROM group_members WHERE group_id = ? AND role = 3');
  const [first, , , last] = DEMO_OFFER.items;
  db.transaction(() => {
    const groups = db
      .prepare(
        "SELECT group_id, trans_id, item_id, stat FROM service_groups WHERE trans_id <> '' ORDER BY group_id",
      )
      .all() as Array<{ group_id: string; trans_id: string; item_id: string; stat: number }>;
    for (const g of groups) {
      if (!addOffer.run(g.trans_id, DEMO_OFFER.title, DEMO_OFFER.descr, DEMO_OFFER.max_count).changes)
        continue;
      DEMO_OFFER.items.forEach((name, i) => addItem.run(g.trans_id, i + 1, name));
      if (g.stat !== 1) continue;
      const coach = coachOf.get(g.group_id) as { user_id: number } | undefined;
      addReview.run(
        g.trans_id,
        g.item_id,
        `${first}x2;${last}x1`,
        JSON.stringify({ [first]: 2, [last]: 1 }),
        coach?.user_id ?? null,
      );
    }
  })();
}
