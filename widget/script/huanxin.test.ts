import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedIm, imMessage } from '@host/testing/im';
import { probePages, addPage } from '@host/testing/fixtures/pages';
import { usePage } from '@host/runtime/page';
import { ImErrorCode } from '@host/native/im/index';
import { createHuanxin, type Huanxin } from './huanxin';

const callers = new Map<string, Huanxin>();
const testPages = probePages('html/t/im_launch');
addPage(testPages, 'html/t/im_caller', async () => ({
  default: defineComponent({
    setup() {
      const page = usePage();
      callers.set(page.frameName || page.winName, createHuanxin(page));
      return () => h('div', 'im caller');
    },
  }),
}));

// a bare launch page, so that only the test's own page uses the IM client

beforeEach(() => callers.clear());

async function boot() {
  const im = new ScriptedIm();
  const app = await bootTestApp({ pages: testPages, natives: { im }, startPage: 'html/t/im_launch' });
  app.host.wm.openWin({ name: 'caller_win', url: 'html/t/im_caller' });
  const hx = await app.waitFor(() => callers.get('caller_win'), 'the caller');
  return { app, im, hx };
}

/** Every app-wide event of the given names, in the order raised. */
function record(app: TestApp, ...names: string[]) {
  const seen: Array<[string, unknown]> = [];
  for (const n of names) app.host.bus.on(n, (v) => seen.push([n, v]), Symbol('test'));
  return seen;
}

const text = (id: string, t: string) => imMessage({ messageId: id, body: { type: 'text', text: t } });
const cmd = (id: string, action: string, ext: Record<string, unknown> = {}) =>
  imMessage({ messageId: id, ext, body: { type: 'cmd', action } });

describe('listeners', () => {
  it('raises one MessageReceive per received message, in order, and switches the client’s own notices off', async () => {
    const { app, im, hx } = await boot();
    hx.hx_enent();
    const seen = record(app, 'MessageReceive');
    im.deliver([text('a', '一'), text('b', '二'), text('c', '三')]);
    expect(seen.map(([, v]: any) => [v.from, v.to, v.message.messageId, v.message.body.text])).toEqual([
      ['13800000002', '13800000001', 'a', '一'],
      ['13800000002', '13800000001', 'b', '二'],
      ['13800000002', '13800000001', 'c', '三'],
    ]);
    expect(im.notices).toEqual([{ enabled: false, title: '' }]);
  });

  it.each([
    ['flagged as arrived through push', [text('a', 'x')], true],
    ['without messages', [], false],
  ])('raises nothing for a delivery %s', async (_what, messages, isPushMsg) => {
    const { app, im, hx } = await boot();
    hx.hx_enent();
    const seen = record(app, 'MessageReceive');
    im.deliver(messages, { isPushMsg });
    expect(seen).toEqual([]);
    expect(im.notices).toHaveLength(1);
  });

  it('acts on the first command of a delivery only', async () => {
    const { app, im, hx } = await boot();
    hx.hx_enent();
    const seen = record(app, 'MessageReceive', 'CardBindRole');
    im.deliverCommands([
      cmd('a', 'CardBindRole', { msg: '您被指定为打卡负责人', card: '晨练', role: '负责人' }),
      cmd('b', 'product'),
    ]);
    await app.flush();
    expect(app.notifications()).toEqual([{ title: '派卡', content: '您被指定为打卡负责人', extra: '' }]);
    expect(seen).toEqual([['CardBindRole', undefined]]);
  });

  it.each([
    ['product', [['MessageReceive', 'a']]],
    ['other', []],
  ])('a "%s" command raises %j', async (action, expected) => {
    const { app, im, hx } = await boot();
    hx.hx_enent();
    const seen = record(app, 'MessageReceive', 'CardBindRole');
    im.deliverCommands([cmd('a', action, { id: 9 }), cmd('b', 'CardBindRole', { msg: 'x' })]);
    await app.flush();
    expect(seen.map(([n, v]: any) => [n, v.message.messageId])).toEqual(expected);
    if (action === 'product')
      expect((seen[0][1] as any).message.body).toMatchObject({ type: 'cmd', action: 'product' });
    expect(app.notifications()).toEqual([]);
  });

  it('posts the "派卡" notice with an empty text when the extension record is unreadable', async () => {
    const { app, im, hx } = await boot();
    hx.hx_enent();
    im.deliverCommands([
      imMessage({ ext: 'not a record' as any, body: { type: 'cmd', action: 'CardBindRole' } }),
    ]);
    await app.flush();
    expect(app.notifications()).toEqual([{ title: '派卡', content: '', extra: '' }]);
  });

  it('turns a login on another device into mall_logout_finished, then logout_finished type 1', async () => {
    const { app, im, hx } = await boot();
    hx.hx_enent();
    const seen = record(app, 'mall_logout_finished', 'logout_finished');
    im.report({ kind: 'disconnected', retrying: true });
    im.report({ kind: 'connected', user: '13800000001' });
    expect(seen).toEqual([]);
    im.report({ kind: 'otherDevice', user: '13800000001' });
    expect(seen).toEqual([
      ['mall_logout_finished', undefined],
      ['logout_finished', { type: 1 }],
    ]);
  });

  it('stops listening once its page is gone', async () => {
    const { app, im, hx } = await boot();
    hx.hx_enent();
    const seen = record(app, 'MessageReceive');
    app.host.wm.closeWin('caller_win');
    await app.flush();
    im.deliver([text('a', 'x')]);
    expect(seen).toEqual([]);
    expect(im.listeners()).toEqual({ account: 0, messages: 0, commands: 0, requests: 0 });
  });
});

