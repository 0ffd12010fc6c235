import { describe, expect, it } from 'vitest';
import { imMessage } from '@host/testing/im';
import {
  admit,
  appendLive,
  blankTimes,
  consultationChat,
  createItemKeys,
  createTimeReader,
  datetimeFormat,
  groupChat,
  itemFromHistory,
  itemFromIm,
  mergeHistory,
  nextSave,
  pairChat,
  productAddress,
  productPageAddress,
  readChatTime,
  resavePicks,
  viewerImages,
  type ChatConfig,
  type ChatHistoryItem,
  type ChatItem,
  type Conversation,
  type SaveOutcome,
} from './chat';

const ME = '13800000001';
const PEER = '13800000003';
const GROUP = '100000000000001';
const self = { avatar: 'me.png', userid: ME, nickname: '林小雨' };
const groupConv: Conversation = { id: GROUP, me: ME, self };
const peerConv: Conversation = {
  id: PEER,
  me: ME,
  self,
  peer: { avatar: 'p.png', userid: PEER, nickname: '周达人', tag: '达人' },
};

const at = (hms: string) => new Date(`2024-03-01T${hms}`).getTime();
const keys = createItemKeys();

function history(msgId: string, time: string, extra: Partial<ChatHistoryItem> = {}): ChatHistoryItem {
  return {
    time,
    msg: `m-${msgId}`,
    msgType: 'text',
    msgId,
    ext: '',
    user: { isSelf: 0, id: PEER, avatar: '', nickname: '周达人' },
    ...extra,
  };
}

const built = (cfg: ChatConfig, h: ChatHistoryItem, conv = groupConv) =>
  itemFromHistory(cfg, h, conv, keys())!;

describe('time texts', () => {
  it('write and read the chat time text in local time, field by field', () => {
    expect(datetimeFormat(at('09:05:07'))).toBe('2024年03月01日 09:05:07');
    expect(readChatTime('2024年03月01日 09:05:07')).toBe(at('09:05:07'));
    expect(readChatTime('2024年02月30日 09:05:07')).toBeNaN();
    expect(readChatTime('2024-03-01 09:05:07')).toBeNaN();
    expect(readChatTime('2024年03月01日 24:00:00')).toBeNaN();
    // one reader works each hour out once, and every minute of it the same way
    const read = createTimeReader();
    expect(['09:05:07', '09:59:59', '10:00:00'].map((t) => read(`2024年03月01日 ${t}`))).toEqual(
      ['09:05:07', '09:59:59', '10:00:00'].map(at),
    );
  });

  it.each([
    ['9:59 later shows none', ['10:00:00', '10:09:59'], ['2024年03月01日 10:00:00', '']],
    [
      '10:00 later shows its own',
      ['10:00:00', '10:10:00'],
      ['2024年03月01日 10:00:00', '2024年03月01日 10:10:00'],
    ],
    [
      'a chain shows one above its first',
      ['10:00:00', '10:09:00', '10:18:00', '10:27:00', '10:36:00'],
      ['2024年03月01日 10:00:00', '', '', '', ''],
    ],
    ['an empty list stays empty', [], []],
  ])('%s', (_, times, shown) => {
    const list = times.map((t, i) => built(groupChat, history(`h${i}`, `2024年03月01日 ${t}`)));
    blankTimes(list);
    expect(list.map((i) => i.datetimeStr)).toEqual(shown);
  });

  it('gives a live item its own time unless it follows the last within 10 whole minutes', () => {
    const first = appendLive(groupChat, [], built(groupChat, history('a', '')), at('10:00:00'));
    const second = appendLive(groupChat, first, built(groupChat, history('b', '')), at('10:09:59'));
    const third = appendLive(groupChat, second, built(groupChat, history('c', '')), at('10:20:00'));
    expect(third.map((i) => i.datetimeStr)).toEqual([
      '2024年03月01日 10:00:00',
      '',
      '2024年03月01日 10:20:00',
    ]);
  });
});

