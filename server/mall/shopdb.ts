import { randomBytes } from 'node:crypto';
import type { Database } from '../db';

// The mall's products and orders, and the payments prepared for them.

const schema = `
CREATE TABLE IF NOT EXISTS mall_products (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  image TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  consultant TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS mall_orders (
  order_sn TEXT PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES mall_products(id),
  amount_fen INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  created_at INTEGER NOT NULL DEFAULT (unixepoch()),
  paid_at INTEGER
);
CREATE TABLE IF NOT EXISTS wx_prepay (
  prepay_id TEXT PRIMARY KEY,
  order_sn TEXT NOT NULL REFERENCES mall_orders(order_sn) ON DELETE CASCADE,
  fields TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
`;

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

const ready = new WeakSet<Database>();

export function ensureShop(db: Database): void {
  if (ready.has(db)) return;
  db.exec(schema);
  const n = (db.prepare('SELECT COUNT(*) AS n FROM mall_products').get() as { n: number }).n;
  if (!n) {
    const add = db.prepare(
      'INSERT INTO mall_products (title, price_fen, image, summary, consultant) VALUES (@title, @price_fen, @image, @summary, @consultant)',
    );
    db.transaction(() => demoProducts.forEach((p) => add.run(p)))();
  }
  ready.add(db);
}

export const yuan = (fen: number): string => (fen / 100).toFixed(2);

export function products(db: Database): ProductRow[] {
  ensureShop(db);
  return db.prepare('SELECT * FROM mall_products ORDER BY id').all() as ProductRow[];
}

export function product(db: Database, id: number): ProductRow | undefined {
  ensureShop(db);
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
  ensureShop(db);
  return db.prepare('SELECT * FROM mall_orders WHERE order_sn = ?').get(sn) as OrderRow | undefined;
}
