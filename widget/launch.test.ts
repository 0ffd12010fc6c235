import { describe, expect, it } from 'vitest';
import { bootTestApp, type TestAppOptions } from '@host/testing/app';
import { ScriptedAnalytics } from '@host/testing/analytics';
import { ScriptedIm } from '@host/testing/im';
import type { CredentialStore } from '@host/native/credential/index';

const USER = { id: 7, mobile: '13800000001', nickname: '林小雨', role: 'user' };

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Protected storage holding the IM password; `held` keeps load() waiting until released. */
function credential(password: string, held?: Promise<void>): CredentialStore {
  return {
    save: async () => {},
    load: async () => {
      await held;
      return password;
    },
    clear: async () => {},
  };
}

async function boot(opts: TestAppOptions & { stored?: Record<string, string> } = {}) {
  const analytics = new ScriptedAnalytics();
  const im = new ScriptedIm();
  const app = await bootTestApp({
    ...opts,
    prefs: opts.stored,
    natives: { analytics, im, credential: credential('im-pw'), ...opts.natives },
    config: { keys: { baiduAndroidKey: 'a0a0a0a0a0', baiduIosKey: 'b1b1b1b1b1' } as any, ...opts.config },
  });
  app.server.route('app/login', { code: 1, data: { token: 'M1', id: 3, group_id: 1 } });
  app.server.route('index/devinfo', { code: 1 });
  app.server.route('user/rid', { code: 1 });
  return { app, analytics, im };
}

const signedIn = { token: 'T1', userinfo: JSON.stringify(USER) };

describe('start-up', () => {
  it('without a stored token starts analytics and opens the main frame, and restores nothing', async () => {
    const { app, analytics, im } = await boot();
    await app.waitFor(() => app.frames('root').includes('root_index_frm'), 'the main frame');
    expect(analytics.ops()).toEqual(['start']);
    expect(app.host.globals.get('userinfo')).toBeUndefined();
    expect(im.signIns).toEqual([]);
    expect(app.server.calls('app/login')).toEqual([]);
    expect(app.host.native('statusbar').state()).toEqual({
      style: 'light',
      color: 'transparent',
      homeIndicatorHidden: true,
    });
  });

  it('restores a stored sign-in before analytics starts and the main frame opens', async () => {
    const held = deferred<void>();
    const { app, analytics, im } = await boot({
      stored: signedIn,
      natives: { credential: credential('im-pw', held.promise) },
    });
    await app.flush();
    // the protected read is still running: nothing of what follows the restore has happened
    expect(app.frames('root')).toEqual([]);
    expect(analytics.ops()).toEqual([]);

    held.resolve();
    await app.waitFor(() => app.frames('root').includes('root_index_frm'), 'the main frame');
    expect(app.host.globals.get('userinfo')).toEqual({ ...USER, password: 'im-pw' });
    expect(app.host.globals.get('token')).toBe('T1');
    expect(analytics.calls.slice(0, 2)).toEqual([
      { op: 'setUserId', id: '7' },
      { op: 'start', opts: expect.objectContaining({ channel: 'AndroidChannel' }) },
    ]);
    await app.waitFor(() => im.signIns.length, 'the IM login');
    expect(im.signIns).toEqual([{ user: '13800000001', password: 'im-pw', autoRelogin: true }]);
  });

  it.each([
    { case: 'missing', userinfo: undefined },
    { case: 'corrupt', userinfo: '{"id":7,' },
    { case: 'not a record', userinfo: '"13800000001"' },
  ])('a stored token with a $case userinfo still starts, without a user record', async ({ userinfo }) => {
    const stored: Record<string, string> = { token: 'T1' };
    if (userinfo !== undefined) stored.userinfo = userinfo;
    const { app, analytics, im } = await boot({ stored });
    await app.waitFor(() => app.frames('root').includes('home'), 'the frame group');
    expect(analytics.ops()).toEqual(['start']);
    expect(im.signIns).toEqual([]);
    expect(app.host.globals.get('userinfo')).toBe('');
    expect([app.host.prefs.get('token'), app.host.globals.get('token')]).toEqual(['T1', 'T1']);
  });

  it.each([
    {
      systemType: 'android' as const,
      opts: {
        appKey: 'a0a0a0a0a0',
        channel: 'AndroidChannel',
        appVersion: '1.0',
        exceptionLog: true,
        debug: false,
      },
    },
    {
      systemType: 'ios' as const,
      opts: { appKey: 'b1b1b1b1b1', channel: 'iOSChannel', exceptionLog: true, debug: false },
    },
  ])('starts analytics with the $systemType settings', async ({ systemType, opts }) => {
    const { app, analytics } = await boot({ config: { system: { systemType } } });
    await app.waitFor(() => analytics.calls.length, 'the analytics start');
    expect(analytics.calls).toEqual([{ op: 'start', opts }]);
  });
});

describe('listeners of the launch window', () => {
  it('after a sign-in sets the user id and logs into IM with the record of global data', async () => {
    // the stored record is another user's: the sign-in's own record must be used
    const { app, analytics, im } = await boot({
      prefs: { userinfo: JSON.stringify({ id: 1, mobile: '13900000000' }) },
    });
    await app.waitFor(() => app.frames('root').includes('root_index_frm'), 'the main frame');
    const signedInUser = { id: 9, mobile: '13800000004', password: 'pw-9' };
    app.host.globals.set('userinfo', signedInUser);
    app.host.bus.emit('login_finished', signedInUser);
    await app.waitFor(() => im.signIns.length, 'the IM login');
    expect(analytics.calls.at(-1)).toEqual({ op: 'setUserId', id: '9' });
    expect(im.signIns).toEqual([{ user: '13800000004', password: 'pw-9', autoRelogin: true }]);
  });

  it('raises a named analytics event for baidu_tongji', async () => {
    const { app, analytics } = await boot();
    await app.waitFor(() => analytics.calls.length, 'the analytics start');
    app.host.bus.emit('baidu_tongji', { id: 'A2', label: '验证码登录' });
    expect(analytics.calls.at(-1)).toEqual({ op: 'event', id: 'A2', label: '验证码登录' });
  });

  it('logs into IM again when opened from outside, only while signed in', async () => {
    const { app, im } = await boot({ stored: signedIn });
    await app.waitFor(() => im.signIns.length === 1, 'the IM login of the restore');
    await app.waitFor(() => app.text('root', 'home').includes('咨询'), 'the home list');
    app.host.emitHost('appintent', { url: 'quorventis://open?x=1' });
    // the launch window and the home list each log in again
    await app.waitFor(() => im.signIns.length === 3, 'the IM logins');
    expect(im.signIns.slice(1)).toEqual([
      { user: '13800000001', password: 'im-pw', autoRelogin: true },
      { user: '13800000001', password: 'im-pw', autoRelogin: true },
    ]);

    app.host.bus.emit('logout_finished');
    app.host.emitHost('appintent', {});
    await app.flush();
    expect(im.signIns).toHaveLength(3);
  });

  it('signs out on logout_finished and logs out of IM for type 0', async () => {
    const { app, im } = await boot({ stored: signedIn });
    await app.waitFor(() => im.signIns.length, 'the IM login');
    app.host.bus.emit('logout_finished', { type: 0 });
    await app.flush();
    expect(im.signOuts).toBe(1);
    expect(app.host.prefs.get('token')).toBe('');
    expect(app.alerts().map((a) => a.msg)).toEqual(['您已经退出登录']);
  });
});
