import { describe, expect, it } from 'vitest';
import { bootTestApp, type TestApp, type TestAppOptions } from '@host/testing/app';
import { ScriptedServer } from '@host/testing/server';
import { ScriptedIm } from '@host/testing/im';
import { ScriptedPush } from '@host/testing/push';
import { probePages } from '@host/testing/fixtures/pages';
import type { CredentialStore } from '@host/native/credential/index';

const USER = { id: 7, mobile: '13800000004', nickname: '李健康师', role: 'health' };

const credential: CredentialStore = {
  save: async () => {},
  load: async () => 'im-pw',
  clear: async () => {},
};

// the frames are pages of their own, tested on their own
const frames = probePages('html/home_new/index', 'html/im/index', 'html/mine/index', 'html/shop/closed_frm');

async function boot(opts: TestAppOptions & { signedIn?: boolean } = {}) {
  const push = new ScriptedPush();
  const server = new ScriptedServer()
    .route('app/login', { code: 1, data: { token: 'M1', id: 3, group_id: 3, mobile: USER.mobile } })
    .route('pay/index', { code: 0, msg: '订单不存在' });
  const app = await bootTestApp({
    main: 'html/index_old',
    pages: frames,
    ...opts,
    server,
    prefs: { ...(opts.signedIn ? { token: 'T1', userinfo: JSON.stringify(USER) } : {}), ...opts.prefs },
    natives: { im: new ScriptedIm(), credential, push, ...opts.natives },
  });
  await app.waitFor(() => app.frames('root').includes('home'), 'the frame group');
  return Object.assign(app, { push });
}

const tabs = (app: TestApp) => [...app.el.querySelectorAll<HTMLElement>('.qv-tabbar-item')];
const tabBar = (app: TestApp) =>
  tabs(app).map((b) => `${b.textContent!.trim()}${b.getAttribute('aria-selected') === 'true' ? '*' : ''}`);
const groupIndex = (app: TestApp) => app.host.wm.frameGroup('root', 'index_group')!.index;
const main = (app: TestApp) => app.el.querySelector('[data-frame="root_index_frm"]')!;

/** The header entry on screen. */
function header(app: TestApp): string {
  return [...main(app).querySelectorAll<HTMLElement>('header > .entry')]
    .filter((e) => e.style.display !== 'none')
    .map((e) => e.textContent!.replace(/\s+/g, ' ').trim())
    .join('|');
}

async function tap(app: TestApp, position: number) {
  tabs(app)[position].click();
  await app.flush();
}

async function click(app: TestApp, el: Element | null | undefined) {
  (el as HTMLElement).click();
  await app.flush();
}

function record(app: TestApp, name: string) {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v), Symbol('test'));
  return seen;
}

