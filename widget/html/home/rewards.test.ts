import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { addPage, type TestPages } from '@host/testing/fixtures/pages';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedServer, transportError } from '@host/testing/server';
import { usePage } from '@host/runtime/page';
import { shown } from '../mine/testing';
import { hold, ok } from './testing';
import { createRewardPrompts, type RewardPrompts } from './rewards';

// A page that hands its prompt openers to the test, as a customer's home holds them.
const testPages: TestPages = {};
const callers: RewardPrompts[] = [];
addPage(testPages, 'html/t/rewards_caller', async () => ({
  default: defineComponent({
    setup() {
      const page = usePage();
      const prompts = createRewardPrompts(page);
      page.on('pingjia_finished', () => {
        if (page.getPrefs('getEvaluate') !== '') prompts.show_pingjia();
      });
      callers.push(prompts);
      return () => h('div', 'caller');
    },
  }),
}));

afterEach(() => {
  callers.length = 0;
  vi.restoreAllMocks();
});

const notice = (taskName: string, type = 3, score = 2) => ({
  type,
  taskName,
  completeDate: '2026-12-26 09:00:00',
  evaluater: '李健康师',
  score,
});

async function boot(queue = '', reply: unknown = ok({ list: [] })) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const app = await bootTestApp({
    server: new ScriptedServer().route('task/getEvaluate', reply),
    pages: testPages,
    startPage: 'html/t/rewards_caller',
    prefs: { token: 'T1', getEvaluate: queue },
  });
  const prompts = await app.waitFor(() => callers[0], 'caller');
  app.host.globals.set('mall_user', { nickname: '林小雨', avatar: '' });
  return { app, prompts };
}

const W = 'root';
const F = 'tips_pingjia_frm';
const queue = (app: TestApp) => app.host.prefs.get('getEvaluate');
const shownNotice = (app: TestApp) =>
  app.waitFor(() => app.frames(W).includes(F) && app.text(W, F), 'notice');
async function back(app: TestApp) {
  app.el.querySelector<HTMLElement>(`[data-frame="${F}"] .prompt-back`)!.click();
  await app.flush();
}

describe('the rating notices', () => {
  it('walks a stored notice and two new ones, oldest first, emptying the queue', async () => {
    const { app, prompts } = await boot(
      JSON.stringify([notice('A')]),
      ok({ list: [notice('B'), notice('C')] }),
    );
    const finished: string[] = [];
    app.host.bus.on('PingjiaViewFinished', () => finished.push('view'), Symbol('t'));
    app.host.bus.on('pingjia_finished', () => finished.push('done'), Symbol('t'));
    prompts.loadPingjia();
    const seen: string[] = [];
    for (const left of [['B', 'C'], ['C'], []]) {
      await shownNotice(app);
      seen.push(app.el.querySelector(`[data-frame="${F}"] .pj-task`)!.textContent!);
      expect(queue(app)).toBe(left.length ? JSON.stringify(left.map((t) => notice(t))) : '');
      await back(app);
    }
    expect(seen).toEqual(['A', 'B', 'C']);
    expect(app.frames(W)).toEqual([]);
    expect(finished).toEqual(['view', 'done', 'view', 'done', 'view', 'done']);
  });

  it.each([
    { stored: '', want: undefined, written: '' },
    { stored: '{"a":1}', want: undefined, written: '{"a":1}' },
    { stored: 'not json', want: undefined, written: 'not json' },
    { stored: JSON.stringify([notice('X'), notice('Y')]), want: 'X', written: JSON.stringify([notice('Y')]) },
  ])('an empty reply over the stored queue $stored', async ({ stored, want, written }) => {
    const { app, prompts } = await boot(stored);
    prompts.loadPingjia();
    await app.flush();
    if (!want) {
      expect(app.frames(W)).toEqual([]);
      expect(queue(app)).toBe(written);
      return;
    }
    expect(await shownNotice(app)).toContain(want);
    expect(queue(app)).toBe(written);
  });

  it.each([
    { reply: transportError(), toast: true },
    { reply: { code: 0, message: '失败' }, toast: false },
  ])('a failed load changes nothing', async ({ reply, toast }) => {
    const stored = JSON.stringify([notice('A')]);
    const { app, prompts } = await boot(stored, reply);
    prompts.loadPingjia();
    await app.flush();
    expect(queue(app)).toBe(stored);
    expect(app.frames(W)).toEqual([]);
    expect(app.alerts()).toEqual([]);
    expect(app.toasts().length > 0).toBe(toast);
  });

  it('two overlapping loads both append, and one notice opens at a time', async () => {
    const { app, prompts } = await boot();
    const held = hold(app, 'task/getEvaluate');
    prompts.loadPingjia();
    prompts.loadPingjia();
    await app.flush();
    held[0].answer(ok({ list: [notice('A')] }));
    await shownNotice(app);
    held[1].answer(ok({ list: [notice('B')] }));
    await app.flush();
    expect(app.frames(W).filter((f) => f === 'tips_pingjia_win')).toHaveLength(1);
    expect(queue(app)).toBe(JSON.stringify([notice('B')]));
    await back(app);
    expect(await shownNotice(app)).toContain('B');
  });

  it.each([
    { type: 2, stamp: '待改进', cheer: true },
    { type: 3, stamp: '还不错', cheer: false },
    { type: 4, stamp: '超预期', cheer: false },
    { type: 7, stamp: undefined, cheer: false },
  ])('type $type stamps $stamp', async ({ type, stamp, cheer }) => {
    const { app, prompts } = await boot(JSON.stringify([notice('任务<b>', type, 6)]));
    prompts.show_pingjia();
    const text = await shownNotice(app);
    const frm = app.el.querySelector(`[data-frame="${F}"]`)!;
    expect(frm.querySelector('.pj-stamp')?.textContent ?? undefined).toBe(stamp);
    expect(text.includes('要继续加油哦')).toBe(cheer);
    expect(shown(frm)).toContain('任务<b> 林小雨 完成时间：2026-12-26 09:00:00');
    expect(text).toContain('评价人：李健康师');
    expect(text).toContain('奖励积分6');
  });

  it.each([
    {
      open: (p: RewardPrompts) => p.show_scoreDig('林小雨', 5),
      frm: 'tips_score_frm',
      lines: ['主人，您成功送出5积分 鼓励林小雨完成任务卡！', '系统同时赠送您5积分'],
    },
    {
      open: (p: RewardPrompts) => p.show_qvtDig(3),
      frm: 'tips_qvt_frm',
      lines: [
        '主人，您成功送出3滴 Quorventis！',
        '对方按时完成任务卡，则Quorventis+3；对方未按时完成，Quorventis退回您的账户',
      ],
    },
  ])('$frm shows its lines and closes inner then outer', async ({ open, frm, lines }) => {
    const { app, prompts } = await boot();
    open(prompts);
    await app.waitFor(() => app.frames(W).includes(frm) && app.text(W, frm), frm);
    const el = app.el.querySelector(`[data-frame="${frm}"]`)!;
    expect([
      el.querySelector('.line1')!.textContent!.trim(),
      el.querySelector('.line2')!.textContent!.trim(),
    ]).toEqual(lines);
    expect(el.querySelector('b')?.textContent ?? null).toBe(frm === 'tips_score_frm' ? '林小雨' : null);
    el.querySelector<HTMLElement>('.prompt-back')!.click();
    await app.flush();
    expect(app.frames(W)).toEqual([]);
  });
});
