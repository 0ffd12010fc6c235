import type { MallRoutes } from '../http';
import { product, products, yuan, type ProductRow } from './shopdb';

// The products that chats send as cards: one product by id, and the list experts pick from.
export default function (r: MallRoutes) {
  const record = (p: ProductRow) => ({
    id: p.id,
    title: p.title,
    image: [`${r.config.mallURL}/addons/xshop/shop/static/${p.image}`],
    price: yuan(p.price_fen),
    market_price: p.market_price_fen ? yuan(p.market_price_fen) : '',
  });

  r.post('product/index', (req) => {
    const raw = (r.form(req).id ?? '').trim();
    const p = /^[1-9]\d{0,15}$/.test(raw) ? product(r.db, Number(raw)) : undefined;
    if (!p) return r.refuse('商品不存在');
    return r.ok(record(p));
  });

  r.post('product/consulting', (req) => {
    const me = r.user(req);
    if (Number(me.group_id) !== 2) return r.refuse('只有达人可以推荐商品');
    const rows = products(r.db).map(record);
    return r.ok({ data: rows, total: rows.length, current_page: 1, last_page: 1 });
  });
}
