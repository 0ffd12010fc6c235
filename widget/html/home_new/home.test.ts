import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedServer, httpError, type RecordedRequest } from '@host/testing/server';
import { ScriptedIm, imConversation } from '@host/testing/im';
import { ScriptedPush } from '@host/testing/push';
import { ScriptedImageCache } from '@host/testing/imagecache';
import { pullDown, refreshHeader, scrollablePages } from '@host/testing/gestures';
import type { CredentialStore } from '@host/native/credential/index';
import { CURRENT_VERSION } from '@widget/html/user/testing';

const USER = { id: 7, mobile: '13800000001', nickname: '林小雨', role: 'user' };
const COACH = '13800000004';
const EXPERT = '13800000003';
const CONSENT = { qvt_xieyi_20200520: 'qvt_xieyi_20200520' };
const HEAD = 'image/head.png';

const credential: CredentialStore = {
  save: async () => {},
  load: async () => 'im-pw',
  clear: async () => {},
};

const members = [
  { userid: COACH, avatar: 'https://app.test/a/coach.png', nickname: '李健康师', role: 3 },
  { userid: EXPERT, avatar: 'https://app.test/a/expert.png', nickname: '周达人', role: 2 },
  { userid: USER.mobile, avatar: '0123456789', nickname: '林小雨', role: 1 },
];

function group(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    groupId: id,
    groupName: name,
    lastMsg: '服务器的消息',
    lastDate: '',
    members,
    healther: COACH,
    adminer: EXPERT,
    proId: 1001,
    itemId: '31',
    transId: `T${id}`,
    stat: 0,
    ...extra,
  };
}

/** The groups of each server state (`eventType`). */
const LISTS: Record<string, unknown[]> = {
  '2': [group('100000000000001', '减脂营'), group('100000000000002', '体态调理')],
  '1': [group('100000000000003', '塑形计划')],
  '3': [group('100000000000004', '春季调理营', { stat: 1 })],
};

const PROFILES: Record<string, unknown> = {
  [EXPERT]: {
    userid: EXPERT,
    mobile: EXPERT,
    avatar: 'https://app.test/a/expert.png',
    nickname: '周达人',
    sex: 2,
    role: '达人',
  },
  [COACH]: { userid: COACH, mobile: COACH, avatar: '', nickname: '李健康师', sex: 1, role: '健康师' },
  '13800000002': {
    userid: '13800000002',
    mobile: '13800000002',
    avatar: '',
    nickname: '陈子航',
    sex: 1,
    role: '顾客',
  },
};

interface World {
  /** the list version the server reports for each `eventType`; absent: a reply without one */
  versions: Record<string, number | undefined>;
  lists: Record<string, unknown[]>;
}

function worldServer(world: World): ScriptedServer {
  return new ScriptedServer()
    .route('app/login', (req: RecordedRequest) => ({
      code: 1,
      data: { token: 'M1', id: 3, group_id: 1, mobile: req.values.mobile },
    }))
    .route('user/rid', { code: 1 })
    .route('index/devinfo', { code: 1 })
    .route('version/get', CURRENT_VERSION)
    // the discover feed beside the home list asks for its cases at start
    .route('index/fx_anli', { code: 1, data: { list: [] } })
    .route('chatGroup/getLastTimestamp', (req: RecordedRequest) => {
      const v = world.versions[req.values.eventType];
      return { code: 1, message: 'ok', data: v === undefined ? {} : { version: v } };
    })
    .route('chatGroup/queryGroupInfo', (req: RecordedRequest) => ({
      code: 1,
      message: 'ok',
      data: { list: world.lists[req.values.eventType] ?? [] },
    }))
    .route('chatUser/getUser', (req: RecordedRequest) => {
      if (!req.headers.token) return httpError(400, { code: 400, message: '尚未登录' });
      const ids = req.values.userIds.split(',');
      return {
        code: 1,
        message: 'ok',
        data: {
          users: Object.fromEntries(ids.filter((id) => id in PROFILES).map((id) => [id, PROFILES[id]])),
        },
      };
    });
}

interface BootOptions {
  signedIn?: boolean;
  prefs?: Record<string, string>;
  versions?: Record<string, number | undefined>;
  im?: ScriptedIm;
  imageCache?: ScriptedImageCache;
}

