import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '@host/testing/app';
import { transportError } from '@host/testing/server';
import { frameEl, heard, inputBy, setText, tap } from '../user/testing';
import {
  COACH,
  CUSTOMER,
  asked,
  frameText,
  hold,
  mallPage,
  mallUserOf,
  openGated,
  rowTexts,
  scrollToEnd,
  shown,
  signedIn,
} from './testing';

const W = 'mine/quorventis_win';
const F = 'quorventis_frm';
const TW = 'quorventis_tixian_win';
const TF = 'quorventis_tixian_frm';

const INFO = {
  frozen: '30',
  tixian: '1000',
  common: '88.5',
  all: '1118.5',
  rate: 10,
  moneyMax: '100',
  rateInfo: '10滴=1元',
  txTip: '每周三处理提现',
};
const balanceReply = (info: Record<string, unknown> = INFO) => ({ code: 1, msg: 'ok', data: { info } });
const entry = (type: number) => (i: number) =>
  type === 2
    ? { money: `${i + 1}.00`, createtime: 1601000000 + i, status: i % 3 }
    : { name: `记录${type}-${i}`, createtime: 1601000000 + i, qvt: i + 1 };

afterEach(() => vi.restoreAllMocks());

/** The wallet of `user`, its list answering 2 rows a page over `pages` pages of each type. */
async function wallet(user = COACH, pages = 3) {
  const app = await signedIn(user);
  app.server
    .route('user/qvt', balanceReply())
    .route('user/qvt_list', (req: { values: Record<string, string> }) =>
      mallPage(2, pages, (i) => entry(Number(req.values.type))(i + 2 * (Number(req.values.page) - 1))),
    );
  await openGated(app, W, F);
  return app;
}

const tabTitles = (app: TestApp) =>
  [...frameEl(app, W, F).querySelectorAll('.van-tab')].map((t) => t.textContent!.trim());
const headerButtons = (app: TestApp) =>
  [...app.el.querySelectorAll(`[data-win="${W}"] .win-header-right button`)].map((b) =>
    b.textContent!.trim(),
  );
const balances = (app: TestApp) => [...frameEl(app, W, F).querySelectorAll('.balance .cell')].map(shown);
const rows = (app: TestApp) => rowTexts(app, W, F);
const listRequests = (app: TestApp) =>
  app.server.calls('user/qvt_list').map((r) => `${r.values.type}/${r.values.page}`);

describe('the wallet', () => {
  it.each([
    {
      who: 'a coach',
      user: COACH,
      cells: ['30 冻结中', '1000 可提现', '88.5 普通'],
      tabs: ['消费记录', '收益记录', '提现记录'],
      buttons: ['申请提现'],
    },
    { who: 'a customer', user: CUSTOMER, cells: ['88.5 普通'], tabs: ['消费记录', '收益记录'], buttons: [] },
  ])(
    'lays out for $who and asks the balances and spending page 1 together',
    async ({ user, cells, tabs, buttons }) => {
      const app = await wallet(user);
      expect(balances(app)).toEqual(cells);
      expect(tabTitles(app)).toEqual(tabs);
      expect(headerButtons(app)).toEqual(buttons);
      expect(app.server.calls('user/qvt')).toHaveLength(1);
      expect(listRequests(app)).toEqual(['0/1']);
      expect(rows(app)).toEqual([`记录0-0 ${dateTime(1601000000)} -1`, `记录0-1 ${dateTime(1601000001)} -2`]);
    },
  );

  it('shows 0 for each balance until the reply, and keeps it when the request fails', async () => {
    const app = await signedIn(COACH);
    app.server.route('user/qvt', transportError()).route('user/qvt_list', mallPage(0, 1, entry(0)));
    await openGated(app, W, F);
    expect(balances(app)).toEqual(['0 冻结中', '0 可提现', '0 普通']);
    expect(app.toasts()).toContain('网络连接失败');
  });

  it('writes income with "+", withdrawals with their status and "￥"', async () => {
    const app = await signedIn(COACH);
    const t0 = 1601000000;
    app.server
      .route('user/qvt', balanceReply())
      .route('user/qvt_list', (req: { values: Record<string, string> }) =>
        req.values.type === '1'
          ? mallPage(1, 1, () => ({ name: '体重打卡奖励', createtime: t0, qvt: '5' }))
          : req.values.type === '2'
            ? {
                code: 1,
                data: {
                  last_page: 1,
                  data: [0, '1', 2, 5].map((status, i) => ({
                    status,
                    money: `${i}0.00`,
                    createtime: t0 + i,
                  })),
                },
              }
            : mallPage(1, 1, () => ({ name: '零点', createtime: 0, qvt: 1 })),
      );
    await openGated(app, W, F);
    // a Unix time 0 is still a date-time
    expect(rows(app)[0]).toMatch(/^零点 19(70-01-01|69-12-31) \d\d:\d\d:\d\d -1$/);
    await tap(app, W, F, '收益记录');
    expect(rows(app)).toEqual([`体重打卡奖励 ${dateTime(t0)} +5`]);
    await tap(app, W, F, '提现记录');
    expect(rows(app)).toEqual([
      `未打款 ${dateTime(t0)} ￥00.00`,
      `已打款 ${dateTime(t0 + 1)} ￥10.00`,
      `已拒绝 ${dateTime(t0 + 2)} ￥20.00`,
      `${dateTime(t0 + 3)} ￥30.00`,
    ]);
  });
});

function dateTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

describe('paging the records', () => {
  it('shows "暂无数据" alone for a type without rows, and a scroll then asks nothing', async () => {
    const app = await signedIn(COACH);
    app.server.route('user/qvt', balanceReply()).route('user/qvt_list', mallPage(0, 0, entry(0)));
    await openGated(app, W, F);
    expect(frameEl(app, W, F).querySelector('.rows')!.textContent!.trim()).toBe('暂无数据');
    await scrollToEnd(app, W, F);
    expect(listRequests(app)).toEqual(['0/1']);
  });

  it('asks pages 2 and 3 of last_page 3 as the end is reached, then nothing', async () => {
    const app = await wallet(COACH, 3);
    for (let i = 0; i < 4; i++) await scrollToEnd(app, W, F);
    expect(listRequests(app)).toEqual(['0/1', '0/2', '0/3']);
    expect(rows(app).map((r) => r.split(' ')[0])).toEqual([0, 1, 2, 3, 4, 5].map((i) => `记录0-${i}`));
  });

  it('a tab change empties the list and asks the page 1 of its type; a tap on the selected tab does nothing', async () => {
    const app = await wallet(COACH, 3);
    await scrollToEnd(app, W, F);
    await tap(app, W, F, '收益记录');
    await tap(app, W, F, '收益记录');
    expect(listRequests(app)).toEqual(['0/1', '0/2', '1/1']);
    expect(rows(app).map((r) => r.split(' ')[0])).toEqual(['记录1-0', '记录1-1']);
  });

  it('drops the late reply of a tab left', async () => {
    const app = await signedIn(COACH);
    app.server.route('user/qvt', balanceReply());
    const pending = hold(app.server, 'user/qvt_list');
    await openGated(app, W, F);
    await app.waitFor(() => pending.length === 1, 'page 1 of spending');
    await tap(app, W, F, '收益记录');
    pending[1].answer(mallPage(1, 1, () => ({ name: '收入', createtime: 1, qvt: 3 })));
    pending[0].answer(mallPage(1, 1, () => ({ name: '支出', createtime: 1, qvt: 3 })));
    await app.flush();
    expect(rows(app).map((r) => r.split(' ')[0])).toEqual(['收入']);
  });

  it('drops a page asked before a Tixian reload', async () => {
    const app = await wallet(COACH, 3);
    const pending = hold(app.server, 'user/qvt_list');
    await scrollToEnd(app, W, F);
    app.host.bus.emit('Tixian');
    await app.flush();
    expect(pending.map((p) => p.req.values.page)).toEqual(['2', '1']);
    pending[1].answer(mallPage(1, 3, () => ({ name: '新的', createtime: 1, qvt: 1 })));
    pending[0].answer(mallPage(1, 3, () => ({ name: '旧的', createtime: 1, qvt: 1 })));
    await app.flush();
    expect(rows(app).map((r) => r.split(' ')[0])).toEqual(['新的']);
  });

  it('a failed page adds nothing; the next scroll asks the page after it', async () => {
    const app = await wallet(COACH, 4);
    app.server.route('user/qvt_list', transportError());
    await scrollToEnd(app, W, F);
    app.server.route(
      'user/qvt_list',
      mallPage(1, 4, () => ({ name: '第三页', createtime: 1, qvt: 1 })),
    );
    await scrollToEnd(app, W, F);
    expect(asked(app.server, 'user/qvt_list')).toEqual(['1', '2', '3']);
    expect(rows(app).map((r) => r.split(' ')[0])).toEqual(['记录0-0', '记录0-1', '第三页']);
  });
});

