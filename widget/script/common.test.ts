import { addPage, type TestPages } from '@host/testing/fixtures/pages';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  bootTestApp,
  settleStartUp,
  startUpServer,
  type TestApp,
  type TestAppOptions,
} from '@host/testing/app';
import { httpError, transportError } from '@host/testing/server';
import { usePage, type PageContext } from '@host/runtime/page';
import { createCommon, type Common } from './common';

// A page that hands its own helpers to the test.
const callers = new Map<string, Common>();
const pages = new Map<string, PageContext>();
const testPages: TestPages = {};
addPage(testPages, 'html/t/caller', async () => ({
  default: defineComponent({
    setup() {
      const page = usePage();
      pages.set(page.frameName || page.winName, page);
      callers.set(page.frameName || page.winName, createCommon(page));
      return () => h('div', 'caller');
    },
  }),
}));

// debug is on in tests: keep the log lines for the tests that read them
let out: MockInstance<typeof console.log>;
beforeEach(() => {
  callers.clear();
  pages.clear();
  out = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

async function boot(opts: TestAppOptions & { signedIn?: boolean } = {}) {
  const app = await bootTestApp({
    pages: testPages,
    server: startUpServer(),
    ...opts,
    prefs: opts.signedIn ? { token: 'T1', userinfo: '{"id":7,"mobile":"13800000000"}' } : opts.prefs,
  });
  // the sign-out clears the push id on the mall server
  await settleStartUp(app);
  app.server.route('user/rid', { code: 1 });
  if (opts.signedIn) {
    app.host.globals.set('token', 'T1');
    app.host.globals.set('userinfo', { id: 7, mobile: '13800000000', password: 'im-pw' });
  }
  return app;
}

async function openCaller(app: TestApp, name = 'caller_win'): Promise<Common> {
  app.host.wm.openWin({ name, url: 'html/t/caller' });
  return app.waitFor(() => callers.get(name), name);
}

async function openCallerFrame(app: TestApp, name = 'caller_frm'): Promise<Common> {
  app.host.wm.openFrame('root', { name, url: 'html/t/caller' });
  return app.waitFor(() => callers.get(name), name);
}

function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function countEvents(app: TestApp, name: string): unknown[] {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v), Symbol('test'));
  return seen;
}

describe('notices and windows', () => {
  it('shows an alert titled 提示, a record as its JSON text, and runs the callback once closed', async () => {
    const app = await boot();
    const c = await openCaller(app);
    const closed = vi.fn();
    c.showAlert({ a: 1 }, closed);
    await app.flush();
    expect(app.alerts()).toEqual([{ title: '提示', msg: '{"a":1}', buttons: ['确定'] }]);
    expect(closed).not.toHaveBeenCalled();
    await app.answerAlert();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('toasts at the bottom for 2.5 seconds', async () => {
    const app = await boot();
    const c = await openCaller(app);
    c.showTost(['x']);
    expect(app.dialogs.state.toasts.at(-1)).toMatchObject({ msg: '["x"]', location: 'bottom' });
  });

  it.each<{ args: [string, unknown?, string?]; name: string; url: string }>([
    { args: ['info_win'], name: 'info_win', url: 'html/info_win' },
    { args: ['info_win', { id: 3 }, 'mine'], name: 'info_win', url: 'html/mine/info_win' },
    { args: ['mine/info_win', { id: 3 }], name: 'mine/info_win', url: 'html/mine/info_win' },
  ])('open_win($args) opens $name from $url with slide-back', async ({ args, name, url }) => {
    const app = await boot();
    const c = await openCaller(app);
    c.open_win(...args);
    const win = app.host.wm.find(name);
    expect(win).toMatchObject({ url, slidBackEnabled: true, pageParam: args[1] });
  });

  it('asks for permissions and hands the answer on', async () => {
    const app = await boot();
    const c = await openCaller(app);
    const answer = vi.fn();
    c.reqPermission(['photos', 'camera', 'storage'], answer);
    await app.flush();
    expect(answer).toHaveBeenCalledWith({
      list: [
        { name: 'photos', granted: true },
        { name: 'camera', granted: true },
        { name: 'storage', granted: true },
      ],
    });
  });

  it('writes dates without leading zeros and pads integers', async () => {
    const app = await boot();
    const c = await openCaller(app);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0));
    expect(c.getDate()).toBe('2024-3-5');
    vi.useRealTimers();
    expect(c.PrefixIntegerX(7, 2)).toBe('07');
    expect(c.PrefixIntegerX(123, 2)).toBe('23');
  });
});

