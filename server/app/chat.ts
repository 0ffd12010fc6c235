import { EventType, chatUsers, groupsByIds, groupsOfUser } from '../groups';
import type { AppRoutes } from '../http';

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const states: readonly number[] = Object.values(EventType);

export default function (r: AppRoutes) {
  // by state (`eventType`) or by ids (`groupId`); either way only the caller's own groups
  r.post('chatGroup/queryGroupInfo', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    const base = r.config.domaim;
    if (f.groupId !== undefined) return r.ok({ groupInfos: groupsByIds(r.db, me.id, list(f.groupId), base) });
    const eventType = Number(f.eventType);
    if (!states.includes(eventType)) return r.refuse('参数错误');
    return r.ok({ list: groupsOfUser(r.db, me.id, eventType, base) });
  });

  r.post('chatUser/getUser', (req) => {
    r.user(req);
    return r.ok({ users: chatUsers(r.db, list(r.form(req).userIds), r.config.domaim) });
  });
}
