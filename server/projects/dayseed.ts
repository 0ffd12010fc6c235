import type { Database } from '../rows';
import { addDays, dateText } from './store';
import { dayStore } from './days';
import { deliveryStore } from './delivery';

// The project homes' demo: on the demo coach's running projects every card has a customer to deliver
// it, one is paused, and yesterday's cards are topped up with deliveries (two and four
// pictures, one rated, one waiting for a rating, one problem); three rating notices wait for the first
// customer.

const COACH = '13800000004';
const CUSTOMER_A = '13800000001';

export function seedProjectDays(db: Database, now = new Date()): void {
  const userId = (mobile: string) =>
    (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id;
  const coach = userId(COACH);
  if (!coach) return;
  const store = dayStore(db);
  const today = dateText(now);
  const running = db
    .prepare(
      'SELECT * FROM projects WHERE creator_id = ? AND canceled_at IS NULL AND start_date <= ? AND end_date >= ? ORDER BY id',
    )
    .all(coach, today, today) as Array<{ id: number; cover_id: number | null; zoom_cover_id: number | null }>;
  const deliveries = deliveryStore(db);

  db.transaction(() => {
    for (const p of running) {
      const customer = (
        db
          .prepare(
            "SELECT user_id FROM project_people WHERE pro_id = ? AND kind = 'part' AND user_id <> ? LIMIT 1",
          )
          .get(p.id, coach) as { user_id: number } | undefined
      )?.user_id;
      if (!customer) continue;
      const cards = db
        .prepare('SELECT * FROM project_cards WHERE pro_id = ? AND canceled_at IS NULL ORDER BY id')
        .all(p.id) as Array<{ id: number; paused: number }>;
      // every card gets its deliverer; the last one is paused
      for (const c of cards) {
        if (store.deliverer(c.id)) continue;
        const open = db
          .prepare('SELECT id FROM card_roles WHERE task_id = ? AND user_id IS NULL LIMIT 1')
          .get(c.id) as { id: number } | undefined;
        if (open) db.prepare('UPDATE card_roles SET user_id = ? WHERE id = ?').run(customer, open.id);
        else
          db.prepare(
            "INSERT INTO card_roles (task_id, comm_role_id, role_name, user_id) VALUES (?, 3, '顾客', ?)",
          ).run(c.id, customer);
      }
      if (cards.length && !cards.some((c) => c.paused))
        db.prepare('UPDATE project_cards SET paused = 1 WHERE id = ?').run(cards[cards.length - 1].id);

      // a picture item delivers copies of the project's cover: 2 on the first card, 4 on the second
      const cover = p.zoom_cover_id ?? p.cover_id;
      // yesterday only: today's cards stay open for the members to deliver
      for (const day of [addDays(today, -1)]) {
        const due = store
          .cardsOfDay(p.id, day)
          .filter((c) => !(c as { paused?: number }).paused && store.deliverer(c.id)?.id === customer)
          .filter((c) => !deliveries.delivery(c.id, day) && !deliveries.hasProblem(c.id, day));
        const value = (type: number, pictures: number) =>
          type === 3
            ? Array(pictures)
                .fill(cover ?? '')
                .join(',')
            : type === 2
              ? '520'
              : type === 4
                ? day
                : '按计划完成';
        due.slice(0, 2).forEach((c, i) => {
          const values = store
            .items(c.id)
            .map((it) => ({ itemId: it.id, value: value(it.type, i === 0 ? 2 : 4) }));
          deliveries.deliver(c.id, day, customer, values);
          // the first delivery is rated, the second waits for its rating
          if (i === 0)
            db.prepare('UPDATE project_deliveries SET evaluate = 3 WHERE task_id = ? AND day = ?').run(
              c.id,
              day,
            );
        });
        if (due[2]) deliveries.report(due[2].id, day, customer, '今天身体不适，晚点再交付');
      }
    }

    const customerA = userId(CUSTOMER_A);
    const any = customerA && db.prepare('SELECT 1 FROM rating_notices WHERE user_id = ?').get(customerA);
    if (customerA && !any) {
      const add = db.prepare(
        'INSERT INTO rating_notices (user_id, type, task_name, complete_date, evaluater, score) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const nick = (db.prepare('SELECT nickname FROM users WHERE id = ?').get(coach) as { nickname: string })
        .nickname;
      add.run(customerA, 4, '每日饮食打卡', `${addDays(today, -2)} 12:10:00`, nick, 5);
      add.run(customerA, 3, '每日步数打卡', `${addDays(today, -1)} 21:05:00`, nick, 3);
      add.run(customerA, 2, '舌苔照片', `${addDays(today, -1)} 08:40:00`, nick, 1);
    }
  })();
}