describe('history', () => {
  it('puts a newest-first reply in front of the present items, each item once', () => {
    const x = built(groupChat, history('x', '2024年03月01日 11:00:00'));
    const again = built(groupChat, history('b', '2024年03月01日 10:30:00'));
    const reply = ['c', 'b', 'a'].map((id, i) =>
      built(groupChat, history(id, `2024年03月01日 10:${30 - i * 10}:00`)),
    );
    const list = mergeHistory(groupChat, [again, x], reply);
    expect(list.map((i) => i.messageId)).toEqual(['a', 'b', 'c', 'x']);
    // merged twice (two overlapping loads), still once each
    expect(mergeHistory(groupChat, list, reply).map((i) => i.messageId)).toEqual(['a', 'b', 'c', 'x']);
  });

  it.each([
    [
      'own text',
      { user: { isSelf: 1, id: ME, avatar: 'me.png', nickname: '林小雨' } },
      { isSelf: true, from: ME, to: PEER, msgtype: 'text' },
    ],
    [
      'peer text',
      {},
      {
        isSelf: false,
        from: PEER,
        to: ME,
        msgtype: 'text',
        user: { avatar: 'p.png', userid: PEER, nickname: '周达人' },
      },
    ],
    [
      'a card without type',
      { msgType: 'product', msg: '', ext: '{"id":5,"title":"<b>粉</b>","image":["a.png"],"price":"9.90"}' },
      {
        msgtype: 'product',
        message: '',
        ext: { id: '5', title: '<b>粉</b>', image: 'a.png', price: '9.90' },
      },
    ],
  ])('builds a one-to-one item: %s', (_, extra, want) => {
    expect(built(consultationChat, history('h', '2024年03月01日 10:00:00', extra), peerConv)).toMatchObject(
      want,
    );
  });

  it.each([
    ['a corrupt card', consultationChat, { msgType: 'product', ext: '{"id":' }],
    ['a card in the group chat', groupChat, { msgType: 'product', ext: '{"id":5}' }],
  ])('drops %s', (_, cfg, extra) => {
    expect(
      itemFromHistory(cfg, history('h', '', extra as Partial<ChatHistoryItem>), peerConv, 1),
    ).toBeUndefined();
  });
});

describe('receiving in the group chat', () => {
  // a run of received messages through the group's de-duplication: global key, then last id
  function receive(events: Array<[id: string, to: string]>): string[] {
    const stored = new Map<string, string>();
    let list: ChatItem[] = [];
    for (const [id, to] of events) {
      const m = imMessage({
        messageId: id,
        from: PEER,
        to,
        chatType: 'groupChat',
        body: { type: 'text', text: id },
      });
      const { store, take } = admit(
        groupChat,
        { from: PEER, to, message: m },
        groupConv,
        stored.get('messageID' + to),
      );
      if (store !== undefined) stored.set('messageID' + to, store);
      if (!take) continue;
      list = appendLive(groupChat, list, itemFromIm(groupChat, m, groupConv, { key: keys(), now: 0 })!, 0);
    }
    return list.map((i) => i.messageId);
  }

  it.each([
    [
      'A, A shows it once',
      [
        ['A', GROUP],
        ['A', GROUP],
      ],
      ['A'],
    ],
    [
      'A, B, A shows it again',
      [
        ['A', GROUP],
        ['B', GROUP],
        ['A', GROUP],
      ],
      ['A', 'B', 'A'],
    ],
    [
      'another group is not shown, and its key is its own',
      [
        ['A', '100000000000002'],
        ['A', GROUP],
      ],
      ['A'],
    ],
  ] as Array<[string, Array<[string, string]>, string[]]>)('%s', (_, events, shown) => {
    expect(receive(events)).toEqual(shown);
  });

  it.each([
    ['a text', { type: 'text', text: 'hi' }, { msgtype: 'text', message: 'hi' }],
    [
      'a picture shows the service address',
      { type: 'image', remotePath: 'https://im/p.jpg' },
      { msgtype: 'image', message: 'https://im/p.jpg' },
    ],
    ['a command is not shown', { type: 'cmd', action: 'product' }, undefined],
  ] as const)('%s', (_, body, want) => {
    const m = imMessage({ from: PEER, to: GROUP, chatType: 'groupChat', ext: { id: 1 }, body: { ...body } });
    const item = itemFromIm(groupChat, m, groupConv, { key: 1, now: 0 });
    if (want) expect(item).toMatchObject(want);
    else expect(item).toBeUndefined();
  });

  it.each([
    [groupChat, 'fs://cache/local.jpg'],
    [consultationChat, 'https://im/p.jpg'],
  ])('shows an own picture just sent as the chat says (%#)', (cfg, shown) => {
    const m = imMessage({
      from: ME,
      to: cfg === groupChat ? GROUP : PEER,
      ext: { path: 'fs://cache/local.jpg' },
      body: { type: 'image', remotePath: 'https://im/p.jpg' },
    });
    const conv = cfg === groupChat ? groupConv : peerConv;
    expect(itemFromIm(cfg, m, conv, { key: 1, now: 0, sent: true })?.message).toBe(shown);
  });
});

