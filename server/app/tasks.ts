import type { FastifyRequest } from 'fastify';
import { Refusal, refuse, type AppRoutes, type Envelope } from '../http';
import type { Database, UserRow } from '../rows';
import type { GroupRow } from '../groups';
import { notifyTaskReminder } from '../push/index';
import {
  Kind,
  PHOTO_ITEM,
  addDays,
  cardStore,
  constitutionNames,
  dateText,
  dateTimeText,
  isWorkflowProject,
  kindOfEventType,
  kindTitle,
  ownPicture,
  readDate,
  readTime,
  type CardRow,
  type CardStore,
  type ItemRow,
} from '../tasks/store';
import {
  RATED_KINDS,
  coachRating,
  deliveryOf,
  dueOn,
  pictureURL,
  rate,
  serviceDays,
  userData,
} from '../tasks/completed';
import { publicAddress } from '../pictures';

// The card paths of the service groups. `task/add`, `task/edit`, `task/cancel`, `task/deliver`,
// `task/query` and `qvtScore/reward` also serve the earlier project workflow: one handler per path, which hands a
// request about a workflow project (id 5001 and up) or a workflow card to that workflow's side.

/** Drops of the reward unit an expert's reward gives the customer. */
export const REWARD_DROPS = 1;
const PERIOD_DAYS = 7;
/** how long a begin or end card waits for the customer */
const MILESTONE_DAYS = 7;
const MAX_SERIES_DAYS = 366;
const DAY_END = '23:59:59';
/** the kinds a coach deletes and an expert rewards */
const REPEATING_OR_PERIOD = new Set<number>([Kind.weight, Kind.period, Kind.custom]);

type Fields = Record<string, string>;
type Me = UserRow;

/** The workflow's side of the shared paths, filled in with that workflow. */
export interface WorkflowCards {
  /** whether a card of this id is the workflow's (both kinds of card share one id sequence) */
  owns(taskId: number): boolean;
  add(me: Me, f: Fields): Envelope;
  edit(me: Me, f: Fields): Envelope;
  cancel(me: Me, f: Fields): Envelope;
  deliver(me: Me, f: Fields): Envelope;
  reward(me: Me, f: Fields): Envelope;
  query(me: Me, f: Fields): Envelope;
}

const MEMBER_ROLE = { customer: 1, expert: 2, coach: 3 } as const;

interface Project {
  group: GroupRow;
  /** the caller's role in the group */
  role: number;
  customer: { id: number; mobile: string; nickname: string; head_path: string };
}

function projectFor(db: Database, proId: number, me: Me): Project {
  const group = db.prepare('SELECT * FROM service_groups WHERE pro_id = ?').get(proId) as
    GroupRow | undefined;
  if (!group) refuse('服务群不存在');
  const members = db
    .prepare(
      `SELECT m.role, u.id, u.mobile, u.nickname, u.head_path FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY u.id`,
    )
    .all(group!.group_id) as Array<Project['customer'] & { role: number }>;
  const mine = members.find((m) => m.id === me.id);
  if (!mine) refuse('您不是该服务群的成员');
  const customer = members.find((m) => m.role === MEMBER_ROLE.customer);
  if (!customer) refuse('服务群没有顾客');
  return { group: group!, role: mine!.role, customer: customer! };
}

const id = (text: string | undefined): number => {
  if (!text || !/^\d{1,15}$/.test(text)) refuse('参数错误');
  return Number(text);
};

/** A decimal number of the form fields; NaN when the text is none. */
const decimal = (text: string | undefined): number =>
  /^\s*\d+(\.\d+)?\s*$/.test(text ?? '') ? Number(text) : NaN;

const within = (n: number, lo: number, hi: number) => n >= lo && n <= hi;

const flag = (text: string | undefined, name: string): 0 | 1 => {
  if (text === '1') return 1;
  if (text === '0' || text === undefined || text === '') return 0;
  return refuse(`${name}参数错误`);
};

const limited = (text: string | undefined, max: number, what: string): string => {
  const s = text ?? '';
  if ([...s].length > max) refuse(`${what}不能超过${max}个字`);
  return s;
};

