import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedServer, type RecordedRequest } from '@host/testing/server';
import { ScriptedIm, imConversation } from '@host/testing/im';
import { ScriptedPush } from '@host/testing/push';
import { ScriptedImageCache } from '@host/testing/imagecache';
import { probePages } from '@host/testing/fixtures/pages';
import { pullDown, refreshHeader, scrollablePages } from '@host/testing/gestures';
import type { CredentialStore } from '@host/native/credential/index';
import type { ImConversation } from '@host/native/im/index';
import { CURRENT_VERSION } from '@widget/html/user/testing';

const COACH = { id: 4, mobile: '13800000004', nickname: '李健康师', role: 'health' };
const HEAD = 'image/head.png';
const CONSENT = { qvt_xieyi_20200520: 'qvt_xieyi_20200520' };

const credential: CredentialStore = {
  save: async () => {},
  load: async () => 'im-pw',
  clear: async () => {},
};

const members = [
  { userid: '13800000004', avatar: 'https://app.test/a/coach.png', nickname: '李健康师', role: 3 },
  { userid: '13800000003', avatar: 'https://app.test/a/expert.png', nickname: '周达人', role: 2 },
  { userid: '13800000001', avatar: '0123456789', nickname: '林小雨', role: 1 },
  { userid: '13800000002', avatar: 'https://app.test/a/fourth.png', nickname: '陈子航', role: 1 },
];

function group(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    groupId: id,
    groupName: name,
    lastMsg: '服务器的消息',
    lastDate: '',
    members,
    healther: '13800000004',
    adminer: '13800000003',
    proId: 1001,
    itemId: '31',
    transId: `T${id}`,
    stat: 0,
    ...extra,
  };
}

const G1 = '100000000000001';
const G2 = '100000000000002';
const G3 = '100000000000003';
const G4 = '100000000000004';

/** The groups by `eventType`. */
const LISTS: Record<string, unknown[]> = {
  '2': [group(G1, '减脂营'), group(G2, '体态调理')],
  '1': [group(G3, '塑形计划')],
  '3': [group(G4, '春季调理营', { stat: 1 })],
};
const USERS: Record<string, unknown> = {
  '13800000001': {
    userid: '13800000001',
    mobile: '13800000001',
    avatar: 'https://app.test/a/c1.png',
    nickname: '林小雨',
    sex: 2,
    role: '顾客',
  },
  '13800000003': {
    userid: '13800000003',
    mobile: '13800000003',
    avatar: '',
    nickname: '周达人',
    sex: 2,
    role: '达人',
  },
};

function server(lists: Record<string, unknown[]> = LISTS): ScriptedServer {
  return new ScriptedServer()
    .route('app/login', (req: RecordedRequest) => ({
      code: 1,
      data: { token: 'M1', id: 4, group_id: 3, mobile: req.values.mobile },
    }))
    .route('version/get', CURRENT_VERSION)
    .route('chatGroup/queryGroupInfo', (req: RecordedRequest) => ({
      code: 1,
      message: 'ok',
      data: { list: lists[req.values.eventType] ?? [] },
    }))
    .route('chatUser/getUser', (req: RecordedRequest) => {
      const ids = req.values.userIds ? req.values.userIds.split(',') : [];
      return {
        code: 1,
        message: 'ok',
        data: { users: Object.fromEntries(ids.filter((i) => i in USERS).map((i) => [i, USERS[i]])) },
      };
    });
}

interface Boot {
  user?: Record<string, unknown> | null;
  convs?: ImConversation[];
  prefs?: Record<string, string>;
  srv?: ScriptedServer;
}

async function boot(opts: Boot = {}) {
  const user = opts.user === undefined ? COACH : opts.user;
  const im = new ScriptedIm().setConversations(opts.convs ?? []);
  const imageCache = new ScriptedImageCache().serve('https://app.test/a/coach.png', 'fs://cache/coach.png');
  const app = await bootTestApp({
    main: 'html/index_old',
    pages: probePages('html/im/index', 'html/mine/index'),
    server: opts.srv ?? server(),
    prefs: { ...CONSENT, ...(user ? { token: 'T1', userinfo: JSON.stringify(user) } : {}), ...opts.prefs },
    natives: { im, credential, push: new ScriptedPush(), imageCache },
  });
  await app.waitFor(() => app.el.querySelector('[data-frame="home"] .old-home'), 'the home list');
  await settled(app);
  return Object.assign(app, { im, imageCache });
}

