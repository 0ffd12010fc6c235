import { readFileSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { issueMallToken, openMallSignIn, userByToken } from '../auth';
import type { MallRoutes } from '../http';
import { createOrder, product, products, yuan, type ProductRow } from './shopdb';

// The mall's web shop: a product list and product pages, small pages that run inside the app's
// shop frame and speak the shop protocol with the app through window messages.

const STATIC = /^[a-z0-9_-]+\.(js|css|png)$/;
const types: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  png: 'image/png',
};
const webDir = new URL('./web/', import.meta.url);

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** JSON that is safe inside a script element. */
const jsonData = (v: unknown) =>
  JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

export default function (r: MallRoutes) {
  const base = '/addons/xshop/shop';
  const mallUserOf = r.db.prepare('SELECT id FROM mall_users WHERE user_id = ?');

  const productView = (p: ProductRow) => ({
    id: p.id,
    title: p.title,
    price: yuan(p.price_fen),
    market_price: p.market_price_fen ? yuan(p.market_price_fen) : '',
    summary: p.summary,
    consultant: p.consultant,
    image: `${r.config.mallURL}${base}/static/${p.image}`,
    url: `${r.config.mallURL}${base}/product?id=${p.id}`,
  });

  function send(reply: FastifyReply, title: string, data: Record<string, unknown>) {
    const appOrigin = originOf(r.config.domaim);
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Content-Security-Policy',
        `default-src 'self'; img-src 'self' data: blob:; script-src 'self'; style-src 'self'; connect-src 'self'; frame-ancestors ${appOrigin || "'self'"}`,
      );
    return reply.send(`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no" />
<title>${esc(title)}</title>
<link rel="stylesheet" href="${base}/static/shop.css" />
</head>
<body>
<div id="app"></div>
<script type="application/json" id="qv-data">${jsonData({ ...data, appOrigin, base })}</script>
<script src="${base}/static/shop.js"></script>
</body>
</html>
`);
  }

  const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, string | undefined>;
  const common = (req: FastifyRequest) => ({
    source: String(query(req).source ?? ''),
    appToken: String(query(req).appToken ?? ''),
  });

  const listPage = (req: FastifyRequest, reply: FastifyReply) =>
    send(reply, 'Quorventis 好物', {
      page: 'list',
      ...common(req),
      products: products(r.db).map(productView),
    });
  r.get('shop', listPage);
  // The shop's start page as the app opens it: its parameters come after the "#/?" of the address.
  r.page('h5/', listPage);

  r.get('shop/product', (req, reply) => {
    const p = product(r.db, Math.floor(Number(query(req).id)) || 0);
    if (!p) return reply.code(404).type('text/plain; charset=utf-8').send('商品不存在');
    return send(reply, p.title, {
      page: 'product',
      ...common(req),
      from: String(query(req).from ?? ''),
      product: productView(p),
    });
  });

  r.get('shop/static/:name', (req, reply) => {
    const { name = '' } = req.params as { name?: string };
    if (!STATIC.test(name)) return reply.code(404).send({ code: 404, msg: 'not found' });
    let body: Buffer;
    try {
      body = readFileSync(new URL(name.endsWith('.png') ? `img/${name}` : name, webDir));
    } catch {
      return reply.code(404).send({ code: 404, msg: 'not found' });
    }
    return reply
      .type(types[name.split('.').pop()!])
      .header('Cache-Control', 'public, max-age=300')
      .send(body);
  });

  // The shop is opened with the app's token; it gets a mall token of the same user for its own
  // requests, in the app's mall sign-in, so that the app's sign-out ends it too.
  r.post('shop/session', (req) => {
    const appToken = (r.form(req).appToken ?? '').trim();
    const user = appToken ? userByToken(r.db, appToken) : undefined;
    const mall = user ? (mallUserOf.get(user.id) as { id: number } | undefined) : undefined;
    if (!mall) return r.refuse('尚未登录');
    return r.ok({ token: issueMallToken(r.db, mall.id, openMallSignIn(r.db, mall.id)) });
  });

  r.post('order/create', (req) => {
    const me = r.user(req);
    const p = product(r.db, Math.floor(Number(r.form(req).product_id)) || 0);
    if (!p) return r.refuse('商品不存在');
    const o = createOrder(r.db, me.id, p);
    return r.ok({ order_sn: o.order_sn, amount: yuan(o.amount_fen) });
  });
}