/** The constitution marks: ids 1 to 9, each once, joined with ","; the empty text marks none. */
function marks(text: string | undefined): string {
  const s = text ?? '';
  if (s === '') return '';
  const ids = s.split(',');
  if (!ids.every((i) => /^[1-9]$/.test(i)) || new Set(ids).size !== ids.length) refuse('体质参数错误');
  return ids.join(',');
}

const namesOf = (ids: string) =>
  ids
    ? ids
        .split(',')
        .map((i) => constitutionNames[Number(i) - 1])
        .join(',')
    : '';

interface Schedule {
  startDate: string;
  endDate: string;
  deliverTime: string;
  warnTime: string;
  isRepeat: 0 | 1;
  /** deadlines of the cards the schedule makes, with the moment each is listed from */
  cards: Array<{ shownFrom: string; deadline: string }>;
}

/** The schedule of a weight or custom card; empty texts fall back to today, one day, the end of the day. */
function schedule(f: Fields, now: Date): Schedule {
  const warnTime = f.warnTime ?? '';
  if (warnTime !== '' && !/^\d{1,2}$/.test(warnTime)) refuse('提醒时间必须是不超过两位的数字');
  const deliverTime = f.deliverDate ?? '';
  const time = deliverTime === '' ? DAY_END : readTime(deliverTime);
  if (!time) refuse('交付时间格式错误');
  const start = f.startDate ? readDate(f.startDate) : readDate(dateText(now));
  const end = f.endDate ? readDate(f.endDate) : start;
  if (!start || !end) refuse('日期格式错误');
  if (end! < start!) refuse('结束日期不能早于开始日期');
  const isRepeat = flag(f.isRepeat, '重复');
  const nowText = dateTimeText(now);
  const cards: Schedule['cards'] = [];
  if (isRepeat) {
    const days = Math.round((end!.getTime() - start!.getTime()) / 86400000) + 1;
    if (days > MAX_SERIES_DAYS) refuse('重复任务不能超过一年');
    for (let i = 0; i < days; i++) {
      const day = dateText(addDays(start!, i));
      cards.push({ shownFrom: `${day} 00:00:00`, deadline: `${day} ${time}` });
    }
  } else {
    cards.push({ shownFrom: nowText, deadline: `${dateText(end!)} ${time}` });
  }
  const ahead = cards.filter((c) => c.deadline > nowText);
  if (!ahead.length) refuse('交付时间已过');
  return {
    startDate: dateText(start!),
    endDate: dateText(end!),
    deliverTime,
    warnTime,
    isRepeat,
    cards: ahead,
  };
}

/** The items of a custom card: photo rows 1 to 3, then the text row as 4. */
function customItems(f: Fields): Array<Omit<ItemRow, 'task_id'>> {
  const items: Array<Omit<ItemRow, 'task_id'>> = [];
  for (const n of [1, 2, 3]) {
    if (!flag(f[`isImage${n}`], '图片交付')) continue;
    const name = limited(f[`image${n}`], 30, '图片名称');
    if (name === '') refuse('请输入图片交付的名称');
    items.push({ idx: n, type: PHOTO_ITEM, name });
  }
  if (flag(f.isText, '文字交付')) items.push({ idx: 4, type: 1, name: '' });
  return items;
}

/** The card as the task list shows it. */
function listedCard(c: CardRow, p: Project) {
  return {
    id: c.id,
    temId: c.kind,
    taskName: c.title,
    userName: p.customer.nickname,
    avatar: p.customer.head_path,
    stat: c.stat,
    startDate: c.start_date,
    endDate: c.end_date,
    deliverTime: c.deliver_time,
    warnTime: c.warn_time,
    deliverDate: c.deadline,
  };
}

const noWorkflow: WorkflowCards = {
  owns: () => false,
  add: () => ({ code: 0, message: '项目不存在' }),
  edit: () => ({ code: 0, message: '项目不存在' }),
  cancel: () => ({ code: 0, message: '项目不存在' }),
  deliver: () => ({ code: 0, message: '项目不存在' }),
  reward: () => ({ code: 0, message: '项目不存在' }),
  query: () => ({ code: 0, message: '项目不存在' }),
};