describe('saving', () => {
  function chain(cfg: ChatConfig, outcomes: SaveOutcome[]) {
    const steps: unknown[] = [];
    let attempt = 1;
    for (const o of outcomes) {
      const next = nextSave(cfg, attempt, o);
      steps.push(next);
      if (next.kind !== 'send') break;
      attempt = next.attempt;
    }
    return steps;
  }

  it.each([
    ['group: fail, fail, ok', groupChat, ['failed', 'failed', 'ok'], { kind: 'done' }, 3],
    [
      'group: 4 fails',
      groupChat,
      ['failed', 'failed', 'failed', 'failed'],
      { kind: 'gaveUp', toast: '聊天信息保存失败5', mark: true },
      4,
    ],
    ['group: signed out', groupChat, ['failed', 'signedOut'], { kind: 'stopped' }, 2],
    [
      'consultation: 4 fails',
      consultationChat,
      ['failed', 'failed', 'failed', 'failed'],
      { kind: 'gaveUp', mark: true },
      4,
    ],
    ['pair: 2 fails', pairChat, ['failed', 'failed'], { kind: 'gaveUp', mark: true }, 2],
  ] as Array<[string, ChatConfig, SaveOutcome[], unknown, number]>)(
    '%s',
    (_, cfg, outcomes, last, attempts) => {
      const steps = chain(cfg, outcomes);
      expect(steps.at(-1)).toEqual(last);
      expect(steps).toHaveLength(attempts);
    },
  );

  it('re-saves the own texts among the latest messages, with their own time stamps', () => {
    const latest = [
      imMessage({ messageId: 't1', from: ME, body: { type: 'text', text: 'a', timestamp: 11 } }),
      imMessage({ messageId: 'p1', from: ME, body: { type: 'image', remotePath: 'x', timestamp: 12 } }),
      imMessage({ messageId: 't2', from: PEER, body: { type: 'text', text: 'b', timestamp: 13 } }),
      imMessage({
        messageId: 't3',
        from: ME,
        ext: { isSelf: 1 },
        body: { type: 'text', text: 'c', timestamp: 14 },
      }),
      imMessage({ messageId: 't4', from: ME, body: { type: 'text', text: 'd', timestamp: 15 } }),
    ];
    expect(resavePicks(groupChat, groupConv, latest, ME)).toEqual([
      { type: 'group', userid: GROUP, msgid: 't1', msg: 'a', ext: '', msgType: 'text', createtime: 11 },
      { type: 'group', userid: GROUP, msgid: 't4', msg: 'd', ext: '', msgType: 'text', createtime: 15 },
    ]);
  });
});

describe('addresses', () => {
  it('collects every chat picture as shown, in order, with the tapped one’s place', () => {
    const list = ['text', 'image', 'image', 'product', 'image', 'image', 'image'].map((t, i) => ({
      ...built(consultationChat, history(`h${i}`, '', { msgType: 'text' }), peerConv),
      msgtype: t,
      message: `p${i}`,
    }));
    expect(viewerImages(list, list[4], (i) => `local-${i.message}`)).toEqual({
      images: ['local-p1', 'local-p2', 'local-p4', 'local-p5', 'local-p6'],
      index: 2,
    });
  });

  it.each([
    [{ id: '5', type: '0' }, 'https://mall.test/h5/#/pages/order/productDetails?id=5&is_buy=0'],
    [{ id: '5' }, 'https://mall.test/h5/#/pages/order/productDetails?id=5&is_buy=1'],
    [
      { id: '5&appToken=x', type: '1#y' },
      'https://mall.test/h5/#/pages/order/productDetails?id=5%26appToken%3Dx&is_buy=1%23y',
    ],
  ])('the product page of %j', (card, url) => {
    expect(productAddress('https://mall.test/', card)).toBe(url);
  });

  it.each([
    [
      'https://mall.test/h5/#/pages/order/productDetails?id=5&is_buy=1',
      'https://mall.test/h5/#/pages/order/productDetails?id=5&is_buy=1&source=app&appToken=T%261',
    ],
    ['https://other.test/p?id=5&is_buy=1', 'https://other.test/p?id=5&is_buy=1&source=app'],
  ])('the app token goes only to the mall: %s', (url, shown) => {
    expect(productPageAddress(url, 'T&1', 'https://mall.test')).toBe(shown);
  });
});
