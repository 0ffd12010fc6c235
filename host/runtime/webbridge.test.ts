import { describe, expect, it } from 'vitest';
import { Host } from './host';
import { attachWebBridge, type WebFrameHandle } from './webbridge';

const MALL = 'https://mall.test';

/** A frame's window that records what is posted into it. */
function fakeFrame(win = 'shop_win', frame = 'shop_frm') {
  const posted: Array<{ message: any; origin: string }> = [];
  const target = {
    postMessage: (message: unknown, origin: string) => posted.push({ message, origin }),
  } as unknown as Window;
  const handle: WebFrameHandle = { win, frame, target: () => target };
  return { posted, target, handle };
}

/** A message as a page in a frame raises it. */
function message(data: unknown, origin: string, source: unknown): MessageEvent {
  const e = new Event('message') as MessageEvent;
  Object.defineProperties(e, { data: { value: data }, origin: { value: origin }, source: { value: source } });
  return e;
}

function setup() {
  const host = new Host();
  const win = new EventTarget() as unknown as Window;
  const bridge = attachWebBridge(host, { trusted: () => `${MALL}/`, window: win });
  const heard: Array<[string, unknown]> = [];
  const owner = Symbol('test');
  for (const name of ['MallPay', 'mall_login', 'ShowMall', 'logout_finished'])
    host.bus.on(name, (v) => heard.push([name, v]), owner);
  return { host, win, bridge, heard };
}

describe('events raised by web pages', () => {
  it.each([
    {
      name: 'a mall page raising MallPay',
      origin: MALL,
      registered: true,
      data: { qvEvent: 'MallPay', value: { token: 't', order_sn: 'A1' } },
      heard: [['MallPay', { token: 't', order_sn: 'A1' }]],
    },
    {
      name: 'a mall page raising mall_login without a value',
      origin: MALL,
      registered: true,
      data: { qvEvent: 'mall_login' },
      heard: [['mall_login', undefined]],
    },
    {
      name: 'a page from another origin',
      origin: 'https://evil.test',
      registered: true,
      data: { qvEvent: 'MallPay', value: { token: 't', order_sn: 'A1' } },
      heard: [],
    },
    {
      name: 'the mall origin over plain http',
      origin: 'http://mall.test',
      registered: true,
      data: { qvEvent: 'ShowMall' },
      heard: [],
    },
    {
      name: 'a window that is no web frame of the app',
      origin: MALL,
      registered: false,
      data: { qvEvent: 'ShowMall' },
      heard: [],
    },
    {
      name: 'a mall page raising an app event outside the protocol',
      origin: MALL,
      registered: true,
      data: { qvEvent: 'logout_finished' },
      heard: [],
    },
    {
      name: 'a value that is not a record',
      origin: MALL,
      registered: true,
      data: { qvEvent: 'MallPay', value: 'A1' },
      heard: [],
    },
  ])('$name', ({ origin, registered, data, heard: expected }) => {
    const { win, bridge, heard } = setup();
    const f = fakeFrame();
    if (registered) bridge.register(f.handle);
    win.dispatchEvent(message(data, origin, f.target));
    expect(heard).toEqual(expected);
  });

  it('a frame that was removed is no longer heard', () => {
    const { win, bridge, heard } = setup();
    const f = fakeFrame();
    bridge.register(f.handle)();
    win.dispatchEvent(message({ qvEvent: 'ShowMall' }, MALL, f.target));
    expect(heard).toEqual([]);
  });
});

describe('app events posted into web pages', () => {
  it('posts the shop events into every web frame, for the mall origin only', () => {
    const { host, bridge } = setup();
    const a = fakeFrame();
    const b = fakeFrame('webView_win', 'web_frm');
    bridge.register(a.handle);
    bridge.register(b.handle);
    host.bus.emit('mall_login_finished', { token: 'M1' });
    host.bus.emit('MallPayFail', { msg: '支付失败：2' });
    host.bus.emit('login_finished', { id: 1 });
    const want = [
      { message: { qvEvent: 'mall_login_finished', value: { token: 'M1' } }, origin: MALL },
      { message: { qvEvent: 'MallPayFail', value: { msg: '支付失败：2' } }, origin: MALL },
    ];
    expect(a.posted).toEqual(want);
    expect(b.posted).toEqual(want);
  });

  it('steps back when the page says it did', async () => {
    const { win, bridge } = setup();
    const f = fakeFrame();
    bridge.register(f.handle);
    const back = bridge.back('shop_win', 'shop_frm');
    const id = f.posted[0].message.qvBack;
    win.dispatchEvent(message({ qvBackReply: id, stepped: true }, MALL, f.target));
    expect(await back).toBe(true);
    expect(await bridge.back('shop_win', 'no_such_frm')).toBe(false);
  });
});