async function settled(app: TestApp) {
  let n = -1;
  while (n !== app.server.requests.length) {
    n = app.server.requests.length;
    await app.flush();
  }
}

const homeEl = (app: TestApp) => app.el.querySelector<HTMLElement>('[data-frame="home"] .old-home')!;
const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** The strip as "title(badge)*", the asterisk on the selected tab. */
function tabs(app: TestApp): string[] {
  return [...homeEl(app).querySelectorAll('.strip-tab')].map((t) => {
    const b = textOf(t.querySelector('.van-badge--top-right'));
    const title = textOf(t).replace(b, '').trim();
    return `${title}${b ? `(${b})` : ''}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`;
  });
}

function rows(app: TestApp) {
  return [...homeEl(app).querySelectorAll('.row')].map((r) => ({
    name: textOf(r.querySelector('.name')),
    msg: textOf(r.querySelector('.msg')),
    badge: textOf(r.querySelector('.row-badge > .van-badge')),
  }));
}
const names = (app: TestApp) => rows(app).map((r) => r.name);

async function tapTab(app: TestApp, title: string) {
  [...homeEl(app).querySelectorAll<HTMLElement>('.strip-tab')]
    .find((t) => textOf(t).startsWith(title))!
    .click();
  await settled(app);
}

function heard(app: TestApp, name: string): unknown[] {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v), Symbol('test'));
  return seen;
}

const groupConv = (id: string, unread: number, text = '新消息') =>
  imConversation(id, { type: 'groupChat', unread, latest: { body: { type: 'text', text } } });