describe('the withdrawal', () => {
  async function withdrawal(info: Record<string, unknown> | null = INFO) {
    const app = await wallet(COACH);
    if (info) app.server.route('user/qvt', balanceReply(info));
    else hold(app.server, 'user/qvt');
    app.server.route('user/qvt_tixian', { code: 1, msg: 'ok', data: null });
    return app;
  }

  async function fill(app: TestApp, fields: Partial<Record<string, string>>) {
    const all = {
      请输入提现金额: '50',
      请输入开户银行: '招商银行',
      请输入银行卡号: '6225880012345678',
      请输入银行卡用户姓名: '李强',
      请输入手机号: '13800000004',
      ...fields,
    };
    for (const [placeholder, text] of Object.entries(all))
      await setText(app, inputBy(app, TW, TF, placeholder), text!);
  }

  async function openWithdrawal(app: TestApp) {
    app.el.querySelector<HTMLElement>(`[data-win="${W}"] .win-header-right button`)!.click();
    await app.waitFor(() => app.el.querySelector(`[data-frame="${TF}"] input`), 'the withdrawal form');
    await app.flush();
  }

  it('shows moneyMax, the rate and the tip of the balance reply; the default tip before it', async () => {
    const app = await wallet(COACH);
    const pending = hold(app.server, 'user/qvt');
    await openWithdrawal(app);
    expect(frameText(app, TW, TF)).toContain('0 可提现金额');
    expect(frameText(app, TW, TF)).toContain('每周3系统处理本周3（不包括当天）之前所有的未处理的提现');
    pending[0].answer(balanceReply());
    await app.flush();
    expect(frameText(app, TW, TF)).toContain('100 可提现金额 提现比率：10滴=1元');
    expect(frameText(app, TW, TF)).toContain('每周三处理提现');
    // the keypads, and each field keeps as many characters as it takes
    const inputs = [...frameEl(app, TW, TF).querySelectorAll('input')];
    for (const i of inputs) await setText(app, i, '1'.repeat(40));
    expect(inputs.map((i) => [i.type, i.value.length])).toEqual([
      ['tel', 5],
      ['text', 30],
      ['tel', 25],
      ['text', 10],
      ['tel', 11],
    ]);
  });

  it.each([
    { case: '"101" over 100', fields: { 请输入提现金额: '101' }, notice: '提现金额超出最大允许金额！' },
    {
      case: '"100" with no bank',
      fields: { 请输入提现金额: '100', 请输入开户银行: '' },
      notice: '开户银行不允许为空！',
    },
    { case: 'no card number', fields: { 请输入银行卡号: '' }, notice: '银行卡号不允许为空！' },
    { case: 'no name', fields: { 请输入银行卡用户姓名: '' }, notice: '银行卡号姓名不允许为空！' },
    { case: 'no mobile', fields: { 请输入手机号: '' }, notice: '手机号不允许为空！' },
    { case: 'no amount', fields: { 请输入提现金额: '' }, notice: '请输入正确的提现金额' },
    { case: '"abc"', fields: { 请输入提现金额: 'abc' }, notice: '请输入正确的提现金额' },
  ])('refuses $case with "$notice" and sends nothing', async ({ fields, notice }) => {
    const app = await withdrawal();
    await openWithdrawal(app);
    await fill(app, fields);
    await tap(app, TW, TF, '提交');
    expect(app.alerts()).toEqual([{ title: '提示', msg: notice, buttons: expect.any(Array) }]);
    expect(app.server.calls('user/qvt_tixian')).toEqual([]);
  });

  it('refuses "1" before the balance reply: the maximum is 0 until then', async () => {
    const app = await withdrawal(null);
    await openWithdrawal(app);
    await fill(app, { 请输入提现金额: '1' });
    await tap(app, TW, TF, '提交');
    expect(app.alerts().map((a) => a.msg)).toEqual(['提现金额超出最大允许金额！']);
  });

  it('sends the four fields once, tells the user, raises Tixian, closes, and the wallet reloads once', async () => {
    const app = await withdrawal();
    await scrollToEnd(app, W, F);
    await tap(app, W, F, '提现记录');
    await openWithdrawal(app);
    const tixian = heard(app, 'Tixian');
    const before = { balance: app.server.calls('user/qvt').length, lists: listRequests(app).length };
    const pending = hold(app.server, 'user/qvt_tixian');
    await fill(app, { 请输入提现金额: '100' });
    await tap(app, TW, TF, '提交');
    await tap(app, TW, TF, '提交');
    expect(pending).toHaveLength(1);
    expect(pending[0].req.values).toEqual({
      bankuser: '李强',
      bankname: '招商银行',
      banknum: '6225880012345678',
      money: '100',
    });
    pending[0].answer({ code: 1, msg: 'ok', data: null });
    await app.flush();
    expect(app.alerts().map((a) => a.msg)).toEqual(['提现申请成功，请关注提现进度。']);
    expect(tixian).toEqual([undefined]);
    expect(app.windows()).not.toContain(TW);
    expect(app.server.calls('user/qvt').length - before.balance).toBe(1);
    expect(listRequests(app).slice(before.lists)).toEqual(['2/1']);
    expect(rows(app).map((r) => r.split(' ')[0])).toEqual(['未打款', '已打款']);
  });

  it('keeps the form open with its input when the server refuses', async () => {
    const app = await withdrawal();
    app.server.route('user/qvt_tixian', { code: 0, msg: '提现金额须大于0' });
    await openWithdrawal(app);
    const tixian = heard(app, 'Tixian');
    await fill(app, { 请输入提现金额: '-5' });
    await tap(app, TW, TF, '提交');
    expect(app.alerts().map((a) => a.msg)).toEqual(['提现金额须大于0']);
    expect(tixian).toEqual([]);
    expect(inputBy(app, TW, TF, '请输入提现金额').value).toBe('-5');
    expect(app.windows()).toContain(TW);
  });
});

