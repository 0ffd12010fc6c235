import type { Database } from '../rows';
import { addDays, dateText } from './store';
import { dayStore } from './days';

// The project homes' demo: on the demo coach's running projects every card has a customer to deliver
// it, one is paused, and yesterday's and today's cards are topped up with deliveries (two and four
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
  const picture = db.prepare('SELECT name FROM resources WHERE id = ?');
  const path = (id: number | null) => {
    const row = id === null ? undefined : (picture.get(id) as { name: string } | undefined);
    return row ? `/api/resources/image/${row.name}` : '';
  };
  const addDelivery = db.prepare(
    `INSERT OR IGNORE INTO project_deliveries (task_id, day, user_id, items, problem, evaluate, completed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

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

      const full = path(p.cover_id);
      const zoom = path(p.zoom_cover_id) || full;
      const pictures = (n: number) => ({
        route: Array(n).fill(full).join(','),
        zoomRoute: Array(n).fill(zoom).join(','),
      });
      for (const day of [addDays(today, -1), today]) {
        const due = store
          .cardsOfDay(p.id, day)
          .filter((c) => !(c as { paused?: number }).paused && store.deliverer(c.id)?.id === customer);
        const at = `${day} 09:30:00`;
        const plan = [
          {
            items: [
              { type: 3, title: '饮食图片', value: pictures(2) },
              { type: 2, title: '食物热量', value: '520' },
            ],
            problem: 0,
            evaluate: 3,
          },
          {
            items: [
              { type: 3, title: '步数截图', value: pictures(4) },
              { type: 2, title: '运动步数', value: '8200' },
            ],
            problem: 0,
            evaluate: 0,
          },
          { items: [], problem: 1, evaluate: 0 },
        ];
        due
          .slice(0, plan.length)
          .forEach((c, i) =>
            addDelivery.run(
              c.id,
              day,
              customer,
              JSON.stringify(plan[i].items),
              plan[i].problem,
              plan[i].evaluate,
              at,
            ),
          );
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