describe('log', () => {
  it('names the frame that writes, JSON for records, and only while debug is on', async () => {
    const app = await boot();
    const inFrame = await openCallerFrame(app);
    const inWin = await openCaller(app);
    inFrame.log('hello');
    inWin.log({ n: 1 });
    expect(out.mock.calls.map((c) => c[0])).toEqual([
      ' frame 名称：caller_frm | hello',
      ' frame 名称： | {"n":1}',
    ]);

    out.mockClear();
    const quiet = await boot({ config: { debug: false } });
    (await openCaller(quiet, 'quiet_win')).log('hello');
    expect(out).not.toHaveBeenCalled();
  });

  it('logs replies and error records without tokens, passwords, keys or request fields', async () => {
    const app = await boot({ signedIn: true });
    app.server
      .route('user/info', {
        code: 1,
        data: {
          nickname: 'Ann',
          token: 'tok-secret',
          user: { password: 'pw-secret', list: [{ mallKey: 'key-secret', ok: 'shown' }] },
        },
      })
      .route('user/fail', httpError(403, { code: 9, token: 'tok2-secret' }))
      .route('mall/info', { code: 1, data: { visible: 'mall-reply' } });
    const c = await openCaller(app);
    c.api_ajax('user/info', { pwd: 'req-secret', mobile: '13800000000' }, () => {});
    c.api_ajax(
      'user/fail',
      { pwd: 'req-secret' },
      () => {},
      false,
      () => {},
    );
    c.mall_ajax('mall/info', {}, () => {});
    await app.flush();
    const text = out.mock.calls.map((c) => String(c[0])).join('\n');
    expect(text).toContain('Ann');
    expect(text).toContain('shown');
    expect(text).toContain('403');
    expect(text).not.toMatch(/secret|13800000000|T1|mall-reply/);
  });
});