describe('the mall record behind the wallet', () => {
  it("signs in to the mall first when global data holds another user's record", async () => {
    const app = await signedIn(COACH);
    app.host.globals.set('mall_user', mallUserOf(CUSTOMER));
    app.server.route('user/qvt', balanceReply()).route('user/qvt_list', mallPage(0, 1, entry(0)));
    await openGated(app, W, F);
    expect(app.server.requests.map((r) => r.path).slice(0, 2)).toEqual(['app/login', 'user/qvt']);
    expect(app.server.calls('app/login')[0].values.mobile).toBe(COACH.mobile);
    expect(tabTitles(app)).toEqual(['消费记录', '收益记录', '提现记录']);
  });
});

describe('the claim list of the reward unit, which no tab shows', () => {
  it('asks by page, and claims one row at a time', async () => {
    const app = await wallet(COACH);
    app.server.route('qvtScore/queryRec', {
      code: 1,
      message: 'ok',
      data: { list: [{ id: 5 }], totalPage: 1 },
    });
    const run = (fn: string, ...args: unknown[]) => app.host.execScript(W, F, fn, args);
    run('qvtQueryRec', 2);
    await app.flush();
    expect(app.server.calls('qvtScore/queryRec').map((r) => r.values)).toEqual([{ page: '2' }]);

    const pending = hold(app.server, 'qvtScore/receive');
    run('qvtReceive', 5);
    run('qvtReceive', 5);
    await app.flush();
    expect(pending.map((p) => p.req.values)).toEqual([{ id: '5' }]);
    pending[0].answer({ code: 1, message: 'ok' });
    await app.flush();
    expect(app.alerts().map((a) => a.msg)).toEqual(['领取成功']);
  });
});
