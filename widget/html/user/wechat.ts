import { isWxError } from '@host/native/wechat/index';
import type { PageContext } from '@host/runtime/page';
import { recordOf } from '@host/runtime/json';
import type { ApiResult, Common } from '../../script/common';
import type { BindParam, WxUserInfo } from '../../records';

export type { BindParam, WxUserInfo };

interface WxProfile {
  type: string;
  openid: string;
  unionid: string;
  sex: number;
  nickname: string;
  headimgurl: string;
}

const errorCode = (e: unknown) => (isWxError(e) ? e.code : typeof e === 'string' ? e : JSON.stringify(e));

/**
 * The WeChat sign-ins of the sign-in frames; no control of the app starts them. `signedIn` ends a
 * sign-in the way the frame's other sign-ins end; the earlier frame's chain reports no statistics.
 */
export function createWxLogin(
  page: PageContext,
  common: Common,
  signedIn: (data: unknown) => void,
  opts: { tongji?: boolean } = {},
) {
  const wx = () => page.native('wechat');
  const failed = (e: unknown) => {
    if (!page.isDisposed) common.showAlert('微信登录失败：' + errorCode(e));
  };

  function openBind(param: BindParam, slidBackEnabled = true) {
    page.openWin({ name: 'bind_win', url: 'html/user/bind_win', pageParam: param, slidBackEnabled });
  }

  async function login_wx() {
    if (!(await wx().isInstalled())) {
      common.showAlert('您当前手机未安装微信。请至各大应用市场下载。');
      return;
    }
    let code: string;
    try {
      code = (await wx().authorize()).code;
    } catch (e) {
      return failed(e);
    }
    if (page.isDisposed) return;
    common.api_ajax('loginAuth', { code }, (reply: ApiResult) => {
      const data = recordOf(reply.data);
      if (Number(data.isBing) === 0) openBind({ userInfo: data.userInfo as WxUserInfo | undefined });
      // anything else is the sign-in itself, whatever the reply holds
      else signedIn(reply.data);
    });
  }

  async function get_wx_token(code: string) {
    try {
      const t = await wx().accessToken(code);
      await get_wx_userinfo(t.accessToken, t.openId);
    } catch (e) {
      failed(e);
    }
  }

  async function get_wx_userinfo(accessToken: string, openId: string) {
    const u = await wx().userInfo(accessToken, openId);
    if (page.isDisposed) return;
    if (opts.tongji !== false) page.send('baidu_tongji', { id: 'A5', label: '微信登录' });
    check_bind({
      type: 'wx',
      openid: u.openId,
      unionid: u.unionId,
      sex: u.sex,
      nickname: u.nickname,
      headimgurl: u.headImgUrl,
    });
  }

  function check_bind(profile: WxProfile) {
    page.setPrefs('login_type', profile.type);
    const { type, ...rest } = profile;
    common.api_ajax('user/check_user', { platform: type, ...rest }, (reply: ApiResult) => {
      const data = recordOf(reply.data);
      if (Number(data.exist) === 0) bind(profile);
      else signedIn({ userInfo: data.userinfo, token: data.token });
    });
  }

  function bind(profile: WxProfile) {
    const record = (page.pageParam ?? {}) as { from?: unknown; to?: unknown };
    // the binding frame reads the identity from `userInfo`
    const userInfo: WxUserInfo = {
      openid: profile.openid,
      unionid: profile.unionid,
      nickname: profile.nickname,
      headPath: profile.headimgurl,
    };
    openBind({ from: record.from, to: record.to, param: profile, userInfo }, false);
    page.setTimeout(() => page.closeWin('login_win'), 600);
  }

  return { login_wx, get_wx_token, get_wx_userinfo, check_bind, bind };
}

/** Sign in with Apple: this build has no Apple sign-in service, so the call always fails. */
export function appleSignIn(): Promise<{ user: string }> {
  return Promise.reject('此设备不支持苹果登录');
}