async function boot(opts: BootOptions = {}) {
  const world: World = { versions: { '1': 1, '2': 1, '3': 1, ...opts.versions }, lists: { ...LISTS } };
  const im = opts.im ?? new ScriptedIm();
  const imageCache = opts.imageCache ?? new ScriptedImageCache();
  const signedIn = opts.signedIn ?? true;
  const app = await bootTestApp({
    server: worldServer(world),
    prefs: {
      ...CONSENT,
      ...(signedIn ? { token: 'T1', userinfo: JSON.stringify(USER), qvt_index_list_1: '1' } : {}),
      ...opts.prefs,
    },
    natives: { im, credential, push: new ScriptedPush(), imageCache },
  });
  await app.waitFor(() => tabs(app).length, 'the home list');
  return Object.assign(app, { world, im, imageCache });
}

function homeEl(app: TestApp): HTMLElement {
  return app.el.querySelector<HTMLElement>('[data-frame="home"] > .qv-page')!;
}

const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

function tabs(app: TestApp) {
  return [...(homeEl(app)?.querySelectorAll('.van-tab') ?? [])].map((t) => {
    const badge = textOf(t.querySelector('.van-badge'));
    return `${textOf(t.querySelector('.van-tab__text')).replace(badge, '').trim()}${badge ? `(${badge})` : ''}${t.classList.contains('van-tab--active') ? '*' : ''}`;
  });
}

function rows(app: TestApp) {
  return [...homeEl(app).querySelectorAll('.home-row')].map((r) => ({
    name: textOf(r.querySelector('.home-name')),
    time: textOf(r.querySelector('.home-time')),
    msg: textOf(r.querySelector('.home-msg')),
    badge: textOf(r.querySelector('.home-badge > .van-badge')),
    pictures: [...r.querySelectorAll('img')].map((i) => i.getAttribute('src')),
  }));
}

const names = (app: TestApp) => rows(app).map((r) => r.name);

async function tapTab(app: TestApp, title: string) {
  const tab = [...homeEl(app).querySelectorAll<HTMLElement>('.van-tab')].find((t) =>
    textOf(t.querySelector('.van-tab__text')).startsWith(title),
  );
  tab!.click();
  await app.flush();
}

function heard(app: TestApp, name: string): unknown[] {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v), Symbol('test'));
  return seen;
}

const sqlite = (app: TestApp) => app.host.native('sqlite');
const eventTypes = (app: TestApp, path: string) => app.server.calls(path).map((r) => r.values.eventType);

/** Waits until the list shows these names and nothing more is asked of the server. */
async function settled(app: TestApp, expected: string[]) {
  await app.waitFor(() => JSON.stringify(names(app)) === JSON.stringify(expected), `rows ${expected}`);
  let n = -1;
  while (n !== app.server.requests.length) {
    n = app.server.requests.length;
    await app.flush();
  }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signed out', () => {
  it('shows three tabs and the sign-in prompt, whose button asks the main frame for the sign-in window', async () => {
    const app = await boot({ signedIn: false });
    const asked = heard(app, 'mall_login');
    await new Promise((r) => setTimeout(r, 250));
    expect(tabs(app)).toEqual(['进行中*', '未开始', '已结束']);
    expect(textOf(homeEl(app).querySelector('.home-login'))).toBe('登录后进行更多操作 立即登录');
    expect(homeEl(app).querySelector('.home-list')).toBeNull();
    expect(app.server.calls('chatGroup/getLastTimestamp')).toEqual([]);
    [...homeEl(app).querySelectorAll('button')].find((b) => textOf(b) === '立即登录')!.click();
    await app.flush();
    expect(asked).toEqual([undefined]);
    expect(app.windows()).toEqual(['root', 'login_win']);
  });

  it('a first sign-in shows four tabs, drops the cache and loads 200 ms later, fetching again for the new version', async () => {
    const app = await boot({ signedIn: false, versions: { '2': 3 } });
    // the start's own load runs 200 ms after the start, on the real clock: let it pass first
    await new Promise((r) => setTimeout(r, 250));
    await app.flush();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.host.prefs.set('token', 'T1');
    app.host.globals.set('token', 'T1');
    app.host.globals.set('userinfo', USER);
    app.host.bus.emit('login_finished', USER);
    await vi.advanceTimersByTimeAsync(199);
    expect(tabs(app)).toEqual(['进行中*', '未开始', '已结束', '咨询']);
    expect(app.server.calls('chatGroup/queryGroupInfo')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(10);
    vi.useRealTimers();
    await settled(app, ['减脂营', '体态调理']);
    // no version stored (0): the server's is stored, the cache emptied and tab 1 fetched once more
    // the two loads may interleave: each asks for the groups in progress, then the groups not started
    const asked = eventTypes(app, 'chatGroup/queryGroupInfo');
    expect([asked[0], [...asked].sort()]).toEqual(['2', ['1', '1', '2', '2']]);
    expect(eventTypes(app, 'chatGroup/getLastTimestamp')).toEqual(['2']);
    expect(app.host.prefs.get('qvt_index_list_1')).toBe('3');
  });
});

