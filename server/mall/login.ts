import { createHash, timingSafeEqual } from 'node:crypto';
import { issueMallToken, mallUserRecord } from '../auth';
import type { MallUserRow } from '../rows';
import { unusedCoupons } from './personaldb';
import type { MallRoutes } from '../http';

/** How far the signed timestamp may lie from the server's clock, either way. */
export const SIGN_WINDOW_SECONDS = 300;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// The app's signed mall login: md5(timestamp + mall key + mobile) as 32 lowercase hex digits.
export default function (r: MallRoutes) {
  const byMobile = r.db.prepare(
    'SELECT m.* FROM mall_users m JOIN users u ON u.id = m.user_id WHERE u.mobile = ?',
  );

  r.post('app/login', (req) => {
    const { mobile = '', timestamp = '', sign = '' } = r.form(req);
    const key = r.config.secure.mallKey;
    if (!key) return r.refuse('商城登录未开放');
    if (
      !/^\d{1,12}$/.test(timestamp) ||
      Math.abs(Date.now() / 1000 - Number(timestamp)) > SIGN_WINDOW_SECONDS
    ) {
      return r.refuse('请求已过期');
    }
    const expected = createHash('md5').update(`${timestamp}${key}${mobile}`, 'utf8').digest('hex');
    if (!sameText(sign, expected)) return r.refuse('签名错误');
    const row = byMobile.get(mobile) as MallUserRow | undefined;
    if (!row) return r.refuse('用户不存在');
    return r.ok({
      ...mallUserRecord(row),
      coupon: unusedCoupons(r.db, row.id),
      token: issueMallToken(r.db, row.id),
    });
  });
}
