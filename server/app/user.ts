import { userRecord } from '../auth';
import type { AppRoutes } from '../http';

export default function (r: AppRoutes) {
  r.post('user/info', (req) => r.ok(userRecord(r.user(req), r.config.domaim)));

  // the push id of the caller's device; an empty one would unregister it, so it is refused
  const setRid = r.db.prepare('UPDATE users SET update_rid = ? WHERE id = ?');
  r.post('user/update_rid', (req) => {
    const me = r.user(req);
    const rid = (r.form(req).rid ?? '').trim();
    if (!rid || rid.length > 200) return r.refuse('参数错误');
    setRid.run(rid, me.id);
    return r.ok();
  });
}
