import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { MallRoutes } from '../http';
import { order, product, yuan } from './shopdb';

// WeChat app payment of mall orders. `pay/index` prepares and signs the seven parameters; the
// WeChat stand-in (`wxpay/…`, what the app's payment sheet talks to) shows the prepared payment
// and, once the user confirms, marks the order paid, as WeChat's notice to the merchant would.

/** The stand-in merchant's number; not a secret. */
const MERCHANT_ID = '1600000001';
const PACKAGE = 'qv-app-pay';
const PREPAY_SECONDS = 2 * 3600;
const FIELDS = ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'package', 'sign'] as const;

type PayFields = Record<(typeof FIELDS)[number], string>;

// Signs are kept with each prepared payment, so a key made at each start is enough.
const signKey = randomBytes(32);

function sign(f: Omit<PayFields, 'sign'>): string {
  const text = Object.keys(f)
    .sort()
    .map((k) => `${k}=${f[k as keyof typeof f]}`)
    .join('&');
  return createHmac('sha256', signKey).update(text).digest('hex').toUpperCase();
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export default function (r: MallRoutes) {
  const prepared = r.db.prepare('SELECT * FROM wx_prepay WHERE prepay_id = ?');

  r.post('pay/index', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    if (f.pay_type !== 'wechat' || f.pay_method !== 'app') return r.refuse('不支持的支付方式');
    const o = order(r.db, f.order_sn ?? '');
    if (!o || o.mall_user_id !== me.id) return r.refuse('订单不存在');
    if (o.status === 1) return r.refuse('订单已支付');
    const appid = r.config.keys.wxAppId;
    if (!appid) return r.refuse('未配置微信支付');
    const unsigned = {
      appid,
      partnerid: MERCHANT_ID,
      prepayid: `wx${randomBytes(14).toString('hex')}`,
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(Date.now() / 1000)),
      package: PACKAGE,
    };
    const fields: PayFields = { ...unsigned, sign: sign(unsigned) };
    r.db
      .prepare('INSERT INTO wx_prepay (prepay_id, order_sn, fields) VALUES (?, ?, ?)')
      .run(fields.prepayid, o.order_sn, JSON.stringify(fields));
    return r.ok(fields);
  });

  /** The prepared payment the fields name, when every field matches and it is still open. */
  function preparedPayment(form: Record<string, string>) {
    const row = prepared.get(form.prepayid ?? '') as
      { order_sn: string; fields: string; status: number; created_at: number } | undefined;
    if (!row) return undefined;
    const stored = JSON.parse(row.fields) as PayFields;
    if (!FIELDS.every((k) => same(String(form[k] ?? ''), stored[k]))) return undefined;
    if (row.created_at < Math.floor(Date.now() / 1000) - PREPAY_SECONDS) return undefined;
    return row;
  }

  r.post('wxpay/prepay', (req) => {
    const row = preparedPayment(r.form(req));
    if (!row) return r.refuse('支付参数错误');
    const o = order(r.db, row.order_sn)!;
    return r.ok({
      amount: yuan(o.amount_fen),
      body: product(r.db, o.product_id)?.title ?? 'Quorventis 商城订单',
    });
  });

  r.post('wxpay/confirm', (req) => {
    const row = preparedPayment(r.form(req));
    if (!row) return r.refuse('支付参数错误');
    if (row.status === 1 || order(r.db, row.order_sn)?.status === 1) return r.refuse('订单已支付');
    r.db.transaction(() => {
      r.db
        .prepare('UPDATE wx_prepay SET status = 1 WHERE prepay_id = ?')
        .run(JSON.parse(row.fields).prepayid);
      r.db
        .prepare('UPDATE mall_orders SET status = 1, paid_at = unixepoch() WHERE order_sn = ? AND status = 0')
        .run(row.order_sn);
    })();
    return r.ok(null);
  });
}
