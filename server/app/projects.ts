import type { FastifyRequest } from 'fastify';
import { answerRefusals, messageReply, refuse, type AppRoutes, type Envelope } from '../http';
import type { Database, UserRow } from '../rows';
import type { WorkflowCards } from './tasks';
import { publicAddress } from '../pictures';
import { isWorkflowProject } from '../tasks/store';
import { rewardCard } from './homes';
import {
  CUSTOM_TEMPLATE,
  DAILY_TEMPLATES,
  addDays,
  dateText,
  projectStatus,
  projectStore,
  readDate,
  readDateTime,
  readTime,
  type CardFields,
  type CardRow,
  type Item,
  type ProjectRow,
  type ProjectStore,
} from '../projects/store';
import { deliveryStore } from '../projects/delivery';

// The project workflow on the app server: projects, the card planner's cards, and the roles cards
// are given to. Only a project's creator plans it; every refusal stores nothing.

type Fields = Record<string, string>;

const idOf = (text: string | undefined, what = '参数错误'): number =>
  /^\d{1,15}$/.test(text ?? '') ? Number(text) : refuse(what);

const chars = (s: string) => [...s].length;

const DESC_LIMIT = 40;
const ROLE_NAME_LIMIT = 6;
const ITEM_NAME_LIMIT = 20;
const PAGE_SIZE = 20;
const QUESTION_LIMIT = 500;

/** The caller's own project, or a refusal. */
function ownProject(store: ProjectStore, me: UserRow, proId: number): ProjectRow {
  const p = isWorkflowProject(proId) ? store.project(proId) : undefined;
  if (!p) return refuse('项目不存在');
  if (p.creator_id !== me.id) return refuse('您没有该项目的操作权限');
  return p;
}

/** A card of one of the caller's projects, or a refusal. */
function ownCard(store: ProjectStore, me: UserRow, taskId: number): { card: CardRow; project: ProjectRow } {
  const card = store.card(taskId);
  if (!card) return refuse('任务卡不存在');
  return { card, project: ownProject(store, me, card.pro_id) };
}

const flag = (text: string | undefined): 0 | 1 =>
  text === '1' ? 1 : text === '0' ? 0 : refuse('开关参数错误');

/** The custom card's items from `addItem` (names) and `itemType` (codes 1 to 4), in order. */
function ownItems(f: Fields): Item[] {
  const names = f.addItem ?? '';
  const types = f.itemType ?? '';
  if (names === '' && types === '') return [];
  const n = names.split(',');
  const t = types.split(',');
  if (n.length !== t.length) refuse('必填项名称与类型数量不一致');
  return n.map((name, i) => {
    if (!/^[1-4]$/.test(t[i])) refuse('必填项类型错误');
    if (name.trim() === '') refuse('请输入自定义必填项的名称');
    if (chars(name) > ITEM_NAME_LIMIT) refuse(`必填项名称不能超过${ITEM_NAME_LIMIT}个字`);
    return { type: Number(t[i]), name };
  });
}

/** The checked fields of `task/add` and `task/edit`; a daily card without dates takes the project's. */
function cardFields(f: Fields, project: ProjectRow): { fields: CardFields; items: Item[] } {
  if (!/^[1-6]$/.test(f.temId ?? '')) refuse('任务卡模板错误');
  const temId = Number(f.temId);
  const title = (f.title ?? '').trim();
  if (title === '') refuse('请输入任务名称');
  const isRepeat = flag(f.isRepeat);
  const isMajor = flag(f.isMajor);
  const daily = DAILY_TEMPLATES.has(temId) && isRepeat === 1;
  const deliver = f.deliverDate ?? '';
  if (deliver === '') refuse('请选择交付时间');
  const deliverDate = daily ? readTime(deliver) : readDateTime(deliver);
  if (!deliverDate) refuse(daily ? '每天重复卡的交付时间应为时间' : '交付时间格式错误');
  const warn = f.warnTime ?? '';
  if (warn !== '' && !/^\d{1,6}$/.test(warn)) refuse('提醒时间应为整数分钟');
  const desc = f.desc ?? '';
  if (chars(desc) > DESC_LIMIT) refuse(`任务描述不能超过${DESC_LIMIT}个字`);
  const day = (text: string | undefined, what: string) => {
    if (!text) return '';
    return readDate(text) ?? refuse(`${what}格式错误`);
  };
  let start = day(f.startDate, '开始时间');
  let end = day(f.endDate, '结束时间');
  if (daily) {
    start ||= project.start_date;
    end ||= project.end_date;
  }
  if (start && end && end < start) refuse('结束时间不能早于开始时间');
  const items = temId === CUSTOM_TEMPLATE ? ownItems(f) : [];
  return {
    fields: {
      pro_id: project.id,
      tem_id: temId,
      title,
      descr: desc,
      start_date: start,
      end_date: end,
      deliver_date: deliverDate!,
      warn_time: warn,
      is_repeat: isRepeat,
      is_major: isMajor,
    },
    items,
  };
}

