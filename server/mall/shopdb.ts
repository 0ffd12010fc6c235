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

const demoProducts: readonly Omit<ProductRow, 'id'>[] = [
  {
    title: '轻盈代餐奶昔（7日装）',
    price_fen: 19900,
    image: 'shake.png',
    summary: '高蛋白低热量，一餐一袋，饱腹更持久',
    consultant: '13800000004',
  },
  {
    title: '膳食纤维粉（30袋）',
    price_fen: 12800,
    image: 'fiber.png',
    summary: '温和调理肠道，搭配调理营使用更佳',
    consultant: '13800000003',
  },
];

/** The demo products, when the mall has none. */
export function seedProducts(db: Database): void {
  const n = (db.prepare('SELECT COUNT(*) AS n FROM mall_products').get() as { n: number }).n;
  if (n) return;
  const add = db.prepare(
    'INSERT INTO mall_products (title, price_fen, image, summary, consultant) VALUES (@title, @price_fen, @image, @summary, @consultant)',
  );
  db.transaction(() => demoProducts.forEach((p) => add.run(p)))();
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
