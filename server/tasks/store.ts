import type { Database } from '../rows';
import { DROPS_PER_YUAN } from '../mall/centredb';

// Task cards, their deliveries and rewards. The earlier project workflow keeps its own cards in
// tables of its own, with ids from this table's sequence, so a card id names one card of either
// kind; the workflow's project ids start at 5001.

export const WORKFLOW_FIRST_PROJECT = 5001;

export const isWorkflowProject = (proId: number): boolean => proId >= WORKFLOW_FIRST_PROJECT;

/** Card kinds as the lists name them (`temId`). */
export const Kind = { begin: 1, weight: 2, period: 3, custom: 4, end: 200 } as const;

/** `eventType` of `task/add` and `task/deliver` for each kind. */
export const kindOfEventType: Record<number, number> = { 1: 1, 2: 2, 3: 3, 4: 4, 5: 200 };

/** Titles of the kinds that have no title of their own. */
export const kindTitle: Record<number, string> = {
  1: '开始卡',
  2: '体重卡',
  3: '大姨妈卡',
  200: '结束卡',
};

export const constitutionNames = [
  '和平质',
  '气虚质',
  '阴虚质',
  '阳虚质',
  '湿热质',
  '气郁质',
  '痰湿质',
  '血瘀质',
  '特禀质',
];

/** Item type of a photo item; anything else is a text item. */
export const PHOTO_ITEM = 3;

export const schema = `
CREATE TABLE task_cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pro_id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  descr TEXT NOT NULL DEFAULT '',
  -- the first card of a daily series; the card itself when it stands alone
  series_id INTEGER,
  start_date TEXT NOT NULL DEFAULT '',
  end_date TEXT NOT NULL DEFAULT '',
  deliver_time TEXT NOT NULL DEFAULT '',
  warn_time TEXT NOT NULL DEFAULT '',
  is_repeat INTEGER NOT NULL DEFAULT 0,
  -- begin card: the coach's findings
  constitutions TEXT NOT NULL DEFAULT '',
  cause TEXT NOT NULL DEFAULT '',
  illness TEXT NOT NULL DEFAULT '',
  -- local date-times "YYYY-MM-DD hh:mm:ss": listed from, due by
  shown_from TEXT NOT NULL,
  deadline TEXT NOT NULL,
  stat INTEGER NOT NULL DEFAULT 0 CHECK (stat IN (0, 1)),
  ended_at TEXT NOT NULL DEFAULT '',
  canceled_at TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX task_cards_project ON task_cards (pro_id, deadline);
CREATE TABLE task_card_items (
  task_id INTEGER NOT NULL REFERENCES task_cards(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  type INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (task_id, idx)
);
CREATE TABLE task_deliveries (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES task_cards(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- the delivered values of the card's kind, as JSON
  fields TEXT NOT NULL,
  -- the coach's rating; on an end card the customer's rating of the service
  feedback_type INTEGER NOT NULL DEFAULT 0 CHECK (feedback_type IN (0, 2, 3, 4)),
  rated_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  rated_at TEXT NOT NULL DEFAULT '',
  delivered_at TEXT NOT NULL
);
CREATE INDEX task_deliveries_card ON task_deliveries (task_id);
CREATE TABLE task_rewards (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES task_cards(id) ON DELETE CASCADE,
  by_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  drops INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX task_rewards_card ON task_rewards (task_id);
`;

export interface CardRow {
  id: number;
  pro_id: number;
  kind: number;
  title: string;
  descr: string;
  series_id: number | null;
  start_date: string;
  end_date: string;
  deliver_time: string;
  warn_time: string;
  is_repeat: number;
  constitutions: string;
  cause: string;
  illness: string;
  shown_from: string;
  deadline: string;
  stat: number;
  ended_at: string;
  canceled_at: string;
  created_by: number | null;
  created_at: string;
}

export interface ItemRow {
  task_id: number;
  idx: number;
  type: number;
  name: string;
}

export interface DeliveryRow {
  id: number;
  task_id: number;
  user_id: number;
  fields: string;
  feedback_type: number;
  rated_by: number | null;
  rated_at: string;
  delivered_at: string;
}

// -- local date-times, the form every card date travels in

const two = (n: number) => String(n).padStart(2, '0');