describe('api_ajax and mall_ajax requests', () => {
  it('post the fields with the token headers, show progress until the end and end pull-to-refresh', async () => {
    const app = await boot({ signedIn: true });
    app.host.globals.set('mall_token', 'M1');
    app.server.route('a', { code: 1 }).route('m', { code: 1 });
    const c = await openCaller(app);
    app.server.hold();
    c.api_ajax('a', { n: 1 }, () => {});
    expect(app.progress()).toMatchObject({ title: '努力奔跑中', modal: false });
    c.mall_ajax('m', { n: 2 }, () => {});
    await app.flush();
    expect(app.server.calls('a')[0]).toMatchObject({
      url: 'https://app.test/api/a',
      values: { n: '1' },
      headers: { 'Access-Token': 'T1', token: 'T1', 'Content-Type': 'application/x-www-form-urlencoded' },
      timeout: 30,
    });
    expect(app.server.calls('m')[0]).toMatchObject({
      url: 'https://mall.test/addons/xshop/m',
      headers: { 'Access-Token': 'M1', token: 'M1' },
      timeout: 30,
    });
    expect(app.server.calls('m')[0].headers).not.toHaveProperty('Content-Type');
    app.server.release();
    await app.flush();
    expect(app.progress()).toBeNull();
  });

  it('the end of a request ends the calling page pull-to-refresh; an upload leaves it', async () => {
    const app = await boot();
    app.server
      .route('a', transportError())
      .route('m', { code: 1 })
      .route('resources/uploadImage', { code: 1 });
    const c = await openCaller(app);
    const page = pages.get('caller_win')!;
    page.setRefreshHeader(() => {});
    for (const send of [
      () => c.api_ajax('a', {}, () => {}, false),
      () => c.mall_ajax('m', {}, () => {}, false),
    ]) {
      page.refreshHeaderLoading();
      send();
      await app.flush();
      expect(page.refresh.loading).toBe(false);
    }
    page.refreshHeaderLoading();
    c.api_image('fs://cache/x.jpg', () => {});
    await app.flush();
    expect(page.refresh.loading).toBe(true);
  });

  it.each([
    { server: 'api', reply: { code: '1', message: 'ok' } },
    { server: 'api', reply: { code: 1 } },
    { server: 'mall', reply: { code: '1', msg: 'ok' } },
  ] as const)(
    '$server: a reply with code $reply.code runs the continuation with the whole reply',
    async ({ server, reply }) => {
      const app = await boot();
      app.server.route('x', reply);
      const c = await openCaller(app);
      const done = vi.fn();
      const fail = vi.fn();
      (server === 'api' ? c.api_ajax : c.mall_ajax)('x', {}, done, true, fail);
      await app.flush();
      expect(done).toHaveBeenCalledWith(reply);
      expect(fail).not.toHaveBeenCalled();
      expect(app.alerts()).toEqual([]);
    },
  );

  it.each([
    { server: 'api', reply: { code: 0, message: '手机号不存在', msg: 'm' }, shown: '手机号不存在' },
    { server: 'mall', reply: { code: '0', message: 'x', msg: '余额不足' }, shown: '余额不足' },
  ] as const)(
    '$server: a refusal goes to fail, or else its text to an alert',
    async ({ server, reply, shown }) => {
      const app = await boot();
      app.server.route('x', reply);
      const c = await openCaller(app);
      const call = server === 'api' ? c.api_ajax : c.mall_ajax;
      const done = vi.fn();
      const fail = vi.fn();
      call('x', {}, done, true, fail);
      await app.flush();
      expect(fail).toHaveBeenCalledWith(reply);
      expect(app.alerts()).toEqual([]);
      call('x', {}, done);
      await app.flush();
      expect(app.alerts()).toEqual([{ title: '提示', msg: shown, buttons: ['确定'] }]);
      expect(done).not.toHaveBeenCalled();
    },
  );

  it('a background request that ends first hides the progress that another request showed', async () => {
    const app = await boot();
    const slow = deferred();
    const quick = deferred();
    app.server.route('slow', () => slow.promise).route('quick', () => quick.promise);
    const c = await openCaller(app);
    c.api_ajax('slow', {}, () => {});
    c.api_ajax('quick', {}, () => {}, false);
    await app.flush();
    expect(app.progress()).not.toBeNull();
    quick.resolve({ code: 1 });
    await app.flush();
    expect(app.progress()).toBeNull();
    slow.resolve({ code: 1 });
  });

  it.each(['api', 'mall'] as const)(
    '%s: a transport failure runs the handler and still toasts its text',
    async (server) => {
      const app = await boot();
      app.server.route('x', transportError('网络连接失败'));
      const c = await openCaller(app);
      const fail = vi.fn();
      (server === 'api' ? c.api_ajax : c.mall_ajax)('x', {}, () => {}, true, fail);
      await app.flush();
      expect(fail).toHaveBeenCalledWith(expect.objectContaining({ statusCode: 0, msg: '网络连接失败' }));
      expect(app.toasts()).toEqual(['网络连接失败']);
    },
  );

  it.each([
    { name: 'an error body with another code', body: { code: 404 }, toasts: ['HTTP 404'] },
    { name: 'an error body without a code', body: { error: 'x' }, toasts: ['HTTP 404'] },
  ])('$name goes to fail and toasts like a transport failure', async ({ body, toasts }) => {
    const app = await boot();
    app.server.route('x', httpError(404, body));
    const c = await openCaller(app);
    const fail = vi.fn();
    c.api_ajax('x', {}, () => {}, true, fail);
    await app.flush();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(app.toasts()).toEqual(toasts);
  });

  it.each([
    { server: 'api', debug: true, code: 500, fail: true, toasts: ['服务器错误:code: 500\n url: user/info'] },
    {
      server: 'mall',
      debug: true,
      code: '500',
      fail: false,
      toasts: ['服务器错误:code: 500\n url: user/info'],
    },
    { server: 'api', debug: false, code: 500, fail: false, toasts: [] },
    { server: 'api', debug: false, code: 500, fail: true, toasts: [] },
  ] as const)(
    '$server: error body $code with debug $debug shows $toasts and only then fail',
    async ({ server, debug, code, fail, toasts }) => {
      const app = await boot({ config: { debug } });
      app.server.route('user/info', httpError(500, { code, msg: 'boom' }));
      const c = await openCaller(app);
      const failed = vi.fn();
      const done = vi.fn();
      (server === 'api' ? c.api_ajax : c.mall_ajax)('user/info', {}, done, true, fail ? failed : undefined);
      await app.flush();
      expect(app.toasts()).toEqual(toasts);
      expect(app.alerts()).toEqual([]);
      expect(app.progress()).toBeNull();
      expect(done).not.toHaveBeenCalled();
      expect(failed).toHaveBeenCalledTimes(fail ? 1 : 0);
    },
  );
});

