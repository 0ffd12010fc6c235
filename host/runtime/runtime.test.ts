import { describe, expect, it, beforeEach } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootTestApp } from '../testing/app';
import { pullDown, scrollablePages } from '../testing/gestures';
import { usePage, type PageContext } from './page';
import { mounts, probePages } from '../testing/fixtures/pages';

const testPages = probePages('html/t/a', 'html/t/b', 'html/t/c', 'html/t/launch');

beforeEach(() => mounts.clear());

const boot = () => bootTestApp({ pages: testPages, startPage: 'html/t/launch' });

describe('event bus', () => {
  it('gives every listener its own copy of the value', async () => {
    const app = await boot();
    const ctx = app.host;
    ctx.wm.openFrame('root', { name: 'f1', url: 'html/t/a' });
    ctx.wm.openFrame('root', { name: 'f2', url: 'html/t/b' });
    await app.flush();
    const sent = { n: 1 };
    ctx.bus.emit('Ping', sent);
    await app.flush();
    // The first listener writes into its value; the second must still see the original.
    expect(app.text('root', 'f1')).toContain('{"n":1}');
    expect(app.text('root', 'f2')).toContain('{"n":1}');
    expect(app.text('root', 'f2')).not.toContain('touched');
    expect(sent).toEqual({ n: 1 });
  });

  it('drops the listeners of a page when it closes', async () => {
    const app = await boot();
    app.host.wm.openWin({ name: 'w', url: 'html/t/a' });
    await app.flush();
    const before = app.host.bus.count('Ping');
    app.host.wm.closeWin('w');
    await app.flush();
    expect(app.host.bus.count('Ping')).toBe(before - 1);
  });
});

describe('windows and frames', () => {
  it('closing back to a window closes every window above it', async () => {
    const app = await boot();
    for (const name of ['one', 'two', 'three']) app.host.wm.openWin({ name, url: 'html/t/a' });
    await app.flush();
    app.host.wm.closeToWin('one');
    await app.flush();
    expect(app.windows()).toEqual(['root', 'one']);
  });

  it('reopening an open window name brings it to the top with the new page record', async () => {
    const app = await boot();
    const seen: unknown[] = [];
    app.host.bus.on('ProbeReady', (v) => seen.push(v), Symbol('t'));
    app.host.wm.openWin({ name: 'group_win', url: 'html/t/a', pageParam: { id: 1 } });
    app.host.wm.openWin({ name: 'other', url: 'html/t/b' });
    app.host.wm.openWin({ name: 'group_win', url: 'html/t/a', pageParam: { id: 2 } });
    await app.flush();
    expect(app.windows()).toEqual(['root', 'other', 'group_win']);
    expect(seen).toContainEqual({ key: 'group_win', param: { id: 2 } });
  });

  it('scopes frames by their window', async () => {
    const app = await boot();
    app.host.wm.openWin({ name: 'w1', url: 'html/t/a' });
    app.host.wm.openWin({ name: 'w2', url: 'html/t/a' });
    app.host.wm.openFrame('w1', { name: 'chat_frm', url: 'html/t/b' });
    app.host.wm.openFrame('w2', { name: 'chat_frm', url: 'html/t/c' });
    await app.flush();
    expect(app.frames('w1')).toEqual(['chat_frm']);
    expect(app.frames('w2')).toEqual(['chat_frm']);
  });

  it('a frame group preloads the next frame and switches without reloading', async () => {
    const app = await boot();
    const changes: number[] = [];
    app.host.wm.openFrameGroup(
      'root',
      {
        name: 'g',
        index: 0,
        preload: 1,
        scrollEnabled: false,
        frames: [
          { name: 'home', url: 'html/t/a' },
          { name: 'faxian', url: 'html/t/b' },
          { name: 'mine', url: 'html/t/c' },
        ],
      },
      (i) => changes.push(i),
    );
    await app.flush();
    expect(app.frames('root')).toEqual(['home', 'faxian']);
    app.host.wm.setFrameGroupIndex('root', 'g', 2);
    app.host.wm.setFrameGroupIndex('root', 'g', 0);
    app.host.wm.setFrameGroupIndex('root', 'g', 2);
    await app.flush();
    expect(changes).toEqual([2, 0, 2]);
    expect(Object.fromEntries(mounts)).toMatchObject({ home: 1, faxian: 1, mine: 1 });
  });

  it.each([
    { drag: 'a horizontal swipe to the left', dx: -90, dy: 10, index: 2 },
    { drag: 'a horizontal swipe to the right', dx: 90, dy: -10, index: 0 },
    { drag: 'a short swipe', dx: -50, dy: 0, index: 1 },
    { drag: 'a diagonal drag, more down than across', dx: -90, dy: 140, index: 1 },
    { drag: 'a diagonal drag, more up than across', dx: 90, dy: -140, index: 1 },
  ])('a frame group that scrolls follows $drag to frame $index', async ({ dx, dy, index }) => {
    const app = await boot();
    app.host.wm.openFrameGroup('root', {
      name: 'g',
      index: 1,
      frames: [
        { name: 'home', url: 'html/t/a' },
        { name: 'faxian', url: 'html/t/b' },
        { name: 'mine', url: 'html/t/c' },
      ],
    });
    await app.flush();
    const group = app.el.querySelector('[data-group="g"]')!;
    const at = (type: string, x: number, y: number) =>
      group.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, pointerId: 1 }));
    at('pointerdown', 200, 300);
    at('pointerup', 200 + dx, 300 + dy);
    await app.flush();
    expect(app.host.wm.frameGroup('root', 'g')!.index).toBe(index);
  });

  it('runs a named function in a frame, waiting for the page to be ready', async () => {
    const app = await boot();
    app.host.wm.openFrame('root', { name: 'faxian', url: 'html/t/b' });
    app.host.execScript('root', 'faxian', 'say', ['anli']);
    app.host.execScript('root', 'nowhere', 'say', ['lost']);
    await app.flush();
    expect(app.text('root', 'faxian')).toContain('said:anli');
  });

  it('the back key closes the top window but never the launch window', async () => {
    const app = await boot();
    app.host.wm.openWin({ name: 'w', url: 'html/t/a' });
    await app.flush();
    app.host.backKey();
    app.host.backKey();
    await app.flush();
    expect(app.windows()).toEqual(['root']);
  });
});

