import type { AppRoutes } from '../http';
import { drops, idOf, levels, mallUserOfApp, pageOf, paged, syncQvtAll, syncScore } from '../mall/centredb';

// The app server's side of the personal centre: points and reward-unit amounts waiting to be
// claimed, and the member levels with their privileges. Claims credit the caller's mall record.

export default function (r: AppRoutes) {
  r.post('score/queryRec', (req) => {
    const me = r.user(req);
    const page = pageOf(r.form(req).pageNum);
    if (page === undefined) return r.refuse('页码错误');
    const { rows, pages } = paged<{ id: number; description: string; score_num: number }>(
      r.db,
      {
        count: 'SELECT COUNT(*) AS n FROM score_claims WHERE user_id = ? AND claimed_at IS NULL',
        rows: 'SELECT id, description, score_num FROM score_claims WHERE user_id = ? AND claimed_at IS NULL ORDER BY created_at DESC, id DESC',
      },
      [me.id],
      page,
    );
    return r.ok({
      list: rows.map((c) => ({ id: c.id, desc: c.description, scoreNum: c.score_num })),
      totalPage: pages,
    });
  });

  r.post('score/receive', (req) => {
    const me = r.user(req);
    const id = idOf(r.form(req).id);
    const mall = mallUserOfApp(r.db, me.id);
    if (id === undefined || !mall) return r.refuse('该积分不存在或已领取');
    const claimed = r.db.transaction(() => {
      const row = r.db
        .prepare(
          'SELECT description, score_num FROM score_claims WHERE id = ? AND user_id = ? AND claimed_at IS NULL',
        )
        .get(id, me.id) as { description: string; score_num: number } | undefined;
      if (!row) return false;
      r.db.prepare('UPDATE score_claims SET claimed_at = unixepoch() WHERE id = ?').run(id);
      r.db
        .prepare(
          'INSERT INTO score_entries (mall_user_id, name, score, status, createtime) VALUES (?, ?, ?, 1, unixepoch())',
        )
        .run(mall.id, row.description, row.score_num);
      syncScore(r.db, mall.id);
      return true;
    })();
    if (!claimed) return r.refuse('该积分不存在或已领取');
    return r.ok(null, '领取成功');
  });

  r.post('level/get', (req) => {
    r.user(req);
    return r.ok({
      list: levels(r.db).map((l) => ({ title: l.title, score: l.score, items: JSON.parse(l.items) })),
    });
  });

  r.post('qvtScore/queryRec', (req) => {
    const me = r.user(req);
    const page = pageOf(r.form(req).page);
    if (page === undefined) return r.refuse('页码错误');
    const { rows, pages } = paged<{ id: number; description: string; qvt_fen: number }>(
      r.db,
      {
        count: 'SELECT COUNT(*) AS n FROM qvt_claims WHERE user_id = ? AND claimed_at IS NULL',
        rows: 'SELECT id, description, qvt_fen FROM qvt_claims WHERE user_id = ? AND claimed_at IS NULL ORDER BY created_at DESC, id DESC',
      },
      [me.id],
      page,
    );
    return r.ok({
      list: rows.map((c) => ({ id: c.id, desc: c.description, qvtNum: drops(c.qvt_fen) })),
      totalPage: pages,
    });
  });

  r.post('qvtScore/receive', (req) => {
    const me = r.user(req);
    const id = idOf(r.form(req).id);
    const mall = mallUserOfApp(r.db, me.id);
    if (id === undefined || !mall) return r.refuse('该奖励不存在或已领取');
    const claimed = r.db.transaction(() => {
      const row = r.db
        .prepare(
          'SELECT description, qvt_fen FROM qvt_claims WHERE id = ? AND user_id = ? AND claimed_at IS NULL',
        )
        .get(id, me.id) as { description: string; qvt_fen: number } | undefined;
      if (!row) return false;
      r.db.prepare('UPDATE qvt_claims SET claimed_at = unixepoch() WHERE id = ?').run(id);
      r.db.prepare('INSERT OR IGNORE INTO qvt_wallets (mall_user_id) VALUES (?)').run(mall.id);
      r.db
        .prepare('UPDATE qvt_wallets SET common_fen = common_fen + ? WHERE mall_user_id = ?')
        .run(row.qvt_fen, mall.id);
      r.db
        .prepare(
          'INSERT INTO qvt_entries (mall_user_id, type, name, qvt_fen, createtime) VALUES (?, 1, ?, ?, unixepoch())',
        )
        .run(mall.id, row.description, row.qvt_fen);
      syncQvtAll(r.db, mall.id);
      return true;
    })();
    if (!claimed) return r.refuse('该奖励不存在或已领取');
    return r.ok(null, '领取成功');
  });
}