const chatConv = (id: string, unread: number, text = '你好') =>
  imConversation(id, { type: 'chat', unread, latest: { body: { type: 'text', text } } });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the earlier home list', () => {
  it.each([
    ['a customer', { ...COACH, role: 'user' }, ['进行中*', '未开始', '已结束']],
    ['an expert', { ...COACH, role: 'admin' }, ['进行中*', '未开始', '已结束', '咨询']],
    ['a coach', COACH, ['进行中*', '未开始', '已结束', '咨询']],
  ])('shows the tabs of %s', async (_, user, expected) => {
    const app = await boot({ user });
    expect(tabs(app)).toEqual(expected);
    const strip = homeEl(app).querySelector<HTMLElement>('.strip')!;
    expect(strip.style.width).toBe(`${app.host.system.winWidth - 20}px`);
  });

  it('signed out: three tabs, the sign-in prompt asking for the sign-in window, and no request', async () => {
    const app = await boot({ user: null });
    const asked = heard(app, 'mall_login');
    expect(tabs(app)).toEqual(['进行中*', '未开始', '已结束']);
    expect(textOf(homeEl(app))).toContain('登录后进行更多操作');
    homeEl(app).querySelector<HTMLElement>('.login-button')!.click();
    await app.flush();
    expect(asked).toEqual([undefined]);
    expect(app.server.calls('chatGroup/queryGroupInfo')).toEqual([]);
  });

  it.each([
    ['进行中', 2, ['进行中(3)*', '未开始(2)', '已结束', '咨询(2)']],
    ['未开始', 1, ['进行中(2)', '未开始(3)*', '已结束', '咨询(2)']],
    // the group badges keep what the first load left
    ['已结束', 3, ['进行中(3)', '未开始(2)', '已结束*', '咨询(2)']],
  ])('counts badges on %s: 3 shown, 5 in all groups, 2 one-to-one', async (title, state, expected) => {
    const lists = { '2': [group(G1, '减脂营')], '1': [group(G1, '减脂营')], '3': [group(G1, '减脂营')] };
    const app = await boot({
      srv: server(lists),
      convs: [groupConv(G1, 3), groupConv(G2, 2), chatConv('13800000001', 2)],
    });
    const badges = heard(app, 'NVTabBar_Badge0');
    if (state !== 2) await tapTab(app, title);
    else {
      app.host.bus.emit('GroupWinClose');
      await settled(app);
    }
    expect(tabs(app)).toEqual(expected);
    expect(badges).toEqual([{ badge: 7 }]);
    expect(rows(app)[0].badge).toBe('3');
    expect(app.server.calls('chatGroup/queryGroupInfo').at(-1)!.values).toEqual({ eventType: String(state) });
  });

  it.each([
    ['35', '一'.repeat(35), '一'.repeat(35)],
    ['36', '一'.repeat(36), `${'一'.repeat(35)}...`],
  ])(
    'cuts a last message of %s characters, on the load and on a received message',
    async (_, message, shown) => {
      const lists = {
        ...LISTS,
        '2': [group(G1, '减脂营', { lastMsg: message }), group(G2, '体态调理', { lastMsg: message })],
      };
      const app = await boot({ srv: server(lists), convs: [groupConv(G1, 1)] });
      // only a row with a conversation is cut
      expect(rows(app).map((r) => r.msg)).toEqual([shown, message]);
      app.im.setConversations([groupConv(G1, 4), groupConv(G2, 1, message)]);
      app.host.bus.emit('MessageReceive', { from: '13800000001', to: G2, message: {} });
      await settled(app);
      expect(rows(app)).toEqual([
        { name: '减脂营', msg: shown, badge: '1' },
        { name: '体态调理', msg: shown, badge: '1' },
      ]);
    },
  );

  it.each([
    ['"1"', '1', ['进行中(1)*', '未开始', '已结束', '咨询'], 1],
    ['2', 2, ['进行中*', '未开始(1)', '已结束', '咨询'], 1],
    ['absent', undefined, ['进行中*', '未开始(1)', '已结束', '咨询'], 1],
  ])('counts chart_group with state %s', async (_, state, expected, total) => {
    const app = await boot();
    const badges = heard(app, 'NVTabBar_Badge0');
    app.host.bus.emit('chart_group', { groupId: G1, state });
    await app.flush();
    expect([tabs(app), badges]).toEqual([expected, [{ badge: total }]]);
    app.host.bus.emit('chat_chat');
    await app.flush();
    expect(tabs(app)[3]).toBe('咨询(1)');
    expect(badges.at(-1)).toEqual({ badge: total + 1 });
  });

  it('lists consultations of ids up to 11 characters with their profiles, and reloads them on GroupWinClose', async () => {
    const app = await boot({
      convs: [chatConv('13800000001', 2), groupConv('123456789012', 5), chatConv('13800000003', 1, '在吗')],
    });
    const badges = heard(app, 'NVTabBar_Badge0');
    await tapTab(app, '咨询');
    expect(rows(app)).toEqual([
      { name: '林小雨', msg: '你好', badge: '2' },
      { name: '周达人 达人', msg: '在吗', badge: '1' },
    ]);
    expect(tabs(app)[3]).toBe('咨询(3)*');
    // with the group badges of the start: 5 unread in a group not shown on "进行中"
    expect(badges).toEqual([{ badge: 3 + 5 }]);
    const asked = app.server.calls('chatGroup/queryGroupInfo').length;
    app.host.bus.emit('GroupWinClose');
    await settled(app);
    expect(app.server.calls('chatGroup/queryGroupInfo')).toHaveLength(asked);
    expect(app.server.calls('chatUser/getUser').at(-1)!.values).toEqual({
      userIds: '13800000001,13800000003',
    });
  });

  it('shows only the tab on screen when the user switches before the first reply', async () => {
    const app = await boot();
    app.server.hold();
    app.host.bus.emit('GroupWinClose');
    await app.flush();
    [...homeEl(app).querySelectorAll<HTMLElement>('.strip-tab')][1].click();
    await app.flush();
    app.server.release();
    await settled(app);
    expect(names(app)).toEqual(['塑形计划']);
  });

  it.each([
    ['a group', '减脂营', 'group_win', { ...group(G1, '减脂营'), count: 2, tab: 2, isAlert: 0 }],
    [
      'a consultation',
      '林小雨',
      'chat_win',
      { userid: '13800000001', avatar: 'https://app.test/a/c1.png', tag: '', nickname: '林小雨' },
    ],
  ])('opens %s', async (_, name, win, record) => {
    const app = await boot({ convs: [groupConv(G1, 2), chatConv('13800000001', 1)] });
    if (win === 'chat_win') await tapTab(app, '咨询');
    [...homeEl(app).querySelectorAll<HTMLElement>('.row')]
      .find((r) => textOf(r.querySelector('.name')) === name)!
      .click();
    await app.flush();
    expect(app.windows()).toEqual(['root', win]);
    expect(app.host.wm.find(win)!.pageParam).toEqual(record);
  });

  it('shows avatars from the image cache, the default head for short addresses and failures', async () => {
    const app = await boot();
    const srcs = [...homeEl(app).querySelectorAll('.row')][0].querySelectorAll('img');
    expect([...srcs].map((i) => i.getAttribute('src'))).toEqual(['fs://cache/coach.png', HEAD, HEAD]);
    expect(app.imageCache.asked).not.toContain('0123456789');
  });

  it('shows what there is of a group with one member and no date', async () => {
    const lists = { ...LISTS, '2': [group(G1, '减脂营', { members: [members[0]], lastDate: '' })] };
    const app = await boot({ srv: server(lists) });
    const row = homeEl(app).querySelector('.row')!;
    expect([...row.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'fs://cache/coach.png',
    ]);
    expect(textOf(row.querySelector('.time'))).toBe('');
  });

  it('signs out: badges hidden, NVTabBar_Badge0 0, "咨询" gone; a sign-in loads "进行中" again', async () => {
    const app = await boot({ convs: [groupConv(G1, 2)] });
    await tapTab(app, '已结束');
    const badges = heard(app, 'NVTabBar_Badge0');
    app.host.bus.emit('logout_finished', { type: 0 });
    await app.flush();
    expect([tabs(app), badges]).toEqual([['进行中*', '未开始', '已结束'], [{ badge: 0 }]]);
    expect(textOf(homeEl(app))).toContain('登录后进行更多操作');
    app.host.globals.set('userinfo', COACH);
    localStorage.setItem('qv:pref:token', 'T2');
    app.host.bus.emit('login_finished', COACH);
    await settled(app);
    expect([tabs(app)[0], names(app)]).toEqual(['进行中(2)*', ['减脂营', '体态调理']]);
  });

  it('renames shown rows on GroupTitleEdit without asking the server', async () => {
    const app = await boot();
    const asked = app.server.requests.length;
    app.host.bus.emit('GroupTitleEdit', { groupId: G2, groupName: '新名字' });
    await app.flush();
    expect([names(app), app.server.requests.length]).toEqual([['减脂营', '新名字'], asked]);
  });

  it.each(['resume', 'appintent'] as const)('logs into IM again and reloads on %s', async (event) => {
    const app = await boot();
    const asked = app.server.calls('chatGroup/queryGroupInfo').length;
    app.host.emitHost(event);
    await settled(app);
    expect(app.im.signIns.at(-1)).toMatchObject({ user: COACH.mobile, password: 'im-pw' });
    expect(app.server.calls('chatGroup/queryGroupInfo')).toHaveLength(asked + 1);
  });

  it('reloads on a pull, ending it with the request', async () => {
    scrollablePages();
    const app = await boot();
    const asked = app.server.calls('chatGroup/queryGroupInfo').length;
    await pullDown(app, 'home');
    await settled(app);
    expect([app.server.calls('chatGroup/queryGroupInfo').length, refreshHeader(app, 'home')]).toEqual([
      asked + 1,
      '',
    ]);
  });

  it.each([
    ['without consent: the consent prompt, no version check', {}, true, 0],
    ['with consent: the version check', CONSENT, false, 1],
  ])('runs the prompts at start %s', async (_, prefs, prompt, checks) => {
    const app = await boot({ prefs: { qvt_xieyi_20200520: '', ...prefs } });
    expect(app.frames('root').includes('agreement_tip_win')).toBe(prompt);
    expect(app.server.calls('version/get')).toHaveLength(checks);
  });
});
