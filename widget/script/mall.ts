import md5 from 'blueimp-md5';
import type { PageContext } from '@host/runtime/page';
import { createCommon, type ApiResult } from './common';

/** The mall user record, the whole `data` of `app/login`. */
export interface MallUser {
  token: string;
  id: number | string;
  group_id: number | string;
  nickname?: string;
  mobile?: string;
  avatar?: string;
  gender?: number | string;
  realname?: string;
  birthday?: string;
  level?: string;
  grade?: string;
  score?: number | string;
  coupon?: number | string;
  qvt_all?: number | string;
  [field: string]: unknown;
}

/** 32 lowercase hex digits of the MD5 of timestamp + key + mobile (UTF-8). */
export function mallSign(timestamp: number, key: string, mobile: string): string {
  return md5(`${timestamp}${key}${mobile}`);
}

export function createMall(page: PageContext) {
  const common = page.script(createCommon);

  /** The signed mall login; `callback` runs only once `mall_token` and `mall_user` are stored. */
  function mall_login(callback?: () => void): void {
    const key = page.native('secure').get('mallKey');
    if (!key) {
      // Without a provisioned key nothing is sent; the user sees the mall client's refusal notice.
      page.refreshHeaderLoadDone();
      common.showAlert('商城登录失败：未配置登录密钥');
      return;
    }
    const user = page.getGlobalData('userinfo');
    const mobile = user && typeof user === 'object' && user.mobile != null ? String(user.mobile) : '';
    const timestamp = Math.floor(Date.now() / 1000);
    const sign = mallSign(timestamp, key, mobile);
    common.mall_ajax('app/login', { mobile, timestamp, sign }, (reply: ApiResult<MallUser>) => {
      const data = reply.data;
      if (!data || typeof data !== 'object') {
        common.showAlert(reply.msg);
        return;
      }
      page.setGlobalData('mall_token', data.token);
      page.setGlobalData('mall_user', data);
      callback?.();
    });
  }

  /**
   * Runs `ready` with the signed-in user's own mall record: the one in global data when it is theirs,
   * else the record of a fresh `mall_login` (none arrives when that fails).
   */
  function withMallUser(ready: (user: MallUser) => void): void {
    const own = ownMallUser();
    if (own) return ready(own);
    mall_login(() => {
      const fresh = ownMallUser();
      if (fresh) ready(fresh);
    });
  }

  /** The mall record in global data when it belongs to the signed-in user (same `mobile`) and has a token. */
  function ownMallUser(): MallUser | undefined {
    const mall = page.getGlobalData('mall_user');
    const user = page.getGlobalData('userinfo');
    const token = page.getGlobalData('mall_token');
    if (!mall || typeof mall !== 'object' || !user || typeof user !== 'object') return undefined;
    if (typeof token !== 'string' || !token) return undefined;
    if (
      mall.mobile == null ||
      String(mall.mobile) === '' ||
      String(mall.mobile) !== String(user.mobile ?? '')
    )
      return undefined;
    return mall as MallUser;
  }

  return { mall_login, withMallUser };
}

export type Mall = ReturnType<typeof createMall>;
