import { randomBytes } from 'node:crypto';
import type { Database } from '../rows';
import { Kind, PHOTO_ITEM, addDays, cardStore, dateText, dateTimeText, type CardRow } from './store';
import { mealPicture, scalePicture } from './pictures';

// Demo cards of the demo groups, dated from the day the data folder is made: 1001 in full swing,
// 1002 waiting for its begin card, 1004 finished and rated.

const COACH = '13800000004';
const EXPERT = '13800000003';

function userId(db: Database, mobile: string): number | undefined {
  return (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id;
}

function customerOf(db: Database, proId: number): number | undefined {
  return (
    db
      .prepare(
        `SELECT m.user_id FROM service_groups g JOIN group_members m ON m.group_id = g.group_id
         WHERE g.pro_id = ? AND m.role = 1`,
      )
      .get(proId) as { user_id: number } | undefined
  )?.user_id;
}

function picture(db: Database, owner: number, data: Buffer): number {
  const name = `${randomBytes(16).toString('hex')}.png`;
  return Number(
    db
      .prepare('INSERT INTO resources (name, user_id, mime, data) VALUES (?, ?, ?, ?)')
      .run(name, owner, 'image/png', data).lastInsertRowid,
  );
}

const at = (day: Date, time: string) => `${dateText(day)} ${time}`;

type NewCard = Parameters<ReturnType<typeof cardStore>['add']>[0];

function blank(proId: number, kind: number, title: string, coach: number, created: string): NewCard {
  return {
    pro_id: proId,
    kind,
    title,
    descr: '',
    start_date: '',
    end_date: '',
    deliver_time: '',
    warn_time: '',
    is_repeat: 0,
    constitutions: '',
    cause: '',
    illness: '',
    shown_from: created,
    deadline: dateTimeText(addDays(new Date(created.replace(' ', 'T')), 7)),
    stat: 0,
    created_by: coach,
    created_at: created,
  };
}

/** A daily weigh-in series from `first` to `last` (day offsets); the past days delivered and rated. */
function weighIns(
  db: Database,
  proId: number,
  ids: { coach: number; customer: number; expert: number },
  today: Date,
  first: number,
  last: number,
  weights: number[],
  ratings: number[],
  now: Date,
): void {
  const store = cardStore(db);
  let series: number | undefined;
  for (let d = first; d <= last; d++) {
    const day = addDays(today, d);
    const past = d < 0;
    let deadline = at(day, '21:00:00');
    // today's card stays open for a while, whenever the folder is made
    const soon = dateTimeText(new Date(now.getTime() + 3 * 3600_000));
    if (d === 0 && deadline < soon) deadline = soon;
    const card: NewCard = {
      ...blank(proId, Kind.weight, '体重卡', ids.coach, at(addDays(today, first - 1), '20:00:00')),
      start_date: dateText(addDays(today, first)),
      end_date: dateText(addDays(today, last)),
      deliver_time: '21:00:00',
      warn_time: '30',
      is_repeat: 1,
      shown_from: at(day, '00:00:00'),
      deadline,
      ...(series ? { series_id: series } : {}),
    };
    const i = d - first;
    const delivered = past && i < weights.length;
    const id = store.add({ ...card, stat: delivered ? 1 : 0 });
    series ??= id;
    if (!delivered) continue;
    const image = picture(db, ids.customer, scalePicture(i));
    store.deliver(
      id,
      ids.customer,
      { image, weight: String(weights[i]), stoolsNum: 1, sleepTime: '22:30', wakeUpTime: '06:40' },
      at(day, '07:10:00'),
    );
    const rating = ratings[i];
    if (rating)
      db.prepare(
        'UPDATE task_deliveries SET feedback_type = ?, rated_by = ?, rated_at = ? WHERE task_id = ?',
      ).run(rating, ids.coach, at(day, '09:00:00'), id);
    if (i % 2 === 0) store.reward(id, ids.expert, ids.customer, 1, at(day, '10:00:00'));
  }
}

function activatedBegin(
  db: Database,
  proId: number,
  ids: { coach: number; customer: number },
  day: Date,
  findings: Pick<CardRow, 'constitutions' | 'cause' | 'illness'>,
  values: Record<string, unknown>,
): void {
  const store = cardStore(db);
  const id = store.add({
    ...blank(proId, Kind.begin, '开始卡', ids.coach, at(day, '09:00:00')),
    ...findings,
    stat: 1,
  });
  store.deliver(id, ids.customer, values, at(day, '10:30:00'));
}

export function seedCards(db: Database, now = new Date()): void {
  const coach = userId(db, COACH);
  const expert = userId(db, EXPERT);
  if (!coach || !expert) return;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const has = (proId: number) => !!db.prepare('SELECT 1 FROM task_cards WHERE pro_id = ? LIMIT 1').get(proId);
  const store = cardStore(db);
  const nowText = dateTimeText(now);

  db.transaction(() => {
    const c1 = customerOf(db, 1001);
    if (c1 && !has(1001)) {
      const ids = { coach, customer: c1, expert };
      activatedBegin(
        db,
        1001,
        ids,
        addDays(today, -6),
        { constitutions: '2,7', cause: '久坐少动，晚餐偏晚，喜欢甜食', illness: '' },
        { name: '林雨', gender: 2, age: 28, height: 162, weight: 150, targetWeight: 120 },
      );
      weighIns(db, 1001, ids, today, -5, 9, [149.2, 148.6, 148, 147.2, 146.8], [4, 3, 4, 2, 3], now);
      store.add(
        {
          ...blank(1001, Kind.custom, '三餐打卡', coach, nowText),
          descr: '拍下今天的早餐和午餐，再写写今天的饮食感受',
          start_date: dateText(today),
          end_date: dateText(addDays(today, 2)),
          deliver_time: '20:00:00',
          warn_time: '60',
          deadline: at(addDays(today, 2), '20:00:00'),
        },
        [
          { idx: 1, type: PHOTO_ITEM, name: '早餐' },
          { idx: 2, type: PHOTO_ITEM, name: '午餐' },
          { idx: 4, type: 1, name: '' },
        ],
      );
    }

    const c2 = customerOf(db, 1002);
    if (c2 && !has(1002)) {
      store.add({
        ...blank(1002, Kind.begin, '开始卡', coach, nowText),
        constitutions: '2,7',
        cause: '工作应酬多，饮酒频繁',
        illness: '轻度脂肪肝',
      });
    }

    const c4 = customerOf(db, 1004);
    if (c4 && !has(1004)) {
      const ids = { coach, customer: c4, expert };
      const start = addDays(today, -60);
      activatedBegin(
        db,
        1004,
        ids,
        start,
        { constitutions: '5', cause: '产后体重未恢复', illness: '' },
        { name: '林雨', gender: 2, age: 27, height: 162, weight: 158, targetWeight: 145 },
      );
      weighIns(
        db,
        1004,
        ids,
        today,
        -59,
        -54,
        [157.6, 157, 156.2, 155.8, 155, 154.4],
        [4, 4, 3, 4, 2, 4],
        now,
      );
      const end = store.add({
        ...blank(1004, Kind.end, '结束卡', coach, at(addDays(today, -39), '09:00:00')),
        stat: 1,
      });
      store.deliver(end, c4, { feedbackType: 4 }, at(addDays(today, -38), '20:00:00'), 4);
      // the meal pictures of a finished custom card
      const meal = store.add(
        {
          ...blank(1004, Kind.custom, '午餐打卡', coach, at(addDays(today, -50), '08:00:00')),
          descr: '拍下今天的午餐',
          deadline: at(addDays(today, -50), '20:00:00'),
          stat: 1,
        },
        [{ idx: 1, type: PHOTO_ITEM, name: '午餐' }],
      );
      store.deliver(
        meal,
        c4,
        { item1: picture(db, c4, mealPicture(1)) },
        at(addDays(today, -50), '12:30:00'),
      );
    }
  })();
}
