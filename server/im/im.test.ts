import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import type { UserRow } from '../rows';
import { startStack, type Stack } from '../stack';
import { createWebIm } from '../../host/native/im/web';
import { memoryStorage } from '../../host/native/im/store';
import { createMemoryFiles } from '../../host/native/files/web';
import {
  ImErrorCode,
  type ImAccountReport,
  type ImClient,
  type FriendRequest,
  type ImDelivery,
  type OutgoingMessage,
} from '../../host/native/im/index';
import { createWebDialogs } from '../../host/native/dialogs/web';
import { Host } from '../../host/runtime/host';
import { PageContext } from '../../host/runtime/page';
import { createHuanxin } from '../../widget/script/huanxin';
import { stackEvents, type GroupMessageEvent } from '../events';

const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000002';
const EXPERT = '13800000003';
const COACH = '13800000004';
const GROUP = '100000000000001';

let dataDir: string;
let stack: Stack;
const open: ImClient[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-im-'));
  stack = await startStack({ dataDir, quiet: true });
  // these tests count deliveries: without the demo's waiting messages
  stack.db.exec('DELETE FROM im_outbox');
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.signOut()));
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const user = (mobile: string) =>
  stack.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow;

/** A phone: a browser IM client with its own storage and file store, recording what it hears. */
function phone(storage = memoryStorage()) {
  const files = createMemoryFiles();
  const client = createWebIm({
    url: () => stack.config.imURL,
    appKey: () => stack.config.keys.imAppKey,
    files,
    storage,
    WebSocket: (globalThis.WebSocket ?? WsSocket) as unknown as new (url: string) => WebSocket,
    retryDelays: [50],
  });
  open.push(client);
  const heard = {
    messages: [] as ImDelivery[],
    commands: [] as ImDelivery[],
    account: [] as ImAccountReport[],
    requests: [] as FriendRequest[],
  };
  client.onMessages((d) => heard.messages.push(d));
  client.onFriendRequest((r) => heard.requests.push(r));
  client.onCommands((d) => heard.commands.push(d));
  client.onAccount((r) => heard.account.push(r));
  const login = (mobile: string) => client.signIn(mobile, user(mobile).im_password, { autoRelogin: true });
  return { client, files, heard, storage, login };
}