describe('error bodies that sign out', () => {
  it.each([
    { code: 400, toast: '尚未登录！' },
    { code: '401', toast: '登录超时' },
    { code: 402, toast: '登录超时' },
  ])(
    'app server $code: toast, sign-out without a value, sign-in window on top of the launch window',
    async ({ code, toast }) => {
      const app = await boot({ signedIn: true });
      app.server.route('user/info', httpError(403, { code }));
      const outs = countEvents(app, 'logout_finished');
      const c = await openCaller(app);
      await openCaller(app, 'above_win');
      const done = vi.fn();
      const fail = vi.fn();
      c.api_ajax('user/info', {}, done, true, fail);
      await app.flush();
      expect(app.toasts()).toEqual([toast]);
      expect(outs).toEqual([undefined]);
      expect(app.windows()).toEqual(['root', 'login_win']);
      expect(app.host.wm.find('login_win')).toMatchObject({
        url: 'html/user/login_win',
        slidBackEnabled: true,
      });
      expect(app.frames('root')).toContain('root_index_frm');
      expect(done).not.toHaveBeenCalled();
      expect(fail).not.toHaveBeenCalled();
      expect(app.host.prefs.has('token')).toBe(false);
      expect(app.host.globals.get('token')).toBe('');
    },
  );

  it.each([{ signedIn: true }, { signedIn: false }])(
    'several requests failing together sign out once (signed in: $signedIn)',
    async ({ signedIn }) => {
      const app = await boot({ signedIn });
      app.server.route('a', httpError(401, { code: 400 })).route('b', httpError(401, { code: 401 }));
      const outs = countEvents(app, 'logout_finished');
      const inWin = await openCaller(app);
      const inFrame = await openCallerFrame(app);
      app.server.hold();
      inWin.api_ajax('a', {}, () => {});
      inWin.api_ajax('b', {}, () => {}, false);
      inFrame.api_ajax('a', {}, () => {}, false);
      await app.flush();
      app.server.release();
      await app.flush();
      expect(outs).toHaveLength(1);
      expect(app.toasts()).toHaveLength(1);
      expect(app.windows()).toEqual(['root', 'login_win']);

      // a later failure is a new sign-out
      const again = await openCaller(app, 'again_win');
      again.api_ajax('a', {}, () => {});
      await app.flush();
      expect(outs).toHaveLength(2);
      expect(app.windows()).toEqual(['root', 'login_win']);
    },
  );

  it('a request sent before a new sign-in that fails afterwards leaves the new sign-in alone', async () => {
    const app = await boot({ signedIn: true });
    app.server.route('a', httpError(401, { code: 401 }));
    const outs = countEvents(app, 'logout_finished');
    const c = await openCaller(app);
    app.server.hold();
    c.api_ajax('a', {}, () => {});
    await app.flush();
    app.host.globals.set('token', 'T2');
    app.server.release();
    await app.flush();
    expect(outs).toEqual([]);
    expect(app.windows()).toEqual(['root', 'caller_win']);
  });

  it.each([
    { code: 400, toast: '尚未登录。' },
    { code: 401, toast: '登录超时' },
    { code: '402', toast: '登录超时' },
  ])('mall server $code only toasts $toast', async ({ code, toast }) => {
    const app = await boot({ signedIn: true });
    app.server.route('user/rid', httpError(403, { code }));
    const outs = countEvents(app, 'logout_finished');
    const c = await openCaller(app);
    const done = vi.fn();
    const fail = vi.fn();
    c.mall_ajax('user/rid', {}, done, true, fail);
    await app.flush();
    expect(app.toasts()).toEqual([toast]);
    expect(outs).toEqual([]);
    expect(app.windows()).toEqual(['root', 'caller_win']);
    expect(app.host.prefs.get('token')).toBe('T1');
    expect(done).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });
});

