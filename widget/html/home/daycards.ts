import { APP_VERSION } from '../../config';
import type { PageContext } from '@host/runtime/page';
import { createCommon, type ApiResult } from '../../script/common';
import { createPrompts } from './prompts';

// What the two project homes share: the day's cards sorted into their groups, and their own version check.

export interface DeliveredItem {
  type?: unknown;
  title?: unknown;
  value?: unknown;
  route?: string[];
  zoomRoute?: string[];
  [key: string]: unknown;
}

/** A card of a project on one day, as `task/query` lists it, with the countdown's three places. */
export interface DayCard {
  id: number | string;
  title?: unknown;
  desc?: unknown;
  headImg?: unknown;
  deliver?: unknown;
  userId?: unknown;
  deliverId?: unknown;
  deliverDate?: unknown;
  completeDate?: unknown;
  status?: unknown;
  operType?: unknown;
  evaluate?: unknown;
  deliverItems: DeliveredItem[];
  h: string | number;
  m: string | number;
  s: string | number;
}

/** The page record of the delivery window. */
export interface DeliveryWinParam {
  id: unknown;
  date: string;
}

export interface DayGroups {
  ongoing: DayCard[];
  problem: DayCard[];
  paused: DayCard[];
  done: DayCard[];
}

const split = (v: unknown) => (typeof v === 'string' && v !== '' ? v.split(',') : []);

/** A picture item's two address lists, from the record `value` the server sends. */
function withRoutes(item: unknown): DeliveredItem {
  const it = (item && typeof item === 'object' ? { ...item } : {}) as DeliveredItem;
  if (Number(it.type) === 3) {
    const v = (it.value && typeof it.value === 'object' ? it.value : {}) as Record<string, unknown>;
    it.route = split(v.route);
    it.zoomRoute = split(v.zoomRoute);
  }
  return it;
}

/** The cards of a reply in the server's order, each in the list of its status; other statuses are dropped. */
export function groupCards(
  list: unknown,
  timeDown: (d: string) => { h: unknown; m: unknown; s: unknown },
): DayGroups {
  const groups: DayGroups = { ongoing: [], problem: [], paused: [], done: [] };
  const rows = Array.isArray(list) ? list : [];
  for (const raw of rows) {
    if (!raw || typeof raw !== 'object') continue;
    const c = raw as Record<string, unknown>;
    const t = timeDown(typeof c.deliverDate === 'string' ? c.deliverDate : '');
    const card = {
      ...c,
      id: c.id as number | string,
      deliverItems: Array.isArray(c.deliverItems) ? c.deliverItems.map(withRoutes) : [],
      h: t.h as string | number,
      m: t.m as string | number,
      s: t.s as string | number,
    } as DayCard;
    const target = (
      { 1: groups.ongoing, 2: groups.problem, 3: groups.paused, 50: groups.done } as Record<number, DayCard[]>
    )[Number(c.status)];
    target?.push(card);
  }
  return groups;
}

export type HomeVerdict = { offer: false; malformed: boolean } | { offer: true; force: boolean };

/** The homes' own version rule: every version text but the app's own is offered, older ones too. */
export function homeVersion(versionNo: string, isForce: unknown, appVersion = APP_VERSION): HomeVerdict {
  const stripped = versionNo.replace('V', '').replace('v', '');
  const parts = stripped.split('.');
  if (parts.length !== 4) return { offer: false, malformed: true };
  if (stripped === appVersion) return { offer: false, malformed: false };
  const force = Number(parts[0]) > Number(appVersion.split('.')[0]) || Number(isForce) === 1;
  return { offer: true, force };
}

const text = (v: unknown) =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);

/** The homes' version check, asking the platform's own path; the package itself comes only over https. */
export function createHomeUpdate(page: PageContext) {
  const common = page.script(createCommon);
  const prompts = page.script(createPrompts);

  function check_update(): void {
    const path = page.system.systemType === 'ios' ? 'version/getIOS' : 'version/getAndroid';
    common.api_ajax(path, {}, (reply: ApiResult<Record<string, unknown>>) => {
      const data = reply.data ?? {};
      const versionNo = text(data.versionNo);
      const verdict = homeVersion(versionNo, data.isForce);
      if (!verdict.offer) {
        if (verdict.malformed) common.showAlert('服务器版本信息错误:' + versionNo);
        return;
      }
      prompts.show_update(verdict.force, text(data.desc), text(data.url));
    });
  }

  return { check_update };
}

/** The local copy of a project's picture, named by its id; an id that is no number names no file. */
export function localPictureName(id: unknown): string | undefined {
  const t = typeof id === 'number' ? String(id) : typeof id === 'string' ? id : '';
  return /^\d{1,15}$/.test(t) ? `item_${t}.jpg` : undefined;
}
