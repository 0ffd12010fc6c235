import type { MallRoutes } from '../http';
import { yuan } from './shopdb';
import { dateTimeText } from './messages';

// The signed-in customer's orders, coupons and addresses, for the mall's own pages of the me tab.
export default function (r: MallRoutes) {
  const orders = r.db.prepare(
    `SELECT o.order_sn, o.amount_fen, o.status, o.created_at, p.title, p.image
       FROM mall_orders o JOIN mall_products p ON p.id = o.product_id
      WHERE o.mall_user_id = ? ORDER BY o.created_at DESC, o.order_sn`,
  );
  const coupons = r.db.prepare(
    'SELECT id, title, amount_fen, min_fen, expires_at, used FROM mall_coupons WHERE mall_user_id = ? ORDER BY used, expires_at',
  );
  const addresses = r.db.prepare(
    'SELECT id, name, mobile, region, detail, is_default FROM mall_addresses WHERE mall_user_id = ? ORDER BY is_default DESC, id',
  );

  r.post('order/list', (req) => {
    const me = r.user(req);
    const rows = orders.all(me.id) as Array<{
      order_sn: string;
      amount_fen: number;
      status: number;
      created_at: number;
      title: string;
      image: string;
    }>;
    return r.ok(
      rows.map((o) => ({
        order_sn: o.order_sn,
        title: o.title,
        image: `${r.config.mallURL}/addons/xshop/shop/static/${o.image}`,
        amount: yuan(o.amount_fen),
        status: o.status,
        createtime: dateTimeText(o.created_at),
      })),
    );
  });

  r.post('coupon/list', (req) => {
    const me = r.user(req);
    const now = Date.now() / 1000;
    const rows = coupons.all(me.id) as Array<{
      id: number;
      title: string;
      amount_fen: number;
      min_fen: number;
      expires_at: number;
      used: number;
    }>;
    return r.ok(
      rows.map((c) => ({
        id: c.id,
        title: c.title,
        amount: yuan(c.amount_fen),
        min: yuan(c.min_fen),
        expires: dateTimeText(c.expires_at).slice(0, 10),
        state: c.used ? 'used' : c.expires_at <= now ? 'expired' : 'unused',
      })),
    );
  });

  r.post('address/list', (req) => {
    const me = r.user(req);
    const rows = addresses.all(me.id) as Array<{ is_default: number } & Record<string, unknown>>;
    return r.ok(rows.map(({ is_default, ...a }) => ({ ...a, is_default: is_default === 1 })));
  });
}
