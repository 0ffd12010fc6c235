import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer, type RecordedRequest, transportError } from '@host/testing/server';
import { ScriptedWebFrames } from '@host/testing/webframes';
import {
  CUSTOMER,
  EXPERT,
  bootChat,
  events,
  history,
  item,
  receive,
  shown,
  sleep,
  type ChatApp,
} from './testing';

const WIN = 'chat_win';
const FRM = 'chat_frm';
const MALL = 'https://mall.test';
const peerRecord = {
  userid: EXPERT.mobile,
  avatar: 'https://cdn.test/e.png',
  tag: '达人',
  nickname: '周达人',
};
const FIBER = {
  id: 2,
  title: '膳食纤维粉（30袋）',
  image: [`${MALL}/fiber.png`, `${MALL}/b.png`],
  price: '128.00',
  market_price: '168.00',
};

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

function server(list: unknown[] = []) {
  return new ScriptedServer()
    .route('chatMessage/queryHis', { code: 1, data: { list } })
    .route('chatMessage/add', { code: 1 })
    .route('resources/uploadImage', { code: 1, data: { imageUrl: 'https://app.test/img/up.jpg' } })
    .route('product/index', (req: RecordedRequest) => ({
      code: 1,
      data: { ...FIBER, id: Number(req.values.id) },
    }))
    .route('product/consulting', {
      code: 1,
      data: {
        data: [
          FIBER,
          { id: 3, title: '能量棒', image: [`${MALL}/bar.png`], price: '89.00', market_price: '119.00' },
        ],
        last_page: 1,
      },
    });
}

async function openChat(app: ChatApp, param: unknown = peerRecord) {
  app.host.wm.openWin({ name: WIN, url: 'html/im/chat_win', pageParam: param });
  await app.waitFor(
    () => app.el.querySelector(`[data-win="${WIN}"] [data-frame="${FRM}"] .chat-frame`),
    'the chat',
  );
  await app.waitFor(() => app.server.calls('chatMessage/queryHis').length, 'the history');
  await app.flush();
}

const seen = (app: ChatApp) => shown(app, WIN, FRM);
const cards = (app: ChatApp) => app.im.sent.filter((m) => m.body.type === 'cmd');