describe('the earlier main frame', () => {
  it('replaces the main frame: a white bar of four tabs, four frames under the header', async () => {
    const app = await boot();
    expect(app.host.wm.frameByName('root', 'root_index_frm')!.url).toBe('html/index_old');
    expect(tabBar(app)).toEqual(['调理*', '聊天', '好物', '我的']);
    expect(tabs(app)[0].querySelector('img')!.getAttribute('src')).toBe('image/tab_tiaoli_active.svg');
    expect(app.host.wm.frameGroup('root', 'index_group')!.frames.map((f) => [f.name, f.url])).toEqual([
      ['home', 'html/home_new/index'],
      ['im', 'html/im/index'],
      // no shop token is provisioned here
      ['shop', 'html/shop/closed_frm'],
      ['mine', 'html/mine/index'],
    ]);
    expect(app.host.wm.frameGroup('root', 'index_group')!.frames.map((f) => f.refreshHeader)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(header(app)).toBe('全部');
  });

  it('gives the shop frame the provisioned app token on the mall server only', async () => {
    const app = await boot({ config: { secure: { mallKey: 'k', shopAppToken: 'abc123def4567' } } });
    const shop = app.host.wm.frameGroup('root', 'index_group')!.frames[2];
    expect(shop.url).toBe('https://mall.test/h5/#/?appToken=abc123def4567');
  });

  it('shows the header entry of the frame shown and leaves "好物" to the shop window', async () => {
    const app = await boot();
    await tap(app, 1);
    expect([groupIndex(app), header(app), app.host.globals.get('index_active')]).toEqual([
      1,
      '聊天 我的通讯录',
      1,
    ]);
    await tap(app, 3);
    expect([groupIndex(app), header(app)]).toEqual([3, '我的']);
    await tap(app, 2);
    expect(app.windows()).toEqual(['root', 'shop_win']);
    expect([groupIndex(app), app.host.globals.get('index_active')]).toEqual([3, 3]);
  });

  it.each([
    ['"我的"', 3, 3],
    ['nothing yet', undefined, 0],
  ])('on shop_back after %s selects that tab and frame again', async (_, before, after) => {
    const app = await boot();
    if (before !== undefined) await tap(app, before);
    await tap(app, 2);
    app.host.bus.emit('shop_back');
    await app.flush();
    expect([groupIndex(app), tabBar(app).findIndex((t) => t.endsWith('*'))]).toEqual([after, after]);
  });

  it.each([
    ['"已完成"', '已完成', { type: 15, title: '已完成' }],
    ['"全部"', '全部', { type: '', title: '全部' }],
  ])('sends homeSearch for %s from the filter menu and shows its title', async (_, title, sent) => {
    const app = await boot();
    const seen = record(app, 'homeSearch');
    await click(app, main(app).querySelector('.filter-bar'));
    const cells = [...app.el.querySelectorAll<HTMLElement>('.filter')];
    expect(cells.map((c) => c.textContent!.trim())).toHaveLength(12);
    await click(
      app,
      cells.find((c) => c.textContent!.trim() === title),
    );
    expect(seen).toEqual([sent]);
    expect(header(app)).toBe(title);
  });

  it.each([
    ['unset', undefined, false],
    ['empty', '', false],
    ['10 and 12 characters', '1380000000,138000000000', false],
    ['one of 11', 'abc,13800000000', true],
  ])('shows the new-friend dot for addContactList %s: %s', async (_, list, dot) => {
    const app = await boot({ prefs: list === undefined ? {} : { addContactList: list } });
    const dotShown = () =>
      (main(app).querySelector<HTMLElement>('.dot')!.style.display !== 'none') as boolean;
    expect(dotShown()).toBe(false);
    app.host.bus.emit('addContact');
    await app.flush();
    expect(dotShown()).toBe(dot);
  });

  it('hides the dot when "我的通讯录" opens the contacts', async () => {
    const app = await boot({ prefs: { addContactList: '13800000005' } });
    app.host.bus.emit('refuseContact');
    await tap(app, 1);
    await click(app, main(app).querySelector('.text-btn'));
    expect(main(app).querySelector<HTMLElement>('.dot')!.style.display).toBe('none');
    expect(app.windows()).toEqual(['root', 'friends_win']);
  });

  it.each([
    {
      what: 'the plus',
      open: (a: TestApp) => click(a, main(a).querySelector('[aria-label="添加项目"]')),
      win: 'create_win',
      param: { name: 'test' },
    },
    {
      what: 'the search icon',
      open: (a: TestApp) => click(a, main(a).querySelector('[aria-label="搜索"]')),
      win: 'search_win',
      param: { name: 'test' },
    },
    {
      what: 'the gear',
      open: (a: TestApp) => click(a, main(a).querySelector('.gear')),
      win: 'settings_win',
      param: undefined,
    },
    {
      what: 'ShowMall',
      open: async (a: TestApp) => (a.host.bus.emit('ShowMall'), a.flush()),
      win: 'shop_win',
      param: undefined,
    },
    {
      what: 'the "addContact" tap',
      open: async (a: TestApp) => (a.host.emitHost('noticeclicked', 'addContact'), a.flush()),
      win: 'friends_apply_win',
      param: undefined,
    },
  ])('$what opens $win', async ({ open, win, param }) => {
    const app = await boot();
    await open(app);
    expect(app.windows()).toEqual(['root', win]);
    expect(app.host.wm.find(win)!.pageParam).toEqual(param);
  });

  it.each([
    ['signed out', false, 0],
    ['signed in', true, 1],
  ])('starts %s with that many mall logins and no push', async (_, signedIn, logins) => {
    const app = await boot({ signedIn });
    await app.flush();
    expect(app.server.calls('app/login')).toHaveLength(logins);
    expect([app.push.inits, app.push.ridAsked]).toEqual([0, 0]);
    expect(app.server.calls('user/rid').length + app.server.calls('index/devinfo').length).toBe(0);
  });

  it('pays on MallPay and forgets the token on logout_finished', async () => {
    const app = await boot({ signedIn: true });
    app.host.bus.emit('MallPay', { token: 'M9', order_sn: 'QV1' });
    await app.waitFor(() => app.server.calls('pay/index').length, 'the payment request');
    expect(app.server.calls('pay/index')[0]).toMatchObject({
      values: { order_sn: 'QV1' },
      headers: { token: 'M9' },
    });
    app.host.bus.emit('logout_finished');
    await app.flush();
    expect([localStorage.getItem('qv:pref:token'), app.host.globals.get('token')]).toEqual([null, '']);
  });

  it('answers neither mall_login nor the badge events', async () => {
    const app = await boot();
    app.host.bus.emit('mall_login');
    app.host.bus.emit('NVTabBar_Badge0', { badge: 3 });
    await app.flush();
    expect(app.windows()).toEqual(['root']);
    expect(app.el.querySelector('.qv-tabbar-badge')).toBeNull();
  });
});
