import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedServer, type RecordedRequest } from '@host/testing/server';
import { probePages } from '@host/testing/fixtures/pages';
import { setText } from '@widget/html/user/testing';

const ME = '13800000009';
const COACH_A = '13800000004';
const COACH_B = '13800000005';
const EXPERT = '13800000003';
const GROUP = '100000000000001';

const members = [
  { userid: COACH_A, avatar: 'a.png', nickname: '李健康师', role: 3 },
  { userid: EXPERT, avatar: 'e.png', nickname: '周达人', role: 2 },
  { userid: COACH_B, avatar: 'b.png', nickname: '王健康师', role: '3' },
  { userid: ME, avatar: '', nickname: '林小雨', role: 1 },
];

/** A record as the home list hands it over. */
const fromList = (extra: Record<string, unknown> = {}) => ({
  groupId: GROUP,
  groupName: '减脂营',
  members,
  healther: COACH_A,
  adminer: EXPERT,
  proId: 1001,
  itemId: '31',
  transId: 'T1',
  stat: 0,
  tab: 1,
  isAlert: 0,
  type: 1,
  json: JSON.stringify(members),
  ...extra,
});

/** A record as a tapped notification builds it: chat profiles of the coach and the expert. */
const fromNotice = (isAlert: unknown) => ({
  groupName: '减脂营',
  proId: '1001',
  groupId: GROUP,
  members: [
    { userid: COACH_A, mobile: COACH_A, avatar: '', nickname: '李健康师', sex: 1, role: '健康师' },
    { userid: EXPERT, mobile: EXPERT, avatar: '', nickname: '周达人', sex: 2, role: '达人' },
  ],
  isAlert,
});

const MALL_GROUP: Record<string, number> = { user: 1, admin: 2, health: 3 };

async function boot(opts: { role?: string; mallGroup?: number; mallUser?: unknown } = {}) {
  const role = opts.role ?? 'user';
  const server = new ScriptedServer().route('app/login', (req: RecordedRequest) => ({
    code: 1,
    data: {
      token: 'M2',
      id: 4,
      group_id: opts.mallGroup ?? MALL_GROUP[role] ?? 1,
      mobile: req.values.mobile,
    },
  }));
  const app = await bootTestApp({ server, startPage: 'html/t/launch', pages: probePages('html/t/launch') });
  app.host.globals.set('userinfo', { id: 9, mobile: ME, nickname: '我', role });
  app.host.globals.set(
    'mall_user',
    opts.mallUser !== undefined
      ? opts.mallUser
      : { id: 4, group_id: opts.mallGroup ?? MALL_GROUP[role] ?? 1, mobile: ME },
  );
  return app;
}

async function open(app: TestApp, record: unknown) {
  app.host.wm.openWin({
    name: 'group_win',
    url: 'html/home_new/group_win',
    pageParam: record,
    slidBackEnabled: false,
  });
  await app.waitFor(() => app.frames('group_win').length, 'the group window');
  await app.flush();
}

const winEl = (app: TestApp, name = 'group_win') =>
  app.el.querySelector<HTMLElement>(`[data-win="${name}"]`)!;
const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

function view(app: TestApp) {
  const w = winEl(app);
  return {
    title: textOf(w.querySelector('.win-header-title')),
    icons: [...w.querySelectorAll('.group-icon')].map((b) => b.getAttribute('aria-label')),
    tabs: [...w.querySelectorAll('.van-tab')].map(
      (t) => textOf(t) + (t.classList.contains('van-tab--active') ? '*' : ''),
    ),
    news: textOf(w.querySelector('.win-header-back .van-badge')),
  };
}

const group = (app: TestApp) => app.host.wm.frameGroup('group_win', 'group_group')!;
const receiver = (app: TestApp) => [app.host.globals.get('open_group'), app.host.globals.get('open_chart')];

async function tapTab(app: TestApp, label: string) {
  [...winEl(app).querySelectorAll<HTMLElement>('.van-tab')].find((t) => textOf(t) === label)!.click();
  await app.flush();
}

async function tapIcon(app: TestApp, label: string) {
  winEl(app).querySelector<HTMLElement>(`.group-icon[aria-label="${label}"]`)!.click();
  await app.flush();
}

