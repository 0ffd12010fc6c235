import type { MallRoutes } from '../http';
import { pushStore } from '../push/store';

// The push registration id of the caller's device; the empty text removes it (sign-out).
export default function (r: MallRoutes) {
  const store = pushStore(r.db);
  r.post('user/rid', (req) => {
    const me = r.user(req);
    const rid = (r.form(req).rid ?? '').trim();
    if (!rid) {
      store.unbind(me.user_id);
      return r.ok(null);
    }
    if (!store.isDevice(rid)) return r.refuse('设备未注册');
    store.bind(me.user_id, rid);
    return r.ok(null);
  });
}
