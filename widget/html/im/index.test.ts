import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedServer, type RecordedRequest } from '@host/testing/server';
import { ScriptedIm, imConversation } from '@host/testing/im';
import { ScriptedPush } from '@host/testing/push';
import { ScriptedImageCache } from '@host/testing/imagecache';
import { probePages } from '@host/testing/fixtures/pages';
import { pullDown, refreshHeader, scrollablePages } from '@host/testing/gestures';
import type { CredentialStore } from '@host/native/credential/index';
import type { ImConversation } from '@host/native/im/index';

const USER = { id: 5, mobile: '13800000005', nickname: '王小满', role: 'user' };
const HEAD = 'image/head.png';
const FAILED = 'image/tab_wode_active.svg';
const A = '100000000000001';
const B = '100000000000002';
const C = '100000000000003';
const X = '13800000004';

const credential: CredentialStore = {
  save: async () => {},
  load: async () => 'im-pw',
  clear: async () => {},
};
const face = (n: number) => `https://app.test/a/${n}.png`;
const members = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ userid: `1390000000${i}`, avatar: face(i), role: 1 }));

/** The app server's groups by id and users by mobile number. */
const GROUPS: Record<string, { groupName: string; members: unknown[] }> = {
  [A]: { groupName: '群A', members: members(3) },
  [B]: { groupName: '群B', members: members(5) },
  [C]: { groupName: '群C', members: members(12) },
};
const USERS: Record<string, unknown> = {
  [X]: {
    userid: X,
    mobile: X,
    nickname: '李健康师',
    avatar: 'https://app.test/a/coach.png',
    sex: 1,
    role: '健康师',
  },
  '13800000006': {
    userid: '13800000006',
    mobile: '13800000006',
    nickname: '赵一鸣',
    avatar: '',
    sex: 1,
    role: '顾客',
  },
  '13800000003': {
    userid: '13800000003',
    mobile: '13800000003',
    nickname: '周达人',
    avatar: '',
    sex: 2,
    role: '达人',
  },
};

const ids = (req: RecordedRequest, key: string) => (req.values[key] ? req.values[key].split(',') : []);

function server(): ScriptedServer {
  const only = (map: Record<string, unknown>, keys: string[]) =>
    Object.fromEntries(keys.filter((k) => k in map).map((k) => [k, map[k]]));
  return new ScriptedServer()
    .route('app/login', (req: RecordedRequest) => ({
      code: 1,
      data: { token: 'M1', id: 5, group_id: 1, mobile: req.values.mobile },
    }))
    .route('chatGroup/queryGroupInfo', (req: RecordedRequest) => ({
      code: 1,
      message: 'ok',
      data: { groupInfos: only(GROUPS, ids(req, 'groupId')) },
    }))
    .route('chatUser/getUser', (req: RecordedRequest) => ({
      code: 1,
      message: 'ok',
      data: { users: only(USERS, ids(req, 'userIds')) },
    }))
    .route('user/chat_daren', {
      code: 1,
      msg: 'ok',
      data: { mobile: '13800000003', nickname: '周达人', avatar: 'https://app.test/a/e.png' },
    });
}

async function boot(convs: ImConversation[], opts: { signedIn?: boolean; mallUser?: boolean } = {}) {
  const im = new ScriptedIm().setConversations(convs);
  const app = await bootTestApp({
    main: 'html/index_old',
    pages: probePages('html/home_new/index', 'html/mine/index'),
    server: server(),
    prefs: opts.signedIn === false ? {} : { token: 'T1', userinfo: JSON.stringify(USER) },
    natives: { im, credential, push: new ScriptedPush(), imageCache: new ScriptedImageCache() },
  });
  await app.waitFor(() => app.el.querySelector('[data-frame="im"] .im'), 'the messages tab');
  await settled(app);
  return Object.assign(app, { im });
}

/** Lets every request answer until nothing more is asked. */
async function settled(app: TestApp) {
  let n = -1;
  while (n !== app.server.requests.length) {
    n = app.server.requests.length;
    await app.flush();
  }
}

