import { describe, expect, it } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedServer } from '@host/testing/server';
import { ScriptedIm } from '@host/testing/im';
import { ScriptedPush } from '@host/testing/push';
import { probePages } from '@host/testing/fixtures/pages';
import { ImErrorCode } from '@host/native/im/index';
import { afterAnswer, withRequests } from './contacts';
import {
  COACH,
  CUSTOMER,
  ME,
  STRANGER,
  asked,
  bootContacts,
  button,
  click,
  frameEl,
  heard,
  holdNext,
  openWin,
  textOf,
} from './friendstesting';

const IM_DOWN = JSON.stringify({ code: ImErrorCode.network, msg: 'IM 服务未连接' });

describe('the add-friend search', () => {
  const bar = (app: TestApp) => app.el.querySelector<HTMLElement>('[data-win="friends_add_win"] > .qv-page')!;
  const result = (app: TestApp) => frameEl(app, 'friends_add_win', 'friends_add_frm');
  const field = (app: TestApp) => bar(app).querySelector<HTMLInputElement>('input')!;

  async function searchWin(contacts?: string[]) {
    const app = await bootContacts();
    if (contacts) app.host.globals.set('Contacts', contacts);
    await openWin(app, 'friends_add_win');
    await app.waitFor(() => app.frames('friends_add_win').includes('friends_add_frm'), 'the result frame');
    await app.flush();
    return app;
  }

  async function type(app: TestApp, text: string) {
    field(app).dispatchEvent(new Event('focus'));
    field(app).value = text;
    field(app).dispatchEvent(new Event('input'));
    await app.flush();
  }

  async function search(app: TestApp, text: string) {
    await type(app, text);
    await click(app, bar(app).querySelector('.action'));
  }

  /** The result as "name|label|button" and the message line. */
  const outcome = (app: TestApp) => {
    const row = result(app).querySelector('.row');
    return {
      row: row
        ? [...row.querySelectorAll('.name, .van-tag, button')].map((e) => textOf(e)).join('|')
        : null,
      msg: textOf(result(app).querySelector('.msg')),
    };
  };

  it.each([
    { what: 'own number', typed: ME.mobile, contacts: [COACH], row: '周达人|达人', msg: '不能添加自己为好友' },
    { what: 'a friend', typed: COACH, contacts: [COACH], row: '李健康师|健康师', msg: '对方已经是您的好友' },
    { what: 'own number among friends', typed: ME.mobile, contacts: [ME.mobile], row: '周达人|达人', msg: '对方已经是您的好友' },
    { what: 'an unknown number', typed: '13999999999', contacts: [COACH], row: null, msg: '查找的用户不存在' },
    { what: 'a stranger', typed: STRANGER, contacts: [COACH], row: '赵一鸣|添加好友', msg: '' },
    { what: 'a stranger, Contacts never loaded', typed: STRANGER, contacts: undefined, row: '赵一鸣|添加好友', msg: '' },
  ])('shows $what', async ({ typed, contacts, row, msg }) => {
    const app = await searchWin(contacts);
    await search(app, typed);
    expect(asked(app, 'chatUser/getUser').map((r) => r.values.userIds)).toEqual([typed]);
    expect(outcome(app)).toEqual({ row, msg });
  });

  it('sends the typed text unchanged, and a new search hides the last result first', async () => {
    const app = await searchWin([]);
    await search(app, STRANGER);
    app.server.hold();
    const odd = `"1'\\<b>`;
    await search(app, odd);
    expect(outcome(app)).toEqual({ row: null, msg: '' });
    app.server.release();
    await app.flush();
    expect(asked(app, 'chatUser/getUser').map((r) => r.values.userIds)).toEqual([STRANGER, odd]);
    expect(outcome(app)).toEqual({ row: null, msg: '查找的用户不存在' });
  });

  it('reads "取消" while empty and "搜索" with text; "取消" and clearing search nothing', async () => {
    const app = await searchWin([]);
    const action = () => bar(app).querySelector('.action');
    expect(action()).toBeNull();
    field(app).dispatchEvent(new Event('focus'));
    await app.flush();
    expect(textOf(action())).toBe('取消');
    await type(app, '138');
    expect(textOf(action())).toBe('搜索');
    const clear = bar(app).querySelector('.van-field__clear')!;
    clear.dispatchEvent(new Event('touchstart'));
    await app.flush();
    expect(bar(app).querySelector('.van-field__clear')).toBeNull();
    expect(field(app).value).toBe('');
    expect(textOf(action())).toBe('取消');
    await click(app, action());
    expect(action()).toBeNull();
    expect(asked(app, 'chatUser/getUser')).toEqual([]);
  });

  it('sends "【nickname】请求添加您为好友" once per tap in flight and confirms it', async () => {
    const app = await searchWin([]);
    await search(app, STRANGER);
    const held = holdNext(app.im, 'requestFriend');
    await click(app, button(result(app), '添加好友'));
    await click(app, button(result(app), '添加好友'));
    await held.release();
    await app.flush();
    expect(app.im.contactCalls).toEqual([{ op: 'requestFriend', user: STRANGER, message: '【周达人】请求添加您为好友' }]);
    expect(app.alerts()).toEqual([{ title: '提示', msg: '已经发送添加好友请求', buttons: ['确定'] }]);
    expect(outcome(app).row).toBe('赵一鸣|添加好友');
  });

  it('shows a refused request as its error record in an untitled alert, never as sent', async () => {
    const app = await searchWin([]);
    await search(app, STRANGER);
    app.im.failNext('requestFriend');
    await click(app, button(result(app), '添加好友'));
    expect(app.alerts()).toEqual([{ title: '', msg: IM_DOWN, buttons: ['确定'] }]);
    await app.answerAlert();
    // and it can be sent again
    await click(app, button(result(app), '添加好友'));
    expect(app.alerts().map((a) => a.msg)).toEqual(['已经发送添加好友请求']);
  });
});

