import type { FastifyRequest } from 'fastify';
import { messageReply, type AppRoutes, type Envelope } from '../http';
import type { Database, UserRow } from '../rows';
import type { WorkflowCards } from './tasks';
import { publicAddress } from '../pictures';
import { isWorkflowProject } from '../tasks/store';
import {
  CUSTOM_TEMPLATE,
  DAILY_TEMPLATES,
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

// The project workflow on the app server: projects, the card planner's cards, and the roles cards
// are given to. Only a project's creator plans it; every refusal stores nothing.

type Fields = Record<string, string>;

/** Thrown to answer with a refusal; nothing has been stored. */
class Refusal extends Error {}
const refuse = (text: string): never => {
  throw new Refusal(text);
};

/** Runs `fn`, answering a refusal with code 0 and its text. */
function answer(fn: () => Envelope): Envelope {
  try {
    return fn();
  } catch (e) {
    if (e instanceof Refusal) return messageReply.refuse(e.message);
    throw e;
  }
}

const idOf = (text: string | undefined, what = '参数错误'): number =>
  /^\d{1,15}$/.test(text ?? '') ? Number(text) : refuse(what);

const chars = (s: string) => [...s].length;

const DESC_LIMIT = 40;
const ROLE_NAME_LIMIT = 6;
const ITEM_NAME_LIMIT = 20;
const PAGE_SIZE = 20;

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
  return {
    owns(taskId: number): boolean {
      return store.hasCard(taskId);
    },

    // delivery and rewards of the workflow's cards are not open yet
    deliver: () => messageReply.refuse('该任务卡暂不能交付'),
    reward: () => messageReply.refuse('该任务卡暂不能奖励'),

    add: (me: UserRow, f: Fields): Envelope =>
      answer(() => {
        const project = ownProject(store, me, idOf(f.proId, '项目不存在'));
        const { fields, items } = cardFields(f, project);
        return messageReply.ok({ taskId: store.addCard(fields, items) });
      }),

    edit: (me: UserRow, f: Fields): Envelope =>
      answer(() => {
        const { card, project } = ownCard(store, me, idOf(f.id ?? f.taskId, '任务卡不存在'));
        if (f.proId !== undefined && f.proId !== String(project.id)) refuse('任务卡不属于该项目');
        const { fields, items } = cardFields(f, project);
        store.editCard(card.id, fields, items);
        return messageReply.ok();
      }),

    cancel: (me: UserRow, f: Fields): Envelope =>
      answer(() => {
        const { card } = ownCard(store, me, idOf(f.taskId, '任务卡不存在'));
        store.cancelCard(card.id);
        return messageReply.ok();
      }),
  };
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
      return answer(() => fn(me, r.form(req), req));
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