function heard(app: TestApp, name: string): unknown[] {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v), Symbol('test'));
  return seen;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('layout by role', () => {
  const staff = ['群聊', '我的任务', '完成度', '资料'];
  const coachIcons = (stat: number) => [...(stat === 0 ? ['订单审核'] : []), '修改群名称', '聊天历史'];
  it.each([
    ...[0, 1].map((stat) => ({
      role: 'user',
      stat,
      tabs: ['群聊*', '我的任务', '完成度', '成就'],
      partner: undefined,
      icons: ['聊天历史'],
    })),
    ...[0, 1].map((stat) => ({
      role: 'admin',
      stat,
      tabs: ['群聊*', ...staff.slice(1), '健康师'],
      // two members are coaches: the last one
      partner: { ...members[2], tag: '健康师' },
      icons: ['聊天历史'],
    })),
    ...['health', ''].flatMap((role) =>
      [0, 1].map((stat) => ({
        role,
        stat,
        tabs: ['群聊*', ...staff.slice(1), '达人'],
        partner: { ...members[1], tag: '达人' },
        icons: coachIcons(stat),
      })),
    ),
  ])('role "$role", stat $stat', async ({ role, stat, tabs, partner, icons }) => {
    const app = await boot({ role, mallGroup: 1 });
    const changed = heard(app, 'GroupFrameChanged');
    await open(app, fromList({ stat }));
    expect(view(app)).toEqual({ title: '减脂营', icons, tabs, news: '' });
    const frames = group(app).frames;
    expect(frames.map((f) => f.name)).toEqual([
      'group_chat_frm',
      'group_task_frm',
      'group_complete_frm',
      'group_achievement_frm',
      ...(partner ? ['chat_frm'] : []),
    ]);
    // only the frame shown is loaded, each with the window's record; the pair chat with the partner's
    expect(frames.filter((f) => f.loaded).map((f) => f.name)).toEqual(['group_chat_frm']);
    expect(
      frames.slice(0, 4).every((f) => JSON.stringify(f.pageParam) === JSON.stringify(fromList({ stat }))),
    ).toBe(true);
    expect(frames[4]?.pageParam).toEqual(partner);
    expect([group(app).scrollEnabled, frames[1].refreshHeader]).toEqual([false, true]);
    expect(changed).toEqual([{ index: 0 }]);
  });

  it('a coach with mall group 3 sees rename and history on "群聊" only; the review icon on every tab', async () => {
    const app = await boot({ role: 'health', mallGroup: 3 });
    await open(app, fromList());
    expect(view(app).icons).toEqual(['订单审核', '修改群名称', '聊天历史']);
    await tapTab(app, '完成度');
    expect(view(app).icons).toEqual(['订单审核']);
    await tapTab(app, '群聊');
    expect(view(app).icons).toEqual(['订单审核', '修改群名称', '聊天历史']);
  });

  it.each([
    { case: 'missing', mallUser: '' },
    { case: 'of another account', mallUser: { id: 2, group_id: 1, mobile: '13800000001' } },
  ])(
    'a mall record $case is signed in again first; the group rule follows the answer',
    async ({ mallUser }) => {
      const app = await boot({ role: 'health', mallGroup: 3, mallUser });
      app.server.hold();
      await open(app, fromList({ stat: 1 }));
      await tapTab(app, '我的任务');
      expect(view(app).icons).toEqual(['修改群名称', '聊天历史']);
      app.server.release();
      await app.flush();
      expect(app.server.calls('app/login').map((r) => r.values.mobile)).toEqual([ME]);
      expect(view(app).icons).toEqual([]);
    },
  );

  it.each([
    { role: 'admin', isAlert: '1', start: 1, partner: { tag: '健康师', role: '健康师', userid: COACH_A } },
    { role: 'health', isAlert: 0, start: 0, partner: { tag: '达人', role: '达人', userid: EXPERT } },
  ])(
    'a record from a notification (isAlert $isAlert) starts on $start, finds the partner by title and shows no review icon',
    async ({ role, isAlert, start, partner }) => {
      const app = await boot({ role, mallGroup: 1 });
      const changed = heard(app, 'GroupFrameChanged');
      await open(app, fromNotice(isAlert));
      expect(changed).toEqual([{ index: start }]);
      expect(
        group(app)
          .frames.filter((f) => f.loaded)
          .map((f) => f.name),
      ).toEqual([start ? 'group_task_frm' : 'group_chat_frm']);
      expect(group(app).frames[4].pageParam).toMatchObject(partner);
      expect(view(app).icons).not.toContain('订单审核');
      expect(receiver(app)).toEqual([start ? '' : GROUP, '']);
    },
  );
});

describe('the shown tab and the push receiver', () => {
  it('switches frames by tab without reloading them and tells each switch; the shown tab does nothing', async () => {
    const app = await boot({ role: 'admin' });
    await open(app, fromList());
    const changed = heard(app, 'GroupFrameChanged');
    expect(receiver(app)).toEqual([GROUP, '']);
    await tapTab(app, '我的任务');
    expect(receiver(app)).toEqual(['', '']);
    await tapTab(app, '健康师');
    expect(receiver(app)).toEqual(['', COACH_B]);
    const chat = winEl(app).querySelector('[data-frame="group_chat_frm"] > .qv-page');
    await tapTab(app, '群聊');
    expect(receiver(app)).toEqual([GROUP, '']);
    await tapTab(app, '群聊');
    expect(changed).toEqual([{ index: 1 }, { index: 4 }, { index: 0 }]);
    expect(winEl(app).querySelector('[data-frame="group_chat_frm"] > .qv-page')).toBe(chat);
    expect(view(app).tabs[0]).toBe('群聊*');
  });

  it.each([
    {
      way: 'the back button',
      end: (app: TestApp) => winEl(app).querySelector<HTMLElement>('.win-header-back')!.click(),
      closes: 1,
    },
    { way: 'the back key', end: (app: TestApp) => app.host.backKey(), closes: 1 },
    { way: 'a close from elsewhere', end: (app: TestApp) => app.host.wm.closeWin('group_win'), closes: 0 },
  ])('$way ends the window with both keys empty', async ({ end, closes }) => {
    const app = await boot({ role: 'health' });
    await open(app, fromList());
    await tapTab(app, '达人');
    expect(receiver(app)).toEqual(['', EXPERT]);
    const closed = heard(app, 'GroupWinClose');
    end(app);
    await app.flush();
    expect(app.windows()).toEqual(['root']);
    expect(receiver(app)).toEqual(['', '']);
    expect(closed).toHaveLength(closes);
  });

  it('a newer group window keeps what it wrote when the older one ends', async () => {
    const app = await boot({ role: 'health' });
    await open(app, fromList());
    await open(app, fromList({ groupId: '100000000000002', groupName: '体态调理' }));
    expect(view(app).title).toBe('体态调理');
    expect(receiver(app)).toEqual(['100000000000002', '']);
  });
});