describe('the friend requests', () => {
  const list = (app: TestApp) => frameEl(app, 'friends_apply_win', 'friends_apply_frm');
  const rowsOf = (app: TestApp) => [...list(app).querySelectorAll('.row')].map((r) => textOf(r.querySelector('.who')));
  const stored = (app: TestApp) => app.host.prefs.get('addContactList');

  async function requestsWin(addContactList?: string) {
    const app = await bootContacts({ prefs: addContactList === undefined ? {} : { addContactList } });
    await openWin(app, 'friends_apply_win');
    await app.waitFor(() => app.frames('friends_apply_win').includes('friends_apply_frm'), 'the list');
    await app.flush();
    return app;
  }

  it.each([
    ['…01,…02 answered for …01', `${CUSTOMER},${COACH}`, CUSTOMER, COACH],
    ['every copy, and short pieces', `${CUSTOMER},123,${CUSTOMER}`, CUSTOMER, ''],
    ['a text of 10 characters', '1380000000', '1380000000', ''],
    ['the others kept in order', `${COACH},${STRANGER},${CUSTOMER}`, STRANGER, `${COACH},${CUSTOMER}`],
  ])('rewrites the list after an answer: %s', (_, before, answered, after) => {
    expect(afterAnswer(before, answered)).toBe(after);
  });

  it.each([
    ['unset', undefined, [], 0],
    ['empty', '', [], 0],
    ['10 characters', '1380000000', [], 0],
    ['one entry', CUSTOMER, ['林小雨'], 1],
    ['an unknown number', `${COACH},13911112222`, ['李健康师健康师', '13911112222'], 1],
  ])('loads %s', async (_, stored, rows, requests) => {
    const app = await requestsWin(stored);
    expect(asked(app, 'chatUser/getUser').map((r) => r.values.userIds)).toEqual(requests ? [stored] : []);
    expect(rowsOf(app)).toEqual(rows);
    expect(textOf(list(app)).includes('暂无好友申请')).toBe(!rows.length);
  });

  it('shows nothing at all when the lookup fails', async () => {
    const app = await bootContacts({
      prefs: { addContactList: CUSTOMER },
      server: new ScriptedServer().route('chatUser/getUser', { code: 0, message: '服务器忙' }),
    });
    await openWin(app, 'friends_apply_win');
    await app.waitFor(() => app.alerts().length, 'the refusal');
    expect(textOf(list(app))).toBe('');
  });

  it.each([
    { answer: '同意', accept: true, alert: '已经同意好友申请', event: 'addContact' },
    { answer: '拒绝', accept: false, alert: '已经拒绝好友申请', event: 'refuseContact' },
  ])('"$answer": one IM answer per tap in flight, the alert, the list rewritten, $event, reloaded', async (c) => {
    const app = await requestsWin(`${CUSTOMER},${COACH}`);
    app.im.requests = [CUSTOMER, COACH].map((from) => ({ from, message: '', time: 1 }));
    const events = heard(app, c.event);
    const held = holdNext(app.im, 'answerFriendRequest');
    const first = list(app).querySelector(`[data-mobile="${CUSTOMER}"]`)!;
    await click(app, button(first, c.answer));
    await click(app, button(first, '同意'));
    await click(app, button(first, '拒绝'));
    await held.release();
    await app.flush();
    expect(app.im.contactCalls).toEqual([{ op: 'answerFriendRequest', user: CUSTOMER, accept: c.accept }]);
    expect(app.alerts().map((a) => [a.title, a.msg])).toEqual([['提示', c.alert]]);
    expect(stored(app)).toBe(COACH);
    expect(events).toEqual([undefined]);
    expect(rowsOf(app)).toEqual(['李健康师健康师']);
    expect(asked(app, 'chatUser/getUser').map((r) => r.values.userIds)).toEqual([`${CUSTOMER},${COACH}`, COACH]);
  });

  it('answering the last request empties the list and shows "暂无好友申请"', async () => {
    const app = await requestsWin(CUSTOMER);
    await click(app, button(list(app), '同意'));
    expect(stored(app)).toBe('');
    expect(textOf(list(app))).toBe('暂无好友申请');
  });

  it('keeps the key, the row and the events on an IM failure, so the request can be answered again', async () => {
    const app = await requestsWin(CUSTOMER);
    const events = [...heard(app, 'addContact'), ...heard(app, 'refuseContact')];
    app.im.failNext('answerFriendRequest');
    await click(app, button(list(app), '同意'));
    expect(app.alerts()).toEqual([{ title: '', msg: IM_DOWN, buttons: ['确定'] }]);
    expect(stored(app)).toBe(CUSTOMER);
    expect(events).toEqual([]);
    expect(rowsOf(app)).toEqual(['林小雨']);
    await app.answerAlert();
    await click(app, button(list(app), '拒绝'));
    expect(stored(app)).toBe('');
  });
});

