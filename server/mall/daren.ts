import type { MallRoutes } from '../http';
import { publicAddress } from '../pictures';
import { chatDarenOf } from './customer';

const CUSTOMER = 1;
const EXPERT = 2;
const IN_PROGRESS = 2;

// The expert who serves the signed-in customer: the one of the customer's latest group in
// progress, else of the latest of any state. Asked with a `mobile`, a customer's mall record.
export default function (r: MallRoutes) {
  const expertOf = r.db.prepare(
    `SELECT u.mobile, u.nickname, u.head_path
       FROM mall_users mu
       JOIN users me ON me.id = mu.user_id AND me.role = 'user'
       JOIN group_members gm ON gm.user_id = me.id AND gm.role = ${CUSTOMER}
       JOIN service_groups g ON g.group_id = gm.group_id
       JOIN group_members em ON em.group_id = g.group_id AND em.role = ${EXPERT}
       JOIN users u ON u.id = em.user_id
      WHERE mu.id = ?
      ORDER BY g.event_type = ${IN_PROGRESS} DESC, g.last_date DESC, g.group_id DESC
      LIMIT 1`,
  );

  r.post('user/chat_daren', (req) => {
    const me = r.user(req);
    // with `mobile`: that user's mall record, for the staff serving them
    const fields = r.form(req);
    if ('mobile' in fields) return chatDarenOf(r, me, fields.mobile);
    const row = expertOf.get(me.id) as { mobile: string; nickname: string; head_path: string } | undefined;
    if (!row) return r.refuse('暂无专属达人');
    return r.ok({
      mobile: row.mobile,
      nickname: row.nickname,
      avatar: publicAddress(r.config.domaim, row.head_path),
    });
  });
}
