import type { MallRoutes } from '../http';
import { isPartner, pageOf, paged, yuanText } from './centredb';

// Customers apply to become a health coach or an expert; experts and coaches see their commissions.

const REASON_MAX = 500;

export default function (r: MallRoutes) {
  r.post('user/shenqing_info', (req) => {
    r.user(req);
    const rows = r.db.prepare('SELECT kind, content FROM partner_conditions').all() as Array<{
      kind: string;
      content: string;
    }>;
    const text = (kind: string) => rows.find((c) => c.kind === kind)?.content ?? '';
    return r.ok({ jks: text('jks'), daren: text('daren') });
  });

  r.post('user/shenqing', (req) => {
    const me = r.user(req);
    if (isPartner(me)) return r.refuse('您已是达人或健康师，无需申请');
    const f = r.form(req);
    if (f.status !== '0' && f.status !== '1') return r.refuse('请选择申请的角色');
    const content = f.content ?? '';
    if (!content.trim()) return r.refuse('请输入您申请的理由');
    if ([...content].length > REASON_MAX) return r.refuse(`申请理由不能超过${REASON_MAX}字`);
    const added = r.db
      .prepare(
        `INSERT INTO partner_applications (mall_user_id, status, content) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
      )
      .run(me.id, Number(f.status), content);
    if (!added.changes) return r.refuse('您已提交过申请，请耐心等待审核');
    return r.ok(null, '申请已提交，请耐心等待审核');
  });

  r.post('user/yongjin_list', (req) => {
    const me = r.user(req);
    if (!isPartner(me)) return r.refuse('只有达人和健康师有佣金');
    const page = pageOf(r.form(req).page);
    if (page === undefined) return r.refuse('页码错误');
    const { rows, pages } = paged<{
      avatar: string;
      nickname: string;
      title: string;
      order_sn: string;
      createtime: number;
      money_fen: number;
    }>(
      r.db,
      {
        count: 'SELECT COUNT(*) AS n FROM mall_commissions WHERE mall_user_id = ?',
        rows: `SELECT b.avatar, b.nickname, p.title, c.order_sn, c.createtime, c.money_fen
               FROM mall_commissions c JOIN mall_users b ON b.id = c.buyer_id JOIN mall_products p ON p.id = c.product_id
               WHERE c.mall_user_id = ? ORDER BY c.createtime DESC, c.id DESC`,
      },
      [me.id],
      page,
    );
    const data = rows.map((c) => ({
      user_avatar: c.avatar,
      user_nickname: c.nickname,
      product_title: c.title,
      order_sn: c.order_sn,
      createtime: c.createtime,
      money: yuanText(c.money_fen),
    }));
    return r.ok({ data, last_page: pages });
  });
}
