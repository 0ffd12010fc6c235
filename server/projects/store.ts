import type { Database } from '../rows';

// The project workflow's projects, cards, required items and roles. Its cards take their ids from
// the service groups' card sequence, so that a card id names one card of either kind.

/** Templates whose daily cards (`isRepeat` 1) are delivered at a time of day, between their dates. */
export const DAILY_TEMPLATES: ReadonlySet<number> = new Set([2, 3, 6]);
export const CUSTOM_TEMPLATE = 6;

export interface Item {
  type: number;
  name: string;
}

/** What a delivery asks for on the templates whose items the server sets. */
export const SERVER_ITEMS: Readonly<Record<number, readonly Item[]>> = {
  1: [
    { type: 1, name: '姓名' },
    { type: 2, name: '身高(cm)' },
    { type: 2, name: '体重(斤)' },
    { type: 4, name: '生日' },
    { type: 3, name: '正面全身照' },
  ],
  2: [
    { type: 3, name: '饮食图片' },
    { type: 2, name: '食物热量' },
  ],
  3: [
    { type: 3, name: '步数截图' },
    { type: 2, name: '运动步数' },
  ],
  4: [{ type: 4, name: '大姨妈日期' }],
  5: [
    { type: 3, name: '舌尖图片' },
    { type: 3, name: '舌底图片' },
  ],
};

export interface ProjectRow {
  id: number;
  title: string;
  creator_id: number;
  start_date: string;
  end_date: string;
  cover_id: number | null;
  zoom_cover_id: number | null;
  canceled_at: number | null;
  created_at: number;
}

export interface CardRow {
  id: number;
  pro_id: number;
  tem_id: number;
  title: string;
  descr: string;
  start_date: string;
  end_date: string;
  deliver_date: string;
  warn_time: string;
  is_repeat: number;
  is_major: number;
  canceled_at: number | null;
}

export interface CardRoleRow {
  id: number;
  task_id: number;
  comm_role_id: number | null;
  role_name: string;
  user_id: number | null;
}

/** The fields of a card as the checks leave them. */
export type CardFields = Omit<CardRow, 'id' | 'canceled_at'>;

// -- dates and times, as text

const two = (n: number) => String(n).padStart(2, '0');

export function dateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A real calendar date "YYYY-M-D", padded or not, as "YYYY-MM-DD"; undefined otherwise. */
export function readDate(text: string | undefined): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text ?? '');
  if (!m) return undefined;
  const [y, mo, d] = [+m[1], +m[2], +m[3]];
  const t = new Date(y, mo - 1, d);
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return undefined;
  return dateText(t);
}

/** A time of day "hh:mm" or "hh:mm:ss" as "hh:mm:ss"; undefined otherwise. */
export function readTime(text: string | undefined): string | undefined {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text ?? '');
  if (!m) return undefined;
  const [h, mi, s] = [+m[1], +m[2], +(m[3] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return undefined;
  return `${two(h)}:${two(mi)}:${two(s)}`;
}

/** "YYYY-MM-DD hh:mm:ss" with a real date and time; undefined otherwise. */
export function readDateTime(text: string | undefined): string | undefined {
  const m = /^(\S+) (\S+)$/.exec(text ?? '');
  const day = m ? readDate(m[1]) : undefined;
  const time = m ? readTime(m[2]) : undefined;
  return day && time ? `${day} ${time}` : undefined;
}

export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return dateText(new Date(y, m - 1, d + n));
}

/** A card given every day between its dates, at a time of day. */
export const isDaily = (c: Pick<CardRow, 'tem_id' | 'is_repeat'>) =>
  DAILY_TEMPLATES.has(c.tem_id) && c.is_repeat === 1;

/** 1 not started, 2 in progress, 3 completed, by the project's dates. */
export function projectStatus(p: Pick<ProjectRow, 'start_date' | 'end_date'>, today: string): number {
  if (today < p.start_date) return 1;
  if (today <= p.end_date) return 2;
  return 3;
}

