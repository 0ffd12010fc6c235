import type { MallRoutes } from '../http';
import { levelFor, pageOf, paged } from './centredb';

// The member level and the points record of the mall user.

export default function (r: MallRoutes) {
  r.post('user/level', (req) => {
    const me = r.user(req);
    const { now, next } = levelFor(r.db, me.score);
    const top = now.id === next.id;
    const span = next.score - now.score;
    return r.ok({
      level_name: now.title,
      level_next_name: next.title,
      level_score: now.score,
      level_next_score: next.score,
      user_score: me.score,
      cha: top ? 0 : Math.max(0, next.score - me.score),
      process: top || span <= 0 ? 100 : Math.floor(((me.score - now.score) / span) * 100),
    });
  });

  r.post('user/score_list', (req) => {
    const me = r.user(req);
    const page = pageOf(r.form(req).page);
    if (page === undefined) return r.refuse('页码错误');
    const { rows, pages } = paged<{ name: string; score: number; status: number; createtime: number }>(
      r.db,
      {
        count: 'SELECT COUNT(*) AS n FROM score_entries WHERE mall_user_id = ?',
        rows: 'SELECT name, score, status, createtime FROM score_entries WHERE mall_user_id = ? ORDER BY createtime DESC, id DESC',
      },
      [me.id],
      page,
    );
    return r.ok({ data: rows, last_page: pages });
  });
}