describe('consultation chat', () => {
  it('is titled by the peer, logs into IM, opens the bar, marks read and shows both sides', async () => {
    const list = [
      history('h3', '2024年03月01日 20:07:00', EXPERT, {
        msgType: 'product',
        msg: '',
        ext: JSON.stringify({
          id: 2,
          title: '<i>粉</i>',
          image: 'https://cdn.test/f.png',
          price: '128.00',
          type: 1,
          market_price: '168.00',
        }),
      }),
      history('h2', '2024年03月01日 20:06:00', EXPERT, { msg: '适合的' }),
      history('h1', '2024年03月01日 20:00:00', CUSTOMER, { msg: '你好', ext: '' }, CUSTOMER.mobile),
    ];
    const app = await bootChat(CUSTOMER, server(list));
    await openChat(app);
    expect(app.text(WIN)).toBe('周达人');
    expect(app.im.signIns.at(-1)).toEqual({ user: CUSTOMER.mobile, password: 'im-pw', autoRelogin: true });
    expect(app.im.marked).toEqual([{ id: EXPERT.mobile, type: 'chat' }]);
    expect(app.server.calls('chatMessage/queryHis')[0].values).toEqual({ userid: EXPERT.mobile });
    await app.waitFor(() => seen(app).length === 3, 'the items');
    // no time headers here, and the consultation shows no list price
    expect(seen(app)).toEqual(['>林小雨: 你好', '<周达人|达人: 适合的', '<周达人|达人: [card <i>粉</i>]']);
    expect(
      app.el.querySelectorAll(`[data-frame="${FRM}"] .chat-time, [data-frame="${FRM}"] .chat-card-market`),
    ).toHaveLength(0);
    expect(item(app, WIN, FRM, 2).querySelector('.chat-card-now')!.textContent).toBe('￥128.00');
  });

  it.each([
    ['absent', undefined, []],
    ['0', 0, []],
    ['-1', -1, []],
    ['"abc"', 'abc', []],
    ['"5"', '5', [5]],
  ])('with product_id %s sends the consultation cards it names', async (_, productId, ids) => {
    const app = await bootChat(CUSTOMER, server());
    await openChat(app, { ...peerRecord, product_id: productId });
    await sleep(450);
    await app.flush();
    expect(app.server.calls('product/index').map((r) => r.values.id)).toEqual(ids.map(String));
    expect(cards(app).map((m) => m.ext)).toEqual(
      ids.map((id) => ({ id, title: FIBER.title, image: FIBER.image[0], price: '128.00', type: 0 })),
    );
    if (ids.length)
      expect(cards(app)[0]).toMatchObject({
        conversationId: EXPERT.mobile,
        chatType: 'chat',
        to: EXPERT.mobile,
        body: { action: 'product' },
      });
  });

  it('sends the card at every opening and saves it as a product', async () => {
    const app = await bootChat(CUSTOMER, server());
    for (let i = 0; i < 2; i++) {
      await openChat(app, { ...peerRecord, product_id: 2 });
      await app.waitFor(() => cards(app).length === i + 1, 'the card');
    }
    await app.waitFor(() => app.server.calls('chatMessage/add').length === 2, 'the saves');
    expect(app.server.calls('chatMessage/add')[1].values).toMatchObject({
      type: 'chat',
      userid: EXPERT.mobile,
      msg: '',
      msgType: 'product',
      ext: JSON.stringify({ id: 2, title: FIBER.title, image: FIBER.image[0], price: '128.00', type: 0 }),
    });
    await app.waitFor(() => seen(app).length, 'the card shown');
    expect(seen(app)).toEqual([`>林小雨: [card ${FIBER.title}]`]);
  });

  it.each([
    ['a customer', CUSTOMER, ['相册', '拍照']],
    ['an expert', EXPERT, ['相册', '拍照', '商品']],
  ])('gives %s a panel in three columns', async (_, user, titles) => {
    const app = await bootChat(user, server());
    await openChat(app, { ...peerRecord, userid: user === EXPERT ? CUSTOMER.mobile : EXPERT.mobile });
    expect(app.bar.opened[0].panel.columns).toBe(3);
    expect(app.bar.opened[0].panel.items.map((i) => i.title)).toEqual(titles);
  });

  it('shows only the peer’s messages to the user, cards among them, and marks read after each', async () => {
    const app = await bootChat(CUSTOMER, server());
    await openChat(app);
    const me = CUSTOMER.mobile;
    receive(app, { messageId: 'a', from: EXPERT.mobile, to: me, body: { type: 'text', text: '在的' } });
    receive(app, { messageId: 'a', from: EXPERT.mobile, to: me, body: { type: 'text', text: '在的' } });
    receive(app, {
      messageId: 'b',
      from: EXPERT.mobile,
      to: '100000000000001',
      chatType: 'groupChat',
      body: { type: 'text', text: '群里' },
    });
    receive(app, { messageId: 'c', from: '13800000004', to: me, body: { type: 'text', text: '别人' } });
    receive(app, {
      messageId: 'd',
      from: EXPERT.mobile,
      to: me,
      ext: { id: 3, title: '能量棒', image: 'x.png', price: '89.00', type: 1 },
      body: { type: 'cmd', action: 'product' },
    });
    receive(app, {
      messageId: 'e',
      from: EXPERT.mobile,
      to: me,
      ext: {},
      body: { type: 'cmd', action: 'CardBindRole' },
    });
    receive(app, {
      messageId: 'f',
      from: EXPERT.mobile,
      to: me,
      body: { type: 'image', remotePath: 'https://im.test/p.jpg' },
    });
    await app.waitFor(() => seen(app).length === 4, 'the items');
    expect(seen(app).map((s) => s.replace(/\[img .*\]/, '[img]'))).toEqual([
      '<周达人|达人: 在的',
      '<周达人|达人: 在的',
      '<周达人|达人: [card 能量棒]',
      '<周达人|达人: [img]',
    ]);
    expect(app.im.marked.filter((m) => m.id === EXPERT.mobile)).toHaveLength(1 + 5);
  });

  it('marks a message whose 4 saves failed, without a toast', async () => {
    const srv = server().route('chatMessage/add', transportError('网络连接失败'));
    const app = await bootChat(CUSTOMER, srv);
    await openChat(app);
    app.bar.send(WIN, FRM, '你好');
    await app.waitFor(() => seen(app)[0]?.endsWith('!'), 'the mark');
    expect(srv.calls('chatMessage/add')).toHaveLength(4);
    expect(app.toastCalls.filter((t) => t.msg.startsWith('聊天'))).toEqual([]);
  });

  it('lets an expert pick products: the picker lists them, a tap sends a buyable card and closes it', async () => {
    const app = await bootChat(EXPERT, server());
    await openChat(app, { userid: CUSTOMER.mobile, avatar: '', tag: '', nickname: '林小雨' });
    const picked = events(app, 'ProductToUser');
    app.bar.tapPanel(WIN, FRM, 2);
    await app.waitFor(() => app.el.querySelector('[data-frame="product_frm"] .product'), 'the products');
    expect(app.text('product_win')).toBe('选择商品');
    const rows = [...app.el.querySelectorAll('[data-frame="product_frm"] .product')].map((r) =>
      ['.product-title', '.product-price', 's'].map((q) => r.querySelector(q)!.textContent),
    );
    expect(rows).toEqual([
      ['膳食纤维粉（30袋）', '￥128.00', '￥168.00'],
      ['能量棒', '￥89.00', '￥119.00'],
    ]);
    expect(app.server.calls('product/consulting')).toHaveLength(1);
    app.el.querySelectorAll<HTMLElement>('[data-frame="product_frm"] .product')[1].click();
    await app.waitFor(() => cards(app).length, 'the card');
    expect(picked).toHaveLength(1);
    expect(app.windows()).not.toContain('product_win');
    expect(cards(app)[0].ext).toEqual({
      id: 3,
      title: '能量棒',
      image: `${MALL}/bar.png`,
      price: '89.00',
      type: 1,
    });
  });

  it.each([
    [
      { id: 2, title: 'x', image: 'i', price: '1', type: 0 },
      `${MALL}/h5/#/pages/order/productDetails?id=2&is_buy=0`,
    ],
    [{ id: 2, title: 'x', image: 'i', price: '1' }, `${MALL}/h5/#/pages/order/productDetails?id=2&is_buy=1`],
  ])(
    'opens the product page of card %j and steps back through its links before closing',
    async (card, url) => {
      // the test document loads no remote pages and says so
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const app = await bootChat(
        CUSTOMER,
        server([
          history('h1', '2024年03月01日 20:00:00', EXPERT, {
            msgType: 'product',
            msg: '',
            ext: JSON.stringify(card),
          }),
        ]),
      );
      const web = ScriptedWebFrames.install(app.host);
      await openChat(app);
      await app.waitFor(() => seen(app).length, 'the card');
      (item(app, WIN, FRM, 0).querySelector('.chat-card') as HTMLElement).click();
      await app.waitFor(() => web.shown.length, 'the product page');
      expect(app.host.wm.find('product_detail_win')!.pageParam).toEqual({ url });
      expect(web.shown).toEqual([`product_detail_win/product_detail_frm ${url}&source=app&appToken=T1`]);
      expect(app.text('product_detail_win')).toBe('详情');
      web.history('product_detail_win', 'product_detail_frm', 1);
      const back = () =>
        app.el.querySelector<HTMLElement>('[data-win="product_detail_win"] .win-header-back')!.click();
      back();
      await app.flush();
      expect(app.windows()).toContain('product_detail_win');
      back();
      await app.waitFor(() => !app.windows().includes('product_detail_win'), 'closed');
      expect(web.backs.map((b) => b.stepped)).toEqual([true, false]);
    },
  );

  it.each([
    ['the back control raises ChatCloseWin', true, 1],
    ['the back key raises nothing', false, 0],
  ])('%s', async (_, control, raised) => {
    const app = await bootChat(CUSTOMER, server());
    const closed = events(app, 'ChatCloseWin');
    await openChat(app, { userid: EXPERT.mobile });
    expect(app.text(WIN)).toBe('聊天');
    if (control) app.el.querySelector<HTMLElement>(`[data-win="${WIN}"] .win-header-back`)!.click();
    else app.host.backKey();
    await app.waitFor(() => !app.windows().includes(WIN), 'closed');
    expect(closed).toHaveLength(raised);
  });
});