describe('the producer of friend requests in the earlier main frame', () => {
  it.each([
    ['', [COACH], COACH],
    [CUSTOMER, [COACH, CUSTOMER, COACH], `${CUSTOMER},${COACH}`],
    [`${CUSTOMER},,123`, [STRANGER], `${CUSTOMER},123,${STRANGER}`],
  ])('merges into %j each requester once', (before, from, after) => {
    expect(withRequests(before, from)).toBe(after);
  });

  async function mainFrame(im: ScriptedIm, prefs: Record<string, string> = {}) {
    const app = await bootTestApp({
      main: 'html/index_old',
      pages: probePages('html/home_new/index', 'html/im/index', 'html/mine/index', 'html/shop/closed_frm'),
      server: new ScriptedServer().route('app/login', { code: 1, data: { token: 'M1', id: 3, group_id: 2 } }),
      prefs: { token: 'T1', userinfo: JSON.stringify(ME), ...prefs },
      natives: {
        im,
        push: new ScriptedPush(),
        credential: { save: async () => {}, load: async () => 'im-pw', clear: async () => {} },
      },
    });
    await app.waitFor(() => app.frames('root').includes('home'), 'the frame group');
    await app.flush();
    return app;
  }

  const dot = (app: TestApp) =>
    app.el.querySelector<HTMLElement>('[data-frame="root_index_frm"] .dot')!.style.display !== 'none';

  it('adds the waiting requests at start and each arriving one, never twice, and lights the dot', async () => {
    const im = new ScriptedIm();
    im.requests = [{ from: CUSTOMER, message: '', time: 1 }];
    const app = await mainFrame(im, { addContactList: COACH });
    expect(app.host.prefs.get('addContactList')).toBe(`${COACH},${CUSTOMER}`);
    expect(dot(app)).toBe(true);
    const events = heard(app, 'friendRequestDidReceiveFromUser');
    im.friendRequestArrives(STRANGER, '【赵一鸣】请求添加您为好友');
    im.friendRequestArrives(STRANGER, '【赵一鸣】请求添加您为好友');
    // a new connection lists them all again
    im.report({ kind: 'connected', user: ME.mobile });
    await app.flush();
    expect(app.host.prefs.get('addContactList')).toBe(`${COACH},${CUSTOMER},${STRANGER}`);
    expect(events).toEqual([undefined, undefined]);
    expect(app.notifications()).toEqual([]);
  });

  it('leaves the dot as it was at start when nothing new waits', async () => {
    const im = new ScriptedIm();
    im.requests = [{ from: CUSTOMER, message: '', time: 1 }];
    const app = await mainFrame(im, { addContactList: CUSTOMER });
    expect(app.host.prefs.get('addContactList')).toBe(CUSTOMER);
    expect(dot(app)).toBe(false);
  });

  it('leaves the list and the dot alone while the IM client cannot answer', async () => {
    const im = new ScriptedIm();
    im.requests = [{ from: CUSTOMER, message: '', time: 1 }];
    im.failNext('friendRequests');
    const app = await mainFrame(im);
    expect(app.host.prefs.has('addContactList')).toBe(false);
    expect(dot(app)).toBe(false);
  });
});