describe('events heard', () => {
  it('counts group-chat news of other groups on the back button, takes every new title and hides the review for good', async () => {
    const app = await boot({ role: 'health', mallGroup: 3 });
    await open(app, fromList());
    app.host.bus.emit('chart_group', { groupId: GROUP, state: '1' });
    await app.flush();
    expect(view(app).news).toBe('');
    app.host.bus.emit('chart_group', { groupId: '100000000000002', state: '1' });
    app.host.bus.emit('chart_group', { groupId: 100000000000003, state: 2 });
    app.host.bus.emit('GroupTitleEdit', { groupId: 'another', groupName: '新名字' });
    app.host.bus.emit('ShenheSubmitFinished');
    await app.flush();
    expect(view(app)).toMatchObject({ news: '2', title: '新名字', icons: ['修改群名称', '聊天历史'] });
    await tapTab(app, '资料');
    await tapTab(app, '群聊');
    expect(view(app).icons).toEqual(['修改群名称', '聊天历史']);
  });
});

describe('renaming', () => {
  const field = (app: TestApp) =>
    winEl(app, 'group_info_win').querySelector<HTMLInputElement>('[data-frame="group_info_frm"] input')!;
  const submit = async (app: TestApp) => {
    [...winEl(app, 'group_info_win').querySelectorAll<HTMLElement>('button')]
      .find((b) => textOf(b) === '点击修改')!
      .click();
    await app.flush();
  };

  it.each([
    { case: 'an empty name', name: '', reply: undefined, sent: false, alert: '请收入群名称', closes: false },
    {
      case: 'blanks',
      name: '  ',
      reply: { code: 1, message: 'ok' },
      sent: true,
      alert: '群名称修改成功',
      closes: true,
    },
    {
      case: 'a new name',
      name: '减脂营·二期',
      reply: { code: 1, message: 'ok' },
      sent: true,
      alert: '群名称修改成功',
      closes: true,
    },
    {
      case: 'a refusal',
      name: '减脂营·二期',
      reply: { code: 0, message: '只有本群的健康师可以修改群名称' },
      sent: true,
      alert: '只有本群的健康师可以修改群名称',
      closes: false,
    },
  ])('$case', async ({ name, reply, sent, alert, closes }) => {
    const app = await boot({ role: 'health' });
    if (reply) app.server.route('chatGroup/edit', reply);
    await open(app, fromList());
    await tapIcon(app, '修改群名称');
    await app.waitFor(() => field(app), 'the rename frame');
    expect(app.host.wm.find('group_info_win')!.url).toBe('html/home_new/group_info_win');
    expect(textOf(winEl(app, 'group_info_win').querySelector('.win-header-title'))).toBe('群资料');
    expect(field(app).value).toBe('减脂营');
    await setText(app, field(app), '一'.repeat(25));
    expect(field(app).value).toBe('一'.repeat(20));
    const edits = heard(app, 'GroupTitleEdit');
    await setText(app, field(app), name);
    await submit(app);
    expect(app.server.calls('chatGroup/edit').map((r) => r.values)).toEqual(
      sent ? [{ groupId: GROUP, groupName: name }] : [],
    );
    expect(app.alerts().map((a) => [a.title, a.msg])).toEqual([['提示', alert]]);
    // a success closes the rename window at once, the alert still up
    expect(app.windows()).toEqual(closes ? ['root', 'group_win'] : ['root', 'group_win', 'group_info_win']);
    expect(edits).toEqual(closes ? [{ groupId: GROUP, groupName: name }] : []);
    expect(view(app).title).toBe(closes ? name.replace(/\s+/g, ' ').trim() : '减脂营');
    if (!closes) {
      expect(field(app).value).toBe(name);
      return;
    }
    // opened again, it starts from the record's name
    await app.answerAlert();
    await tapIcon(app, '修改群名称');
    await app.waitFor(() => field(app), 'the rename frame again');
    expect(field(app).value).toBe('减脂营');
  });
});
