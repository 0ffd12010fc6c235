import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { httpError } from '@host/testing/server';
import { ScriptedPush } from '@host/testing/push';
import { probePages } from '@host/testing/fixtures/pages';
import { PageContext } from '@host/runtime/page';
import type { ProvisionedConfig } from '@host/runtime/provision';
import { createJPush } from './jpush';

// A bare launch window, and stand-ins for the windows that the routing opens.
const testPages = probePages(
  't/blank',
  'html/home_new/group_win',
  'html/im/chat_win',
  'html/mine/sysmessage_win',
  'html/t/above',
);

// the debug log writes each reply
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

async function boot(opts: { system?: ProvisionedConfig['system'] } = {}) {
  const push = new ScriptedPush();
  const app = await bootTestApp({
    pages: testPages,
    startPage: 't/blank',
    natives: { push },
    config: { system: opts.system },
  });
  const page = new PageContext(app.host, 'root', '', {});
  const heard: Array<[string, unknown]> = [];
  for (const name of ['chart_group', 'chat_chat']) page.on(name, (v) => heard.push([name, v]));
  return { app, push, jpush: createJPush(page), heard };
}

const param = (app: TestApp, win: string) => app.host.wm.find(win)?.pageParam;

describe('registration', () => {
  it('stops after four refused requests', async () => {
    const { app, jpush } = await boot();
    app.server.route('user/rid', { code: 0, msg: '设备未注册' });
    jpush.saveRid('rid-7', 0);
    await app.flush();
    expect(app.server.calls('user/rid').map((r) => r.values.rid)).toEqual([
      'rid-7',
      'rid-7',
      'rid-7',
      'rid-7',
    ]);
    expect(app.alerts()).toEqual([]);
    expect(app.progress()).toBeNull();
  });

  it('an error 401 ends the registration after one request', async () => {
    const { app, jpush } = await boot();
    app.server.route('user/rid', httpError(401, { code: 401, msg: '登录超时' }));
    jpush.saveRid('rid-7', 0);
    await app.flush();
    expect(app.server.calls('user/rid')).toHaveLength(1);
    expect(app.toasts()).toEqual(['登录超时']);
  });

  it.each([
    {
      name: 'android, start succeeds',
      system: { systemType: 'android' as const },
      init: true,
      inits: 1,
      sent: ['rid-0001'],
    },
    {
      name: 'android, start fails',
      system: { systemType: 'android' as const },
      init: false,
      inits: 1,
      sent: [],
    },
    {
      name: 'ios, no start',
      system: { systemType: 'ios' as const },
      init: false,
      inits: 0,
      sent: ['rid-0001'],
    },
  ])('push start: $name', async ({ system, init, inits, sent }) => {
    const { app, push, jpush } = await boot({ system });
    push.initResult = init;
    app.server.route('user/rid', { code: 1 });
    jpush.startPush();
    await app.flush();
    expect(push.inits).toBe(inits);
    expect(app.server.calls('user/rid').map((r) => r.values.rid)).toEqual(sent);
  });

  it('an empty registration id is never sent', async () => {
    const { app, push, jpush } = await boot();
    push.rid = '';
    jpush.initJPush();
    jpush.saveRid('', 0);
    await app.flush();
    expect(push.ridAsked).toBe(1);
    expect(app.server.calls('user/rid')).toEqual([]);
  });
});

describe('notification received while the app runs', () => {
  const group = { groupId: 'G1', state: '1' };
  it.each([
    {
      name: 'no custom fields',
      extras: undefined,
      globals: {},
      sounds: 0,
      heard: [],
      notices: [],
      win: undefined,
    },
    {
      name: 'empty custom fields',
      extras: {},
      globals: {},
      sounds: 0,
      heard: [],
      notices: [],
      win: undefined,
    },
    {
      name: 'group chat on screen',
      extras: { type: '0', ...group },
      globals: { open_group: 'G1' },
      sounds: 1,
      heard: [],
      notices: [],
      win: undefined,
    },
    {
      name: 'group chat of another group',
      extras: { type: '0', ...group },
      globals: { open_group: 'G2' },
      sounds: 1,
      heard: [['chart_group', group]],
      notices: [],
      win: undefined,
    },
    {
      name: 'pair chat on screen',
      extras: { type: '1', userid: '138' },
      globals: { open_chart: '138' },
      sounds: 1,
      heard: [],
      notices: [],
      win: undefined,
    },
    {
      name: 'another single chat',
      extras: { type: '1', userid: '138' },
      globals: { open_chart: '' },
      sounds: 1,
      heard: [['chat_chat', undefined]],
      notices: [],
      win: undefined,
    },
    {
      name: 'task reminder',
      extras: { type: '2', groupId: 'G1' },
      globals: {},
      sounds: 1,
      heard: [],
      notices: [{ title: '打卡提醒', content: '记得称体重', extra: '' }],
      win: undefined,
    },
    {
      name: 'system message',
      extras: { type: '100', mid: '55' },
      globals: {},
      sounds: 1,
      heard: [],
      notices: [],
      win: 'sysmessage_win',
    },
    {
      name: 'unknown type',
      extras: { type: '7' },
      globals: {},
      sounds: 1,
      heard: [],
      notices: [],
      win: undefined,
    },
  ])('$name', async ({ extras, globals, sounds, heard, notices, win }) => {
    const { app, push, jpush, heard: got } = await boot();
    for (const [k, v] of Object.entries(globals)) app.host.globals.set(k, v);
    jpush.installReceiver();
    jpush.installReceiver();
    push.receive({
      title: '打卡提醒',
      content: '记得称体重',
      extras: extras as Record<string, string> | undefined,
    });
    await app.flush();
    const shown = app.notifications();
    expect(shown.filter((n) => !n.title && !n.content)).toHaveLength(sounds);
    expect(shown.filter((n) => n.title || n.content)).toEqual(notices);
    expect(got).toEqual(heard);
    expect(app.windows()).toEqual(win ? ['root', win] : ['root']);
    if (win) expect(param(app, win)).toEqual({ id: '55' });
  });
});

