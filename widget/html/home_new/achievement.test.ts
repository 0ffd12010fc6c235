import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedChart } from '@host/testing/chart';
import { ScriptedWeChat } from '@host/testing/wechat';
import { ScriptedActionSheet } from '@host/testing/sheets';
import type { RecordedRequest } from '@host/testing/server';
import { bootCards, frameEl, tap, USERS, type CardApp, type Place, type Who } from './testing';

afterEach(() => vi.restoreAllMocks());

const flat = (s: string) => s.replace(/\s+/g, '');
const AT: Place = { win: 'group_win', frame: 'group_achievement_frm' };

const userData = (over: Record<string, unknown> = {}) => ({
  name: '林雨',
  age: 28,
  gender: 2,
  height: 162,
  weight: 150,
  targetWeight: 120,
  curWeight: 146.2,
  lostWeight: 3.8,
  days: 7,
  constitution: '气虚质,痰湿质',
  cause: '久坐少动',
  illness: '',
  avatar: 'https://app.test/a.png',
  eex: 3,
  qualified: 2,
  needImprove: 1,
  incomplete: 4,
  qvt: 5,
  diagram: { x: ['05-01', '05-02'], y: [149.6, 149.2] },
  ...over,
});

interface Boot {
  who?: Who;
  reply?: unknown;
  /** the mall record in global data; a mobile that is not the user's is another account's */
  mall?: unknown;
  /** what a fresh mall login answers */
  login?: unknown;
  proId?: number;
}

async function boot(opts: Boot = {}) {
  const who = opts.who ?? 'customer';
  const doubles = {
    chart: new ScriptedChart(),
    wechat: new ScriptedWeChat(),
    actionsheet: new ScriptedActionSheet(),
  };
  const app = await bootCards(
    who,
    {
      'task/getUserData': opts.reply ?? { code: 1, data: userData() },
      'app/login': opts.login ?? { code: 0, msg: '登录失败' },
    },
    doubles,
  );
  app.host.globals.set('mall_token', 'M1');
  app.host.globals.set(
    'mall_user',
    opts.mall === undefined
      ? { id: 1, group_id: { customer: 1, expert: 2, coach: 3, other: 1 }[who], mobile: USERS[who].mobile }
      : opts.mall,
  );
  const group = { proId: opts.proId ?? 1001, groupId: 'g1' };
  app.host.wm.openWin({ name: AT.win, url: 'html/t/blank', pageParam: group });
  app.host.wm.openFrame(AT.win, {
    name: AT.frame,
    url: 'html/home_new/group_achievement_frm',
    pageParam: group,
  });
  await app.waitFor(() => app.server.calls('task/getUserData').length, 'the data request');
  await app.flush();
  return Object.assign(app, doubles);
}

const el = (app: CardApp) => frameEl(app, AT.win, AT.frame);
const shown = (app: CardApp) => flat(el(app).textContent ?? '');
const portrait = (app: CardApp) => el(app).querySelector('.ach-portrait img')?.getAttribute('src');

