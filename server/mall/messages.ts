import type { MallRoutes } from '../http';
import { itemId } from './discover';
import { withSite } from './personaldb';

const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as the server's local "YYYY-MM-DD hh:mm:ss". */
export function dateTimeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

// A system message, for the user it was sent to only.
export default function (r: MallRoutes) {
  const mine = r.db.prepare(
    'SELECT content, created_at FROM system_messages WHERE id = ? AND mall_user_id = ?',
  );

  r.post('index/message_detail', (req) => {
    const me = r.user(req);
    const id = itemId(r.form(req).id);
    const row =
      id === undefined
        ? undefined
        : (mine.get(id, me.id) as { content: string; created_at: number } | undefined);
    if (!row) return r.refuse('消息不存在');
    return r.ok({
      content: withSite(row.content, r.config.mallURL),
      createtime: dateTimeText(row.created_at),
    });
  });
}
