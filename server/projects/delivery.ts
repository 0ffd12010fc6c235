import type { Database } from '../rows';
import { addDays, dateText, projectStore, type CardFields } from './store';
import { coverPicture } from './seed';
import { randomBytes } from 'node:crypto';

// Deliveries and problem reports of the workflow's cards: one of each per card and day.

export interface DeliveryRow {
  id: number;
  task_id: number;
  day: string;
  user_id: number;
}

export function deliveryStore(db: Database) {
  const delivery = db.prepare('SELECT * FROM project_deliveries WHERE task_id = ? AND day = ?');
  const problem = db.prepare('SELECT id FROM project_problems WHERE task_id = ? AND day = ?');
  const bound = db.prepare('SELECT 1 FROM card_roles WHERE task_id = ? AND user_id = ?');
  const member = db.prepare(
    "SELECT 1 FROM project_people WHERE pro_id = ? AND user_id = ? AND kind = 'part'",
  );
  const ownUpload = db.prepare('SELECT 1 FROM resources WHERE id = ? AND user_id = ?');
  const insert = db.prepare('INSERT INTO project_deliveries (task_id, day, user_id) VALUES (?, ?, ?)');
  const insertValue = db.prepare(
    'INSERT INTO project_delivery_values (delivery_id, item_id, idx, value) VALUES (?, ?, ?, ?)',
  );
  const insertProblem = db.prepare(
    'INSERT INTO project_problems (task_id, day, user_id, question) VALUES (?, ?, ?, ?)',
  );
  return {
    delivery: (taskId: number, day: string) => delivery.get(taskId, day) as DeliveryRow | undefined,
    hasProblem: (taskId: number, day: string) => !!problem.get(taskId, day),
    isBound: (taskId: number, userId: number) => !!bound.get(taskId, userId),
    isMember: (proId: number, userId: number) => !!member.get(proId, userId),
    isOwnUpload: (resId: number, userId: number) => !!ownUpload.get(resId, userId),

    deliver(
      taskId: number,
      day: string,
      userId: number,
      values: ReadonlyArray<{ itemId: number; value: string }>,
    ) {
      db.transaction(() => {
        const id = Number(insert.run(taskId, day, userId).lastInsertRowid);
        values.forEach((v, i) => insertValue.run(id, v.itemId, i, v.value));
      })();
    },

    report(taskId: number, day: string, userId: number, question: string) {
      insertProblem.run(taskId, day, userId, question);
    },
  };
}

const CUSTOMER_A = '13800000001';
/** the customer's card of today that asks for an item of every type */
const ALL_ITEMS_CARD = '今日综合打卡';

/**
 * Demo deliveries: the customer's custom card of all four item types, open today, on the first
 * running project they take part in; yesterday's deliveries (with pictures) of the cards bound to
 * them, and a problem report of the day before.
 */
export function seedDeliveries(db: Database, now = new Date()): void {
  const customer = db.prepare('SELECT id FROM users WHERE mobile = ?').get(CUSTOMER_A) as
    { id: number } | undefined;
  if (!customer) return;
  const today = dateText(now);
  const project = db
    .prepare(
      `SELECT p.* FROM projects p JOIN project_people w ON w.pro_id = p.id
       WHERE w.user_id = ? AND w.kind = 'part' AND p.canceled_at IS NULL AND p.start_date <= ? AND p.end_date >= ?
       ORDER BY p.id LIMIT 1`,
    )
    .get(customer.id, today, today) as { id: number; start_date: string; end_date: string } | undefined;
  if (!project) return;
  const store = projectStore(db);
  const deliveries = deliveryStore(db);

  db.transaction(() => {
    const has = db
      .prepare('SELECT 1 FROM project_cards WHERE pro_id = ? AND title = ? AND canceled_at IS NULL')
      .get(project.id, ALL_ITEMS_CARD);
    if (!has) {
      const fields: CardFields = {
        pro_id: project.id,
        tem_id: 6,
        title: ALL_ITEMS_CARD,
        descr: '记录今天的状态、体重、照片和测量日期',
        start_date: '',
        end_date: '',
        deliver_date: `${today} 21:00:00`,
        warn_time: '30',
        is_repeat: 0,
        is_major: 0,
      };
      const taskId = store.addCard(fields, [
        { type: 1, name: '今日感受' },
        { type: 2, name: '晨起体重(斤)' },
        { type: 3, name: '餐食照片' },
        { type: 4, name: '测量日期' },
      ]);
      db.prepare(
        "INSERT INTO card_roles (task_id, comm_role_id, role_name, user_id) VALUES (?, NULL, '打卡人', ?)",
      ).run(taskId, customer.id);
    }

    const seeded = db.prepare('SELECT 1 FROM demo_seeds WHERE name = ?').get('project_deliveries');
    if (seeded) return;
    db.prepare('INSERT INTO demo_seeds (name) VALUES (?)').run('project_deliveries');
    const picture = (n: number) =>
      Number(
        db
          .prepare('INSERT INTO resources (name, user_id, mime, data) VALUES (?, ?, ?, ?)')
          .run(`${randomBytes(16).toString('hex')}.png`, customer.id, 'image/png', coverPicture(480, 360, n))
          .lastInsertRowid,
      );
    const yesterday = addDays(today, -1);
    let n = 0;
    for (const card of store.cardsOfDay(project.id, yesterday)) {
      if (!deliveries.isBound(card.id, customer.id)) continue;
      const values = store.items(card.id).map((it) => ({
        itemId: it.id,
        value:
          it.type === 3
            ? [picture(n++), picture(n++)].join(',')
            : it.type === 2
              ? '98'
              : it.type === 4
                ? yesterday
                : '状态不错，按计划完成',
      }));
      deliveries.deliver(card.id, yesterday, customer.id, values);
    }
    // daily measures of every running project, from its start to today
    const running = db
      .prepare(
        'SELECT id, start_date FROM projects WHERE canceled_at IS NULL AND start_date <= ? AND end_date >= ?',
      )
      .all(today, today) as Array<{ id: number; start_date: string }>;
    const record = db.prepare(
      'INSERT OR IGNORE INTO project_daily_records (pro_id, day, weight, heat, fat) VALUES (?, ?, ?, ?, ?)',
    );
    for (const p of running) {
      for (let day = p.start_date, i = 0; day <= today; day = addDays(day, 1), i++) {
        const wave = Math.sin(i * 1.3 + p.id);
        record.run(
          p.id,
          day,
          +(65 - i * 0.15 + wave * 0.3).toFixed(1),
          Math.round(1800 + wave * 150 - i * 5),
          +(30 - i * 0.1 + wave * 0.4).toFixed(1),
        );
      }
    }
    const before = addDays(today, -2);
    const reported = store.cardsOfDay(project.id, before).find((c) => deliveries.isBound(c.id, customer.id));
    if (reported) deliveries.report(reported.id, before, customer.id, '这两天加班，没能按时完成');
  })();
}