const tabEl = (app: TestApp) => app.el.querySelector<HTMLElement>('[data-frame="im"] > .qv-page')!;
const textOf = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

function rows(app: TestApp) {
  return [...tabEl(app).querySelectorAll('.im-row')].map((r) => ({
    name: textOf(r.querySelector('.im-name')),
    time: textOf(r.querySelector('.im-time')),
    msg: textOf(r.querySelector('.im-msg')),
    badge: textOf(r.querySelector('.im-badge > .van-badge')),
  }));
}
const names = (app: TestApp) => rows(app).map((r) => r.name);
const row = (app: TestApp, id: string) => tabEl(app).querySelector<HTMLElement>(`.im-row[data-id="${id}"]`)!;
const mosaic = (app: TestApp, id: string) => {
  const m = row(app, id).querySelector('.im-mosaic');
  return (
    m && {
      columns: m.className.match(/im-mosaic-(\d)/)![1],
      cells: [...m.querySelectorAll('img')].map((i) => i.getAttribute('src')),
    }
  );
};

const group = (id: string, unread = 0, text = `${id}的消息`) =>
  imConversation(id, { type: 'groupChat', unread, latest: { body: { type: 'text', text } } });
const chat = (
  id: string,
  unread = 0,
  latest: NonNullable<Parameters<typeof imConversation>[1]>['latest'] = { body: { type: 'text', text: '你好' } },
) => imConversation(id, { type: 'chat', unread, latest });

afterEach(() => {
  vi.useRealTimers();
});

