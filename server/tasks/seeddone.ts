import { randomBytes } from 'node:crypto';
import type { Database } from '../rows';
import { Kind, PHOTO_ITEM, addDays, cardStore, dateText, dateTimeText } from './store';
import { mealPicture, scalePicture } from './pictures';

// Demo deliveries for the completed list and the achievements card of 1001, added once per data
// folder: a weigh-in on the begin card's day, so that the weight curve spans a week, and this
// morning's weigh-in and breakfast card, delivered and waiting for the coach's rating.

const MARK = 'completed_cards';
const COACH = '13800000004';

function picture(db: Database, owner: number, data: Buffer): number {
  const name = `${randomBytes(16).toString('hex')}.png`;
  return Number(
    db
      .prepare('INSERT INTO resources (name, user_id, mime, data) VALUES (?, ?, ?, ?)')
      .run(name, owner, 'image/png', data).lastInsertRowid,
  );
}

export function seedCompletedCards(db: Database, now = new Date()): void {
  const coach = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(COACH) as { id: number } | undefined)
    ?.id;
  const customer = (
    db
      .prepare(
        `SELECT m.user_id FROM service_groups g JOIN group_members m ON m.group_id = g.group_id
         WHERE g.pro_id = 1001 AND m.role = 1`,
      )
      .get() as { user_id: number } | undefined
  )?.user_id;
  if (!coach || !customer) return;
  const store = cardStore(db);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const at = (day: Date, h: number, m: number) =>
    new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m);
  const min = (a: Date, b: Date) => (a < b ? a : b);
  const max = (a: Date, b: Date) => (a > b ? a : b);

  db.transaction(() => {
    if (!db.prepare('INSERT OR IGNORE INTO demo_seeds (name) VALUES (?)').run(MARK).changes) return;
    const card = (kind: number, title: string, shown: Date, due: Date, descr = '') => ({
      pro_id: 1001,
      kind,
      title,
      descr,
      start_date: dateText(shown),
      end_date: dateText(due),
      deliver_time: dateTimeText(due).slice(11),
      warn_time: '30',
      is_repeat: 0,
      constitutions: '',
      cause: '',
      illness: '',
      shown_from: dateTimeText(shown),
      deadline: dateTimeText(due),
      stat: 1,
      created_by: coach,
      created_at: dateTimeText(shown),
    });

    // the begin card's day: weighed in the evening, rated
    const first = addDays(today, -6);
    const firstId = store.add(card(Kind.weight, '体重卡', at(first, 11, 0), at(first, 21, 0)));
    store.deliver(
      firstId,
      customer,
      {
        image: picture(db, customer, scalePicture(7)),
        weight: '149.6',
        stoolsNum: 1,
        sleepTime: '23:00',
        wakeUpTime: '07:00',
      },
      dateTimeText(at(first, 19, 30)),
    );
    db.prepare(
      'UPDATE task_deliveries SET feedback_type = 4, rated_by = ?, rated_at = ? WHERE task_id = ?',
    ).run(coach, dateTimeText(at(first, 21, 30)), firstId);

    // this morning, due by nine (or by now, on a folder made earlier in the day), not rated yet
    const delivered = max(today, min(at(today, 7, 30), new Date(now.getTime() - 20 * 60_000)));
    const due = max(delivered, min(at(today, 9, 0), now));
    const weigh = store.add(card(Kind.weight, '体重卡', today, due));
    store.deliver(
      weigh,
      customer,
      {
        image: picture(db, customer, scalePicture(8)),
        weight: '146.2',
        stoolsNum: 2,
        sleepTime: '22:40',
        wakeUpTime: '06:30',
      },
      dateTimeText(delivered),
    );
    const breakfast = store.add(card(Kind.custom, '早餐打卡', today, due, '拍下今天的早餐，写写吃了什么'), [
      { idx: 1, type: PHOTO_ITEM, name: '早餐' },
      { idx: 4, type: 1, name: '' },
    ]);
    store.deliver(
      breakfast,
      customer,
      { item1: picture(db, customer, mealPicture(0)), item4: '燕麦牛奶、水煮蛋和半个苹果，吃到七分饱' },
      dateTimeText(delivered),
    );
  })();
}
