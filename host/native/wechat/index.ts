// The WeChat service on this phone: whether it is installed, sharing a web page to a chat or the
// timeline, the app payment of an order the merchant's server prepared, and the authorisation of a
// WeChat sign-in. Every failure rejects with a WxError.

export interface WxError {
  code: number;
  msg: string;
}

/** This layer's own failure codes. */
export const WxErrorCode = {
  failed: 1,
  cancelled: 2,
  notInstalled: 3,
  notConfigured: 4,
  unavailable: 5,
  badRequest: 6,
} as const;

export function isWxError(v: unknown): v is WxError {
  return (
    !!v &&
    typeof v === 'object' &&
    typeof (v as WxError).code === 'number' &&
    typeof (v as WxError).msg === 'string'
  );
}

export interface WxWebpageShare {
  /** 'session': a chat the user picks; 'timeline': the user's timeline */
  scene: 'session' | 'timeline';
  title: string;
  description: string;
  /** a file of the host's file store, or a picture's address */
  thumb: string;
  url: string;
}

/** The seven parameters of an app payment, as the merchant's server signed them. */
export interface WxPayment {
  appId: string;
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  packageValue: string;
  sign: string;
}

export interface WxAccessToken {
  accessToken: string;
  openId: string;
}

export interface WxUser {
  openId: string;
  unionId: string;
  nickname: string;
  headImgUrl: string;
  sex: number;
}

export interface WeChat {
  isInstalled(): Promise<boolean>;
  shareWebpage(share: WxWebpageShare): Promise<void>;
  /** resolves when the payment went through */
  pay(payment: WxPayment): Promise<void>;
  /** asks the user to let the app sign in with WeChat; resolves with a one-time code */
  authorize(): Promise<{ code: string }>;
  /** exchanges the code; needs the app secret of the provisioned configuration */
  accessToken(code: string): Promise<WxAccessToken>;
  userInfo(accessToken: string, openId: string): Promise<WxUser>;
}
