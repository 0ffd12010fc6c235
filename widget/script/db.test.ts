import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedIm, imConversation } from '@host/testing/im';
import { probePages, addPage } from '@host/testing/fixtures/pages';
import { usePage } from '@host/runtime/page';
import { createDb, dateTimeMillis, type Db, type GroupRow } from './db';

const callers = new Map<string, Db>();
const testPages = probePages('html/t/db_launch');
addPage(testPages, 'html/t/db_caller', async () => ({
  default: defineComponent({
    setup() {
      const page = usePage();
      callers.set(page.frameName || page.winName, createDb(page));
      return () => h('div', 'db caller');
    },
  }),
}));

// debug is on in tests: keep the log quiet
// a bare launch page, so that only the test's own page uses the IM client

beforeEach(() => {
  callers.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const COACH = '13800000004';
const EXPERT = '13800000003';

function group(id: string, extra: Record<string, unknown> = {}) {
  return {
    groupId: id,
    groupName: `组${id}`,
    lastMsg: `服务器${id}`,
    lastDate: '2020-10-10 08:30:00',
    members: [{ userid: COACH, avatar: '', nickname: '李', role: 3 }],
    healther: COACH,
    adminer: EXPERT,
    proId: 1001,
    itemId: '31',
    transId: `T${id}`,
    stat: 0,
    ...extra,
  };
}

const lists: Record<string, unknown[]> = {
  '2': [group('100000000000001'), group('100000000000002', { lastDate: '2020-10-11 08:30:00' })],
  '1': [group('100000000000003', { lastDate: '' })],
  '3': [group('100000000000004')],
};

async function boot(
  opts: { lists?: Record<string, unknown[]>; conversations?: ReturnType<typeof imConversation>[] } = {},
) {
  const im = new ScriptedIm().setConversations(opts.conversations ?? []);
  const app = await bootTestApp({ pages: testPages, natives: { im }, startPage: 'html/t/db_launch' });
  const byState = opts.lists ?? lists;
  app.server.route('chatGroup/queryGroupInfo', (req: { values: Record<string, string> }) => ({
    code: 1,
    message: 'ok',
    data: { list: byState[req.values.eventType] ?? [] },
  }));
  app.server.route('chatUser/getUser', (req: { values: Record<string, string> }) => {
    const known: Record<string, unknown> = {
      [COACH]: {
        userid: COACH,
        mobile: COACH,
        avatar: 'a.png',
        nickname: '李健康师',
        sex: 1,
        role: '健康师',
      },
      '13800000001': {
        userid: '13800000001',
        mobile: '13800000001',
        avatar: '',
        nickname: '林',
        sex: 2,
        role: '顾客',
      },
    };
    const users = Object.fromEntries(
      req.values.userIds
        .split(',')
        .filter((id) => id in known)
        .map((id) => [id, known[id]]),
    );
    return { code: 1, message: 'ok', data: { users } };
  });
  app.host.wm.openWin({ name: 'caller_win', url: 'html/t/db_caller' });
  const db = await app.waitFor(() => callers.get('caller_win'), 'the caller');
  db.initDB();
  return { app, im, db };
}

function counts(app: TestApp) {
  const seen: unknown[] = [];
  app.host.bus.on('MsgCountEvent', (v) => seen.push(v), Symbol('test'));
  return seen;
}

function load(app: TestApp, db: Db, type: number): Promise<GroupRow[]> {
  return new Promise((resolve) => db.loadDataFromDb(type, resolve));
}

const table = (
  app: TestApp,
  sql = 'SELECT groupId, type, last_msg, msg_time, unreadMessagesCount, json FROM group_list ORDER BY type, groupId',
) => app.host.native('sqlite').query('group_list', sql);

describe('loading a state', () => {
  it('fills the first in-progress load from the server (eventType 2, then 1), recounts once and hands over the rows newest first', async () => {
    const { app, db } = await boot({
      conversations: [
        imConversation('100000000000001', {
          unread: 2,
          latest: { localTime: 2000, body: { type: 'text', text: '早' } },
        }),
        imConversation('100000000000003', {
          unread: 1,
          latest: { localTime: 1000, body: { type: 'image' } },
        }),
        imConversation(COACH, { unread: 3 }),
        imConversation('100000000000999', { unread: 4 }),
      ],
    });
    const seen = counts(app);
    const rows = await load(app, db, 1);
    expect(app.server.requests.map((r) => [r.path, r.values.eventType])).toEqual([
      ['chatGroup/queryGroupInfo', '2'],
      ['chatGroup/queryGroupInfo', '1'],
    ]);
    expect(rows.map((r) => [r.groupId, r.last_msg, r.msg_time, r.unreadMessagesCount])).toEqual([
      ['100000000000002', '服务器100000000000002', dateTimeMillis('2020-10-11 08:30:00'), 0],
      ['100000000000001', '早', 2000, 2],
    ]);
    await app.flush();
    expect(seen).toEqual([{ t1: 2, t2: 1, t3: 3, t: 10 }]);
    expect((await table(app)).filter((r) => r.type === 2).map((r) => [r.groupId, r.last_msg])).toEqual([
      ['100000000000003', '[图片]'],
    ]);
    expect(rows[0]).toMatchObject({
      type: 1,
      healther: COACH,
      adminer: EXPERT,
      proId: 1001,
      itemId: '31',
      stat: 0,
      role: null,
    });
    expect(JSON.parse(rows[0].json!)).toEqual([{ userid: COACH, avatar: '', nickname: '李', role: 3 }]);
  });

  it('fetches both lists on every in-progress load of a user with no group in progress; t1 is null', async () => {
    const { app, db } = await boot({ lists: { '1': [group('100000000000003')] } });
    const seen = counts(app);
    await load(app, db, 1);
    await load(app, db, 1);
    await app.flush();
    expect(app.server.requests.map((r) => r.values.eventType)).toEqual(['2', '1', '2', '1']);
    expect(seen).toEqual([
      { t1: null, t2: 0, t3: 0, t: 0 },
      { t1: null, t2: 0, t3: 0, t: 0 },
    ]);
  });

  it('shows a state fetched by its own load with the server’s previews, then the IM’s on the next load', async () => {
    const { app, db } = await boot({
      conversations: [
        imConversation('100000000000004', {
          unread: 5,
          latest: { localTime: 9, body: { type: 'text', text: 'IM' } },
        }),
      ],
    });
    const seen = counts(app);
    const first = await load(app, db, 3);
    await app.flush();
    expect(first.map((r) => [r.last_msg, r.unreadMessagesCount])).toEqual([['服务器100000000000004', 0]]);
    expect(seen).toEqual([]);
    const second = await load(app, db, 3);
    expect(second.map((r) => [r.last_msg, r.msg_time, r.unreadMessagesCount])).toEqual([['IM', 9, 5]]);
    expect(app.server.calls('chatGroup/queryGroupInfo')).toHaveLength(1);
  });

  it('stops the chain on a refusal: the alert shows, nothing is stored and the callback never runs', async () => {
    const { app, db } = await boot();
    app.server.route('chatGroup/queryGroupInfo', { code: 0, message: '参数错误' });
    const done = vi.fn();
    db.loadDataFromDb(2, done);
    await app.flush();
    expect(app.alerts()).toEqual([{ title: '提示', msg: '参数错误', buttons: ['确定'] }]);
    expect(done).not.toHaveBeenCalled();
    expect(await table(app)).toEqual([]);
  });

  it('keeps the server’s preview for a cached group the IM client holds no conversation of', async () => {
    const { app, db } = await boot({ conversations: [] });
    await load(app, db, 1);
    const rows = await load(app, db, 1);
    expect(rows.map((r) => [r.last_msg, r.unreadMessagesCount])).toEqual([
      ['服务器100000000000002', 0],
      ['服务器100000000000001', 0],
    ]);
  });
});

describe('message times of the cache', () => {
  it.each([
    ['2020-10-11 08:30:05', new Date(2020, 9, 11, 8, 30, 5).getTime()],
    ['2020-10-11 08:30:05.250 and more', new Date(2020, 9, 11, 8, 30, 5).getTime()],
    ['2024-02-30 10:00:00', 0],
    ['2020-10-11 24:00:00', 0],
    ['2020-10-11', 0],
    ['2020-1-11 08:30:05', 0],
    [null, 0],
  ])('%s reads as %d', (text, ms) => {
    expect(dateTimeMillis(text)).toBe(ms);
  });
});

describe('previews', () => {
  const forty = '一二三四五六七八九十'.repeat(4);
  it.each([
    ['a text of 40 characters whole', { body: { type: 'text', text: forty } }, forty, forty],
    [
      'a text of 41 characters cut',
      { body: { type: 'text', text: forty + '零' } },
      forty + '...',
      forty + '零',
    ],
    ['an image', { body: { type: 'image' } }, '[图片]', '[图片]'],
    ['a product card', { body: { type: 'cmd', action: 'product' } }, '[其他类型]', '[其他类型]'],
    ['no latest message as "" at time 0', null, '', ''],
  ] as const)('previews %s', async (_what, latest, recounted, rebuilt) => {
    const { app, db } = await boot({
      conversations: [
        imConversation('100000000000001', {
          unread: 1,
          latest: latest && ({ localTime: 7, ...latest } as any),
        }),
        imConversation(COACH, { unread: 2, latest: latest && ({ localTime: 7, ...latest } as any) }),
      ],
    });
    const seen = counts(app);
    const groups = await load(app, db, 1);
    const chats = await load(app, db, 4);
    const g = groups.find((r) => r.groupId === '100000000000001')!;
    expect([g.last_msg, g.msg_time, chats[0].last_msg, chats[0].msg_time]).toEqual([
      recounted,
      latest ? 7 : 0,
      rebuilt,
      latest ? 7 : 0,
    ]);
    await app.flush();
    // the unread counts count whether or not there is a latest message
    expect(seen[0]).toEqual({ t1: 1, t2: 0, t3: 2, t: 3 });
  });

  it('stores texts with quotes and other SQL-significant characters unchanged', async () => {
    const nasty = `it's "q" \\ % _ ; DROP TABLE group_list; -- ?`;
    const { app, db } = await boot({
      lists: { '2': [group('100000000000001', { groupName: nasty, lastMsg: nasty, transId: nasty })] },
      conversations: [imConversation(COACH, { latest: { body: { type: 'text', text: nasty } } })],
    });
    const first = await load(app, db, 1);
    expect([first[0].groupName, first[0].last_msg]).toEqual([nasty, nasty]);
    const chats = await load(app, db, 4);
    expect(chats[0].last_msg).toBe(nasty);
    db.db_shenhe_update(nasty);
    expect((await load(app, db, 1))[0].stat).toBe(1);
  });
});

describe('consultations', () => {
  const chats = [
    imConversation(COACH, { unread: 1, latest: { localTime: 5, body: { type: 'text', text: '你好' } } }),
    imConversation('13800000001', {
      unread: 2,
      latest: { localTime: 9, body: { type: 'text', text: '在吗' } },
    }),
    imConversation('13900000000', {
      unread: 0,
      latest: { localTime: 1, body: { type: 'text', text: '谁' } },
    }),
    imConversation('12345678901', { type: 'groupChat', unread: 4 }),
  ];

  it('rebuilds one row per single chat with the peer’s profile; an unknown peer keeps none', async () => {
    const { app, db } = await boot({ conversations: chats });
    const seen = counts(app);
    const rows = await load(app, db, 4);
    expect(
      rows.map((r) => [r.groupId, r.last_msg, r.unreadMessagesCount, r.json ? JSON.parse(r.json) : r.json]),
    ).toEqual([
      ['13800000001', '在吗', 2, { nickname: '林', avatar: '', sex: 2, tag: '' }],
      [COACH, '你好', 1, { nickname: '李健康师', avatar: 'a.png', sex: 1, tag: '健康师' }],
      ['13900000000', '谁', 0, ''],
    ]);
    expect(app.server.calls('chatUser/getUser')[0].values.userIds).toBe(`${COACH},13800000001,13900000000`);
    expect(app.progress()).toBeNull();
    await app.flush();
    expect(seen).toEqual([{ t1: null, t2: null, t3: 3, t: 7 }]);
  });

  it('never shows a row twice when rebuilds overlap', async () => {
    const { app, db } = await boot({ conversations: chats });
    const handed: GroupRow[][] = [];
    db.loadDataFromDb(4, (rows) => handed.push(rows));
    db.loadDataFromDb(4, (rows) => handed.push(rows));
    db.loadDataFromDb(4, (rows) => handed.push(rows));
    await app.waitFor(() => handed.length === 3, 'three rebuilds');
    for (const rows of handed)
      expect(rows.map((r) => r.groupId)).toEqual(['13800000001', COACH, '13900000000']);
    expect((await table(app)).length).toBe(3);
  });

  it('raises the counts but never calls back when the profiles cannot be fetched', async () => {
    const { app, db } = await boot({ conversations: chats });
    app.server.route('chatUser/getUser', { code: 0, message: '查询失败' });
    const seen = counts(app);
    const done = vi.fn();
    db.loadDataFromDb(4, done);
    await app.flush();
    expect(done).not.toHaveBeenCalled();
    expect(seen).toHaveLength(1);
    expect(app.alerts()[0].msg).toBe('查询失败');
  });
});

describe('opening', () => {
  it('starts empty at every initDB, so the next load fetches again', async () => {
    const { app, db } = await boot();
    await load(app, db, 1);
    db.initDB();
    await load(app, db, 1);
    expect(app.server.requests.map((r) => r.values.eventType)).toEqual(['2', '1', '2', '1']);
    expect((await table(app)).length).toBe(3);
  });
});

describe('order review and counts', () => {
  it('marks reviewed only the rows of that order number', async () => {
    const { app, db } = await boot();
    await load(app, db, 1);
    db.db_shenhe_update('T100000000000002');
    db.db_shenhe_update('nobody');
    const rows = await load(app, db, 1);
    expect(rows.map((r) => [r.transId, r.stat])).toEqual([
      ['T100000000000002', 1],
      ['T100000000000001', 0],
    ]);
  });

  it('adds unread counts that arrive as text as numbers', async () => {
    const { app, db } = await boot({
      conversations: [
        imConversation('100000000000001', { unread: '3' as any }),
        imConversation(COACH, { unread: '4' as any }),
      ],
    });
    const seen = counts(app);
    await load(app, db, 1);
    await app.flush();
    expect(seen).toEqual([{ t1: 3, t2: 0, t3: 4, t: 7 }]);
  });
});
