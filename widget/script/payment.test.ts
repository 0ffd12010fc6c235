import { describe, expect, it } from 'vitest';
import { bootTestApp } from '@host/testing/app';
import { httpError, transportError } from '@host/testing/server';
import { ScriptedWeChat } from '@host/testing/wechat';
import { probePages } from '@host/testing/fixtures/pages';
import { WxErrorCode } from '@host/native/wechat/index';
import { PageContext } from '@host/runtime/page';
import { createPayment } from './payment';

const testPages = probePages('t/blank');

const params = {
  appid: 'wxa',
  partnerid: '160',
  prepayid: 'wx123',
  noncestr: 'n1',
  timestamp: 1602400000,
  package: 'pkg',
  sign: 'S',
};

async function boot(payReply: unknown = { code: 1, msg: 'ok', data: params }) {
  const wechat = new ScriptedWeChat();
  const app = await bootTestApp({ pages: testPages, startPage: 't/blank', natives: { wechat } });
  app.server.route('pay/index', payReply);
  app.host.globals.set('mall_token', 'GLOBAL-MALL-TOKEN');
  const page = new PageContext(app.host, 'root', '', {});
  const heard: Array<[string, unknown]> = [];
  for (const name of ['MallPaySuccess', 'MallPayFail', 'logout_finished'])
    page.on(name, (v) => heard.push([name, v]));
  return { app, wechat, pay: createPayment(page), heard };
}

describe('payment', () => {
  it('asks pay/index with the shop token and its own headers, then pays with the seven parameters', async () => {
    const { app, wechat, pay, heard } = await boot();
    pay.payment('SHOP-TOKEN', 'QV2020');
    expect(app.progress()?.title).toBe('努力奔跑中');
    await app.flush();
    const [req] = app.server.calls('pay/index');
    expect(req.url).toBe('https://mall.test/addons/xshop/pay/index');
    expect(req.values).toEqual({ order_sn: 'QV2020', pay_type: 'wechat', pay_method: 'app' });
    expect(req.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      'Access-Token': 'SHOP-TOKEN',
      token: 'SHOP-TOKEN',
    });
    expect(req.timeout).toBe(10);
    expect(wechat.payments).toEqual([
      {
        appId: 'wxa',
        partnerId: '160',
        prepayId: 'wx123',
        nonceStr: 'n1',
        timeStamp: '1602400000',
        packageValue: 'pkg',
        sign: 'S',
      },
    ]);
    expect(heard).toEqual([['MallPaySuccess', undefined]]);
    expect(app.alerts()).toEqual([{ title: '提示', msg: '支付成功', buttons: ['确定'] }]);
    expect(app.progress()).toBeNull();
  });

  it.each([
    { name: 'cancelled', code: WxErrorCode.cancelled },
    { name: 'failed', code: WxErrorCode.failed },
  ])('a $name WeChat payment tells the shop the code', async ({ code }) => {
    const { app, wechat, pay, heard } = await boot();
    wechat.payReply = code;
    pay.payment('SHOP-TOKEN', 'QV2020');
    await app.flush();
    expect(heard).toEqual([['MallPayFail', { msg: `支付失败：${code}` }]]);
    expect(app.alerts().map((a) => a.msg)).toEqual(['支付失败']);
  });

  it('a second payment while one is running does nothing', async () => {
    const { app, pay } = await boot();
    app.server.hold();
    pay.payment('T', 'A');
    pay.payment('T', 'B');
    app.server.release();
    await app.flush();
    pay.payment('T', 'C');
    await app.flush();
    expect(app.server.calls('pay/index').map((r) => r.values.order_sn)).toEqual(['A', 'C']);
  });

  it.each([
    { name: 'a refusal with msg', reply: { code: 0, msg: '订单已支付' }, alerts: ['订单已支付'], toasts: [] },
    {
      name: 'a refusal with message',
      reply: { code: '0', message: '订单不存在', msg: 'x' },
      alerts: ['订单不存在'],
      toasts: [],
    },
    {
      name: 'error 400',
      reply: httpError(400, { code: 400, msg: '尚未登录' }),
      alerts: [],
      toasts: ['尚未登录！！'],
    },
    {
      name: 'error 401',
      reply: httpError(401, { code: 401, msg: '登录超时' }),
      alerts: [],
      toasts: ['登录超时'],
    },
    { name: 'error 402', reply: httpError(402, { code: 402 }), alerts: [], toasts: ['登录超时'] },
    {
      name: 'error 500',
      reply: httpError(500, { code: 500 }),
      alerts: [],
      toasts: ['服务器错误:code: 500\n url: pay/index'],
    },
    { name: 'no answer in time', reply: transportError('请求超时'), alerts: [], toasts: ['请求超时'] },
  ])('$name ends the payment with its notice only', async ({ reply, alerts, toasts }) => {
    const { app, wechat, pay, heard } = await boot(reply);
    pay.payment('SHOP-TOKEN', 'QV2020');
    await app.flush();
    expect(app.alerts().map((a) => a.msg)).toEqual(alerts);
    expect(app.toasts()).toEqual(toasts);
    expect(wechat.payments).toEqual([]);
    expect(heard).toEqual([]);
    expect(app.windows()).toEqual(['root']);
    expect(app.progress()).toBeNull();
  });
});

describe('api_ajax_getMallOrderInfo', () => {
  it.each([
    { name: 'a refusal', reply: { code: 0, msg: 'no' }, failed: [{ code: 0, msg: 'no' }], toasts: [] },
    {
      name: 'error 500',
      reply: httpError(500, { code: 500 }),
      failed: [{ statusCode: 500, msg: 'HTTP 500', body: { code: 500 } }],
      toasts: ['服务器错误:code: 500\n url: pay/index'],
    },
    { name: 'error 400', reply: httpError(400, { code: 400 }), failed: [], toasts: ['尚未登录！！'] },
    {
      name: 'a transport failure',
      reply: transportError('网络连接失败'),
      failed: [{ statusCode: 0, msg: '网络连接失败' }],
      toasts: ['网络连接失败'],
    },
  ])('hands $name to the failure handler as the mall client does', async ({ reply, failed, toasts }) => {
    const { app, pay } = await boot(reply);
    const got: unknown[] = [];
    pay.api_ajax_getMallOrderInfo(
      'T',
      'A',
      () => got.push('callback'),
      false,
      (f) => got.push(f),
    );
    expect(app.progress()).toBeNull();
    await app.flush();
    expect(got).toEqual(failed);
    expect(app.alerts()).toEqual([]);
    expect(app.toasts()).toEqual(toasts);
  });
});
