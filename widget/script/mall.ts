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

  /** The mall user record when it is the signed-in user's, else undefined. */
  function ownMallUser(): MallUser | undefined {
    const record = page.getGlobalData('mall_user');
    const user = page.getGlobalData('userinfo');
    if (!record || typeof record !== 'object' || !user || typeof user !== 'object') return undefined;
    const mobile = (record as MallUser).mobile;
    if (mobile === undefined || mobile === null || String(mobile) !== String(user.mobile ?? ''))
      return undefined;
    return record as MallUser;
  }

  /**
   * Runs `callback` with the signed-in user's mall record; a missing record, or one left by
   * another user, is fetched anew by a mall login first.
   */
  function withMallUser(callback: (record: MallUser) => void): void {
    const own = ownMallUser();
    if (own) return callback(own);
    mall_login(() => {
      // the record the login just stored is this user's
      const fresh = page.getGlobalData('mall_user');
      if (fresh && typeof fresh === 'object') callback(fresh as MallUser);
    });
  }

  return { mall_login, ownMallUser, withMallUser };
}

export type Mall = ReturnType<typeof createMall>;