describe('storage', () => {
  it('preferences survive a restart of the app', async () => {
    const first = await boot();
    first.host.prefs.set('token', 'abc');
    first.unmount();
    const second = await boot();
    expect(second.host.prefs.get('token')).toBe('abc');
    expect(second.host.prefs.get('missing')).toBe('');
  });

  it('keeps the protected credential out of localStorage in the clear', async () => {
    const app = await boot();
    const cred = app.host.native('credential');
    await cred.save('im-Secret-42');
    const everything = Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n');
    expect(everything).not.toContain('im-Secret-42');
    expect(await cred.load()).toBe('im-Secret-42');
  });

  it('keeps the credential saved last when saves overlap', async () => {
    const app = await boot();
    const cred = app.host.native('credential');
    await Promise.all([cred.save('first'), cred.save('second')]);
    expect(await cred.load()).toBe('second');
  });
});

describe('sqlite', () => {
  it('runs statements from two pages one at a time in the order issued', async () => {
    const app = await boot();
    const db = app.host.native('sqlite');
    await db.open('t');
    await db.execute('t', 'CREATE TABLE log (n INTEGER, who TEXT)');
    const order: string[] = [];
    const pageA = Promise.all(
      [1, 2, 3].map((n) =>
        db.execute('t', 'INSERT INTO log VALUES (?, ?)', [n, 'a']).then(() => order.push(`a${n}`)),
      ),
    );
    const pageB = db.query('t', 'SELECT COUNT(*) AS c FROM log').then((r) => order.push(`b${r[0].c}`));
    const pageA2 = db
      .execute('t', 'INSERT INTO log VALUES (?, ?)', [4, "o'brien; DROP TABLE log"])
      .then(() => order.push('a4'));
    await Promise.all([pageA, pageB, pageA2]);
    expect(order).toEqual(['a1', 'a2', 'a3', 'b3', 'a4']);
    expect((await db.query('t', 'SELECT who FROM log WHERE n = ?', [4]))[0].who).toBe(
      "o'brien; DROP TABLE log",
    );
  });
});

describe('the pull-to-refresh header', () => {
  // a page that takes the header's action when its record says so
  const pages = {
    ...testPages,
    'html/t/pull': async () => ({
      default: defineComponent({
        setup() {
          const page = usePage<'html/t/pull'>();
          pulls.set(page.frameName, page);
          if (page.pageParam.action) page.setRefreshHeader(() => page.send('Pulled', page.frameName));
          return () => h('div', { style: 'height: 100%' }, 'pull me');
        },
      }),
    }),
  };
  const pulls = new Map<string, PageContext>();

  it.each([
    { case: 'a frame without an action', action: false, loading: false, pulled: [] },
    { case: 'a frame whose page takes the action', action: true, loading: true, pulled: ['f'] },
  ])('$case: the pull ends at once unless the page acts on it', async ({ action, loading, pulled }) => {
    pulls.clear();
    scrollablePages();
    const app = await bootTestApp({ pages, startPage: 'html/t/launch' });
    const seen: unknown[] = [];
    app.host.bus.on('Pulled', (v) => seen.push(v), Symbol('test'));
    app.host.wm.openFrame('root', {
      name: 'f',
      url: 'html/t/pull',
      refreshHeader: true,
      pageParam: { action },
    });
    await app.waitFor(() => pulls.get('f'), 'the page');
    await pullDown(app, 'f');
    expect([pulls.get('f')!.refresh.loading, seen]).toEqual([loading, pulled]);
    pulls.get('f')!.refreshHeaderLoadDone();
    expect(pulls.get('f')!.refresh.loading).toBe(false);
  });

  it('a frame opened without it cannot be pulled, and a frame group frame can ask for it', async () => {
    pulls.clear();
    const app = await bootTestApp({ pages, startPage: 'html/t/launch' });
    app.host.wm.openFrameGroup('root', {
      name: 'g',
      frames: [
        { name: 'with', url: 'html/t/pull', refreshHeader: true },
        { name: 'without', url: 'html/t/pull' },
      ],
    });
    await app.waitFor(() => pulls.get('without'), 'the frames');
    expect([pulls.get('with')!.refresh.enabled, pulls.get('without')!.refresh.enabled]).toEqual([
      true,
      false,
    ]);
    expect(app.el.querySelector('[data-frame="with"] > .qv-page > .van-pull-refresh')).not.toBeNull();
    // without it, the page stands in the frame as it is
    expect(app.el.querySelector('[data-frame="without"] > .qv-page > *')!.textContent).toBe('pull me');
  });
});
