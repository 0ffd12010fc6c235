import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { CUSTOMER, signedIn } from './testing';

afterEach(() => vi.restoreAllMocks());

const openSettings = (app: TestApp) =>
  app.host.wm.openWin({ name: 'settings_win', url: 'html/mine/settings_win' });

describe('settings_win', () => {
  it('offers "退出登录" while signed in: logout_finished {type: 0}, then mall_logout_finished, and closes', async () => {
    const app = await signedIn(CUSTOMER);
    openSettings(app);
    const row = await app.waitFor(
      () =>
        [...app.el.querySelectorAll<HTMLElement>('[data-win="settings_win"] .van-cell')].find((c) =>
          c.textContent!.includes('退出登录'),
        ),
      'the sign-out row',
    );
    const seen: Array<[string, unknown]> = [];
    for (const name of ['logout_finished', 'mall_logout_finished'])
      app.host.bus.on(name, (v) => seen.push([name, v]), Symbol('test'));
    row.click();
    await app.flush();
    expect(seen).toEqual([
      ['logout_finished', { type: 0 }],
      ['mall_logout_finished', undefined],
    ]);
    expect(app.windows()).toEqual(['root']);
  });

  it('has no sign-out row while signed out', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = await bootTestApp();
    openSettings(app);
    await app.waitFor(() => app.text('settings_win'), 'the settings window');
    expect(app.text('settings_win')).toBe('设置');
  });
});