describe('the achievements card', () => {
  it('shows every field with its label, and zeros with no portrait until the reply', async () => {
    const app = await boot({ reply: new Promise(() => {}) });
    expect(app.server.calls('task/getUserData').map((r) => r.values)).toEqual([{ proId: '1001' }]);
    expect(portrait(app)).toBeUndefined();
    expect(shown(app)).toBe(
      flat(`0岁 原体重0斤 身高0cm 目标0斤 体质： 肥胖原因： 当前体重：0斤 体重 单位：斤 使用Quorventis减重 第0天
        已成功减重0斤 成就奖励 超预期 0 x2 Quorventis 还不错 0 x1 Quorventis 有待提高 0 未完成 0
        获得Quorventis0 我要分享`),
    );

    const done = await boot();
    expect(portrait(done)).toBe('image/girl.svg');
    expect(shown(done)).toBe(
      flat(`林雨 28岁 原体重150斤 身高162cm 目标120斤 体质：气虚质,痰湿质 肥胖原因：久坐少动 当前体重：146.2斤
        体重 单位：斤 使用Quorventis减重 第7天 已成功减重3.8斤 成就奖励 超预期 3 x2 Quorventis
        还不错 2 x1 Quorventis 有待提高 1 未完成 4 获得Quorventis5 去使用 我要分享`),
    );
  });

  it.each([
    {
      case: 'a coach, the customer ill',
      who: 'coach',
      illness: '高血压',
      ill: true,
      use: false,
      share: false,
    },
    { case: 'a coach, the customer well', who: 'coach', illness: '', ill: false, use: false, share: false },
    { case: 'a customer', who: 'customer', illness: '高血压', ill: false, use: true, share: true },
    { case: 'an expert', who: 'expert', illness: '高血压', ill: false, use: false, share: true },
    {
      case: 'a mall record as text',
      who: 'coach',
      mall: { id: 4, group_id: '3', mobile: USERS.coach.mobile },
      illness: '高血压',
      ill: true,
      use: false,
      share: false,
    },
    {
      case: 'no mall record',
      who: 'coach',
      mall: '',
      illness: '高血压',
      ill: false,
      use: false,
      share: true,
    },
    {
      case: 'another account’s mall record, then the user’s own',
      who: 'customer',
      mall: { id: 4, group_id: 3, mobile: USERS.coach.mobile },
      login: (req: RecordedRequest) => ({
        code: 1,
        data: { token: 'M2', id: 1, group_id: 1, mobile: req.values.mobile },
      }),
      illness: '高血压',
      ill: false,
      use: true,
      share: true,
    },
  ] as Array<Boot & { case: string; illness: string; ill: boolean; use: boolean; share: boolean }>)(
    '$case: illness $ill, "去使用" $use, "我要分享" $share',
    async ({ illness, ill, use, share, ...opts }) => {
      const app = await boot({ ...opts, reply: { code: 1, data: userData({ illness }) } });
      const text = shown(app);
      expect([
        text.includes(`慢性病史${illness}`),
        text.includes('去使用'),
        text.includes('我要分享'),
      ]).toEqual([ill, use, share]);
    },
  );

  it('the reward box opens the mall for the coach too, who sees no hint', async () => {
    const app = await boot({ who: 'coach' });
    el(app).querySelector<HTMLElement>('.ach-reward')!.click();
    await app.flush();
    expect(app.windows().at(-1)).toBe('shop_win');
    expect(app.host.wm.find('shop_win')!.pageParam).toBeUndefined();
  });

  it.each([
    { gender: 1, picture: 'image/boy.svg' },
    { gender: '1', picture: 'image/boy.svg' },
    { gender: 2, picture: 'image/girl.svg' },
    { gender: undefined, picture: 'image/girl.svg' },
  ])('gender $gender shows $picture', async ({ gender, picture }) => {
    const app = await boot({ reply: { code: 1, data: userData({ gender }) } });
    expect(portrait(app)).toBe(picture);
  });

  it('shares the achievement page of its group', async () => {
    const app = await boot({ proId: 42 });
    await tap(app, AT, '我要分享');
    await app.waitFor(() => app.actionsheet.pending, 'the share sheet');
    app.actionsheet.choose('微信');
    await app.waitFor(() => app.wechat.shares.length, 'the share');
    expect(app.wechat.shares).toEqual([
      {
        scene: 'session',
        title: '我在Quorventis减肥成功',
        description: '点击查看我的减肥历程',
        thumb: 'image/logo200.png',
        url: 'https://app.test/share/achievement.html?proId=42',
      },
    ]);
  });

  it('draws the weight chart over its area, and one chart only however the loads overlap', async () => {
    const app = await boot({ reply: new Promise(() => {}) });
    app.chart.hold();
    let reply = userData();
    app.server.route('task/getUserData', () => ({ code: 1, data: reply }));
    const reload = async () => {
      app.host.bus.emit('GroupFrameChanged', { index: 3 });
      await app.flush();
    };
    await reload();
    reply = userData({ diagram: { x: ['05-01', '05-02', '05-03'], y: [149.6, 149.2, 148.6] } });
    await reload();
    expect(app.chart.opened.map((o) => o.opts.labels)).toEqual([
      ['05-01', '05-02'],
      ['05-01', '05-02', '05-03'],
    ]);
    expect(app.chart.opened[1].opts).toEqual({
      win: AT.win,
      frame: AT.frame,
      rect: { x: 20, y: 20, w: app.host.system.winWidth - 40, h: 250 },
      labels: ['05-01', '05-02', '05-03'],
      series: [{ values: [149.6, 149.2, 148.6] }],
      settings: {
        dots: true,
        showValues: true,
        animationTime: 1,
        yUnit: '',
        yTicks: 10,
        horizontalGuides: true,
        verticalGuides: false,
        popupPrefix: '体重:',
      },
    });
    // the first chart is answered after the second was asked for: it goes at once
    app.chart.answer();
    app.chart.answer();
    await app.flush();
    expect([app.chart.closed, app.chart.showing]).toEqual([[1], [2]]);

    // a reply without a diagram, or a failed load, keeps the chart
    reply = userData({ diagram: undefined, name: '林小雨' });
    await reload();
    app.server.route('task/getUserData', { code: 0, message: '服务繁忙' });
    await reload();
    expect([app.chart.opened.length, app.chart.showing, shown(app).startsWith('林小雨')]).toEqual([
      2,
      [2],
      true,
    ]);

    app.server.route('task/getUserData', { code: 1, data: userData() });
    await reload();
    app.chart.answer();
    await app.flush();
    expect([app.chart.closed, app.chart.showing]).toEqual([[1, 2], [3]]);
    app.host.wm.closeWin(AT.win);
    await app.flush();
    expect(app.chart.showing).toEqual([]);
  });

  it('loads again only when its own tab is shown', async () => {
    const app = await boot();
    for (const index of [2, 4, '3']) app.host.bus.emit('GroupFrameChanged', { index });
    await app.flush();
    expect(app.server.calls('task/getUserData')).toHaveLength(2);
  });
});
