import {
  WxErrorCode,
  type WeChat,
  type WxAccessToken,
  type WxPayment,
  type WxUser,
  type WxWebpageShare,
} from '../native/wechat/index';

/** 'ok', or the failure code the person or WeChat answers with. */
export type WxReply = 'ok' | number;

// Stands in for WeChat and the person using it: whether it is installed, and how the next
// payment, share or authorisation ends.
export class ScriptedWeChat implements WeChat {
  installed = true;
  payReply: WxReply = 'ok';
  shareReply: WxReply = 'ok';
  authReply: WxReply = 'ok';
  installedChecks = 0;
  readonly payments: WxPayment[] = [];
  readonly shares: WxWebpageShare[] = [];

  async isInstalled(): Promise<boolean> {
    this.installedChecks++;
    return this.installed;
  }

  private answer(reply: WxReply): void {
    if (!this.installed) throw { code: WxErrorCode.notInstalled, msg: '未安装微信' };
    if (reply !== 'ok') throw { code: reply, msg: 'failed' };
  }

  async shareWebpage(share: WxWebpageShare): Promise<void> {
    this.shares.push({ ...share });
    this.answer(this.shareReply);
  }

  async pay(payment: WxPayment): Promise<void> {
    this.payments.push({ ...payment });
    this.answer(this.payReply);
  }

  async authorize(): Promise<{ code: string }> {
    this.answer(this.authReply);
    return { code: 'code-1' };
  }

  async accessToken(): Promise<WxAccessToken> {
    throw { code: WxErrorCode.notConfigured, msg: '未配置微信应用密钥' };
  }

  async userInfo(): Promise<WxUser> {
    throw { code: WxErrorCode.unavailable, msg: '微信登录服务不可用' };
  }
}
