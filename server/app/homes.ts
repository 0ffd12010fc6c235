import { answerRefusals, messageReply, refuse, type AppRoutes, type Envelope } from '../http';
import type { Database, UserRow } from '../rows';
import { publicAddress } from '../pictures';
import { isWorkflowProject } from '../tasks/store';
import { dateText, isDaily, readDate, type CardRow, type ProjectRow } from '../projects/store';
import { dayStore, RATING_SCORE, REWARD, type DayStore, type DeliveryRow } from '../projects/days';

// The project homes on the app server: the caller's projects with the home's filters, a project's
// cards of a day with the action each caller is offered, rewards, ratings and the rating notices.

type Fields = Record<string, string>;

const idOf = (text: string | undefined, what: string): number =>
  /^\d{1,15}$/.test(text ?? '') ? Number(text) : refuse(what);

const two = (n: number) => String(n).padStart(2, '0');
const dateTimeText = (d: Date) =>
  `${dateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** 1 in progress, 2 problem, 3 paused, 50 completed. */
function statusOf(card: CardRow, d: DeliveryRow | undefined, problem: boolean): number {
  if (d) return 50;
  if (problem) return 2;
  return (card as CardRow & { paused?: number }).paused ? 3 : 1;
}

/** What the caller may do on a card: 3 deliver, 2 reward, 1 rate, 0 nothing. */
function operTypeOf(
  me: UserRow,
  p: ProjectRow,
  status: number,
  delivererId: number | undefined,
  d?: DeliveryRow,
) {
  if (delivererId === me.id && (status === 1 || status === 2)) return 3;
  if (status === 50 && p.creator_id === me.id && d && d.evaluate === 0) return 1;
  if (status === 1 && delivererId !== undefined && delivererId !== me.id) return 2;
  return 0;
}

const completedText = (d: DeliveryRow) => dateTimeText(new Date(d.created_at * 1000));

/** The caller's project, taken part in or watched, or a refusal. */
function memberProject(store: DayStore, me: UserRow, proId: number): ProjectRow {
  const p = isWorkflowProject(proId) ? store.project(proId) : undefined;
  if (!p) return refuse('项目不存在');
  if (!store.isMember(p.id, me.id)) return refuse('您不是该项目的成员');
  return p;
}

/** A reward of a card's deliverer by another member, once per kind, giver, card and day. */
export function rewardCard(
  db: Database,
  me: UserRow,
  f: Fields,
  kind: 'score' | 'qvt',
  now = new Date(),
): Envelope {
  return answerRefusals(() => {
    const store = dayStore(db);
    const card = store.card(idOf(f.taskId, '任务卡不存在')) ?? refuse('任务卡不存在');
    memberProject(store, me, card.pro_id);
    const deliverer = store.deliverer(card.id);
    if (!deliverer) refuse('该任务卡还没有交付人');
    if (deliverer!.id === me.id) refuse('不能奖励自己');
    if (f.userId !== String(deliverer!.id)) refuse('奖励对象不是该任务卡的交付人');
    const day = dateText(now);
    const score = REWARD[kind];
    const done = db
      .prepare(
        `INSERT INTO project_rewards (kind, giver_id, user_id, task_id, day, score) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      )
      .run(kind, me.id, deliverer!.id, card.id, day, score);
    if (done.changes === 0) refuse('今天已经奖励过该任务卡');
    return messageReply.ok({ scoreNum: score });
  });
}

/** What the homes read of a project's days. */
function homeReads(r: AppRoutes) {
  const store = dayStore(r.db);
  const picture = r.db.prepare('SELECT name FROM resources WHERE id = ?');
  const imageOf = (id: number | null) => {
    const row = id === null ? undefined : (picture.get(id) as { name: string } | undefined);
    return row ? `${r.config.domaim}/api/resources/image/${row.name}` : '';
  };
  const nicknameOf = r.db.prepare('SELECT nickname FROM users WHERE id = ?');

  /** A card of a day with its delivery and status. */
  const dayCards = (p: ProjectRow, day: string) =>
    store.cardsOfDay(p.id, day).map((card) => {
      const d = store.delivery(card.id, day);
      return { card, d, status: statusOf(card, d, store.hasProblem(card.id, day)) };
    });

  /** A delivery's items as the homes read them; a picture's value holds its addresses. */
  const itemsOf = (d: DeliveryRow | undefined) =>
    d
      ? store.values(d.id).map((v) => {
          if (v.type !== 3) return { type: v.type, title: v.name, value: v.value };
          const urls = v.value
            .split(',')
            .filter((x) => /^\d{1,15}$/.test(x))
            .map((x) => imageOf(Number(x)))
            .filter(Boolean)
            .join(',');
          return { type: 3, title: v.name, value: { route: urls, zoomRoute: urls } };
        })
      : [];
  return { store, imageOf, nicknameOf, dayCards, itemsOf };
}