/**
 * The project workflow's side of the card paths it shares with the service groups' cards: the
 * shared handlers hand it a request for a project from 5001, or for a card that `owns` names.
 */
export function projectCards(db: Database): WorkflowCards {
  const store = projectStore(db);
  const deliveries = deliveryStore(db);
  return {
    owns(taskId: number): boolean {
      return store.hasCard(taskId);
    },

    deliver: (me: UserRow, f: Fields): Envelope =>
      answerRefusals(() => {
        const { card, day } = boundCardOfDay(store, deliveries, me, f);
        if (deliveries.delivery(card.id, day)) refuse('任务卡已经交付');
        deliveries.deliver(card.id, day, me.id, deliveryValues(store, deliveries, me, card.id, f));
        return messageReply.ok();
      }),
    reward: (me: UserRow, f: Fields): Envelope => rewardCard(db, me, f, 'qvt'),
    // the day list is the project homes' (see workflowDayCards)
    query: () => messageReply.refuse('该项目的任务卡暂不能查看'),

    add: (me: UserRow, f: Fields): Envelope =>
      answerRefusals(() => {
        const project = ownProject(store, me, idOf(f.proId, '项目不存在'));
        const { fields, items } = cardFields(f, project);
        return messageReply.ok({ taskId: store.addCard(fields, items) });
      }),

    edit: (me: UserRow, f: Fields): Envelope =>
      answerRefusals(() => {
        const { card, project } = ownCard(store, me, idOf(f.id ?? f.taskId, '任务卡不存在'));
        if (f.proId !== undefined && f.proId !== String(project.id)) refuse('任务卡不属于该项目');
        const { fields, items } = cardFields(f, project);
        store.editCard(card.id, fields, items);
        return messageReply.ok();
      }),

    cancel: (me: UserRow, f: Fields): Envelope =>
      answerRefusals(() => {
        const { card } = ownCard(store, me, idOf(f.taskId, '任务卡不存在'));
        store.cancelCard(card.id);
        return messageReply.ok();
      }),
  };
}

type Deliveries = ReturnType<typeof deliveryStore>;

/** The card a delivery or report names, given to the caller, on a day of its run. */
function boundCardOfDay(store: ProjectStore, deliveries: Deliveries, me: UserRow, f: Fields) {
  const card = store.card(idOf(f.taskId, '任务卡不存在')) ?? refuse('任务卡不存在');
  if (!deliveries.isBound(card.id, me.id)) refuse('您不是该任务卡的交付人');
  const day = readDate(f.date) ?? refuse('日期格式错误');
  if (!store.cardsOfDay(card.pro_id, day).some((c) => c.id === card.id)) refuse('该任务卡在这一天没有交付');
  return { card, day };
}

const PICTURES_LIMIT = 9;

/** The delivered values: one per item of the card, in its order, each checked by its type. */
function deliveryValues(store: ProjectStore, deliveries: Deliveries, me: UserRow, taskId: number, f: Fields) {
  const items = store.items(taskId);
  if ((f.addItem ?? '') !== items.map((it) => it.id).join(',')) refuse('交付项与任务卡不符');
  if (items.length === 0) {
    if ((f.itemValue ?? '') !== '') refuse('交付内容与交付项数量不一致');
    return [];
  }
  const values = (f.itemValue ?? '').split(';');
  if (values.length !== items.length) refuse('交付内容与交付项数量不一致');
  return items.map((it, i) => {
    const v = values[i];
    if (it.type === 3) {
      const ids = v === '' ? [] : v.split(',');
      if (ids.length === 0) refuse('请上传' + it.name);
      if (ids.length > PICTURES_LIMIT) refuse(`${it.name}最多${PICTURES_LIMIT}张`);
      if (new Set(ids).size !== ids.length) refuse(`${it.name}的图片重复`);
      for (const id of ids) {
        if (!/^\d{1,15}$/.test(id) || !deliveries.isOwnUpload(Number(id), me.id))
          refuse(`${it.name}的图片不存在`);
      }
    } else if (v === '') {
      refuse('请输入' + it.name);
    } else if (it.type === 2 && !/^\d{1,10}$/.test(v)) {
      refuse(`${it.name}须为数字`);
    } else if (it.type === 4 && !readDate(v)) {
      refuse(`${it.name}日期格式错误`);
    }
    return { itemId: it.id, value: it.type === 4 ? readDate(v)! : v };
  });
}

