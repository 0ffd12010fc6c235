import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp } from '@host/testing/app';
import { ScriptedServer } from '@host/testing/server';
import { ScriptedTextSheet } from '@host/testing/sheets';
import { pullDown, refreshHeader, scrollablePages } from '@host/testing/gestures';

afterEach(() => vi.restoreAllMocks());

async function demo(id: number) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const sheet = new ScriptedTextSheet();
  const app = await bootTestApp({
    server: new ScriptedServer(),
    startPage: 'html/t/none',
    pages: { 'html/t/none': async () => ({ default: { render: () => null } }) },
    natives: { textsheet: sheet },
  });
  app.host.globals.set('userinfo', { id });
  app.host.wm.openWin({ name: 'index2', url: 'html/home/index2' });
  await app.waitFor(() => app.el.querySelector('[data-win="index2"] .demo'), 'demo');
  await app.flush();
  return Object.assign(app, { sheet });
}

const buttons = (app: Awaited<ReturnType<typeof demo>>) =>
  [...app.el.querySelectorAll('[data-win="index2"] .card')].map((c) =>
    [...c.querySelectorAll('button')].map((b) => b.textContent!.trim()).join('|'),
  );

describe('the demo home', () => {
  const R = '积分鼓励|Quorventis奖励';
  it.each([
    { id: 1, want: ['交付任务', '交付任务', '交付任务', ''], notices: 1 },
    { id: 2, want: [R, R, R, ''], notices: 0 },
    { id: 3, want: [R, R, '交付任务', R, ''], notices: 0 },
    { id: 99, want: [R, R, R, ''], notices: 0 },
  ])('user $id sees the buttons $want', async ({ id, want, notices }) => {
    const app = await demo(id);
    expect(buttons(app)).toEqual(want);
    expect(app.el.querySelectorAll('[data-win="index2"] .msg')).toHaveLength(notices);
    expect(app.frames('index2')).toContain('tips1_win');
  });

  it.each([
    { choose: '问题反馈', toast: '1', win: 'problem_win' },
    { choose: '正常交付', toast: '2', win: 'delivery_win' },
    { choose: undefined, toast: '3', win: undefined },
  ])('the delivery sheet, $choose', async ({ choose, toast, win }) => {
    const app = await demo(1);
    app.el.querySelector<HTMLElement>('[data-win="index2"] .card button')!.click();
    await app.flush();
    expect(app.sheet.opened[0]).toMatchObject({
      title: '任务卡交付',
      buttons: ['问题反馈', '正常交付'],
      destructive: 0,
    });
    if (choose) app.sheet.choose(choose);
    else app.sheet.dismiss();
    await app.flush();
    expect(app.toasts()).toContain(toast);
    if (win) expect(app.windows()).toContain(win);
    else expect(app.windows()).not.toContain('problem_win');
  });

  it('its pull header plays the drop pictures with its texts and closes on a shake', async () => {
    scrollablePages();
    const app = await demo(1);
    app.host.wm.openFrame('index2', { name: 'home', url: 'html/home/index2', refreshHeader: true });
    await app.waitFor(() => app.el.querySelector('[data-frame="home"] .demo'), 'the home frame');
    await pullDown(app, 'home');
    const pictures = () =>
      app.el
        .querySelector<HTMLImageElement>('[data-frame="home"] .qv-refresh-pictures img')
        ?.getAttribute('src');
    await app.waitFor(() => pictures(), 'the pictures');
    expect(refreshHeader(app, 'home')).toBe('正在刷新');
    const first = pictures();
    expect(first).toMatch(/^image\/refresh\/drop_\d\.svg$/);
    // at rate 0.6 a picture stays 1/6 s
    await app.waitFor(() => pictures() !== first, 'the next picture');
    expect(sentCount(app)).toBe(0);
    app.host.emitHost('shake');
    await app.flush();
    expect(refreshHeader(app, 'home')).toBe('');
  });
});

const sentCount = (app: Awaited<ReturnType<typeof demo>>) => app.server.requests.length;