describe('login', () => {
  it('logs another signed-in account out before logging in, and leaves the same account alone', async () => {
    const { app, im, hx } = await boot();
    hx.hx_login('13800000001', 'pw1');
    await app.flush();
    hx.hx_login('13800000001', 'pw1');
    await app.flush();
    hx.hx_login('13800000002', 'pw2');
    await app.flush();
    expect(im.trail).toEqual([
      'signIn 13800000001',
      'signIn 13800000001',
      'signOut 13800000001',
      'signIn 13800000002',
    ]);
    expect(im.signIns.every((s) => s.autoRelogin)).toBe(true);
    hx.hx_logout();
    await app.flush();
    expect(im.account()).toBe('');
  });

  it('says nothing when the login fails', async () => {
    const { app, im, hx } = await boot();
    im.failNext('signIn', { code: ImErrorCode.refused, msg: '用户名或密码错误' });
    hx.hx_login('13800000001', 'bad');
    await app.flush();
    expect(app.alerts()).toEqual([]);
    expect(app.toasts()).toEqual([]);
  });
});

describe('sending', () => {
  it('sends a text with an empty extension record and raises MessageSend with the sent message', async () => {
    const { app, im, hx } = await boot();
    hx.hx_login('13800000001', 'pw');
    await app.flush();
    const seen = record(app, 'MessageSend');
    hx.sendText('100000000000001', 'groupChat', '大家好', '100000000000001', { isSelf: 1 });
    await app.flush();
    expect(im.sent[0]).toEqual({
      conversationId: '100000000000001',
      chatType: 'groupChat',
      to: '100000000000001',
      body: { type: 'text', text: '大家好' },
      ext: {},
    });
    expect(seen).toHaveLength(1);
    expect(seen[0][1]).toMatchObject({
      from: '13800000001',
      to: '100000000000001',
      message: {
        from: '13800000001',
        to: '100000000000001',
        body: { type: 'text', text: '大家好' },
        ext: {},
      },
    });
  });

  it('sends a picture with the caller’s extension record and an empty display name', async () => {
    const { app, im, hx } = await boot();
    const seen = record(app, 'MessageSend');
    hx.sendImage('13800000004', 'chat', 'fs://cache/a.jpg', '13800000004', { path: 'fs://cache/a.jpg' });
    await app.flush();
    expect(im.sent[0]).toMatchObject({
      body: { type: 'image', path: 'fs://cache/a.jpg', displayName: '' },
      ext: { path: 'fs://cache/a.jpg' },
    });
    expect((seen[0][1] as any).message.body.type).toBe('image');
  });

  it.each([
    ['sendText', [], { title: '', msg: '{"code":2,"msg":"IM 服务未连接"}', buttons: ['确定'] }],
    ['sendImage', [], { title: '提示', msg: '图片发送失败：IM 服务未连接', buttons: ['确定'] }],
    ['sendCmd', [], undefined],
  ] as const)('%s: a failure raises no event and shows %j', async (fn, _args, alert) => {
    const { app, im, hx } = await boot();
    im.failNext('send');
    const seen = record(app, 'MessageSend');
    const send = hx[fn] as (...a: unknown[]) => void;
    send('13800000004', 'chat', 'x', '13800000004', {});
    await app.flush();
    expect(seen).toEqual([]);
    expect(app.alerts()).toEqual(alert ? [alert] : []);
  });

  it('sends a command with its action and extension record', async () => {
    const { app, im, hx } = await boot();
    hx.sendCmd('13800000004', 'chat', 'product', '13800000004', { id: 5, name: '代餐' });
    await app.flush();
    expect(im.sent[0]).toMatchObject({
      body: { type: 'cmd', action: 'product' },
      ext: { id: 5, name: '代餐' },
    });
  });
});