/** The project side of `task/query`: a day's cards, as each caller may act on them. */
export function workflowDayCards(r: AppRoutes): (me: UserRow, f: Fields) => Envelope {
  const { store, dayCards, itemsOf } = homeReads(r);
  return (me, f) =>
    answerRefusals(() => {
      const base = r.config.domaim;
      const proId = idOf(f.proId, '项目不存在');
      // the service groups' branch of this path is not served here
      if (!isWorkflowProject(proId)) refuse('项目不存在');
      const p = memberProject(store, me, proId);
      const day = readDate(f.date) ?? refuse('日期格式错误');
      const list = dayCards(p, day).map(({ card, d, status }) => {
        const who = store.deliverer(card.id);
        return {
          id: card.id,
          title: card.title,
          desc: card.descr,
          headImg: who ? publicAddress(base, who.head_path) : '',
          deliver: who?.nickname ?? '待派卡',
          userId: who?.id ?? 0,
          deliverId: d?.id ?? 0,
          deliverDate: isDaily(card) ? `${day} ${card.deliver_date}` : card.deliver_date,
          completeDate: d ? completedText(d) : '',
          status,
          operType: operTypeOf(me, p, status, who?.id, d),
          evaluate: d?.evaluate ?? 0,
          deliverItems: itemsOf(d),
        };
      });
      return r.ok({ list });
    });
}

export default function (r: AppRoutes) {
  const { store, imageOf, nicknameOf, dayCards } = homeReads(r);
  const route = (path: string, fn: (me: UserRow, f: Fields) => Envelope) =>
    r.post(path, (req) => {
      const me = r.user(req);
      return answerRefusals(() => fn(me, r.form(req)));
    });
  route('score/reward', (me, f) => rewardCard(r.db, me, f, 'score'));

  const rate = (type: 2 | 3 | 4) => (me: UserRow, f: Fields) => {
    const card = store.card(idOf(f.taskId, '任务卡不存在')) ?? refuse('任务卡不存在');
    const p = memberProject(store, me, card.pro_id);
    if (p.creator_id !== me.id) refuse('只有项目发起人可以评价');
    const d = store.deliveryById(idOf(f.deliverId, '交付不存在'));
    if (!d || d.task_id !== card.id) refuse('交付不存在');
    if (d!.evaluate !== 0) refuse('该交付已经评价过了');
    const me_ = (nicknameOf.get(me.id) as { nickname: string }).nickname;
    r.db.transaction(() => {
      r.db.prepare('UPDATE project_deliveries SET evaluate = ? WHERE id = ?').run(type, d!.id);
      r.db
        .prepare(
          'INSERT INTO rating_notices (user_id, type, task_name, complete_date, evaluater, score) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(d!.user_id, type, card.title, completedText(d!), me_, RATING_SCORE[type]);
    })();
    return r.ok();
  };
  route('task/improvement', rate(2));
  route('task/notBad', rate(3));
  route('task/exceedExpect', rate(4));

  route('index/feedback', (me, f) => {
    const content = (f.content ?? '').trim();
    if (content === '') refuse('请输入您的反馈内容');
    if ([...content].length > 1000) refuse('反馈内容不能超过1000个字');
    const phone = f.phone ?? '';
    if (phone !== '' && !/^\d{1,11}$/.test(phone)) refuse('联系电话应为不超过11位的数字');
    const name = f.name ?? '';
    if ([...name].length > 20) refuse('联系人不能超过20个字');
    r.db
      .prepare('INSERT INTO app_feedback (user_id, content, name, phone) VALUES (?, ?, ?, ?)')
      .run(me.id, content, name, phone);
    return r.ok();
  });

  // the customers' home banner: the covers of the running demo projects
  route('banner/query', () => {
    const rows = r.db
      .prepare(
        'SELECT cover_id FROM projects WHERE canceled_at IS NULL AND cover_id IS NOT NULL ORDER BY id LIMIT 3',
      )
      .all() as Array<{ cover_id: number }>;
    return r.ok({ list: rows.map((x, i) => ({ id: i + 1, imagePath: imageOf(x.cover_id) })) });
  });

  // The watch page an invitation opens: the project's title and figures, no one's own data.
  r.page('watch.html', (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const proId = /^\d{1,15}$/.test(q.proId ?? '') ? Number(q.proId) : 0;
    const p = isWorkflowProject(proId) ? store.project(proId) : undefined;
    if (!p) return reply.code(404).type('text/plain; charset=utf-8').send('项目不存在');
    const today = dateText(new Date());
    const cards = dayCards(p, today);
    const onlookers = (
      r.db
        .prepare("SELECT COUNT(*) AS n FROM project_people WHERE pro_id = ? AND kind = 'watch'")
        .get(p.id) as {
        n: number;
      }
    ).n;
    const esc = (t: string) =>
      t.replace(
        /[&<>"']/g,
        (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
      );
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${esc(p.title)}</title>` +
          `<h1>${esc(p.title)}</h1><p>${esc(p.start_date)} – ${esc(p.end_date)}</p>` +
          `<p>今日任务卡 ${cards.length}，已完成 ${cards.filter((c) => c.status === 50).length}，围观 ${onlookers}</p>`,
      );
  });

  route('task/getEvaluate', (me) => {
    const rows = r.db
      .prepare('SELECT * FROM rating_notices WHERE user_id = ? AND handed = 0 ORDER BY id')
      .all(me.id) as Array<{
      id: number;
      type: number;
      task_name: string;
      complete_date: string;
      evaluater: string;
      score: number;
    }>;
    const hand = r.db.prepare('UPDATE rating_notices SET handed = 1 WHERE id = ?');
    r.db.transaction(() => rows.forEach((n) => hand.run(n.id)))();
    return r.ok({
      list: rows.map((n) => ({
        type: n.type,
        taskName: n.task_name,
        completeDate: n.complete_date,
        evaluater: n.evaluater,
        score: n.score,
      })),
    });
  });
}

export { dateTimeText };
