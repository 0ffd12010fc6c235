import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '@host/testing/app';
import { frameEl, tap } from '../user/testing';
import {
  COACH,
  asked,
  hold,
  mallPage,
  mallUserOf,
  openGated,
  rowTexts,
  scrollToEnd,
  shown,
  signedIn,
} from './testing';

const W = 'mine/integral_win';
const F = 'integral_frm';

const LEVEL = {
  level_name: '银牌会员',
  level_next_name: '金牌会员',
  level_score: 1500,
  level_next_score: 3000,
  user_score: 2100,
  cha: 900,
  process: 40,
};
const claims = (n: number, totalPage: number, from = 0) => ({
  code: 1,
  message: 'ok',
  data: {
    list: Array.from({ length: n }, (_, i) => ({
      id: from + i + 1,
      desc: `完成打卡${from + i + 1}`,
      scoreNum: 10,
    })),
    totalPage,
  },
});

afterEach(() => vi.restoreAllMocks());

async function points(level: unknown = { code: 1, msg: 'ok', data: LEVEL }) {
  const app = await signedIn(COACH, mallUserOf(COACH, { avatar: 'https://mall.test/a.png' }));
  app.server
    .route('score/queryRec', (req: { values: Record<string, string> }) =>
      claims(2, 2, 2 * (Number(req.values.pageNum) - 1)),
    )
    .route('score/receive', { code: 1, message: '领取成功' });
  if (level) app.server.route('user/level', level);
  else hold(app.server, 'user/level');
  await openGated(app, W, F);
  return app;
}

const card = (app: TestApp) => frameEl(app, W, F).querySelector('.card')!;
const bar = (app: TestApp) => ({
  width: card(app).querySelector<HTMLElement>('.fill')!.style.width,
  rightDot: card(app).querySelector<HTMLElement>('.dot.right')!.style.display !== 'none',
});
const rows = (app: TestApp) => rowTexts(app, W, F, '.row, .privilege');

describe('the level card', () => {
  it('shows the mall record and the level reply, asked once', async () => {
    const app = await points();
    expect(shown(card(app))).toBe('李健康师 银牌会员 金牌会员 积分：2100 升级还差：900积分');
    expect(card(app).querySelector('img')!.getAttribute('src')).toBe('https://mall.test/a.png');
    await tap(app, W, F, '积分记录');
    expect(app.server.calls('user/level')).toHaveLength(1);
  });

  it.each([
    { case: 'process 0', reply: { code: 1, data: { ...LEVEL, process: 0 } }, width: '0%', rightDot: false },
    {
      case: 'process 100',
      reply: { code: 1, data: { ...LEVEL, process: '100' } },
      width: '100%',
      rightDot: true,
    },
    { case: 'no reply yet', reply: null, width: '60%', rightDot: true },
  ])('$case: the bar at $width', async ({ reply, width, rightDot }) => {
    const app = await points(reply);
    expect(bar(app)).toEqual({ width, rightDot });
    if (!reply) expect(shown(card(app))).toBe('李健康师 积分：0 升级还差：0积分');
  });
});

describe('the tabs', () => {
  it('claims: "desc + scoreNum" with "领取", paged by totalPage', async () => {
    const app = await points();
    expect(rows(app)).toEqual(['完成打卡1 + 10 领取', '完成打卡2 + 10 领取']);
    await scrollToEnd(app, W, F);
    await scrollToEnd(app, W, F);
    expect(asked(app.server, 'score/queryRec', 'pageNum')).toEqual(['1', '2']);
    expect(rows(app)).toHaveLength(4);
  });

  it('privileges: every level with its lines, the first without any; a scroll asks nothing', async () => {
    const app = await points();
    app.server.route('level/get', {
      code: 1,
      message: 'ok',
      data: {
        list: [
          { title: '普通会员', score: 0, items: [] },
          { title: '铜牌会员', score: 500, items: [{ item: '商城9.8折' }, { item: '生日礼包' }] },
        ],
      },
    });
    await tap(app, W, F, '会员特权');
    expect(rows(app)).toEqual([
      '普通会员 达标积分： +0 享受权益：',
      '铜牌会员 达标积分： +500 享受权益： 商城9.8折 生日礼包',
    ]);
    expect(frameEl(app, W, F).querySelectorAll('.privilege .van-icon-lock')).toHaveLength(4);
    await scrollToEnd(app, W, F);
    expect(app.server.calls('level/get')).toHaveLength(1);
  });

  it('privileges: a reply without a list shows "暂无数据"', async () => {
    const app = await points();
    app.server.route('level/get', { code: 1, message: 'ok', data: {} });
    await tap(app, W, F, '会员特权');
    expect(shown(frameEl(app, W, F).querySelector('.rows')!)).toBe('暂无数据');
  });

  it('record: "-" for status 0, "+" for any other', async () => {
    const app = await points();
    app.server.route(
      'user/score_list',
      mallPage(3, 1, (i) => ({
        name: `记录${i}`,
        createtime: 1601000000,
        score: 20,
        status: [0, '1', 2][i],
      })),
    );
    await tap(app, W, F, '积分记录');
    expect(asked(app.server, 'user/score_list')).toEqual(['1']);
    expect(rows(app).map((r) => r.replace(/ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/, ''))).toEqual([
      '记录0 -20',
      '记录1 +20',
      '记录2 +20',
    ]);
  });
});

describe('claiming points', () => {
  const take = (app: TestApp, n = 0) =>
    [...frameEl(app, W, F).querySelectorAll<HTMLElement>('.row button')][n].click();

  it('claims one row at a time, then shows page 1 of the claims once; the card is not asked again', async () => {
    const app = await points();
    await scrollToEnd(app, W, F);
    app.server.requests.length = 0;
    const pending = hold(app.server, 'score/receive');
    take(app, 3);
    take(app, 0);
    await app.flush();
    expect(pending.map((p) => p.req.values)).toEqual([{ id: '4' }]);
    pending[0].answer({ code: 1, message: 'ok' });
    await app.waitFor(() => app.alerts().length && app.server.requests.length >= 2, 'the alert and the reload');
    expect(app.alerts().map((a) => a.msg)).toEqual(['领取成功']);
    expect(app.server.requests.map((r) => [r.path, r.values])).toEqual([
      ['score/receive', { id: '4' }],
      ['score/queryRec', { pageNum: '1' }],
    ]);
    expect(rows(app)).toEqual(['完成打卡1 + 10 领取', '完成打卡2 + 10 领取']);
  });

  it('a refused claim shows the reason and leaves the list as it was', async () => {
    const app = await points();
    app.server.route('score/receive', { code: 0, message: '该积分已领取' });
    take(app);
    await app.flush();
    expect(app.alerts().map((a) => a.msg)).toEqual(['该积分已领取']);
    expect(asked(app.server, 'score/queryRec', 'pageNum')).toEqual(['1']);
    expect(rows(app)).toHaveLength(2);
  });

  it('a claim answered after a change of tab leaves the tab shown alone', async () => {
    const app = await points();
    app.server.route(
      'user/score_list',
      mallPage(1, 1, () => ({ name: '记录', createtime: 1, score: 5, status: 1 })),
    );
    const pending = hold(app.server, 'score/receive');
    take(app);
    await tap(app, W, F, '积分记录');
    pending[0].answer({ code: 1, message: 'ok' });
    await app.flush();
    expect(asked(app.server, 'score/queryRec', 'pageNum')).toEqual(['1']);
    expect(rows(app)).toHaveLength(1);
  });
});