export function projectStore(db: Database) {
  const project = db.prepare('SELECT * FROM projects WHERE id = ? AND canceled_at IS NULL');
  const card = db.prepare(
    'SELECT c.* FROM project_cards c JOIN projects p ON p.id = c.pro_id WHERE c.id = ? AND c.canceled_at IS NULL AND p.canceled_at IS NULL',
  );
  const items = db.prepare('SELECT id, type, name FROM project_card_items WHERE task_id = ? ORDER BY idx');
  const insertCard = db.prepare(
    `INSERT INTO project_cards (id, pro_id, tem_id, title, descr, start_date, end_date, deliver_date, warn_time, is_repeat, is_major)
     VALUES (@id, @pro_id, @tem_id, @title, @descr, @start_date, @end_date, @deliver_date, @warn_time, @is_repeat, @is_major)`,
  );
  // the groups' cards count on AUTOINCREMENT, which never hands out an id at or below this mark
  const seedSequence = db.prepare(
    `INSERT INTO sqlite_sequence (name, seq)
     SELECT 'task_cards', COALESCE((SELECT MAX(id) FROM task_cards), 0)
     WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'task_cards')`,
  );
  const takeId = db.prepare(
    "UPDATE sqlite_sequence SET seq = MAX(seq, (SELECT COALESCE(MAX(id), 0) FROM task_cards)) + 1 WHERE name = 'task_cards' RETURNING seq",
  );
  const known = db.prepare('SELECT 1 FROM project_cards WHERE id = ?');
  const nextCardId = (): number => {
    seedSequence.run();
    return (takeId.get() as { seq: number }).seq;
  };
  const updateCard = db.prepare(
    `UPDATE project_cards SET tem_id = @tem_id, title = @title, descr = @descr, start_date = @start_date,
       end_date = @end_date, deliver_date = @deliver_date, warn_time = @warn_time, is_repeat = @is_repeat,
       is_major = @is_major WHERE id = @id`,
  );
  const dropItems = db.prepare('DELETE FROM project_card_items WHERE task_id = ?');
  const addItem = db.prepare('INSERT INTO project_card_items (task_id, idx, type, name) VALUES (?, ?, ?, ?)');
  const addPerson = db.prepare(
    'INSERT OR IGNORE INTO project_people (pro_id, user_id, kind) VALUES (?, ?, ?)',
  );

  function putItems(taskId: number, list: readonly Item[]): void {
    dropItems.run(taskId);
    list.forEach((it, i) => addItem.run(taskId, i, it.type, it.name));
  }

  /** The items a card of the template gets: the custom card's own, else the server's. */
  const itemsFor = (temId: number, own: readonly Item[]) =>
    temId === CUSTOM_TEMPLATE ? own : (SERVER_ITEMS[temId] ?? []);

  return {
    project: (id: number) => project.get(id) as ProjectRow | undefined,
    card: (id: number) => card.get(id) as CardRow | undefined,
    items: (taskId: number) => items.all(taskId) as Array<Item & { id: number }>,

    addProject(
      p: Pick<ProjectRow, 'title' | 'creator_id' | 'start_date' | 'end_date' | 'cover_id' | 'zoom_cover_id'>,
    ) {
      return db.transaction(() => {
        const id = Number(
          db
            .prepare(
              `INSERT INTO projects (title, creator_id, start_date, end_date, cover_id, zoom_cover_id)
               VALUES (@title, @creator_id, @start_date, @end_date, @cover_id, @zoom_cover_id)`,
            )
            .run(p).lastInsertRowid,
        );
        addPerson.run(id, p.creator_id, 'part');
        return id;
      })();
    },

    addPerson(proId: number, userId: number, kind: 'part' | 'watch') {
      addPerson.run(proId, userId, kind);
    },

    /** A card of the workflow's, canceled or not. */
    hasCard: (id: number) => !!known.get(id),

    addCard(fields: CardFields, own: readonly Item[]): number {
      return db.transaction(() => {
        const id = nextCardId();
        insertCard.run({ ...fields, id });
        putItems(id, itemsFor(fields.tem_id, own));
        return id;
      })();
    },

    editCard(id: number, fields: CardFields, own: readonly Item[]): void {
      db.transaction(() => {
        updateCard.run({ ...fields, id });
        putItems(id, itemsFor(fields.tem_id, own));
      })();
    },

    cancelCard(id: number): void {
      db.prepare('UPDATE project_cards SET canceled_at = unixepoch() WHERE id = ?').run(id);
    },

    /** The project's cards of a day: the ones due that day, and the daily ones whose dates hold it. */
    cardsOfDay(proId: number, day: string): CardRow[] {
      const rows = db
        .prepare('SELECT * FROM project_cards WHERE pro_id = ? AND canceled_at IS NULL ORDER BY id')
        .all(proId) as CardRow[];
      const at = (c: CardRow) => (isDaily(c) ? c.deliver_date : c.deliver_date.slice(11));
      return rows
        .filter((c) =>
          isDaily(c) ? c.start_date <= day && day <= c.end_date : c.deliver_date.slice(0, 10) === day,
        )
        .sort((a, b) => at(a).localeCompare(at(b)) || a.id - b.id);
    },

    roles: (taskId: number) =>
      db
        .prepare(
          `SELECT r.*, u.nickname, u.mobile, u.head_path FROM card_roles r LEFT JOIN users u ON u.id = r.user_id
           WHERE r.task_id = ? ORDER BY r.comm_role_id IS NULL, r.comm_role_id, r.id`,
        )
        .all(taskId) as Array<
        CardRoleRow & { nickname: string | null; mobile: string | null; head_path: string | null }
      >,

    commonRoles: () =>
      db.prepare('SELECT id, name FROM common_roles ORDER BY id').all() as Array<{
        id: number;
        name: string;
      }>,
  };
}

export type ProjectStore = ReturnType<typeof projectStore>;