async function until<T>(fn: () => T | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const v = fn();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const texts = (d: ImDelivery[]) => d.flatMap((x) => x.messages.map((m) => m.body.text ?? m.body.type));

describe('IM stand-in with the browser client', () => {
  it('relays a group message to every other member and a single chat to the peer', async () => {
    const customer = phone();
    const coach = phone();
    const expert = phone();
    await Promise.all([customer.login(CUSTOMER), coach.login(COACH), expert.login(EXPERT)]);

    const sent = await customer.client.send({
      conversationId: GROUP,
      chatType: 'groupChat',
      to: GROUP,
      body: { type: 'text', text: '早上好' },
      ext: {},
    });
    expect(sent).toMatchObject({
      from: CUSTOMER,
      to: GROUP,
      chatType: 'groupChat',
      outgoing: true,
      body: { type: 'text', text: '早上好' },
    });
    await until(() => coach.heard.messages.length && expert.heard.messages.length, 'the group message');
    expect(coach.heard.messages[0]).toMatchObject({
      isPushMsg: false,
      messages: [{ messageId: sent.messageId, from: CUSTOMER, to: GROUP }],
    });

    await coach.client.send({
      conversationId: CUSTOMER,
      chatType: 'chat',
      to: CUSTOMER,
      body: { type: 'text', text: '记得喝水' },
      ext: { a: 1 },
    });
    await until(() => customer.heard.messages.length, 'the single chat');
    expect(customer.heard.messages[0].messages[0]).toMatchObject({
      from: COACH,
      to: CUSTOMER,
      chatType: 'chat',
      ext: { a: 1 },
    });
    expect(texts(expert.heard.messages)).toEqual(['早上好']);

    const convs = await customer.client.conversations();
    expect(convs.map((c) => [c.conversationId, c.type, c.unreadMessagesCount])).toEqual([
      [COACH, 'chat', 1],
      [GROUP, 'groupChat', 0],
    ]);
    await customer.client.markRead(COACH, 'chat');
    expect((await customer.client.conversation(COACH, 'chat'))?.unreadMessagesCount).toBe(0);
  });

  it('delivers a picture as an address the app server serves', async () => {
    const customer = phone();
    const coach = phone();
    await Promise.all([customer.login(CUSTOMER), coach.login(COACH)]);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    const path = await customer.files.write(new Blob([bytes], { type: 'image/jpeg' }), 'a.jpg');
    await customer.client.send({
      conversationId: COACH,
      chatType: 'chat',
      to: COACH,
      body: { type: 'image', path },
      ext: { path },
    });
    const got = await until(() => coach.heard.messages[0]?.messages[0], 'the picture');
    expect(got.body).toMatchObject({ type: 'image', displayName: '' });
    const res = await fetch(got.body.remotePath!);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('reports a second login of the same account to the first client, which stays signed out', async () => {
    const first = phone();
    const second = phone();
    await first.login(OTHER_CUSTOMER);
    await second.login(OTHER_CUSTOMER);
    await until(() => first.heard.account.some((r) => r.kind === 'otherDevice'), 'the other-device report');
    expect(first.client.account()).toBe('');
    await new Promise((r) => setTimeout(r, 120));
    // no automatic re-login fights the other device
    expect(second.client.account()).toBe(OTHER_CUSTOMER);
    await expect(first.client.conversations()).rejects.toMatchObject({ code: ImErrorCode.notSignedIn });
  });

  it('keeps messages for an offline member until the next login, then stops holding them', async () => {
    const storage = memoryStorage();
    const coach = phone();
    await coach.login(COACH);
    await coach.client.send({
      conversationId: EXPERT,
      chatType: 'chat',
      to: EXPERT,
      body: { type: 'text', text: '一' },
      ext: {},
    });
    await coach.client.send({
      conversationId: GROUP,
      chatType: 'groupChat',
      to: GROUP,
      body: { type: 'cmd', action: 'CardBindRole' },
      ext: { msg: '派' },
    });

    const expert = phone(storage);
    await expert.login(EXPERT);
    await until(() => expert.heard.messages.length && expert.heard.commands.length, 'the held messages');
    expect(texts(expert.heard.messages)).toEqual(['一']);
    expect(expert.heard.commands[0].messages[0].body.action).toBe('CardBindRole');
    await expert.client.signOut();

    // the same phone after a reload: its store still holds them, and the service sends nothing again
    const reloaded = phone(storage);
    await reloaded.login(EXPERT);
    await new Promise((r) => setTimeout(r, 100));
    expect(reloaded.heard.messages).toEqual([]);
    const convs = await reloaded.client.conversations();
    expect(convs.find((c) => c.conversationId === COACH)?.latestMessage?.body.text).toBe('一');
    expect((await reloaded.client.recentMessages(GROUP, 'groupChat', 3)).map((m) => m.body.action)).toEqual([
      'CardBindRole',
    ]);
  });

  it('tells the push service which members missed a group message', async () => {
    const heard: GroupMessageEvent[] = [];
    const off = stackEvents(stack.db).on('groupMessage', (e) => heard.push(e));
    const coach = phone();
    const expert = phone();
    await Promise.all([coach.login(COACH), expert.login(EXPERT)]);
    const send = (body: OutgoingMessage['body']) =>
      coach.client.send({ conversationId: GROUP, chatType: 'groupChat', to: GROUP, body, ext: {} });
    await send({ type: 'text', text: '早餐拍照' });
    await send({ type: 'cmd', action: 'CardBindRole' });
    off();
    // commands are not news; the online expert is not among those who missed it
    expect(heard).toEqual([{ groupId: GROUP, from: COACH, text: '早餐拍照', offline: [CUSTOMER] }]);
    // let the customer collect what was held, so later cases start clean
    const customer = phone();
    await customer.login(CUSTOMER);
    await until(() => customer.heard.messages.length && customer.heard.commands.length, 'the held messages');
    await customer.client.signOut();
  });

  it('refuses a wrong password and a group the sender does not belong to', async () => {
    const p = phone();
    await expect(p.client.signIn(CUSTOMER, 'wrong', { autoRelogin: true })).rejects.toMatchObject({
      code: ImErrorCode.refused,
    });
    expect(p.client.account()).toBe('');
    await p.login(OTHER_CUSTOMER);
    await expect(
      p.client.send({
        conversationId: GROUP,
        chatType: 'groupChat',
        to: GROUP,
        body: { type: 'text', text: 'x' },
        ext: {},
      }),
    ).rejects.toMatchObject({ code: ImErrorCode.notAllowed });
  });

  it('signs the previous account out before another signs in on the same client', async () => {
    const p = phone();
    const coach = phone();
    await coach.login(COACH);
    await p.login(CUSTOMER);
    await p.login(OTHER_CUSTOMER);
    await coach.client.send({
      conversationId: CUSTOMER,
      chatType: 'chat',
      to: CUSTOMER,
      body: { type: 'text', text: '给一号' },
      ext: {},
    });
    await coach.client.send({
      conversationId: OTHER_CUSTOMER,
      chatType: 'chat',
      to: OTHER_CUSTOMER,
      body: { type: 'text', text: '给二号' },
      ext: {},
    });
    await until(() => p.heard.messages.length, 'the message');
    await new Promise((r) => setTimeout(r, 50));
    expect(texts(p.heard.messages)).toEqual(['给二号']);
  });

  it('starts with the demo contacts and the requests waiting for the expert and a coach', async () => {
    const [expert, coach, customer] = [phone(), phone(), phone()];
    await Promise.all([expert.login(EXPERT), coach.login(COACH), customer.login('13800000006')]);
    expect(await expert.client.contacts()).toEqual([CUSTOMER, COACH, '13800000007']);
    expect(await customer.client.contacts()).toEqual([]);
    expect(await expert.client.friendRequests()).toMatchObject([{ from: OTHER_CUSTOMER }]);
    expect(await coach.client.friendRequests()).toMatchObject([{ from: '13800000005' }]);
  });

  it('tells an online recipient of a friend request at once and lists it for one signing in later', async () => {
    const a = phone();
    const online = phone();
    await Promise.all([a.login('13800000006'), online.login(EXPERT)]);
    await a.client.requestFriend(EXPERT, '加个好友');
    const heard = await until(() => online.heard.requests[0], 'the request');
    expect(heard).toMatchObject({ from: '13800000006', message: '加个好友' });
    expect((await online.client.friendRequests()).map((r) => r.from)).toContain('13800000006');

    await a.client.requestFriend('13800000007', '你好');
    const later = phone();
    await later.login('13800000007');
    expect(later.heard.requests).toEqual([]);
    expect(await later.client.friendRequests()).toMatchObject([{ from: '13800000006', message: '你好' }]);
    await expect(a.client.requestFriend('13900000000', 'x')).rejects.toMatchObject({
      code: ImErrorCode.unknownUser,
    });
  });

  it('makes both contacts on acceptance, neither on refusal, and removes them on both sides', async () => {
    const a = phone();
    const b = phone();
    await Promise.all([a.login('13800000006'), b.login(OTHER_CUSTOMER)]);
    await a.client.requestFriend(OTHER_CUSTOMER, '加个好友');
    await b.client.answerFriendRequest('13800000006', false);
    expect(await b.client.contacts()).toEqual([COACH]);
    await a.client.requestFriend(OTHER_CUSTOMER, '再加一次');
    await b.client.answerFriendRequest('13800000006', true);
    expect(await a.client.contacts()).toEqual([OTHER_CUSTOMER]);
    expect(await b.client.contacts()).toEqual([COACH, '13800000006']);
    expect(await b.client.friendRequests()).toEqual([]);
    await expect(b.client.answerFriendRequest('13800000006', true)).rejects.toMatchObject({
      code: ImErrorCode.badRequest,
    });
    await expect(a.client.requestFriend(OTHER_CUSTOMER, 'x')).rejects.toMatchObject({
      code: ImErrorCode.badRequest,
    });
    await a.client.removeContact(OTHER_CUSTOMER, { dropConversation: true });
    expect(await b.client.contacts()).toEqual([COACH]);
    expect(await phoneGroups(CUSTOMER)).toEqual([
      { groupId: '100000000000001', groupName: '林小雨的21天减脂营' },
      { groupId: '100000000000004', groupName: '林小雨的春季调理营' },
      { groupId: '100000000000005', groupName: '林小雨的28天轻断食' },
    ]);
  });
});

async function phoneGroups(mobile: string) {
  const p = phone();
  await p.login(mobile);
  return p.client.groups(1, 20);
}

describe('the IM wrapper against the stand-in', () => {
  // One app per phone: its own host with its own event bus, IM client and dialogs.
  function app() {
    const p = phone();
    const dialogs = createWebDialogs(() => undefined);
    const host = new Host({ storage: memoryStorage(), natives: { im: p.client, dialogs } });
    const page = new PageContext(host, 'root', '', {});
    const hx = page.script(createHuanxin);
    const events: Array<[string, unknown]> = [];
    for (const name of ['MessageReceive', 'MessageSend', 'mall_logout_finished', 'logout_finished']) {
      host.bus.on(name, (v) => events.push([name, v]), Symbol('test'));
    }
    hx.hx_enent();
    return { ...p, hx, events, dialogs };
  }
  const named = (events: Array<[string, unknown]>, name: string) =>
    events
      .filter(([n]) => n === name)
      .map(([, v]) => v as { from: string; to: string; message: { body: { text?: string } } });

  it('two users exchange texts through sendText; each sees MessageSend and the other MessageReceive', async () => {
    const a = app();
    const b = app();
    a.hx.hx_login(CUSTOMER, user(CUSTOMER).im_password);
    b.hx.hx_login(COACH, user(COACH).im_password);
    await until(() => a.client.account() === CUSTOMER && b.client.account() === COACH, 'both logins');

    a.hx.sendText(GROUP, 'groupChat', '群里好', GROUP, { ignored: true });
    await until(() => named(b.events, 'MessageReceive').length, 'the group text');
    b.hx.sendText(CUSTOMER, 'chat', '单聊好', CUSTOMER, {});
    await until(() => named(a.events, 'MessageReceive').length, 'the single-chat text');

    expect(named(a.events, 'MessageSend').map((v) => [v.from, v.to, v.message.body.text])).toEqual([
      [CUSTOMER, GROUP, '群里好'],
    ]);
    expect(named(b.events, 'MessageReceive').map((v) => [v.from, v.to, v.message.body.text])).toEqual([
      [CUSTOMER, GROUP, '群里好'],
    ]);
    expect(named(b.events, 'MessageSend').map((v) => [v.from, v.to, v.message.body.text])).toEqual([
      [COACH, CUSTOMER, '单聊好'],
    ]);
    expect(named(a.events, 'MessageReceive').map((v) => [v.from, v.to, v.message.body.text])).toEqual([
      [COACH, CUSTOMER, '单聊好'],
    ]);
    expect(a.dialogs.state.alerts).toEqual([]);
  });

  it('a second login of the account makes the first raise mall_logout_finished, then logout_finished type 1', async () => {
    const first = app();
    const second = app();
    first.hx.hx_login(EXPERT, user(EXPERT).im_password);
    await until(() => first.client.account() === EXPERT, 'the first login');
    second.hx.hx_login(EXPERT, user(EXPERT).im_password);
    const signOut = (events: Array<[string, unknown]>) =>
      events.filter(([n]) => n.endsWith('logout_finished'));
    await until(() => signOut(first.events).length >= 2, 'the sign-out events');
    expect(signOut(first.events)).toEqual([
      ['mall_logout_finished', undefined],
      ['logout_finished', { type: 1 }],
    ]);
    expect(signOut(second.events)).toEqual([]);
  });
});
