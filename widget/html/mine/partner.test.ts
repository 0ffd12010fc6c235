import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '@host/testing/app';
import { frameEl, tap } from '../user/testing';
import {
  COACH,
  CUSTOMER,
  asked,
  frameText,
  hold,
  mallPage,
  openGated,
  rowTexts,
  scrollToEnd,
  shown,
  signedIn,
} from './testing';

const AW = 'mine/apply_win';
const AF = 'apply_frm';
const YW = 'mine/yongjin_win';
const YF = 'yongjin_frm';

const CONDITIONS = { jks: '健康师条件：\n  1. 持证', daren: '达人条件：\n  1. 成功减重' };

afterEach(() => vi.restoreAllMocks());

async function application() {
  const app = await signedIn(CUSTOMER);
  app.server
    .route('user/shenqing_info', { code: 1, msg: 'ok', data: CONDITIONS })
    .route('user/shenqing', { code: 1, msg: '申请已提交，请等待审核' });
  await openGated(app, AW, AF);
  return app;
}

/** Taps a tab of the strip in the application window itself. */
async function tapTab(app: TestApp, title: string) {
  const tabs = [...app.el.querySelectorAll<HTMLElement>(`[data-win="${AW}"] > .qv-page .van-tab`)];
  tabs.find((t) => t.textContent!.trim() === title)!.click();
  await app.flush();
}

const conditions = (app: TestApp) => frameEl(app, AW, AF).querySelector('.conditions')!.textContent;
const reasonField = (app: TestApp) => frameEl(app, AW, AF).querySelector('textarea')!;

async function typeReason(app: TestApp, text: string) {
  const field = reasonField(app);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await app.flush();
}

describe('the partner application', () => {
  it('shows the coach tab with its conditions, as typed, and asks again at every change', async () => {
    const app = await application();
    expect(reasonField(app).placeholder).toBe('请输入您申请的理由...');
    expect(frameText(app, AW, AF)).toContain('提交 招募条件');
    expect(conditions(app)).toBe(CONDITIONS.jks);
    await tapTab(app, '申请达人');
    expect(conditions(app)).toBe(CONDITIONS.daren);
    await tapTab(app, '申请达人');
    await tapTab(app, '申请健康师');
    expect(conditions(app)).toBe(CONDITIONS.jks);
    expect(app.server.calls('user/shenqing_info')).toHaveLength(3);
  });

  it('keeps the selected tab’s conditions when an earlier reply comes late', async () => {
    const app = await signedIn(CUSTOMER);
    const pending = hold(app.server, 'user/shenqing_info');
    await openGated(app, AW, AF);
    await tapTab(app, '申请达人');
    pending[1].answer({ code: 1, data: CONDITIONS });
    pending[0].answer({ code: 1, data: { ...CONDITIONS, jks: '旧的' } });
    await app.flush();
    expect(conditions(app)).toBe(CONDITIONS.daren);
  });

  it.each([
    { case: 'under the coach tab', tabs: [], status: '1' },
    { case: 'typed under the coach tab, sent under the expert tab', tabs: ['申请达人'], status: '0' },
    { case: 'back under the coach tab', tabs: ['申请达人', '申请健康师'], status: '1' },
  ])('applies $case with status $status', async ({ tabs, status }) => {
    const app = await application();
    await typeReason(app, '我已减重20斤');
    for (const t of tabs) await tapTab(app, t);
    await tap(app, AW, AF, '提交');
    expect(app.server.calls('user/shenqing').map((r) => r.values)).toEqual([
      { status, content: '我已减重20斤' },
    ]);
  });

  it.each([
    { reason: '', sent: [] },
    { reason: '  ', sent: ['  '] },
  ])('a reason "$reason" sends $sent', async ({ reason, sent }) => {
    const app = await application();
    await typeReason(app, reason);
    await tap(app, AW, AF, '提交');
    expect(app.server.calls('user/shenqing').map((r) => r.values.content)).toEqual(sent);
    if (!sent.length) expect(app.alerts().map((a) => a.msg)).toEqual(['请输入您申请的理由']);
  });

  it.each([
    { case: 'message', reply: { code: 1, message: '已收到', msg: 'ok' }, text: '已收到' },
    { case: 'msg only', reply: { code: 1, msg: '申请已提交，请等待审核' }, text: '申请已提交，请等待审核' },
    { case: 'neither', reply: { code: 1 }, text: '申请已提交' },
  ])(
    'tells the reply’s text ($case) once, and closes the window when the alert is closed',
    async ({ reply, text }) => {
      const app = await application();
      const pending = hold(app.server, 'user/shenqing');
      await typeReason(app, '理由');
      await tap(app, AW, AF, '提交');
      await tap(app, AW, AF, '提交');
      expect(pending).toHaveLength(1);
      pending[0].answer(reply);
      await app.flush();
      expect(app.alerts()).toEqual([{ title: '提示', msg: text, buttons: expect.any(Array) }]);
      expect(app.windows()).toContain(AW);
      await app.answerAlert();
      expect(app.windows()).not.toContain(AW);
    },
  );

  it('a refused application leaves the window open with the reason', async () => {
    const app = await application();
    app.server.route('user/shenqing', { code: 0, msg: '您已有待审核的申请' });
    await typeReason(app, '理由');
    await tap(app, AW, AF, '提交');
    await app.answerAlert();
    expect(app.windows()).toContain(AW);
    expect(reasonField(app).value).toBe('理由');
  });
});

describe('the commissions', () => {
  const commission = (i: number) => ({
    user_avatar: '',
    user_nickname: `顾客${i}`,
    product_title: '轻盈代餐奶昔（7日装）',
    order_sn: `QV2020100800${i}`,
    createtime: 1602115200,
    money: '19.90',
  });

  it('shows each commission, and asks pages up to last_page as the end is reached', async () => {
    const app = await signedIn(COACH);
    app.server.route('user/yongjin_list', mallPage(1, 3, commission));
    await openGated(app, YW, YF);
    expect(rowTexts(app, YW, YF)[0]).toMatch(
      /^顾客0 轻盈代餐奶昔（7日装） QV20201008000 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 19\.90 佣金$/,
    );
    expect(frameEl(app, YW, YF).querySelector('.row img')!.getAttribute('src')).toBe(
      'image/default_head.svg',
    );
    for (let i = 0; i < 3; i++) await scrollToEnd(app, YW, YF);
    expect(asked(app.server, 'user/yongjin_list')).toEqual(['1', '2', '3']);
    expect(rowTexts(app, YW, YF)).toHaveLength(3);
  });

  it('shows "暂无数据" alone without rows, and a scroll asks nothing', async () => {
    const app = await signedIn(COACH);
    app.server.route('user/yongjin_list', mallPage(0, 0, commission));
    await openGated(app, YW, YF);
    expect(shown(frameEl(app, YW, YF))).toBe('暂无数据');
    await scrollToEnd(app, YW, YF);
    expect(asked(app.server, 'user/yongjin_list')).toEqual(['1']);
  });
});