describe('the list version', () => {
  const stored = { equal: '7', different: '6', missing: undefined } as const;
  const cases = [1, 2, 3, 4].flatMap((tab) => [
    { tab, stored: 'equal' as const, reply: 7, emptied: false, kept: '7' },
    { tab, stored: 'different' as const, reply: 7, emptied: true, kept: '7' },
    { tab, stored: 'missing' as const, reply: 7, emptied: true, kept: '7' },
    { tab, stored: 'equal' as const, reply: undefined, emptied: true, kept: 'NaN' },
  ]);
  const titles = ['', '进行中', '未开始', '已结束', '咨询'];

  it.each(cases)(
    'tab $tab, stored $stored, reply $reply: emptied $emptied',
    async ({ tab, stored: which, reply, emptied, kept }) => {
      const app = await boot({
        prefs: { qvt_index_list_2: '1', qvt_index_list_3: '1', qvt_index_list_4: '1' },
      });
      await settled(app, ['减脂营', '体态调理']);
      const eventType = tab === 1 ? '2' : '1';
      // a marker row that only emptying the cache removes
      await sqlite(app).execute('group_list', "INSERT INTO group_list (groupId, type) VALUES ('marker', 9)");
      if (tab === 1) await tapTab(app, '未开始');
      app.server.requests.length = 0;
      const key = `qvt_index_list_${tab}`;
      if (stored[which] === undefined) app.host.prefs.remove(key);
      else app.host.prefs.set(key, stored[which]);
      app.world.versions[eventType] = reply;
      await tapTab(app, titles[tab]);
      await app.waitFor(() => app.host.prefs.get(key) === kept, 'the stored version');
      await app.flush();
      expect(eventTypes(app, 'chatGroup/getLastTimestamp')).toEqual([eventType]);
      const marker = await sqlite(app).query('group_list', 'SELECT groupId FROM group_list WHERE type = 9');
      expect(marker.length === 0).toBe(emptied);
    },
  );
});

