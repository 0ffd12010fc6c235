import { readFileSync } from 'node:fs';
import type { FastifyReply } from 'fastify';
import type { MallRoutes } from '../http';
import { PICTURES, feedTable, withSite, type FeedKind, type FeedRow } from './personaldb';

// The discover feed: lists and details for the app (open without a token, like the mall's own
// pages), the feed's pictures, and the public page of each item that shares link to.

const PICTURE = /^[a-z0-9_-]+\.(jpg|png)$/;
const pictureDir = new URL('./web/discover/', import.meta.url);
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A positive whole number in its plain decimal form, else undefined. */
export function itemId(v: unknown): number | undefined {
  return typeof v === 'string' && /^[1-9]\d{0,9}$/.test(v) ? Number(v) : undefined;
}

export default function (r: MallRoutes) {
  const site = () => r.config.mallURL;
  const pictureURL = (name: string) => (name ? `${site()}${PICTURES}/${name}` : '');
  const list = (kind: FeedKind) =>
    r.db.prepare(`SELECT * FROM ${feedTable[kind]} ORDER BY sort, id`).all() as FeedRow[];
  const one = (kind: FeedKind, id: number) =>
    r.db.prepare(`SELECT * FROM ${feedTable[kind]} WHERE id = ?`).get(id) as FeedRow | undefined;

  for (const kind of ['anli', 'zhishi'] as const) {
    r.post(`index/fx_${kind}`, () =>
      r.ok({
        list: list(kind).map((row) => ({
          id: row.id,
          title: row.title,
          image: pictureURL(row.image),
          desc: row.summary,
        })),
      }),
    );

    r.post(`index/fx_${kind}_detail`, (req) => {
      const id = itemId(r.form(req).id);
      const row = id === undefined ? undefined : one(kind, id);
      if (!row) return r.refuse('内容不存在');
      return r.ok({ content: withSite(row.content, site()), image: pictureURL(row.image) });
    });

    // the public page of an item, for those a share reaches: no scripts, nothing of any user
    r.page(`index/index/${kind}`, (req, reply) => {
      const id = itemId((req.query as Record<string, unknown>)?.id);
      const row = id === undefined ? undefined : one(kind, id);
      if (!row) return publicPage(reply.code(404), '内容不存在', '<p class="none">内容不存在或已下线</p>');
      return publicPage(reply, row.title, `<h1>${esc(row.title)}</h1>${withSite(row.content, site())}`);
    });
  }

  r.get('index/picture/:name', (req, reply) => {
    const { name = '' } = req.params as { name?: string };
    if (!PICTURE.test(name)) return reply.code(404).send({ code: 404, msg: 'not found' });
    let body: Buffer;
    try {
      body = readFileSync(new URL(name, pictureDir));
    } catch {
      return reply.code(404).send({ code: 404, msg: 'not found' });
    }
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(body);
  });
}

function publicPage(reply: FastifyReply, title: string, body: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>body{margin:0;padding:16px 18px 40px;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333;font-size:16px;line-height:1.8;background:#fff}
h1{font-size:21px;line-height:1.4;margin:4px 0 14px;color:#1f2d27}h3{font-size:17px;margin:18px 0 6px;color:#2f9e6f}
img{display:block;width:100%;height:auto;border-radius:8px;margin:12px 0}p{margin:0 0 10px}a{color:#2f9e6f}
blockquote{margin:0 0 10px;padding:8px 12px;border-left:3px solid #2f9e6f;background:#f5f6f7;color:#666}
table{border-collapse:collapse;margin:0 0 12px}td,th{border:1px solid #e5e5e5;padding:4px 10px}.none{color:#999;text-align:center;padding-top:80px}
footer{margin-top:28px;padding-top:14px;border-top:1px solid #eee;color:#999;font-size:13px;text-align:center}</style></head>
<body>${body}<footer>Quorventis · 健康减重专家</footer></body></html>`);
}