describe('uploads', () => {
  it('api_image posts the file part with the token headers and shows 上传中... until the reply', async () => {
    const app = await boot({ signedIn: true });
    app.server.route('resources/uploadImage', {
      code: 1,
      msg: 'ok',
      data: { resId: 5, imageUrl: 'https://app.test/r/5.jpg' },
    });
    const c = await openCaller(app);
    const done = vi.fn();
    app.server.hold();
    c.api_image('fs://cache/pic.jpg', done);
    expect(app.progress()).toMatchObject({ title: '上传中...', modal: false });
    await app.flush();
    app.server.release();
    await app.flush();
    expect(app.server.calls('resources/uploadImage')[0]).toMatchObject({
      url: 'https://app.test/api/resources/uploadImage',
      files: { file: 'fs://cache/pic.jpg' },
      headers: { 'Access-Token': 'T1', token: 'T1' },
      timeout: undefined,
    });
    expect(done).toHaveBeenCalledWith(
      expect.objectContaining({ data: { resId: 5, imageUrl: 'https://app.test/r/5.jpg' } }),
    );
    expect(app.progress()).toBeNull();
    expect(out.mock.calls.some((l) => String(l[0]).includes('resId'))).toBe(true);
  });

  it.each([
    { reply: { code: 0, msg: '图片太大' }, alert: '图片太大' },
    { reply: httpError(500, { code: 400 }, '尚未登录'), alert: '服务器内部错误：尚未登录' },
    { reply: transportError('网络连接失败'), alert: '服务器内部错误：网络连接失败' },
  ])(
    'a failed upload alerts $alert, signs nobody out, then runs only the failure continuation',
    async ({ reply, alert }) => {
      const app = await boot({ signedIn: true });
      app.server.route('user/uploadHeadImage', reply);
      app.server.route('resources/uploadImage', reply);
      const outs = countEvents(app, 'logout_finished');
      const c = await openCaller(app);
      const done = vi.fn();
      c.api_upload('user/uploadHeadImage', 'fs://cache/pic.jpg', done);
      await app.flush();
      expect(app.alerts().map((a) => [a.title, a.msg])).toEqual([['提示', alert]]);
      expect(app.progress()).toBeNull();
      expect(done).not.toHaveBeenCalled();
      expect(outs).toEqual([]);

      // the continuation comes after the alert is up
      const seen: string[][] = [];
      c.api_image('fs://cache/pic.jpg', done, () => seen.push(app.alerts().map((a) => a.msg)));
      await app.flush();
      expect(seen).toEqual([[alert, alert]]);
      expect(done).not.toHaveBeenCalled();
    },
  );
});