describe('conversations and contacts', () => {
  it('answers with the client’s conversations, one conversation, and read marks', async () => {
    const { app, im, hx } = await boot();
    im.setConversations([{ conversationId: '13800000004', type: 'chat', unreadMessagesCount: 2 }]);
    const all = vi.fn();
    const one = vi.fn();
    const none = vi.fn();
    const read = vi.fn();
    hx.getAllConversations(all);
    hx.getConversations('13800000004', 'chat', one);
    hx.getConversations('13800000009', 'chat', none);
    hx.markAllMessagesAsRead('13800000004', 'chat', read);
    await app.flush();
    expect(all).toHaveBeenCalledWith({
      status: true,
      conversations: [{ conversationId: '13800000004', type: 'chat', unreadMessagesCount: 2 }],
    });
    expect(one.mock.calls[0][0]).toMatchObject({
      status: true,
      conversation: { conversationId: '13800000004' },
    });
    expect(none).toHaveBeenCalledWith({ status: false, conversation: undefined });
    expect(read).toHaveBeenCalledWith({ status: true });
    expect(im.marked).toEqual([{ id: '13800000004', type: 'chat' }]);
  });

  it('runs the continuation of reads and friend requests with the failed answer', async () => {
    const { app, im, hx } = await boot();
    const error = { code: ImErrorCode.notSignedIn, msg: '未登录 IM' };
    im.failNext('conversations', error)
      .failNext('requestFriend', error)
      .failNext('contacts', error)
      .failNext('markRead', error);
    const got: unknown[] = [];
    hx.getAllConversations((a) => got.push(a));
    hx.addContact('13800000002', '请求添加您为好友', (a) => got.push(a));
    hx.getContacts((a) => got.push(a));
    hx.markAllMessagesAsRead('x', 'groupChat', (a) => got.push(a));
    await app.flush();
    expect(got).toEqual([
      { status: false, ...error, conversations: [] },
      { status: false, ...error },
      { status: false, ...error, list: [] },
      { status: false, ...error },
    ]);
    expect(app.alerts()).toEqual([]);
  });

  it.each(['approveFriendRequest', 'declineFriendRequest', 'deleteContact'] as const)(
    '%s: success runs the continuation, failure shows the error record without a title',
    async (fn) => {
      const { app, im, hx } = await boot();
      const done = vi.fn();
      hx[fn]('13800000002', done);
      await app.flush();
      expect(done).toHaveBeenCalledWith({ status: true });
      im.failNext(fn === 'deleteContact' ? 'removeContact' : 'answerFriendRequest', {
        code: 7,
        msg: '没有该好友申请',
      });
      hx[fn]('13800000002', done);
      await app.flush();
      expect(done).toHaveBeenCalledTimes(1);
      expect(app.alerts()).toEqual([
        { title: '', msg: '{"code":7,"msg":"没有该好友申请"}', buttons: ['确定'] },
      ]);
    },
  );

  it('lists the first page of groups, and nothing on failure', async () => {
    const { app, im, hx } = await boot();
    im.groupList = [{ groupId: '100000000000001', groupName: 'g' }];
    const done = vi.fn();
    hx.getGroupsListFromServer(done);
    im.failNext('groups');
    hx.getGroupsListFromServer(done);
    await app.flush();
    expect(done.mock.calls).toEqual([
      [{ status: true, groups: [{ groupId: '100000000000001', groupName: 'g' }] }],
    ]);
  });
});
