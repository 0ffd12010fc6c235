import { endMallSignIn } from '../auth';
import { readToken, type MallRoutes } from '../http';
import { pushStore } from '../push/store';

// The push registration id of the caller's device. The empty text is the app's sign-out: it
// removes the registration and ends the mall sign-in of the token it came with.
export default function (r: MallRoutes) {
  const store = pushStore(r.db);
  r.post('user/rid', (req) => {
    const me = r.user(req);
    const rid = (r.form(req).rid ?? '').trim();
    if (!rid) {
      store.unbind(me.user_id);
      endMallSignIn(r.db, readToken(req));
      return r.ok(null);
    }
    if (!store.isDevice(rid)) return r.refuse('设备未注册');
    store.bind(me.user_id, rid);
    return r.ok(null);
  });
}