describe('rows', () => {
  it('shows a group with its unread badge, three avatars through the image cache, its time and last message', async () => {
    const im = new ScriptedIm().setConversations([
      imConversation('100000000000001', {
        unread: 3,
        latest: { body: { type: 'text', text: '今天称体重了吗' }, localTime: Date.now() - 60_000 },
      }),
    ]);
    const imageCache = new ScriptedImageCache()
      .serve('https://app.test/a/coach.png', 'fs://cache/coach.png')
      .fail('https://app.test/a/expert.png');
    const app = await boot({ im, imageCache });
    await settled(app, ['减脂营', '体态调理']);
    await app.waitFor(() => rows(app)[0].pictures[0] === 'fs://cache/coach.png', 'the cached avatar');
    expect(rows(app)).toEqual([
      {
        name: '减脂营',
        time: '刚刚',
        msg: '今天称体重了吗',
        badge: '3',
        pictures: ['fs://cache/coach.png', HEAD, HEAD],
      },
      // no conversation and no server date: msg_time 0 shows no time
      {
        name: '体态调理',
        time: '',
        msg: '服务器的消息',
        badge: '',
        pictures: ['fs://cache/coach.png', HEAD, HEAD],
      },
    ]);
    // the 10-character address never reaches the cache
    expect(new Set(imageCache.asked)).toEqual(
      new Set(['https://app.test/a/coach.png', 'https://app.test/a/expert.png']),
    );
  });

  it('a tapped group opens group_win without slide-back, the row as its record with the tab and isAlert 0', async () => {
    const app = await boot();
    await settled(app, ['减脂营', '体态调理']);
    await tapTab(app, '未开始');
    await settled(app, ['塑形计划']);
    homeEl(app).querySelector<HTMLElement>('.home-row')!.click();
    await app.flush();
    const win = app.host.wm.find('group_win')!;
    expect([win.url, win.slidBackEnabled]).toEqual(['html/home_new/group_win', false]);
    expect(win.pageParam).toMatchObject({
      groupId: '100000000000003',
      groupName: '塑形计划',
      members,
      i1: members[0].avatar,
      i2: members[1].avatar,
      i3: members[2].avatar,
      healther: COACH,
      proId: 1001,
      transId: 'T100000000000003',
      stat: 0,
      type: 2,
      tab: 2,
      isAlert: 0,
    });
  });

  it('shows consultations with the peer’s profile and tag; a peer without profile shows the default head and no name', async () => {
    const im = new ScriptedIm().setConversations([
      imConversation(EXPERT, {
        unread: 2,
        latest: { body: { type: 'text', text: '您好' }, localTime: Date.now() },
      }),
      imConversation('13900000000', {
        latest: { body: { type: 'image' }, localTime: Date.now() - 86_400_000 },
      }),
    ]);
    const imageCache = new ScriptedImageCache().serve(
      'https://app.test/a/expert.png',
      'fs://cache/expert.png',
    );
    const app = await boot({ im, imageCache });
    await settled(app, ['减脂营', '体态调理']);
    await tapTab(app, '咨询');
    await app.waitFor(() => rows(app)[0]?.pictures[0] === 'fs://cache/expert.png', 'the consultations');
    expect(rows(app)).toEqual([
      { name: '周达人 达人', time: '刚刚', msg: '您好', badge: '2', pictures: ['fs://cache/expert.png'] },
      { name: '', time: '昨天', msg: '[图片]', badge: '', pictures: [HEAD] },
    ]);
    homeEl(app).querySelector<HTMLElement>('.home-row')!.click();
    await app.flush();
    expect(app.host.wm.find('chat_win')!.pageParam).toEqual({
      userid: EXPERT,
      avatar: 'https://app.test/a/expert.png',
      tag: '达人',
      nickname: '周达人',
    });
  });
});

describe('views and reloads', () => {
  it('drops a late reply of tab 1 once tab 2 is shown, and a tap on the shown tab asks nothing', async () => {
    const app = await boot();
    await settled(app, ['减脂营', '体态调理']);
    await tapTab(app, '已结束');
    await settled(app, ['春季调理营']);
    // back on tab 1 the rows come from the cache, held back here; tab 2 is chosen meanwhile
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const query = app.host.native('sqlite').query.bind(app.host.native('sqlite'));
    vi.spyOn(app.host.native('sqlite'), 'query').mockImplementation(async (db, sql, params) => {
      const rows = await query(db, sql, params);
      if (params?.[0] === 1 && /WHERE type = \?/.test(sql)) await held;
      return rows;
    });
    await tapTab(app, '进行中');
    await tapTab(app, '未开始');
    await settled(app, ['塑形计划']);
    release();
    await app.flush();
    expect(names(app)).toEqual(['塑形计划']);
    expect(tabs(app)).toEqual(['进行中', '未开始*', '已结束', '咨询']);

    app.server.requests.length = 0;
    await tapTab(app, '未开始');
    expect(app.server.requests).toEqual([]);
  });

  it('a rename empties the whole cache and fetches only the shown tab again', async () => {
    const app = await boot();
    await settled(app, ['减脂营', '体态调理']);
    await tapTab(app, '已结束');
    await settled(app, ['春季调理营']);
    app.server.requests.length = 0;
    app.world.lists['3'] = [group('100000000000004', '春季调理营（新）')];
    app.host.bus.emit('GroupTitleEdit', { groupId: '100000000000004', groupName: '春季调理营（新）' });
    await settled(app, ['春季调理营（新）']);
    expect(eventTypes(app, 'chatGroup/queryGroupInfo')).toEqual(['3']);
    const left = await sqlite(app).query('group_list', 'SELECT DISTINCT type FROM group_list');
    expect(left).toEqual([{ type: 3 }]);
  });

  it('takes the counts of MsgCountEvent as badges; a sign-out zeroes them everywhere and shows the prompt', async () => {
    const app = await boot();
    await settled(app, ['减脂营', '体态调理']);
    app.host.bus.emit('MsgCountEvent', { t1: 4, t2: null, t3: 2, t: 9 });
    await app.flush();
    expect(tabs(app)).toEqual(['进行中(4)*', '未开始', '已结束', '咨询(2)']);
    await tapTab(app, '未开始');
    const counts = heard(app, 'MsgCountEvent');
    app.host.bus.emit('logout_finished', { type: 0 });
    await app.flush();
    expect(counts).toEqual([{ t1: 0, t2: 0, t3: 0, t: 0 }]);
    expect(tabs(app)).toEqual(['进行中*', '未开始', '已结束']);
    expect(app.text('root', 'home')).toContain('登录后进行更多操作');
    expect(app.el.querySelector('.qv-tabbar-badge')).toBeNull();
  });

  it('back in front, logs into IM again with the stored record and reloads the shown tab', async () => {
    const app = await boot();
    await settled(app, ['减脂营', '体态调理']);
    app.im.signIns.length = 0;
    app.world.lists['2'] = [];
    app.host.emitHost('resume');
    await app.waitFor(() => app.im.signIns.length, 'the IM login');
    expect(app.im.signIns).toEqual([{ user: USER.mobile, password: 'im-pw', autoRelogin: true }]);
    // a light reload reads the cache: the rows stay although the server's list changed
    await settled(app, ['减脂营', '体态调理']);
    expect(app.server.calls('chatGroup/getLastTimestamp')).toHaveLength(1);
  });
});