export function taskRoutes(workflowOf: (r: AppRoutes) => WorkflowCards = () => noWorkflow) {
  return function (r: AppRoutes) {
    const store: CardStore = cardStore(r.db);
    const workflow = workflowOf(r);
    const tx = <T>(fn: () => T): T => r.db.transaction(fn)();

    /** Runs a handler; a refusal answers with code 0 and its text, and undoes nothing since nothing was written. */
    const handle =
      (fn: (me: Me, f: Fields, now: Date) => Envelope) =>
      (req: FastifyRequest): Envelope => {
        const me = r.user(req);
        try {
          return fn(me, r.form(req), new Date());
        } catch (e) {
          if (e instanceof Refusal) return r.refuse(e.message);
          throw e;
        }
      };

    /** The card a request names, with its project and the caller's role; refused for a workflow card. */
    function groupCard(me: Me, taskId: number): { card: CardRow; project: Project } {
      const card = store.card(taskId);
      if (!card || card.canceled_at) return refuse('任务卡不存在');
      if (isWorkflowProject(card.pro_id)) return refuse('任务卡不存在');
      return { card, project: projectFor(r.db, card.pro_id, me) };
    }

    /** Whether the card of a shared path is the workflow's rather than a group's. */
    const ofWorkflow = (f: Fields, name = 'taskId') => workflow.owns(id(f[name] ?? f.id));

    const must = (p: Project, role: number, text: string) => {
      if (p.role !== role) refuse(text);
    };

    r.post(
      'task/queryTask',
      handle((me, f, now) => {
        const proId = id(f.proId);
        if (isWorkflowProject(proId)) refuse('服务群不存在');
        const p = projectFor(r.db, proId, me);
        const at = dateTimeText(now);
        store.settle(proId, at);
        return r.ok({ list: store.listed(proId, at).map((c) => listedCard(c, p)) });
      }),
    );

    r.post(
      'task/add',
      handle((me, f, now) => {
        const proId = id(f.proId);
        if (isWorkflowProject(proId)) return workflow.add(me, f);
        const p = projectFor(r.db, proId, me);
        must(p, MEMBER_ROLE.coach, '只有健康师可以发布任务卡');
        if (p.group.event_type === 3) refuse('服务已结束');
        const kind = kindOfEventType[Number(f.eventType)];
        if (!kind || !/^[1-5]$/.test(f.eventType ?? '')) refuse('任务卡类型错误');
        const at = dateTimeText(now);
        store.settle(proId, at);
        if (store.openPeriod(proId, at)) refuse('大姨妈卡结束前无法派卡');
        const base = {
          pro_id: proId,
          kind,
          title: kindTitle[kind] ?? '',
          descr: '',
          start_date: '',
          end_date: '',
          deliver_time: '',
          warn_time: '',
          is_repeat: 0,
          constitutions: '',
          cause: '',
          illness: '',
          shown_from: at,
          deadline: dateTimeText(addDays(now, MILESTONE_DAYS)),
          stat: 0,
          created_by: me.id,
          created_at: at,
        };
        const ids = tx(() => {
          switch (kind) {
            case Kind.begin: {
              if (store.standing(proId, Kind.begin).length) refuse('开始卡已经发布');
              const card = {
                ...base,
                constitutions: marks(f.constitution),
                cause: limited(f.cause, 1000, '肥胖原因'),
                illness: limited(f.illness, 1000, '慢性疾病史'),
              };
              return [store.add(card)];
            }
            case Kind.end:
              if (store.standing(proId, Kind.end).length) refuse('结束卡已经发布');
              return [store.add(base)];
            case Kind.period: {
              // the open weigh-ins and custom cards due after it are cancelled
              const due = r.db
                .prepare(
                  `SELECT id FROM task_cards WHERE pro_id = ? AND kind IN (2, 4) AND stat = 0 AND canceled_at = '' AND deadline > ?`,
                )
                .all(proId, at) as Array<{ id: number }>;
              store.cancel(
                due.map((d) => d.id),
                at,
              );
              return [
                store.add({
                  ...base,
                  start_date: dateText(now),
                  deadline: dateTimeText(addDays(now, PERIOD_DAYS)),
                }),
              ];
            }
            default: {
              let title = base.title;
              let descr = '';
              let items: Array<Omit<ItemRow, 'task_id'>> = [];
              if (kind === Kind.custom) {
                title = limited(f.title, 30, '任务名称');
                if (title === '') refuse('请输入任务卡名称');
                descr = limited(f.desc, 500, '任务简述');
                items = customItems(f);
              }
              const s = schedule(f, now);
              const made: number[] = [];
              for (const c of s.cards) {
                made.push(
                  store.add(
                    {
                      ...base,
                      title,
                      descr,
                      start_date: s.startDate,
                      end_date: s.endDate,
                      deliver_time: s.deliverTime,
                      warn_time: s.warnTime,
                      is_repeat: s.isRepeat,
                      shown_from: c.shownFrom < at ? at : c.shownFrom,
                      deadline: c.deadline,
                      ...(made.length ? { series_id: made[0] } : {}),
                    },
                    items,
                  ),
                );
              }
              return made;
            }
          }
        });
        const title = store.card(ids[0])!.title;
        notifyTaskReminder(r.db, p.group.group_id, {
          title: p.group.group_name,
          content: `健康师发布了新的任务卡：${title}`,
          to: [p.customer.mobile],
        });
        return r.ok({ taskId: ids[0] });
      }),
    );

    r.post(
      'task/edit',
      handle((me, f) => {
        if (ofWorkflow(f)) return workflow.edit(me, f);
        const { card: begin, project } = groupCard(me, id(f.taskId));
        must(project, MEMBER_ROLE.coach, '只有健康师可以修改任务卡');
        if (begin.kind !== Kind.begin || f.eventType !== '1') refuse('只能修改开始卡');
        if (f.proId !== undefined && f.proId !== String(begin.pro_id)) refuse('任务卡不属于该服务群');
        const delivery = store.delivery(begin.id);
        if (!delivery) refuse('开始卡尚未激活');
        const constitution = marks(f.constitution);
        const weight = decimal(f.weight);
        const targetWeight = decimal(f.targetWeight);
        if (constitution === '' || !(weight > 0) || !(targetWeight > 0))
          refuse('体质、当前体重、目标体重必须输入');
        if (weight >= 1000 || targetWeight >= 1000) refuse('体重数值错误');
        tx(() => {
          r.db
            .prepare('UPDATE task_cards SET constitutions = ?, cause = ?, illness = ? WHERE id = ?')
            .run(
              constitution,
              limited(f.cause, 1000, '肥胖原因'),
              limited(f.illness, 1000, '慢性疾病史'),
              begin.id,
            );
          const values = { ...JSON.parse(delivery!.fields), weight, targetWeight };
          r.db
            .prepare('UPDATE task_deliveries SET fields = ? WHERE id = ?')
            .run(JSON.stringify(values), delivery!.id);
        });
        return r.ok();
      }),
    );

    r.post(
      'task/cancel',
      handle((me, f, now) => {
        if (ofWorkflow(f)) return workflow.cancel(me, f);
        const { card: c, project } = groupCard(me, id(f.taskId));
        must(project, MEMBER_ROLE.coach, '只有健康师可以删除任务卡');
        if (!REPEATING_OR_PERIOD.has(c.kind)) refuse('该任务卡不能删除');
        const at = dateTimeText(now);
        tx(() => store.cancel([c.id, ...store.comingOfSeries(c.series_id ?? c.id, at)], at));
        return r.ok();
      }),
    );

    r.post(
      'task/end',
      handle((me, f, now) => {
        const { card: c, project } = groupCard(me, id(f.taskId));
        must(project, MEMBER_ROLE.coach, '只有健康师可以结束任务卡');
        if (c.kind !== Kind.weight && c.kind !== Kind.custom) refuse('该任务卡不能提前结束');
        const at = dateTimeText(now);
        tx(() => {
          // the rest of its series goes, and an open card is due at once
          store.cancel(store.comingOfSeries(c.series_id ?? c.id, at), at);
          if (c.stat === 0 && c.deadline > at)
            r.db.prepare('UPDATE task_cards SET ended_at = ?, deadline = ? WHERE id = ?').run(at, at, c.id);
        });
        return r.ok();
      }),
    );

    r.post(
      'qvtScore/reward',
      handle((me, f, now) => {
        if (ofWorkflow(f)) return workflow.reward(me, f);
        const { card: c, project } = groupCard(me, id(f.taskId));
        must(project, MEMBER_ROLE.expert, '只有达人可以奖励');
        if (!REPEATING_OR_PERIOD.has(c.kind)) refuse('该任务卡不能奖励');
        if (store.rewarded(c.id)) refuse('已经奖励过了');
        tx(() =>
          store.reward(c.id, me.id, project.customer.id, REWARD_DROPS, dateTimeText(now), {
            description: `达人奖励：${c.title}`,
          }),
        );
        return r.ok({ scoreNum: REWARD_DROPS });
      }),
    );

    r.post(
      'task/get',
      handle((me, f, now) => {
        const { card: c, project } = groupCard(me, id(f.taskId));
        const eventType = f.eventType ?? '';
        if (eventType === '0') {
          if (c.kind !== Kind.custom) refuse('参数错误');
          const items = store.items(c.id).map((i) => ({ type: i.type, index: i.idx, name: i.name }));
          return r.ok({ desc: c.descr, items });
        }
        if (eventType === '1' && f.deliverId !== undefined)
          return r.ok(oneDelivery(c, id(f.deliverId), project, now));
        if (eventType === '1' && f.deliverId === undefined) {
          if (c.kind !== Kind.begin) refuse('参数错误');
          const values = JSON.parse(store.delivery(c.id)?.fields ?? '{}');
          return r.ok({
            constitutions: c.constitutions,
            constitution: namesOf(c.constitutions),
            cause: c.cause,
            illness: c.illness,
            weight: values.weight ?? '',
            targetWeight: values.targetWeight ?? '',
          });
        }
        if (eventType !== '') refuse('参数错误');
        switch (c.kind) {
          case Kind.begin:
            return r.ok({
              constitutions: c.constitutions,
              constitution: namesOf(c.constitutions),
              cause: c.cause,
              illness: c.illness,
            });
          case Kind.period:
            return r.ok({ startDate: c.start_date, endDate: c.stat ? c.ended_at.slice(0, 10) : '' });
          case Kind.end:
            return r.ok(endSummary(r.db, store, c.pro_id, project, now));
          default:
            return r.ok({ ...listedCard(c, project), desc: c.descr });
        }
      }),
    );

    /** A delivery with its values as the details and the rating pages show them. */
    function oneDelivery(c: CardRow, deliverId: number, p: Project, now: Date) {
      const d = deliveryOf(r.db, c.id, deliverId);
      if (!d) return refuse('交付记录不存在');
      const values = JSON.parse(d.fields) as Record<string, unknown>;
      const picture = (resId: unknown) => pictureURL(r.db, r.config.domaim, resId);
      const feedbackType = coachRating(c, d);
      switch (c.kind) {
        case Kind.begin:
          return {
            constitutions: c.constitutions,
            constitution: namesOf(c.constitutions),
            cause: c.cause,
            illness: c.illness,
            ...values,
            feedbackType,
          };
        case Kind.weight: {
          // the stand-in keeps no thumbnails: both addresses name the picture
          const url = picture(values.image);
          return { ...values, image: url, zoomRoute: url, feedbackType };
        }
        case Kind.custom: {
          const items = store.items(c.id).map((i) => {
            const value = values[`item${i.idx}`];
            if (i.type !== PHOTO_ITEM)
              return { type: i.type, index: i.idx, name: i.name, value: String(value ?? '') };
            const url = picture(value);
            return { type: i.type, index: i.idx, name: i.name, value: url, zoomRoute: url };
          });
          return { desc: c.descr, items, feedbackType };
        }
        case Kind.period:
          return { startDate: c.start_date, endDate: c.stat ? c.ended_at.slice(0, 10) : '', feedbackType };
        default:
          return { ...endSummary(r.db, store, c.pro_id, p, now), feedbackType };
      }
    }

    r.post(
      'task/query',
      handle((me, f, now) => {
        const proId = id(f.proId);
        if (isWorkflowProject(proId)) return workflow.query(me, f);
        const p = projectFor(r.db, proId, me);
        const date = f.date ?? '';
        const day = date === '' ? dateText(now) : readDate(date) ? date : refuse('日期格式错误');
        const at = dateTimeText(now);
        store.settle(proId, at);
        const avatar = publicAddress(r.config.domaim, p.customer.head_path);
        const list = dueOn(r.db, proId, day, at).map(({ card, delivery }) => ({
          id: card.id,
          deliverId: delivery?.id ?? 0,
          temId: card.kind,
          taskName: card.title,
          userName: p.customer.nickname,
          avatar,
          stat: card.stat,
          feedbackType: coachRating(card, delivery),
          // a period card that ended by itself was done then
          deliverDate: delivery?.delivered_at ?? (card.kind === Kind.period ? card.ended_at : ''),
        }));
        return r.ok({ list });
      }),
    );

    r.post(
      'task/evaluate',
      handle((me, f, now) => {
        const { card: c, project } = groupCard(me, id(f.taskId));
        must(project, MEMBER_ROLE.coach, '只有健康师可以评价任务卡');
        if (!RATED_KINDS.has(c.kind)) refuse('该任务卡不能评价');
        const d = deliveryOf(r.db, c.id, id(f.deliverId));
        if (!d) refuse('交付记录不存在');
        if (!/^[234]$/.test(f.type ?? '')) refuse('评价参数错误');
        if (!rate(r.db, d!.id, Number(f.type), me.id, dateTimeText(now))) refuse('该任务卡已经评价过了');
        return r.ok();
      }),
    );

    r.post(
      'task/getUserData',
      handle((me, f, now) => {
        const proId = id(f.proId);
        if (isWorkflowProject(proId)) refuse('服务群不存在');
        const p = projectFor(r.db, proId, me);
        const at = dateTimeText(now);
        store.settle(proId, at);
        const customer = {
          id: p.customer.id,
          nickname: p.customer.nickname,
          avatar: publicAddress(r.config.domaim, p.customer.head_path),
        };
        return r.ok(userData(r.db, store, proId, customer, now, at));
      }),
    );

    r.post(
      'task/deliver',
      handle((me, f, now) => {
        if (ofWorkflow(f)) return workflow.deliver(me, f);
        const { card: c, project } = groupCard(me, id(f.taskId));
        must(project, MEMBER_ROLE.customer, '只有顾客可以交付任务卡');
        if (kindOfEventType[Number(f.eventType)] !== c.kind || !/^[1-5]$/.test(f.eventType ?? ''))
          refuse('任务卡类型错误');
        const at = dateTimeText(now);
        if (c.stat !== 0 || store.delivery(c.id)) refuse('任务卡已经交付');
        if (c.ended_at) refuse('任务卡已经结束');
        if (c.shown_from > at) refuse('任务卡尚未开始');
        if (c.deadline <= at) refuse('任务卡已过期');
        const values = deliveryValues(r.db, store, c, f, me);
        tx(() => {
          const rating = c.kind === Kind.end ? Number(values.feedbackType) : 0;
          store.deliver(c.id, me.id, values, at, rating);
          if (c.kind === Kind.period)
            r.db.prepare('UPDATE task_cards SET ended_at = ? WHERE id = ?').run(at, c.id);
          // the customer's rating of the service ends it
          if (c.kind === Kind.end)
            r.db
              .prepare('UPDATE service_groups SET event_type = 3 WHERE group_id = ?')
              .run(project.group.group_id);
        });
        return r.ok();
      }),
    );
  };
}