describe('notification tapped', () => {
  const users = {
    '13800000004': { userid: '13800000004', nickname: '李健康师', role: '健康师' },
    '13800000003': { userid: '13800000003', nickname: '周达人', role: '达人' },
  };
  const groupFields = {
    groupId: 'G1',
    groupName: '减脂营',
    proId: '1001',
    healther: '13800000004',
    adminer: '13800000003',
  };

  async function tapped(value: unknown, reply: unknown = { code: 1, data: { users } }) {
    const b = await boot();
    b.app.server.route('chatUser/getUser', reply);
    b.app.host.globals.set('open_group', 'G9');
    b.app.host.globals.set('open_chart', '138');
    b.app.host.wm.openWin({ name: 'above_win', url: 'html/t/above' });
    b.jpush.onNoticeClicked(value);
    expect(b.app.windows()).not.toContain('above_win');
    expect([b.app.host.globals.get('open_group'), b.app.host.globals.get('open_chart')]).toEqual(['', '']);
    await b.app.flush();
    return b;
  }

  it.each([
    { name: 'group chat, fields under extras', value: { extras: { type: '0', ...groupFields } }, isAlert: 0 },
    { name: 'task reminder, fields on the value', value: { type: '2', ...groupFields }, isAlert: 1 },
    {
      name: 'group chat, extras as JSON text',
      value: { extras: JSON.stringify({ type: 0, ...groupFields }) },
      isAlert: 0,
    },
  ])('$name opens the group window', async ({ value, isAlert }) => {
    const { app } = await tapped(value);
    expect(app.server.calls('chatUser/getUser').map((r) => r.values.userIds)).toEqual([
      '13800000004,13800000003',
    ]);
    expect(app.windows()).toEqual(['root', 'group_win']);
    expect(param(app, 'group_win')).toEqual({
      groupName: '减脂营',
      proId: '1001',
      groupId: 'G1',
      members: [users['13800000004'], users['13800000003']],
      isAlert,
    });
  });

  it('leaves out a member the server does not know', async () => {
    const { app } = await tapped(
      { type: 0, ...groupFields },
      { code: 1, data: { users: { '13800000003': users['13800000003'] } } },
    );
    expect((param(app, 'group_win') as { members: unknown[] }).members).toEqual([users['13800000003']]);
  });

  it('opens no group window when the lookup fails', async () => {
    const { app } = await tapped({ type: 0, ...groupFields }, { code: 0, message: '查询失败' });
    expect(app.windows()).toEqual(['root']);
    expect(app.alerts().map((a) => a.msg)).toEqual(['查询失败']);
  });

  it('a single chat opens the chat window a moment later', async () => {
    const { app } = await tapped({
      extras: { type: '1', userid: '13800000002', avatar: 'a.png', nickname: '陈子航', role: '顾客' },
    });
    expect(app.windows()).toEqual(['root']);
    await app.waitFor(() => app.host.wm.find('chat_win'), 'chat_win');
    expect(param(app, 'chat_win')).toEqual({
      userid: '13800000002',
      avatar: 'a.png',
      nickname: '陈子航',
      tag: '顾客',
      product_id: 0,
    });
  });

  it('a system message opens its window', async () => {
    const { app } = await tapped({ type: '100', mid: '31' });
    expect(app.windows()).toEqual(['root', 'sysmessage_win']);
    expect(param(app, 'sysmessage_win')).toEqual({ id: '31' });
  });

  it.each([
    { name: 'no value', value: undefined },
    { name: 'an unknown type', value: { extras: { type: '9' } } },
    { name: 'the text addContact', value: 'addContact' },
  ])('$name only closes back to the main frame', async ({ value }) => {
    const { app } = await tapped(value);
    expect(app.windows()).toEqual(['root']);
    expect(app.server.requests).toEqual([]);
  });
});

describe('badge', () => {
  it('sets the app icon badge; a count not above 0 clears it', async () => {
    const { push, jpush } = await boot();
    for (const n of [120, '3', 0, -1, 'x']) jpush.setBadge(n);
    expect(push.badges).toEqual([120, 3, 0, 0, 0]);
  });
});
