import type { Database, UserRow } from '../rows';
import { isDaily, projectStore, type CardRow } from './store';

// The project homes' side of the store: who delivers a card, its delivery of a day, the rewards
// and ratings given for it, and the rating notices that wait for the deliverer.

export interface DeliveryRow {
  id: number;
  task_id: number;
  day: string;
  user_id: number;
  evaluate: number;
  created_at: number;
}

/** A delivered value with its item: a picture item's value is its upload ids joined by ",". */
export interface DeliveredValue {
  type: number;
  name: string;
  value: string;
}

export interface Deliverer {
  id: number;
  nickname: string;
  head_path: string;
}

/** Points and drops a reward gives. */
export const REWARD = { score: 5, qvt: 3 } as const;
/** Points a rating gives, by its code. */
export const RATING_SCORE: Readonly<Record<number, number>> = { 2: 1, 3: 3, 4: 5 };

export function dayStore(db: Database) {
  const store = projectStore(db);
  const person = db.prepare('SELECT kind FROM project_people WHERE pro_id = ? AND user_id = ?');
  const deliverer = db.prepare(
    `SELECT u.id, u.nickname, u.head_path FROM card_roles r JOIN users u ON u.id = r.user_id
     WHERE r.task_id = ? ORDER BY r.comm_role_id IS NULL, r.comm_role_id, r.id LIMIT 1`,
  );
  const delivery = db.prepare('SELECT * FROM project_deliveries WHERE task_id = ? AND day = ?');
  const deliveryById = db.prepare('SELECT * FROM project_deliveries WHERE id = ?');
  const problem = db.prepare('SELECT 1 FROM project_problems WHERE task_id = ? AND day = ?');
  const values = db.prepare(
    `SELECT i.type, i.name, v.value FROM project_delivery_values v JOIN project_card_items i ON i.id = v.item_id
     WHERE v.delivery_id = ? ORDER BY v.idx`,
  );

  return {
    ...store,
    /** Whether the user takes part in or watches the project. */
    isMember: (proId: number, userId: number) => person.all(proId, userId).length > 0,
    deliverer: (taskId: number) => deliverer.get(taskId) as Deliverer | undefined,
    delivery: (taskId: number, day: string) => delivery.get(taskId, day) as DeliveryRow | undefined,
    deliveryById: (id: number) => deliveryById.get(id) as DeliveryRow | undefined,
    hasProblem: (taskId: number, day: string) => !!problem.get(taskId, day),
    values: (deliveryId: number) => values.all(deliveryId) as DeliveredValue[],

    /** The day a card is due on, for a reward of it today or a delivery of it. */
    dueDay: (c: CardRow, today: string) => (isDaily(c) ? today : c.deliver_date.slice(0, 10)),

    /** The caller's projects, oldest first. */
    projectsOf: (me: UserRow) =>
      db
        .prepare(
          `SELECT DISTINCT p.* FROM projects p JOIN project_people pp ON pp.pro_id = p.id
           WHERE pp.user_id = ? AND p.canceled_at IS NULL ORDER BY p.id`,
        )
        .all(me.id) as Array<import('./store').ProjectRow>,
  };
}

export type DayStore = ReturnType<typeof dayStore>;