describe('the messages tab', () => {
  it('shows "暂无聊天信息" without conversations', async () => {
    const app = await boot([]);
    expect(textOf(tabEl(app))).toBe('暂无聊天信息');
  });

  it.each(['groups', 'one-to-one chats'])(
    'puts the groups first, reversed, whichever lookup answers first (%s first)',
    async (first) => {
      const im = [group(A, 2), chat(X, 1), group(B)];
      const app = await boot([]);
      app.im.setConversations(im);
      const gates: Record<string, () => void> = {};
      for (const path of ['chatGroup/queryGroupInfo', 'chatUser/getUser']) {
        const answer = server();
        app.server.route(
          path,
          (req: RecordedRequest) =>
            new Promise(
              (done) =>
                (gates[path] = () => done(answer.request({ url: req.url, values: req.values, headers: {} }))),
            ),
        );
      }
      app.host.bus.emit('MessageReceive', {});
      await app.waitFor(() => Object.keys(gates).length === 2, 'both lookups');
      const order =
        first === 'groups'
          ? ['chatGroup/queryGroupInfo', 'chatUser/getUser']
          : ['chatUser/getUser', 'chatGroup/queryGroupInfo'];
      gates[order[0]]();
      await app.flush();
      expect(names(app)).toEqual(first === 'groups' ? ['群B', '群A'] : ['李健康师 健康师']);
      gates[order[1]]();
      await settled(app);
      expect(rows(app)).toEqual([
        { name: '群B', time: expect.any(String), msg: `${B}的消息`, badge: '' },
        { name: '群A', time: expect.any(String), msg: `${A}的消息`, badge: '2' },
        { name: '李健康师 健康师', time: expect.any(String), msg: '你好', badge: '1' },
      ]);
    },
  );

  it('asks the two lookups together with the ids of each kind, the groups without progress', async () => {
    const app = await boot([group(A), chat(X), chat('13800000006')]);
    expect(app.server.calls('chatGroup/queryGroupInfo').map((r) => r.values)).toEqual([{ groupId: A }]);
    expect(app.server.calls('chatUser/getUser').map((r) => r.values)).toEqual([
      { userIds: `${X},13800000006` },
    ]);
  });

  it.each([
    ['3 members', A, { columns: '2', cells: [face(0), face(1), face(2)] }],
    ['5 members', B, { columns: '3', cells: [...[0, 1, 2, 3, 4].map(face), HEAD, HEAD, HEAD, HEAD] }],
    ['12 members', C, { columns: '3', cells: [0, 1, 2, 3, 4, 5, 6, 7, 8].map(face) }],
  ])('draws the mosaic of a group of %s', async (_, id, expected) => {
    const app = await boot([group(id)]);
    expect(mosaic(app, id)).toEqual(expected);
  });

  it('leaves out a group the app server does not list and shows the others', async () => {
    const app = await boot([group(A), group('100000000000099'), group(B)]);
    expect(names(app)).toEqual(['群B', '群A']);
  });

  it.each([
    [
      'a text a minute ago',
      { localTime: Date.now() - 60_000, body: { type: 'text' as const, text: '早' } },
      '早',
      '刚刚',
    ],
    ['a picture', { localTime: Date.now() - 60_000, body: { type: 'image' as const } }, '[图片]', '刚刚'],
    ['a command', { body: { type: 'cmd' as const, action: 'product' } }, '', expect.any(String)],
    ['no message', null, '', ''],
  ])('previews %s', async (_, latest, msg, time) => {
    const app = await boot([chat(X, 0, latest)]);
    expect(rows(app)[0]).toMatchObject({ msg, time });
  });

  it('tags a peer by role, none for a customer, and shows a failed picture as the "我的" icon', async () => {
    const app = await boot([chat(X), chat('13800000006')]);
    expect(names(app)).toEqual(['李健康师 健康师', '赵一鸣']);
    const img = row(app, '13800000006').querySelector('img')!;
    expect(img.getAttribute('src')).toBe(FAILED);
    const coach = row(app, X).querySelector('img')!;
    coach.dispatchEvent(new Event('error'));
    expect(coach.getAttribute('src')).toMatch(/tab_wode_active\.svg$/);
  });

  it.each([
    [
      'a one-to-one row',
      X,
      'chat_win',
      {
        userid: X,
        avatar: 'https://app.test/a/coach.png',
        tag: '健康师',
        nickname: '李健康师',
        product_id: 0,
      },
    ],
    ['a group row', A, 'group_win', { id: A, title: '群A' }],
  ])('opens %s', async (_, id, win, record) => {
    const app = await boot([group(A), chat(X)]);
    row(app, id).click();
    await app.flush();
    expect(app.windows()).toEqual(['root', win]);
    expect(app.host.wm.find(win)!.pageParam).toEqual(record);
  });

  it('reloads 100 ms after ChatCloseWin, as when the group chat goes back', async () => {
    const app = await boot([group(A)]);
    row(app, A).click();
    await app.flush();
    expect(app.text('group_win')).toContain('群A');
    app.im.setConversations([group(A), group(B)]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.el.querySelector<HTMLElement>('[data-win="group_win"] .win-header-back')!.click();
    await vi.advanceTimersByTimeAsync(99);
    expect(app.server.calls('chatGroup/queryGroupInfo')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await settled(app);
    expect([app.windows(), names(app)]).toEqual([['root'], ['群B', '群A']]);
  });

  it.each(['MessageReceive', 'MessageSend'])('reloads on %s', async (event) => {
    const app = await boot([chat(X)]);
    app.im.setConversations([chat(X), group(A)]);
    app.host.bus.emit(event, { from: X, to: USER.mobile, message: {} });
    await settled(app);
    expect(names(app)).toEqual(['群A', '李健康师 健康师']);
  });

  it('shows each conversation once, in the newest load’s order, when loads overlap', async () => {
    const app = await boot([]);
    app.server.hold();
    app.im.setConversations([group(A), chat(X)]);
    app.host.bus.emit('MessageReceive', {});
    await app.flush();
    app.im.setConversations([chat(X), group(B), group(A)]);
    app.host.bus.emit('MessageReceive', {});
    await app.flush();
    app.server.release();
    await settled(app);
    expect(names(app)).toEqual(['群A', '群B', '李健康师 健康师']);
  });

  it('empties its rows on a sign-out', async () => {
    const app = await boot([group(A, 3), chat(X, 1)]);
    app.host.bus.emit('logout_finished', { type: 0 });
    await app.flush();
    expect(textOf(tabEl(app))).toBe('暂无聊天信息');
  });

  it('reloads on a pull and ends the pull with its requests', async () => {
    scrollablePages();
    const app = await boot([]);
    app.im.setConversations([group(A)]);
    app.host.wm.setFrameGroupIndex('root', 'index_group', 1);
    await pullDown(app, 'im');
    await settled(app);
    expect([names(app), refreshHeader(app, 'im')]).toEqual([['群A'], '']);
  });
});

describe('consultations the mall pages ask for', () => {
  it('answers IWantChat with the chat without a product, and refuses the own number', async () => {
    const app = await boot([]);
    app.host.bus.emit('IWantChat', { mobile: USER.mobile, product_id: 7 });
    await app.flush();
    expect(app.alerts().map((a) => a.msg)).toEqual(['不能和自己聊天']);
    await app.answerAlert();
    const asked = app.server.calls('chatUser/getUser').length;
    app.host.bus.emit('IWantChat', { mobile: X, product_id: 7 });
    await settled(app);
    expect(app.server.calls('chatUser/getUser')).toHaveLength(asked + 1);
    expect(app.host.wm.find('chat_win')!.pageParam).toMatchObject({ userid: X, product_id: 0 });
  });

  it('opens one chat window when the home list answers IWantChat too', async () => {
    const app = await bootTestApp({
      main: 'html/index_old',
      pages: probePages('html/mine/index'),
      server: server()
        .route('chatGroup/getLastTimestamp', { code: 1, data: { version: 1 } })
        .route('version/get', { code: 1, data: {} }),
      prefs: { token: 'T1', userinfo: JSON.stringify(USER), qvt_xieyi_20200520: 'qvt_xieyi_20200520' },
      natives: {
        im: new ScriptedIm(),
        credential,
        push: new ScriptedPush(),
        imageCache: new ScriptedImageCache(),
      },
    });
    await app.waitFor(() => app.el.querySelector('.old-home') && app.el.querySelector('.im'), 'both frames');
    await settled(app);
    app.host.bus.emit('IWantChat', { mobile: X, product_id: 7 });
    await settled(app);
    expect(app.server.calls('chatUser/getUser').filter((r) => r.values.userIds === X)).toHaveLength(2);
    expect(app.windows()).toEqual(['root', 'chat_win']);
  });

  it.each([
    ['its own mall record', true, 0],
    ['no mall record yet', false, 1],
  ])('answers ProductService with the expert and the product, with %s', async (_, own, logins) => {
    const app = await boot([]);
    if (own) {
      app.host.globals.set('mall_token', 'M0');
      app.host.globals.set('mall_user', { id: 5, group_id: 1, mobile: USER.mobile, token: 'M0' });
    } else {
      app.host.globals.set('mall_user', '');
    }
    const before = app.server.calls('app/login').length;
    app.host.bus.emit('ProductService', { product_id: 7 });
    await settled(app);
    expect(app.server.calls('app/login').length - before).toBe(logins);
    expect(app.server.calls('user/chat_daren')).toHaveLength(1);
    expect(app.host.wm.find('chat_win')!.pageParam).toEqual({
      userid: '13800000003',
      avatar: 'https://app.test/a/e.png',
      tag: '',
      nickname: '周达人',
      product_id: 7,
    });
  });

  it.each([
    ['a reply without mobile', { code: 1, msg: 'ok', data: {} }, []],
    ['a refusal', { code: 0, msg: '暂无专属达人' }, ['暂无专属达人']],
  ])('opens nothing on %s', async (_, reply, alerts) => {
    const app = await boot([]);
    app.server.route('user/chat_daren', reply);
    app.host.bus.emit('ProductService', { product_id: 7 });
    await settled(app);
    expect([app.windows(), app.alerts().map((a) => a.msg)]).toEqual([['root'], alerts]);
  });
});