/** The values a delivery stores, checked as the delivery forms check them. */
function deliveryValues(
  db: Database,
  store: CardStore,
  c: CardRow,
  f: Fields,
  me: Me,
): Record<string, unknown> {
  switch (c.kind) {
    case Kind.begin: {
      const name = limited(f.name, 10, '姓名');
      if (name === '') refuse('请输入您的姓名');
      if (f.gender !== '1' && f.gender !== '2') refuse('请选择您的性别');
      const age = decimal(f.age);
      const height = decimal(f.height);
      const weight = decimal(f.weight);
      const targetWeight = decimal(f.targetWeight);
      if (!within(age, 18, 60)) refuse('您的年龄范围必须在18-60岁');
      if (!within(height, 130, 200)) refuse('请输入您的身高');
      if (!within(weight, 80, 500)) refuse('请输入您的体重');
      if (!within(targetWeight, 80, 500)) refuse('请输入您的目标体重');
      if (targetWeight >= weight) refuse('目标体重不能大于当前体重');
      return { name, gender: Number(f.gender), age, height, weight, targetWeight };
    }
    case Kind.weight: {
      if (!ownPicture(db, f.image ?? '', me.id)) refuse('请上传体重照片');
      const weight = decimal(f.weight);
      if (!within(weight, 80, 500)) refuse('请输入您当前的体重');
      if (!/^[0-4]$/.test(f.stoolsNum ?? '')) refuse('请选择是否排便');
      const clock = (t: string | undefined) => /^\d{2}:\d{2}$/.test(t ?? '') && !!readTime(t!);
      if (!clock(f.sleepTime) || !clock(f.wakeUpTime)) refuse('请选择时间');
      return {
        image: Number(f.image),
        weight: f.weight,
        stoolsNum: Number(f.stoolsNum),
        sleepTime: f.sleepTime,
        wakeUpTime: f.wakeUpTime,
      };
    }
    case Kind.custom: {
      const values: Record<string, unknown> = {};
      for (const item of store.items(c.id)) {
        const value = f[`item${item.idx}`] ?? '';
        if (item.type === PHOTO_ITEM) {
          if (!ownPicture(db, value, me.id)) refuse('请选择图片');
          values[`item${item.idx}`] = Number(value);
        } else {
          if (value === '') refuse('请输入交付说明');
          values[`item${item.idx}`] = limited(value, 200, '交付说明');
        }
      }
      return values;
    }
    case Kind.end:
      if (!/^[234]$/.test(f.feedbackType ?? '')) refuse('请对我们的服务进行评价');
      return { feedbackType: Number(f.feedbackType) };
    default:
      return {};
  }
}

