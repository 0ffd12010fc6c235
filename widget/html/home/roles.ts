// The role list of role dispatch: common roles, and the roles made for one card.

export const UNBOUND = '<未绑定>';

/** A row of `role/getCommon`. */
export interface CommonRole {
  id?: unknown;
  name?: unknown;
}

/** A row of `role/get`: a role of the card, common (`commRoleId`) or made for it. */
export interface AssignedRole {
  id?: unknown;
  commRoleId?: unknown;
  roleName?: unknown;
  userId?: unknown;
  nickname?: unknown;
  mobile?: unknown;
}

/** A user as the pick list shows it. */
export interface PickUser {
  id?: unknown;
  nickname?: unknown;
  headPath?: unknown;
  mobile?: unknown;
}

export const ROLE_COMMON = 0;
export const ROLE_CUSTOM = 2;

export interface CardRole {
  /** the common role's id, the card role's id, or "" for a role made on the screen */
  id: string;
  name: string;
  type: typeof ROLE_COMMON | typeof ROLE_CUSTOM;
  selected: boolean;
  /** the server holds a user for this role */
  bind: boolean;
  userId: number;
  nickname: string;
  mobile: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const userIdOf = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function commonRows(list: readonly CommonRole[]): CardRole[] {
  return list.map((c) => ({
    id: text(c.id),
    name: text(c.name),
    type: ROLE_COMMON,
    selected: false,
    bind: false,
    userId: 0,
    nickname: UNBOUND,
    mobile: '',
  }));
}

/** The card's roles laid over the common rows: bound common roles, then the card's own roles, selected. */
export function withCardRoles(rows: readonly CardRole[], assigned: readonly AssignedRole[]): CardRole[] {
  const out = rows.map((r) => ({ ...r }));
  for (const a of assigned) {
    const userId = userIdOf(a.userId);
    const comm = text(a.commRoleId);
    if (comm !== '') {
      const row = out.find((r) => r.type === ROLE_COMMON && r.id === comm);
      if (!row) continue;
      // a role without a user is no binding
      if (userId > 0) Object.assign(row, bound(a, userId));
      continue;
    }
    out.push({
      id: text(a.id),
      name: text(a.roleName),
      type: ROLE_CUSTOM,
      selected: true,
      ...(userId > 0 ? bound(a, userId) : { bind: false, userId: 0, nickname: UNBOUND, mobile: '' }),
    });
  }
  return out;
}

function bound(a: AssignedRole, userId: number) {
  return { bind: true, userId, nickname: text(a.nickname), mobile: text(a.mobile) };
}

/** The grid is locked while the list holds a custom role. */
export const isLocked = (rows: readonly CardRole[]) => rows.some((r) => r.type === ROLE_CUSTOM);

/** A tap in the grid: at most one common role is selected; nothing while locked. */
export function tapRole(rows: CardRole[], index: number): void {
  if (isLocked(rows) || !rows[index]) return;
  const was = rows[index].selected;
  rows.forEach((r) => (r.selected = false));
  rows[index].selected = !was;
}

/** A role made on the screen: selected alone, with no user yet. */
export function addCustomRole(rows: CardRole[], name: string): void {
  rows.forEach((r) => (r.selected = false));
  rows.push({
    id: '',
    name,
    type: ROLE_CUSTOM,
    selected: true,
    bind: false,
    userId: 0,
    nickname: UNBOUND,
    mobile: '',
  });
}

/** The user picked for the row at `index`; the row keeps its `bind`. */
export function pickUser(rows: CardRole[], index: unknown, user: PickUser | undefined): void {
  const row = rows[Number(index)];
  if (!row || !user) return;
  row.userId = userIdOf(user.id);
  row.nickname = text(user.nickname);
  row.mobile = text(user.mobile);
}

export type Refusal = '请选择或者创建卡片角色' | '您有角色未绑定用户，请绑定后操作';

/** Why the selection cannot be submitted; undefined when it can. */
export function submitRefusal(rows: readonly CardRole[]): Refusal | undefined {
  const selected = rows.filter((r) => r.selected);
  if (selected.length === 0) return '请选择或者创建卡片角色';
  if (selected.some((r) => r.userId === 0)) return '您有角色未绑定用户，请绑定后操作';
  return undefined;
}

/** One `role/assign` for each selected row, in list order. */
export function assignments(rows: readonly CardRole[], taskId: unknown) {
  return rows
    .filter((r) => r.selected)
    .map((r) => ({ taskId: text(taskId), userId: String(r.userId), roleName: r.name, comRoleId: r.id }));
}

/** The text a user is told: "您已被派卡" on an assignment, "您已解除派卡" on a removal. */
export function cardBindText(kind: 'bind' | 'unbind', card: string, role: string): string {
  return `${kind === 'bind' ? '您已被派卡' : '您已解除派卡'}：任务卡（${card}），角色（${role}）`;
}