/** The fields a pick list shows of a user. */
const pickUser = (base: string) => (u: Pick<UserRow, 'id' | 'nickname' | 'head_path' | 'mobile'>) => ({
  id: u.id,
  nickname: u.nickname,
  headPath: publicAddress(base, u.head_path),
  mobile: u.mobile,
});

export default function (r: AppRoutes) {
  const store = projectStore(r.db);
  const route = (path: string, fn: (me: UserRow, f: Fields, req: FastifyRequest) => Envelope) =>
    r.post(path, (req) => {
      const me = r.user(req);
      return answerRefusals(() => fn(me, r.form(req), req));
    });
  const resource = r.db.prepare('SELECT id, name FROM resources WHERE id = ? AND user_id = ?');
  const picture = r.db.prepare('SELECT name FROM resources WHERE id = ?');
  const imageOf = (id: number | null) => {
    const row = id === null ? undefined : (picture.get(id) as { name: string } | undefined);
    return row ? `${r.config.domaim}/api/resources/image/${row.name}` : '';
  };
  const nicknameOf = r.db.prepare('SELECT nickname FROM users WHERE id = ?');

  route('project/add', (me, f) => {
    if (me.role !== 'health') refuse('只有健康师可以创建项目');
    const title = (f.title ?? '').trim();
    if (title === '') refuse('请输入项目名称');
    const start = readDate(f.startDate) ?? refuse('开始时间格式错误');
    if (!f.endDate) refuse('请选择项目结束时间');
    const end = readDate(f.endDate) ?? refuse('结束时间格式错误');
    if (end < start) refuse('结束时间不能早于开始时间');
    // the cover is a picture the caller uploaded
    const cover = /^\d{1,15}$/.test(f.resId ?? '') ? resource.get(Number(f.resId), me.id) : undefined;
    if (!cover) refuse('请上传项目封面图');
    const coverId = (cover as { id: number }).id;
    const proId = store.addProject({
      title,
      creator_id: me.id,
      start_date: start,
      end_date: end,
      cover_id: coverId,
      zoom_cover_id: coverId,
    });
    return r.ok({ proId });
  });

  route('project/getById', (me, f) => {
    const p = ownProject(store, me, idOf(f.proId, '项目不存在'));
    const creator = nicknameOf.get(p.creator_id) as { nickname: string } | undefined;
    return r.ok({
      id: p.id,
      title: p.title,
      imagePath: imageOf(p.cover_id),
      zoomImagePath: imageOf(p.zoom_cover_id),
      creator: creator?.nickname ?? '',
      startDate: p.start_date,
      endDate: p.end_date,
    });
  });

  route('task/queryNoStartByProId', (me, f) => {
    const p = ownProject(store, me, idOf(f.proId, '项目不存在'));
    const day = readDate(f.date) ?? refuse('日期格式错误');
    const base = r.config.domaim;
    const list = store.cardsOfDay(p.id, day).map((c) => {
      const bound = store.roles(c.id).find((x) => x.user_id);
      return {
        id: c.id,
        title: c.title,
        headImg: bound ? publicAddress(base, bound.head_path ?? '') : '',
        deliver: bound?.nickname ?? '待派卡',
        desc: c.descr,
      };
    });
    return r.ok({ list });
  });

  route('task/getByTaskId', (me, f) => {
    const { card } = ownCard(store, me, idOf(f.taskId, '任务卡不存在'));
    return r.ok({
      id: card.id,
      temId: card.tem_id,
      name: card.title,
      desc: card.descr,
      startDate: card.start_date,
      endDate: card.end_date,
      deliverTime: card.deliver_date,
      warnTime: card.warn_time,
      isMajor: card.is_major,
      isRepeat: card.is_repeat,
      items: store.items(card.id),
    });
  });

  const deliveries = deliveryStore(r.db);

  route('task/queryItem', (me, f) => {
    const card = store.card(idOf(f.taskId, '任务卡不存在')) ?? refuse('任务卡不存在');
    if (!deliveries.isMember(card.pro_id, me.id)) refuse('您不是该项目的成员');
    return r.ok({ list: store.items(card.id) });
  });

  route('task/feedback', (me, f) => {
    const { card, day } = boundCardOfDay(store, deliveries, me, f);
    const question = f.question ?? '';
    if (question === '') refuse('请输入您的反馈内容');
    if (chars(question) > QUESTION_LIMIT) refuse(`反馈内容不能超过${QUESTION_LIMIT}个字`);
    if (deliveries.delivery(card.id, day)) refuse('任务卡已经交付');
    if (deliveries.hasProblem(card.id, day)) refuse('该任务卡已经反馈过问题');
    deliveries.report(card.id, day, me.id, question);
    return r.ok();
  });

  // -- the project lists, the search, deleting and editing

  const LIST_SIZE = 10;
  const pageOf = (f: Fields) =>
    /^[1-9]\d{0,5}$/.test(f.pageNum ?? '') ? Number(f.pageNum) : refuse('页码错误');
  const countOf = (sql: string, ...args: unknown[]) => (r.db.prepare(sql).get(...args) as { n: number }).n;

  const weighIns = r.db.prepare(
    `SELECT (SELECT weight FROM project_daily_records WHERE pro_id = @id AND day <= @today ORDER BY day LIMIT 1) AS first,
            (SELECT weight FROM project_daily_records WHERE pro_id = @id AND day <= @today ORDER BY day DESC LIMIT 1) AS last`,
  );
  /** kg lost from the project's first daily weight to its latest, to one decimal; 0 without records */
  function weightLost(id: number, today: string): number {
    const w = weighIns.get({ id, today }) as { first: number | null; last: number | null };
    return w.first === null || w.last === null ? 0 : Math.round((w.first - w.last) * 10) / 10;
  }

  /** One project as the lists show it to `me`; counts from its cards' deliveries and reports. */
  function listRow(me: UserRow, p: ProjectRow, today: string) {
    const status = projectStatus(p, today);
    const creator = nicknameOf.get(p.creator_id) as { nickname: string } | undefined;
    const todays = store.cardsOfDay(p.id, today);
    const done = todays.filter((c) => deliveries.delivery(c.id, today) || deliveries.hasProblem(c.id, today));
    const startDay = new Date(`${p.start_date}T00:00:00`).getTime();
    const days =
      status === 1
        ? 0
        : Math.round(
            (new Date(`${status === 2 ? today : p.end_date}T00:00:00`).getTime() - startDay) / 86400000,
          ) + 1;
    return {
      id: p.id,
      title: p.title,
      imagePath: imageOf(p.cover_id),
      zoomImagePath: imageOf(p.zoom_cover_id),
      creator: creator?.nickname ?? '',
      startDate: p.start_date,
      endDate: p.end_date,
      status,
      role: p.creator_id === me.id ? 1 : 0,
      ongoing: todays.length - done.length,
      questions: countOf(
        'SELECT COUNT(*) AS n FROM project_problems q JOIN project_cards c ON c.id = q.task_id WHERE c.pro_id = ?',
        p.id,
      ),
      completed: countOf(
        'SELECT COUNT(*) AS n FROM project_deliveries d JOIN project_cards c ON c.id = d.task_id WHERE c.pro_id = ?',
        p.id,
      ),
      days,
      reduce: weightLost(p.id, today),
      onlooker: countOf("SELECT COUNT(*) AS n FROM project_people WHERE pro_id = ? AND kind = 'watch'", p.id),
    };
  }

  /** A page of the caller's projects that `where` picks (`@me` the caller), newest first. */
  function projectPage(me: UserRow, f: Fields, where: string, args: Record<string, unknown> = {}) {
    const page = pageOf(f);
    const params = { me: me.id, ...args };
    const from = `FROM projects p WHERE p.canceled_at IS NULL AND (${where})`;
    const count = countOf(`SELECT COUNT(*) AS n ${from}`, params);
    const rows = r.db
      .prepare(`SELECT p.* ${from} ORDER BY p.id DESC LIMIT @size OFFSET @skip`)
      .all({ ...params, size: LIST_SIZE, skip: (page - 1) * LIST_SIZE }) as ProjectRow[];
    const today = dateText(new Date());
    return r.ok({
      list: rows.map((p) => listRow(me, p, today)),
      totalPage: Math.ceil(count / LIST_SIZE),
      count,
    });
  }

  const PEOPLE = (kind: string) =>
    `p.id IN (SELECT pro_id FROM project_people WHERE user_id = @me AND kind = '${kind}')`;
  const MINE = `p.creator_id = @me OR ${PEOPLE('part')} OR ${PEOPLE('watch')}`;

  route('project/queryPart', (me, f) => projectPage(me, f, `${PEOPLE('part')} AND p.creator_id <> @me`));
  route('project/queryCreate', (me, f) => projectPage(me, f, 'p.creator_id = @me'));
  route('project/queryWatch', (me, f) => projectPage(me, f, PEOPLE('watch')));
  // the project homes' filter codes; the lists' search sends `title` instead
  const CARDS_OF = (cond: string) =>
    `EXISTS (SELECT 1 FROM project_cards c WHERE c.pro_id = p.id AND c.canceled_at IS NULL AND ${cond})`;
  const DELIVERED = (cond: string) =>
    CARDS_OF(`EXISTS (SELECT 1 FROM project_deliveries d WHERE d.task_id = c.id AND ${cond})`);
  const EVENT_TYPES: Record<string, string> = {
    '10': 'p.creator_id = @me',
    '11': 'p.creator_id = @me',
    '12': `${PEOPLE('part')} AND p.creator_id <> @me`,
    '13': 'p.start_date > @today',
    '14': 'p.start_date <= @today AND p.end_date >= @today',
    '15': 'p.end_date < @today',
    '16': CARDS_OF('c.paused = 0'),
    '17': CARDS_OF('EXISTS (SELECT 1 FROM project_problems q WHERE q.task_id = c.id)'),
    '18': CARDS_OF('c.paused = 1'),
    '19': DELIVERED('d.evaluate <> 0'),
    '20': DELIVERED('d.evaluate = 0'),
  };
  route('project/query', (me, f) => {
    const title = f.title ?? '';
    const eventType = f.eventType ?? '';
    if (eventType !== '') {
      const where = EVENT_TYPES[eventType] ?? refuse('筛选条件错误');
      pageOf(f);
      return projectPage(me, f, `(${MINE}) AND (${where})`, { today: dateText(new Date()) });
    }
    if (title === '') return projectPage(me, f, MINE);
    const like = `%${title.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    return projectPage(me, f, `(${MINE}) AND p.title LIKE @like ESCAPE '\\'`, { like });
  });

  /** The caller's own project that has not ended yet. */
  const openProject = (me: UserRow, f: Fields) => {
    const p = ownProject(store, me, idOf(f.proId, '项目不存在'));
    if (projectStatus(p, dateText(new Date())) === 3) refuse('项目已经结束');
    return p;
  };

  // a deleted project is hidden; its cards and deliveries stay
  route('project/cancel', (me, f) => {
    const p = openProject(me, f);
    r.db.prepare('UPDATE projects SET canceled_at = unixepoch() WHERE id = ?').run(p.id);
    return r.ok();
  });

  route('project/edit', (me, f) => {
    const p = openProject(me, f);
    const title = (f.title ?? '').trim();
    if (title === '') refuse('请输入项目名称');
    const start = readDate(f.startDate) ?? refuse('开始时间格式错误');
    const end =
      f.endDate === undefined || f.endDate === ''
        ? p.end_date
        : (readDate(f.endDate) ?? refuse('结束时间格式错误'));
    if (end < start) refuse('结束时间不能早于开始时间');
    let cover = p.cover_id;
    if ((f.resId ?? '') !== '') {
      const own = /^\d{1,15}$/.test(f.resId) ? resource.get(Number(f.resId), me.id) : undefined;
      if (!own) refuse('项目封面图不存在');
      cover = (own as { id: number }).id;
    }
    r.db
      .prepare(
        'UPDATE projects SET title = ?, start_date = ?, end_date = ?, cover_id = ?, zoom_cover_id = ? WHERE id = ?',
      )
      .run(title, start, end, cover, cover === p.cover_id ? p.zoom_cover_id : cover, p.id);
    return r.ok();
  });

  // -- statistics: the members and watchers of a project see them

  const seenProject = (me: UserRow, f: Fields): ProjectRow => {
    const p = store.project(idOf(f.proId, '项目不存在')) ?? refuse('项目不存在');
    const sees =
      p.creator_id === me.id ||
      countOf('SELECT COUNT(*) AS n FROM project_people WHERE pro_id = ? AND user_id = ?', p.id, me.id) > 0;
    if (!sees) refuse('您不是该项目的成员');
    return p;
  };

  const rate = (n: number, of: number) => `${of === 0 ? 0 : Number(((n / of) * 100).toFixed(1))}%`;

  route('project/getStatistics', (me, f) => {
    const p = seenProject(me, f);
    const today = dateText(new Date());
    const last = p.end_date < today ? p.end_date : today;
    // every card of every day of the run so far, and how it went
    let cardDays = 0;
    let days = 0;
    const count = { finish: 0, nonfinish: 0, abnormal: 0 };
    const day = { finish: 0, nonfinish: 0, abnormal: 0 };
    for (let d = p.start_date; d <= last; d = addDays(d, 1)) {
      const cards = store.cardsOfDay(p.id, d);
      if (cards.length === 0) continue;
      days++;
      const done = cards.filter((c) => deliveries.delivery(c.id, d)).length;
      const problems = cards.filter(
        (c) => !deliveries.delivery(c.id, d) && deliveries.hasProblem(c.id, d),
      ).length;
      cardDays += cards.length;
      count.finish += done;
      count.abnormal += problems;
      count.nonfinish += cards.length - done - problems;
      if (done === cards.length) day.finish++;
      else day.nonfinish++;
      if (problems > 0) day.abnormal++;
    }
    const total = countOf(
      'SELECT COUNT(*) AS n FROM project_cards WHERE pro_id = ? AND canceled_at IS NULL',
      p.id,
    );
    const group = (name: string, n: number, nDays: number) => ({
      [name]: n,
      [`${name}Rate`]: rate(n, cardDays),
      [`${name}Day`]: nDays,
      [`${name}DayRate`]: rate(nDays, days),
    });
    return r.ok({
      total,
      ...group('finish', count.finish, day.finish),
      ...group('nonfinish', count.nonfinish, day.nonfinish),
      // the experts' ratings are not kept by this workflow yet
      ...group('promote', 0, 0),
      ...group('exceedExpect', 0, 0),
      ...group('normal', 0, 0),
      ...group('abnormal', count.abnormal, day.abnormal),
    });
  });

  route('project/getHeatAndWeight', (me, f) => {
    const p = seenProject(me, f);
    const rows = r.db
      .prepare('SELECT day, weight, heat, fat FROM project_daily_records WHERE pro_id = ? ORDER BY day')
      .all(p.id) as Array<{ day: string; weight: number; heat: number; fat: number }>;
    return r.ok({
      xTitles: rows.map((x) => x.day.slice(5)),
      valuesArray: [rows.map((x) => x.weight), rows.map((x) => x.heat), rows.map((x) => x.fat)],
    });
  });

  route('role/getCommon', () => r.ok({ list: store.commonRoles() }));

  route('role/get', (me, f) => {
    const { card } = ownCard(store, me, idOf(f.taskId, '任务卡不存在'));
    const list = store.roles(card.id).map((x) => ({
      id: x.id,
      commRoleId: x.comm_role_id === null ? '' : String(x.comm_role_id),
      roleName: x.role_name,
      userId: x.user_id ?? 0,
      nickname: x.nickname ?? '',
      mobile: x.mobile ?? '',
    }));
    return r.ok({ list });
  });

  route('role/assign', (me, f) => {
    const { card, project } = ownCard(store, me, idOf(f.taskId, '任务卡不存在'));
    const userId = /^\d{1,15}$/.test(f.userId ?? '') ? Number(f.userId) : 0;
    const user = userId > 0 ? r.db.prepare('SELECT id FROM users WHERE id = ?').get(userId) : undefined;
    if (!user) refuse('请选择要绑定的用户');
    const name = f.roleName ?? '';
    if (name.trim() === '') refuse('请输入角色名称');
    if (chars(name) > ROLE_NAME_LIMIT) refuse(`角色名称不能超过${ROLE_NAME_LIMIT}个字`);
    const comRoleId = f.comRoleId ?? '';
    const common = store.commonRoles().find((c) => String(c.id) === comRoleId && c.name === name);
    const own = store.roles(card.id).find((x) => x.comm_role_id === null && String(x.id) === comRoleId);
    if (comRoleId !== '' && !common && !own) refuse('角色不存在');
    r.db.transaction(() => {
      if (common) {
        r.db
          .prepare(
            `INSERT INTO card_roles (task_id, comm_role_id, role_name, user_id) VALUES (?, ?, ?, ?)
             ON CONFLICT (task_id, comm_role_id) DO UPDATE SET user_id = excluded.user_id`,
          )
          .run(card.id, common.id, common.name, userId);
      } else if (own) {
        r.db.prepare('UPDATE card_roles SET user_id = ? WHERE id = ?').run(userId, own.id);
      } else {
        r.db
          .prepare(
            'INSERT INTO card_roles (task_id, comm_role_id, role_name, user_id) VALUES (?, NULL, ?, ?)',
          )
          .run(card.id, name, userId);
      }
      // whoever takes a role takes part in the project
      store.addPerson(project.id, userId, 'part');
    })();
    return r.ok();
  });

  route('role/del', (me, f) => {
    const { card } = ownCard(store, me, idOf(f.taskId, '任务卡不存在'));
    const roleId = idOf(f.roleId, '角色不存在');
    const roles = store.roles(card.id);
    const role =
      roles.find((x) => x.comm_role_id === null && x.id === roleId) ??
      roles.find((x) => x.comm_role_id === roleId);
    if (!role) refuse('角色不存在');
    r.db.prepare('DELETE FROM card_roles WHERE id = ?').run(role!.id);
    return r.ok();
  });

  // The user pick of role dispatch, which only health coaches reach: the users' own fields stay out.
  const coach = (me: UserRow) => me.role === 'health' || refuse('只有健康师可以查找用户');

  route('user/queryRecentContact', (me) => {
    coach(me);
    const rows = r.db
      .prepare(
        `SELECT DISTINCT u.id, u.nickname, u.head_path, u.mobile FROM users u
         WHERE u.id <> @me AND (
           u.id IN (SELECT b.user_id FROM group_members a JOIN group_members b ON b.group_id = a.group_id WHERE a.user_id = @me)
           OR u.id IN (SELECT b.user_id FROM project_people a JOIN project_people b ON b.pro_id = a.pro_id WHERE a.user_id = @me)
         )
         ORDER BY u.id`,
      )
      .all({ me: me.id }) as UserRow[];
    return r.ok({ list: rows.map(pickUser(r.config.domaim)) });
  });

  route('user/querySameCompany', (me) => {
    coach(me);
    const rows = r.db
      .prepare(
        "SELECT id, nickname, head_path, mobile FROM users WHERE id <> ? AND role IN ('health', 'admin') ORDER BY id",
      )
      .all(me.id) as UserRow[];
    return r.ok({ list: rows.map(pickUser(r.config.domaim)) });
  });

  route('user/query', (me, f) => {
    coach(me);
    const page = /^[1-9]\d{0,5}$/.test(f.pageNum ?? '') ? Number(f.pageNum) : refuse('页码错误');
    const text = (f.title ?? '').trim();
    if (text === '') refuse('请输入搜索内容');
    const like = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    const where = "id <> @me AND (nickname LIKE @like ESCAPE '\\' OR mobile LIKE @like ESCAPE '\\')";
    const { n } = r.db.prepare(`SELECT COUNT(*) AS n FROM users WHERE ${where}`).get({ me: me.id, like }) as {
      n: number;
    };
    const rows = r.db
      .prepare(
        `SELECT id, nickname, head_path, mobile FROM users WHERE ${where} ORDER BY id LIMIT @size OFFSET @skip`,
      )
      .all({ me: me.id, like, size: PAGE_SIZE, skip: (page - 1) * PAGE_SIZE }) as UserRow[];
    return r.ok({ list: rows.map(pickUser(r.config.domaim)), totalPage: Math.ceil(n / PAGE_SIZE) });
  });
}
