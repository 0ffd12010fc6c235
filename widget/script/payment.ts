import { isApiError, type ApiError } from '@host/native/http/index';
import { isWxError } from '@host/native/wechat/index';
import type { PageContext } from '@host/runtime/page';
import { createCommon, type ApiCallback, type ApiFail, type ApiResult } from './common';

/** `data` of a successful `pay/index`: the app-payment parameters the mall server signed. */
export interface MallPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string | number;
  package: string;
  sign: string;
}

const PAY_PATH = 'pay/index';
const PAY_TIMEOUT = 10;

const codeOf = (v: unknown): number => {
  const c = v && typeof v === 'object' ? (v as { code?: unknown }).code : undefined;
  return c === undefined || c === null || c === '' ? NaN : Number(c);
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createPayment(page: PageContext) {
  const common = page.script(createCommon);

  let paying = false;

  /** Asks the mall server for the payment parameters of an order, with the shop's token. */
  function api_ajax_getMallOrderInfo(
    token: string,
    order_sn: string,
    callback?: ApiCallback<MallPayParams>,
    isShowProgress = true,
    fail?: ApiFail,
  ): void {
    request(token, order_sn, callback, isShowProgress, fail);
  }

  function request(
    token: string,
    order_sn: string,
    callback: ApiCallback<MallPayParams> | undefined,
    isShowProgress: boolean,
    fail: ApiFail | undefined,
    ended?: () => void,
  ): void {
    if (isShowProgress) common.showProgress();
    const sent = text(token);
    const end = () => {
      common.hideProgress();
      page.refreshHeaderLoadDone();
    };
    page
      .native('http')
      .request({
        url: `${page.settings.mallURL}/addons/xshop/${PAY_PATH}`,
        method: 'post',
        values: { order_sn, pay_type: 'wechat', pay_method: 'app' },
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Token': sent, token: sent },
        timeout: PAY_TIMEOUT,
      })
      .then(
        (reply: ApiResult<MallPayParams>) => {
          end();
          if (page.isDisposed) return;
          if (codeOf(reply) === 1) return callback?.(reply);
          if (fail) return fail(reply);
          // the mall server names its refusal text `msg`
          common.showAlert(reply?.message ?? reply?.msg);
        },
        (raw: unknown) => {
          end();
          if (page.isDisposed) return;
          const error: ApiError = isApiError(raw)
            ? raw
            : { statusCode: 0, msg: raw instanceof Error ? raw.message : text(raw) };
          const body = error.body;
          if (body && typeof body === 'object' && 'code' in body) {
            const code = codeOf(body);
            if (code === 500) {
              if (page.settings.debug) common.showTost('服务器错误:code: ' + 500 + '\n url: ' + PAY_PATH);
              fail?.(error);
              return;
            }
            if (code === 400) return common.showTost('尚未登录！！');
            if (code === 401 || code === 402) return common.showTost('登录超时');
          }
          fail?.(error);
          common.showTost(error.msg);
        },
      )
      .finally(() => ended?.());
  }

  /** WeChat payment of a mall order; the shop hears the outcome. One payment at a time. */
  function payment(token: string, order_sn: string): void {
    if (paying) return;
    paying = true;
    let paid: Promise<void> | undefined;
    const ended = () => {
      if (!paid) paying = false;
    };
    const onParams = (reply: ApiResult<MallPayParams>) => {
      const d = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as Partial<MallPayParams>;
      paid = page
        .native('wechat')
        .pay({
          appId: text(d.appid),
          partnerId: text(d.partnerid),
          prepayId: text(d.prepayid),
          nonceStr: text(d.noncestr),
          timeStamp: text(d.timestamp),
          packageValue: text(d.package),
          sign: text(d.sign),
        })
        .then(
          () => {
            if (page.isDisposed) return;
            page.send('MallPaySuccess');
            common.showAlert('支付成功');
          },
          (e: unknown) => {
            if (page.isDisposed) return;
            const code = isWxError(e) ? e.code : text((e as { code?: unknown })?.code);
            page.send('MallPayFail', { msg: '支付失败：' + code });
            common.showAlert('支付失败');
          },
        )
        .finally(() => (paying = false));
    };
    request(token, order_sn, onParams, true, undefined, ended);
  }

  return { payment, api_ajax_getMallOrderInfo };
}

export type Payment = ReturnType<typeof createPayment>;