export function dateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function dateTimeText(d: Date): string {
  return `${dateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A real calendar day "YYYY-MM-DD", at local midnight; undefined otherwise. */
export function readDate(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return d.getFullYear() === +m[1] && d.getMonth() === +m[2] - 1 && d.getDate() === +m[3] ? d : undefined;
}

/** A time of day "hh:mm:ss" (or "hh:mm"), as "hh:mm:ss"; undefined otherwise. */
export function readTime(text: string): string | undefined {
  const m = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m || +m[1] > 23 || +m[2] > 59 || +(m[3] ?? 0) > 59) return undefined;
  return `${m[1]}:${m[2]}:${m[3] ?? '00'}`;
}

export function addDays(d: Date, days: number): Date {
  const t = new Date(d);
  t.setDate(t.getDate() + days);
  return t;
}

// -- reads and writes

export function cardStore(db: Database) {
  const byId = db.prepare('SELECT * FROM task_cards WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO task_cards (pro_id, kind, title, descr, series_id, start_date, end_date, deliver_time,
       warn_time, is_repeat, constitutions, cause, illness, shown_from, deadline, stat, created_by, created_at)
     VALUES (@pro_id, @kind, @title, @descr, @series_id, @start_date, @end_date, @deliver_time,
       @warn_time, @is_repeat, @constitutions, @cause, @illness, @shown_from, @deadline, @stat, @created_by, @created_at)`,
  );
  const addItem = db.prepare('INSERT INTO task_card_items (task_id, idx, type, name) VALUES (?, ?, ?, ?)');
  const deliveryOf = db.prepare('SELECT * FROM task_deliveries WHERE task_id = ? ORDER BY id LIMIT 1');

  return {
    card: (id: number) => byId.get(id) as CardRow | undefined,

    /** Adds a card, with `series_id` its own id unless given; returns the id. */
    add(
      card: Omit<CardRow, 'id' | 'series_id' | 'ended_at' | 'canceled_at'> & { series_id?: number },
      items: Array<Omit<ItemRow, 'task_id'>> = [],
    ): number {
      const id = Number(insert.run({ ...card, series_id: card.series_id ?? null }).lastInsertRowid);
      if (card.series_id === undefined)
        db.prepare('UPDATE task_cards SET series_id = id WHERE id = ?').run(id);
      for (const it of items) addItem.run(id, it.idx, it.type, it.name);
      return id;
    },

    items: (taskId: number) =>
      db.prepare('SELECT * FROM task_card_items WHERE task_id = ? ORDER BY idx').all(taskId) as ItemRow[],

    delivery: (taskId: number) => deliveryOf.get(taskId) as DeliveryRow | undefined,

    deliver(
      taskId: number,
      userId: number,
      fields: Record<string, unknown>,
      at: string,
      feedbackType = 0,
    ): number {
      db.prepare('UPDATE task_cards SET stat = 1 WHERE id = ?').run(taskId);
      return Number(
        db
          .prepare(
            'INSERT INTO task_deliveries (task_id, user_id, fields, feedback_type, delivered_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(taskId, userId, JSON.stringify(fields), feedbackType, at).lastInsertRowid,
      );
    },

    /** The project's cards that are listed at `now`, the coming ones first. */
    listed(proId: number, now: string): CardRow[] {
      return db
        .prepare(
          `SELECT * FROM task_cards WHERE pro_id = @proId AND canceled_at = '' AND shown_from <= @now
           ORDER BY deadline < @now, CASE WHEN deadline >= @now THEN deadline END, deadline DESC, id`,
        )
        .all({ proId, now }) as CardRow[];
    },

    /** Period cards end by themselves once due. */
    settle(proId: number, now: string): void {
      db.prepare(
        `UPDATE task_cards SET stat = 1, ended_at = deadline
         WHERE pro_id = ? AND kind = 3 AND stat = 0 AND canceled_at = '' AND deadline <= ?`,
      ).run(proId, now);
    },

    /** An open period card of the project, which blocks new cards until it ends. */
    openPeriod(proId: number, now: string): CardRow | undefined {
      return db
        .prepare(
          `SELECT * FROM task_cards WHERE pro_id = ? AND kind = 3 AND stat = 0 AND canceled_at = '' AND deadline > ? LIMIT 1`,
        )
        .get(proId, now) as CardRow | undefined;
    },

    /** Cards of a kind that stand (not cancelled). */
    standing(proId: number, kind: number): CardRow[] {
      return db
        .prepare(`SELECT * FROM task_cards WHERE pro_id = ? AND kind = ? AND canceled_at = '' ORDER BY id`)
        .all(proId, kind) as CardRow[];
    },

    cancel(ids: number[], now: string): void {
      const stmt = db.prepare(`UPDATE task_cards SET canceled_at = ? WHERE id = ? AND canceled_at = ''`);
      for (const id of ids) stmt.run(now, id);
    },

    /** The open cards of a series that are not listed yet. */
    comingOfSeries(seriesId: number, now: string): number[] {
      return (
        db
          .prepare(
            `SELECT id FROM task_cards WHERE series_id = ? AND stat = 0 AND canceled_at = '' AND shown_from > ?`,
          )
          .all(seriesId, now) as Array<{ id: number }>
      ).map((r) => r.id);
    },

    rewarded: (taskId: number) =>
      !!db.prepare('SELECT 1 FROM task_rewards WHERE task_id = ? LIMIT 1').get(taskId),

    /**
     * Records a reward; with `claim` it also waits in the customer's wallet to be claimed
     * ("待领取"), which then credits the wallet and its total.
     */
    reward(
      taskId: number,
      by: number,
      to: number,
      drops: number,
      at: string,
      claim?: { description: string },
    ): void {
      db.prepare(
        'INSERT INTO task_rewards (task_id, by_user, to_user, drops, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(taskId, by, to, drops, at);
      if (claim)
        db.prepare(
          'INSERT INTO qvt_claims (user_id, description, qvt_fen, created_at) VALUES (?, ?, ?, unixepoch())',
        ).run(to, claim.description, Math.round((drops * 100) / DROPS_PER_YUAN));
    },
  };
}

export type CardStore = ReturnType<typeof cardStore>;

/** Whether a resource id names a picture that this user uploaded. */
export function ownPicture(db: Database, resId: string, userId: number): boolean {
  if (!/^\d{1,15}$/.test(resId)) return false;
  return !!db.prepare('SELECT 1 FROM resources WHERE id = ? AND user_id = ?').get(Number(resId), userId);
}
