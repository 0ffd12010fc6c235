import type { Database } from '../rows';
import {
  Kind,
  constitutionNames,
  dateText,
  readDate,
  type CardRow,
  type CardStore,
  type DeliveryRow,
} from './store';

// What the completed list, the card details and the achievements card read of a project's cards.

/** The kinds a coach rates. */
export const RATED_KINDS: ReadonlySet<number> = new Set([Kind.weight, Kind.custom]);

/** The coach's rating of a delivery; an end card's stored rating is the customer's of the service. */
export const coachRating = (card: CardRow, delivery: DeliveryRow | undefined): number =>
  delivery && RATED_KINDS.has(card.kind) ? delivery.feedback_type : 0;

/** The cards of a project due on a day and listed by `now`, with their first delivery, by deadline. */
export function dueOn(
  db: Database,
  proId: number,
  day: string,
  now: string,
): Array<{ card: CardRow; delivery?: DeliveryRow }> {
  const cards = db
    .prepare(
      `SELECT * FROM task_cards WHERE pro_id = ? AND canceled_at = '' AND shown_from <= ?
       AND substr(deadline, 1, 10) = ? ORDER BY deadline, id`,
    )
    .all(proId, now, day) as CardRow[];
  const first = db.prepare('SELECT * FROM task_deliveries WHERE task_id = ? ORDER BY id LIMIT 1');
  return cards.map((card) => ({ card, delivery: first.get(card.id) as DeliveryRow | undefined }));
}

/** A delivery of the card, by its id. */
export function deliveryOf(db: Database, taskId: number, deliverId: number): DeliveryRow | undefined {
  return db.prepare('SELECT * FROM task_deliveries WHERE id = ? AND task_id = ?').get(deliverId, taskId) as
    DeliveryRow | undefined;
}

/** Rates a delivery that has no rating yet; false when it already had one. */
export function rate(db: Database, deliverId: number, type: number, by: number, at: string): boolean {
  return (
    db
      .prepare(
        'UPDATE task_deliveries SET feedback_type = ?, rated_by = ?, rated_at = ? WHERE id = ? AND feedback_type = 0',
      )
      .run(type, by, at, deliverId).changes === 1
  );
}

/** The address of an uploaded picture; "" for a resource that is gone. */
export function pictureURL(db: Database, base: string, resId: unknown): string {
  const row = db.prepare('SELECT name FROM resources WHERE id = ?').get(Number(resId)) as
    { name: string } | undefined;
  return row ? `${base.replace(/\/+$/, '')}/api/resources/image/${row.name}` : '';
}

/** The project's begin card and its delivery, when there is one. */
function begun(store: CardStore, proId: number) {
  const card = store.standing(proId, Kind.begin)[0];
  const delivery = card ? store.delivery(card.id) : undefined;
  const values = JSON.parse(delivery?.fields ?? '{}') as Record<string, unknown>;
  return { card, delivery, values };
}

/** Days of service: from the day the begin card was delivered (else made) to today, counting both. */
export function serviceDays(store: CardStore, proId: number, now: Date): number {
  const { card, delivery } = begun(store, proId);
  const from = readDate((delivery?.delivered_at ?? card?.created_at ?? dateText(now)).slice(0, 10));
  const today = readDate(dateText(now))!;
  if (!from) return 1;
  return Math.max(1, Math.round((today.getTime() - from.getTime()) / 86400000) + 1);
}

/** The weigh-ins of a project in the order they were made. */
export function weighIns(db: Database, proId: number): Array<{ at: string; weight: number }> {
  return (
    db
      .prepare(
        `SELECT d.delivered_at AS at, d.fields FROM task_deliveries d JOIN task_cards c ON c.id = d.task_id
         WHERE c.pro_id = ? AND c.kind = ? AND c.canceled_at = '' ORDER BY d.delivered_at, d.id`,
      )
      .all(proId, Kind.weight) as Array<{ at: string; fields: string }>
  )
    .map((r) => ({ at: r.at, weight: Number(JSON.parse(r.fields).weight) }))
    .filter((w) => Number.isFinite(w.weight));
}

const tenth = (n: number) => Math.round(n * 10) / 10;

/** The customer's data and achievements in a project (`task/getUserData`). */
export function userData(
  db: Database,
  store: CardStore,
  proId: number,
  customer: { id: number; nickname: string; avatar: string },
  now: Date,
  nowText: string,
) {
  const { card, values } = begun(store, proId);
  const num = (v: unknown) => (Number.isFinite(Number(v)) && v !== '' && v !== null ? Number(v) : 0);
  const weights = weighIns(db, proId);
  const start = num(values.weight);
  const current = weights.length ? weights[weights.length - 1].weight : start;
  const rated = (type: number) =>
    (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM task_deliveries d JOIN task_cards c ON c.id = d.task_id
           WHERE c.pro_id = ? AND c.kind IN (2, 4) AND c.canceled_at = '' AND d.feedback_type = ?`,
        )
        .get(proId, type) as { n: number }
    ).n;
  // weigh-ins and custom cards whose time ran out undelivered
  const { incomplete } = db
    .prepare(
      `SELECT COUNT(*) AS incomplete FROM task_cards c WHERE c.pro_id = ? AND c.kind IN (2, 4)
       AND c.canceled_at = '' AND c.stat = 0 AND c.deadline <= ?
       AND NOT EXISTS (SELECT 1 FROM task_deliveries d WHERE d.task_id = c.id)`,
    )
    .get(proId, nowText) as { incomplete: number };
  const { qvt } = db
    .prepare(
      `SELECT COALESCE(SUM(w.drops), 0) AS qvt FROM task_rewards w JOIN task_cards c ON c.id = w.task_id
       WHERE c.pro_id = ? AND w.to_user = ?`,
    )
    .get(proId, customer.id) as { qvt: number };
  const names = (ids: string) =>
    ids
      ? ids
          .split(',')
          .map((i) => constitutionNames[Number(i) - 1] ?? '')
          .join(',')
      : '';
  return {
    name: typeof values.name === 'string' && values.name ? values.name : customer.nickname,
    age: num(values.age),
    gender: num(values.gender),
    height: num(values.height),
    weight: start,
    targetWeight: num(values.targetWeight),
    curWeight: current,
    lostWeight: Math.max(0, tenth(start - current)),
    days: card ? serviceDays(store, proId, now) : 0,
    constitution: card ? names(card.constitutions) : '',
    cause: card?.cause ?? '',
    illness: card?.illness ?? '',
    avatar: customer.avatar,
    eex: rated(4),
    qualified: rated(3),
    needImprove: rated(2),
    incomplete,
    qvt,
    diagram: { x: weights.map((w) => w.at.slice(5, 10)), y: weights.map((w) => w.weight) },
  };
}