/** What the end card tells the customer about the service. */
function endSummary(db: Database, store: CardStore, proId: number, p: Project, now: Date) {
  const begin = store.standing(proId, Kind.begin)[0];
  const started = begin ? store.delivery(begin.id) : undefined;
  const values = JSON.parse(started?.fields ?? '{}') as { name?: string; weight?: number };
  const days = serviceDays(store, proId, now);
  const latest = db
    .prepare(
      `SELECT d.fields FROM task_deliveries d JOIN task_cards c ON c.id = d.task_id
       WHERE c.pro_id = ? AND c.kind = 2 ORDER BY d.delivered_at DESC, d.id DESC LIMIT 1`,
    )
    .get(proId) as { fields: string } | undefined;
  const current = latest ? Number(JSON.parse(latest.fields).weight) : undefined;
  const lost = values.weight !== undefined && current !== undefined ? values.weight - current : 0;
  const { qvt } = db
    .prepare(
      'SELECT COALESCE(SUM(w.drops), 0) AS qvt FROM task_rewards w JOIN task_cards c ON c.id = w.task_id WHERE c.pro_id = ?',
    )
    .get(proId) as { qvt: number };
  const { taskNum } = db
    .prepare(
      `SELECT COUNT(*) AS taskNum FROM task_deliveries d JOIN task_cards c ON c.id = d.task_id WHERE c.pro_id = ?`,
    )
    .get(proId) as { taskNum: number };
  return {
    name: values.name || p.customer.nickname,
    days,
    lostWeight: Math.max(0, Math.round(lost * 10) / 10),
    qvt,
    taskNum,
  };
}

export default taskRoutes();
