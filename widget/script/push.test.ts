import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootTestApp } from '@host/testing/app';
import { probePages } from '@host/testing/fixtures/pages';
import { ScriptedPush } from '@host/testing/push';
import { ScriptedServer } from '@host/testing/server';
import { usePage } from '@host/runtime/page';
import { launchParams } from '@host/runtime/boot';
import { createPush } from './push';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

type Push = ReturnType<typeof createPush>;

async function boot(systemType: 'android' | 'ios' = 'android') {
  let push!: Push;
  const client = new ScriptedPush();
  const server = new ScriptedServer().route('user/update_rid', { code: 0, message: '参数错误' });
  const page = defineComponent({
    setup() {
      push = usePage().script(createPush);
      return () => h('div', 'push');
    },
  });
  const app = await bootTestApp({
    server,
    config: { system: { systemType } },
    startPage: 'html/t/launch',
    pages: { ...probePages('html/t/launch', 'html/t/blank'), 'html/t/push': async () => ({ default: page }) },
    natives: { push: client },
  });
  app.host.wm.openWin({ name: 'push', url: 'html/t/push' });
  await app.waitFor(() => push, 'the page');
  return { app, push: () => push, client, server };
}

describe('push set-up', () => {
  it.each([
    ['android', 1, ['广西', '桥梁', '市政', '铁路']],
    ['ios', 0, ['山东', '市政', '隧道']],
  ] as const)(
    'on %s: start %i time(s), the id in global data, alias and tags',
    async (system, inits, tags) => {
      const t = await boot(system);
      t.push().push_setting();
      await t.app.waitFor(() => t.client.namings.length, 'the naming');
      expect(t.client.inits).toBe(inits);
      expect(t.app.host.globals.get('registrationId')).toBe('rid-0001');
      expect(t.client.namings).toEqual([{ alias: 'myalias', tags }]);
    },
  );

  it('turns news counts into events: zx_new twice, t2 and t3 once', async () => {
    const t = await boot();
    const seen: unknown[] = [];
    for (const name of ['zx_new', 'dt_new', 'hz_new'])
      t.app.host.bus.on(name, (v) => seen.push([name, v ?? null]), Symbol('t'));
    t.push().push_setting();
    t.client.receive({ extras: { zx_new: '3', t2: '1', t3: '1' } });
    await t.app.flush();
    expect(seen).toEqual([
      ['zx_new', null],
      ['zx_new', { count: '3' }],
      ['dt_new', null],
      ['hz_new', null],
    ]);
  });

  it.each([
    ['a news link', '#open?art_id=7&type=news', 'home/zx_detail_win'],
    ['a tender link', '#open?art_id=8&type=bx', 'biaoxun/bx_detail_win'],
    ['another kind', '#open?art_id=9&type=x', 'home/zx_detail_win'],
    ['a system message', '#open?art_id=9&type=sys_msg', undefined],
    ['no article', '#open?type=news', undefined],
    [
      'the fields of a push',
      `#open?extras=${encodeURIComponent('{"art_id":12,"type":"bx"}')}`,
      'biaoxun/bx_detail_win',
    ],
  ])('opened from outside by %s opens %s', async (_, hash, page) => {
    const t = await boot();
    const opened: Array<{ url: string; pageParam: unknown }> = [];
    const openWin = t.app.host.wm.openWin.bind(t.app.host.wm);
    t.app.host.wm.openWin = (o) => {
      opened.push({ url: o.url, pageParam: o.pageParam });
      return openWin({ ...o, url: 'html/t/blank' });
    };
    t.push().push_setting();
    t.app.host.emitHost('appintent', { appParam: launchParams(hash) });
    await t.app.flush();
    const id = /art_id(=|%22%3A)(\d+)/.exec(hash)?.[2];
    expect(opened).toEqual(page ? [{ url: `html/${page}`, pageParam: { id } }] : []);
  });

  it.each([
    ['a push id', 'rid-9', ['rid-9']],
    ['an empty one', '', []],
    ['blanks', '  ', []],
  ])('update_rid with %s posts %j and ignores the reply', async (_, rid, posted) => {
    const t = await boot();
    t.push().update_rid(rid);
    await t.app.flush();
    expect(t.server.calls('user/update_rid').map((r) => r.values.rid)).toEqual(posted);
    expect(t.app.alerts()).toEqual([]);
    expect(t.app.progress()).toBeNull();
  });
});

describe('launch parameters of an address that opens the app', () => {
  it.each([
    ['#open', {}],
    ['#open?', {}],
    ['#open?art_id=7&type=news', { art_id: '7', type: 'news' }],
    ['#open?t=%E6%96%B0&t=2', { t: '2' }],
  ])('%s → %j', (hash, params) => {
    expect(launchParams(hash)).toEqual(params);
  });
});
