import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp } from '@host/testing/app';
import { ScriptedServer } from '@host/testing/server';

// The prompts' boxes slide in from the window's top as they open, without bounce.

afterEach(() => vi.restoreAllMocks());

describe('the prompts’ entry', () => {
  it.each([
    { outer: 'tips_score_win', inner: 'tips_score_frm', ms: 500, width: 0.8, h: 300 },
    { outer: 'tips_qvt_win', inner: 'tips_qvt_frm', ms: 500, width: 0.8, h: 330 },
    { outer: 'tips_pingjia_win', inner: 'tips_pingjia_frm', ms: 500, width: 0.9, h: 450 },
    { outer: 'tips_problem_win', inner: 'tips_problem_frm', ms: 500, width: 0.8, h: 300 },
    { outer: 'tips1_win', inner: 'tips1_frm', ms: 600, width: 0.8, h: 'w' },
    { outer: 'tips2_win', inner: 'agreement_tip_frm', ms: 600, width: 0.8, h: 'w+45' },
  ])('$inner slides in from the top in $ms ms', async ({ outer, inner, ms, width, h }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = await bootTestApp({
      server: new ScriptedServer().route('task/getEvaluate', { code: 1, data: { list: [] } }),
      startPage: 'html/t/none',
      pages: { 'html/t/none': async () => ({ default: { render: () => null } }) },
      prefs: { token: 'T1' },
    });
    app.host.wm.openFrame('root', {
      name: outer,
      url: `html/popup/${outer}`,
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
    });
    await app.waitFor(() => app.host.wm.frameByName('root', inner), inner);
    const frame = app.host.wm.frameByName('root', inner)!;
    const { winWidth } = app.host.system;
    const w = Math.round(winWidth * width);
    const height = h === 'w' ? w : h === 'w+45' ? w + 45 : Number(h);
    expect(frame.entry).toEqual({ from: 'top', ms });
    expect(frame.rect).toMatchObject({ x: Math.round((winWidth - w) / 2), w, h: height });
    await app.flush();
    // it starts just above the window's top edge
    const el = app.el.querySelector<HTMLElement>(`[data-frame="${inner}"]`)!;
    expect(el.classList.contains('qv-enter-top')).toBe(true);
    expect(el.style.animationDuration).toBe(`${ms}ms`);
    expect(el.style.getPropertyValue('--qv-enter-from')).toBe(`${-((frame.rect.y ?? 0) + height)}px`);
  });

  it('moves a frame that is open already to the top without sliding it again', async () => {
    const app = await bootTestApp({
      startPage: 'html/t/none',
      pages: { 'html/t/none': async () => ({ default: { render: () => null } }) },
    });
    const opts = { name: 'f', url: 'html/t/none', entry: { from: 'top' as const, ms: 500 } };
    const first = app.host.wm.openFrame('root', opts)!;
    const again = app.host.wm.openFrame('root', opts)!;
    expect(again.id).toBe(first.id);
    expect(
      app.host.wm.openFrame('root', { name: 'g', url: 'html/t/none', entry: { from: 'top', ms: 0 } })!.entry,
    ).toBeUndefined();
  });
});
