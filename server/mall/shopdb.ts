import { randomBytes } from 'node:crypto';
import type { Database } from '../rows';

// The mall's products and orders, and the payments prepared for them.

export interface ProductRow {
  id: number;
  title: string;
  price_fen: number;
  image: string;
  summary: string;
  consultant: string;
  /** the list price, shown struck through; null when the product has none */
  market_price_fen: number | null;
}

export interface OrderRow {
  order_sn: string;
  mall_user_id: number;
  product_id: number;
  amount_fen: number;
  status: number;
  created_at: number;
  paid_at: number | null;
}

/** `later`: added to a mall that already has the first products */
const demoProducts: ReadonlyArray<Omit<ProductRow, 'id'> & { later?: true }> = [
  {
    title: '轻盈代餐奶昔（7日装）',
    price_fen: 19900,
    image: 'shake.png',
    summary: '高蛋白低热量，一餐一袋，饱腹更持久',
    consultant: '13800000004',
    market_price_fen: 25900,
  },
  {
    title: '膳食纤维粉（30袋）',
    price_fen: 12800,
    image: 'fiber.png',
    summary: '温和调理肠道，搭配调理营使用更佳',
    consultant: '13800000003',
    market_price_fen: 16800,
  },
  {
    title: '高蛋白能量棒（12支）',
    price_fen: 8900,
    image: 'bar.png',
    later: true,
    summary: '每支15克蛋白质，运动后和加餐的好选择',
    consultant: '13800000003',
    market_price_fen: 11900,
  },
  {
    title: '燕麦代餐粥（14袋）',
    price_fen: 9900,
    image: 'porridge.png',
    later: true,
    summary: '热水冲泡三分钟，低糖高纤的温热早餐',
    consultant: '13800000003',
    market_price_fen: 13900,
  },
  {
    title: '益生菌固体饮料（20条）',
    price_fen: 15800,
    image: 'probiotic.png',
    later: true,
    summary: '每条百亿活菌，调理期的肠道好帮手',
    consultant: '13800000003',
    market_price_fen: 19800,
  },
  {
    title: '智能体脂秤',
    price_fen: 16900,
    image: 'scale.png',
    later: true,
    summary: '体重、体脂率、肌肉量一称就知道，数据同步打卡',
    consultant: '13800000004',
    market_price_fen: 22900,
  },
];

/**
 * The demo products when the mall has none; a mall that has some gets the later ones it lacks
 * (by title), and its demo products without a list price get theirs.
 */
export function seedProducts(db: Database): void {
  const n = (db.prepare('SELECT COUNT(*) AS n FROM mall_products').get() as { n: number }).n;
  const byTitle = db.prepare('SELECT id, market_price_fen FROM mall_products WHERE title = ?');
  const add = db.prepare(
    'INSERT INTO mall_products (title, price_fen, image, summary, consultant, market_price_fen) VALUES (@title, @price_fen, @image, @summary, @consultant, @market_price_fen)',
  );
  const price = db.prepare('UPDATE mall_products SET market_price_fen = ? WHERE id = ?');
  db.transaction(() => {
    for (const { later, ...p } of demoProducts) {
      const have = byTitle.get(p.title) as { id: number; market_price_fen: number | null } | undefined;
      if (!have && (!n || later)) add.run(p);
      else if (have && have.market_price_fen === null) price.run(p.market_price_fen, have.id);
    }
  })();
}

export const yuan = (fen: number): string => (fen / 100).toFixed(2);

export function products(db: Database): ProductRow[] {
  return db.prepare('SELECT * FROM mall_products ORDER BY id').all() as ProductRow[];
}

export function product(db: Database, id: number): ProductRow | undefined {
  return db.prepare('SELECT * FROM mall_products WHERE id = ?').get(id) as ProductRow | undefined;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function createOrder(db: Database, mallUserId: number, p: ProductRow): OrderRow {
  const d = new Date();
  const sn = `QV${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${randomBytes(3).toString('hex')}`;
  db.prepare(
    'INSERT INTO mall_orders (order_sn, mall_user_id, product_id, amount_fen) VALUES (?, ?, ?, ?)',
  ).run(sn, mallUserId, p.id, p.price_fen);
  return order(db, sn)!;
}

export function order(db: Database, sn: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM mall_orders WHERE order_sn = ?').get(sn) as OrderRow | undefined;
}