describe('the pull-to-refresh header', () => {
  it.each([
    { case: 'signed in', signedIn: true, asked: ['2'], spins: '加载中...' },
    { case: 'signed out', signedIn: false, asked: [], spins: '' },
  ])('$case, a pull runs the full reload and ends with its request', async ({ signedIn, asked, spins }) => {
    scrollablePages();
    const app = await boot({ signedIn });
    if (signedIn) await settled(app, ['减脂营', '体态调理']);
    else await new Promise((r) => setTimeout(r, 250));
    app.server.requests.length = 0;
    app.server.hold();
    await pullDown(app, 'home');
    expect(refreshHeader(app, 'home')).toBe(spins);
    app.server.release();
    await app.flush();
    expect(eventTypes(app, 'chatGroup/getLastTimestamp')).toEqual(asked);
    expect(refreshHeader(app, 'home')).toBe('');
  });
});

describe('IWantChat', () => {
  it.each([
    {
      case: 'the own number',
      signedIn: true,
      value: { mobile: USER.mobile, product_id: 3 },
      alert: '不能和自己聊天',
      asked: 0,
      chat: undefined,
    },
    {
      case: 'an unknown number',
      signedIn: true,
      value: { mobile: '13900000000' },
      alert: undefined,
      asked: 1,
      chat: undefined,
    },
    {
      case: 'a customer without product_id',
      signedIn: true,
      value: { mobile: '13800000002' },
      alert: undefined,
      asked: 1,
      chat: { userid: '13800000002', avatar: '', tag: '', nickname: '陈子航', product_id: 0 },
    },
    {
      case: 'a coach about product 7',
      signedIn: true,
      value: { mobile: COACH, product_id: 7 },
      alert: undefined,
      asked: 1,
      chat: { userid: COACH, avatar: '', tag: '健康师', nickname: '李健康师', product_id: 7 },
    },
    {
      case: 'signed out',
      signedIn: false,
      value: { mobile: COACH, product_id: 7 },
      alert: undefined,
      asked: 1,
      chat: undefined,
    },
  ])('$case', async ({ signedIn, value, alert, asked, chat }) => {
    const app = await boot({ signedIn });
    if (signedIn) await settled(app, ['减脂营', '体态调理']);
    app.server.requests.length = 0;
    app.server.hold();
    app.host.bus.emit('IWantChat', value);
    await app.flush();
    // asked without the progress indicator
    expect(app.progress()).toBeNull();
    app.server.release();
    await app.flush();
    expect(app.alerts().map((a) => a.msg)).toEqual(alert ? [alert] : []);
    expect(app.server.calls('chatUser/getUser').map((r) => r.values)).toEqual(
      asked ? [{ userIds: value.mobile }] : [],
    );
    expect(app.host.wm.find('chat_win')?.pageParam).toEqual(chat);
    if (!signedIn) {
      // the request went without a token and took the sign-in path
      expect(app.server.calls('chatUser/getUser')[0].headers.token).toBe('');
      expect(app.toasts()).toEqual(['尚未登录！']);
      expect(app.windows()).toContain('login_win');
    }
  });
});
