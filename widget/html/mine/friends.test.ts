import { describe, expect, it } from 'vitest';
import { ScriptedIm } from '@host/testing/im';
import { ImErrorCode } from '@host/native/im/index';
import type { TestApp } from '@host/testing/app';
import {
  COACH,
  CUSTOMER,

  asked,
  bootContacts,
  button,
  click,
  contactsServer,
  frameEl,
  heard,
  holdNext,
  openWin,
  textOf,
  type ContactsApp,
} from './friendstesting';

const HEAD = 'image/head.png';
const face = (n: number) => `https://app.test/a/${n}.png`;
const members = (n: number) => Array.from({ length: n }, (_, i) => ({ userid: `1390000000${i}`, avatar: face(i) }));

const contacts = (app: TestApp) => frameEl(app, 'friends_win', 'friends_contacts');
const groups = (app: TestApp) => frameEl(app, 'friends_win', 'friends_group_frm');

/** The friend rows as "name|label". */
const friendRows = (app: TestApp) =>
  [...contacts(app).querySelectorAll('.row:not([data-row="new"])')].map((r) =>
    [textOf(r.querySelector('.name')), textOf(r.querySelector('.tag'))].filter(Boolean).join('|'),
  );
const badge = (app: TestApp) => textOf(contacts(app).querySelector('[data-row="new"] .van-badge'));

async function friendsWin(
  friends: string[],
  opts: { prefs?: Record<string, string>; groups?: Record<string, unknown>; im?: ScriptedIm } = {},
): Promise<ContactsApp> {
  const im = opts.im ?? new ScriptedIm();
  im.contactList = friends;
  const app = await bootContacts({ im, prefs: opts.prefs, server: contactsServer(opts.groups) });
  await openWin(app, 'friends_win');
  await app.waitFor(() => app.frames('friends_win').includes('friends_group_frm'), 'both frames');
  await app.flush();
  return app;
}

describe('the contacts window', () => {
  it('opens both frames with the window record, the friends shown, and the switch reloads neither', async () => {
    const app = await friendsWin([COACH]);
    const group = app.host.wm.frameGroup('friends_win', 'fridends_group')!;
    expect(group.frames.map((f) => [f.name, f.url, f.bounces])).toEqual([
      ['friends_contacts', 'html/mine/friends_contacts', false],
      ['friends_group_frm', 'html/mine/friends_group_frm', false],
    ]);
    expect([group.index, group.preload, group.scrollEnabled]).toEqual([0, 1, false]);
    const before = app.server.requests.length;
    const win = app.el.querySelector('[data-win="friends_win"] > .qv-page')!;
    await click(app, button(win, '我的群组'));
    expect(group.index).toBe(1);
    expect(button(win, '我的群组').getAttribute('aria-selected')).toBe('true');
    await click(app, button(win, '我的好友'));
    expect(group.index).toBe(0);
    expect(button(win, '我的好友').getAttribute('aria-selected')).toBe('true');
    expect(app.server.requests.length).toBe(before);
    expect(friendRows(app)).toEqual(['李健康师|健康师']);
  });

  it('opens the search with "+"', async () => {
    const app = await friendsWin([]);
    await click(app, app.el.querySelector('[data-win="friends_win"] [aria-label="添加好友"]'));
    expect(app.windows().at(-1)).toBe('friends_add_win');
    expect(app.host.wm.find('friends_add_win')!.pageParam).toBeUndefined();
  });
});

describe('the friends frame', () => {
  it.each([
    ['two numbers', '13800000001,13800000002', '2'],
    ['10 and 12 characters', '1380000000,138000000000', ''],
    ['empty', '', ''],
    ['unset', undefined, ''],
  ])('counts new friends for addContactList %s', async (_, list, shown) => {
    const app = await friendsWin([], { prefs: list === undefined ? {} : { addContactList: list } });
    expect(badge(app)).toBe(shown);
    expect(textOf(contacts(app).querySelector('[data-row="new"]'))).toContain('新朋友');
  });

  it('asks once for all friends, in the IM order, keeps them in Contacts; unknown numbers show as themselves', async () => {
    const app = await friendsWin([CUSTOMER, '13911112222', COACH]);
    expect(asked(app, 'chatUser/getUser').map((r) => r.values.userIds)).toEqual([
      `${CUSTOMER},13911112222,${COACH}`,
    ]);
    // customers carry no label
    expect(friendRows(app)).toEqual(['林小雨', '13911112222', '李健康师|健康师']);
    expect(app.host.globals.get('Contacts')).toEqual([CUSTOMER, '13911112222', COACH]);
    const unknown = contacts(app).querySelector('[data-row="13911112222"] img')!;
    expect(unknown.getAttribute('src')).toBe('image/default_head.svg');
    expect(textOf(contacts(app))).not.toContain('暂无好友');
  });

  it.each([
    ['no friends', (im: ScriptedIm) => void im],
    ['an IM failure', (im: ScriptedIm) => void im.failNext('contacts')],
  ])('with %s: no lookup, "暂无好友" below "新朋友"', async (_, script) => {
    const im = new ScriptedIm();
    script(im);
    const app = await friendsWin([], { im });
    expect(asked(app, 'chatUser/getUser')).toEqual([]);
    expect(textOf(contacts(app))).toBe('新朋友暂无好友');
    expect(app.host.globals.get('Contacts')).toEqual([]);
  });

  it.each(['addContact', 'refuseContact', 'deleteContact'])('loads the friends again on %s', async (event) => {
    const app = await friendsWin([COACH], { prefs: { addContactList: CUSTOMER } });
    app.im.contactList = [COACH, CUSTOMER];
    app.host.prefs.set('addContactList', '');
    app.host.bus.emit(event);
    await app.flush();
    expect(friendRows(app)).toEqual(['李健康师|健康师', '林小雨']);
    // only the answers recount the new friends
    expect(badge(app)).toBe(event === 'deleteContact' ? '1' : '');
  });

  it('opens a friend\'s details with the friend record', async () => {
    const app = await friendsWin([COACH]);
    await click(app, contacts(app).querySelector(`[data-row="${COACH}"]`));
    expect(app.windows().at(-1)).toBe('friends_info_win');
    expect(app.host.wm.find('friends_info_win')!.pageParam).toEqual({
      userid: COACH,
      avatar: 'https://app.test/a/coach.png',
      tag: '健康师',
      nickname: '李健康师',
    });
    await click(app, contacts(app).querySelector('[data-row="new"]'));
    expect(app.windows().at(-1)).toBe('friends_apply_win');
  });
});

describe('the groups frame', () => {
  const A = '100000000000001';
  const B = '100000000000002';
  const C = '100000000000003';
  const SHORT = '1000000000';
  const infos = {
    [A]: { groupName: '四人群', members: members(4) },
    [B]: { groupName: '五人群', members: members(5) },
    [C]: { groupName: '十二人群', members: members(12) },
    [SHORT]: { groupName: '短号群', members: members(2) },
  };

  async function groupsWin(ids: string[]) {
    const im = new ScriptedIm();
    im.groupList = ids.map((groupId) => ({ groupId, groupName: '' }));
    return friendsWin([], { im, groups: infos });
  }

  const mosaic = (app: TestApp, id: string) => {
    const m = groups(app).querySelector(`[data-id="${id}"] .mosaic`)!;
    return {
      columns: m.className.match(/mosaic-(\d)/)![1],
      cells: [...m.querySelectorAll('img')].map((i) => i.getAttribute('src')),
    };
  };

  it('asks once for every id, leaves out short and unknown ids, and builds the mosaics', async () => {
    const app = await groupsWin([B, SHORT, '100000000000099', A, C]);
    const [req] = asked(app, 'chatGroup/queryGroupInfo');
    expect(req.values.groupId).toBe(`${B},${SHORT},100000000000099,${A},${C}`);
    expect(asked(app, 'chatGroup/queryGroupInfo')).toHaveLength(1);
    expect([...groups(app).querySelectorAll('.row')].map((r) => textOf(r))).toEqual(['五人群', '四人群', '十二人群']);
    expect(mosaic(app, A)).toEqual({ columns: '2', cells: [0, 1, 2, 3].map(face) });
    expect(mosaic(app, B)).toEqual({ columns: '3', cells: [...[0, 1, 2, 3, 4].map(face), HEAD, HEAD, HEAD, HEAD] });
    expect(mosaic(app, C)).toEqual({ columns: '3', cells: [0, 1, 2, 3, 4, 5, 6, 7, 8].map(face) });
  });

  it('asks the app server even with no group, and drops a refusal silently', async () => {
    const im = new ScriptedIm();
    const server = contactsServer().route('chatGroup/queryGroupInfo', { code: 0, message: '参数错误' });
    const app = await bootContacts({ im, server });
    await openWin(app, 'friends_win');
    await app.waitFor(() => asked(app, 'chatGroup/queryGroupInfo').length, 'the groups request');
    await app.flush();
    expect(asked(app, 'chatGroup/queryGroupInfo')[0].values.groupId).toBe('');
    expect(app.alerts()).toEqual([]);
    expect(textOf(groups(app))).toBe('暂无群组');
  });

  it('opens the IM group chat with the row\'s id and title', async () => {
    const app = await groupsWin([A]);
    await click(app, groups(app).querySelector(`[data-id="${A}"]`));
    expect(app.windows().at(-1)).toBe('group_win');
    const win = app.host.wm.find('group_win')!;
    expect([win.url, win.pageParam]).toEqual(['html/im/group_win', { id: A, title: '四人群' }]);
  });
});

describe('a friend\'s details', () => {
  const coach = { userid: COACH, avatar: '', tag: '健康师', nickname: '李健康师' };
  const info = (app: TestApp) => frameEl(app, 'friends_info_win', 'friends_info_frm');

  async function details(record: Record<string, unknown> = coach) {
    const app = await bootContacts();
    app.im.contactList = [COACH];
    await openWin(app, 'friends_info_win', record);
    await app.waitFor(() => app.frames('friends_info_win').includes('friends_info_frm'), 'the frame');
    await app.flush();
    return app;
  }

  it.each([
    ['a coach', coach, '李健康师健康师'],
    ['a customer', { ...coach, tag: '', nickname: '林小雨' }, '林小雨'],
  ])('shows %s with the tag only when there is one; "发消息" hands the record on unchanged', async (_, record, shown) => {
    const app = await details(record);
    expect(textOf(info(app).querySelector('.card'))).toBe(shown);
    expect(app.text('friends_info_win')).toBe('好友资料');
    await click(app, button(info(app), '发消息'));
    const chat = app.host.wm.find('chat_win')!;
    expect([chat.url, chat.pageParam]).toEqual(['html/im/chat_win', record]);
  });

  it('deletes once on "确定": the event, the alert, then the window closes', async () => {
    const app = await details();
    const events = heard(app, 'deleteContact');
    const held = holdNext(app.im, 'removeContact');
    await click(app, button(info(app), '删除好友'));
    expect(app.alerts()).toEqual([{ title: '提示', msg: '确定要删除该好友吗', buttons: ['确定', '取消'] }]);
    await app.answerAlert(1);
    // while the first deletion runs, another tap does nothing
    await click(app, button(info(app), '删除好友'));
    expect(app.alerts()).toEqual([]);
    await held.release();
    await app.flush();
    expect(app.im.contactCalls).toEqual([{ op: 'removeContact', user: COACH }]);
    expect(events).toEqual([undefined]);
    expect(app.alerts()).toEqual([{ title: '提示', msg: '好友删除成功', buttons: ['确定'] }]);
    expect(app.windows()).toContain('friends_info_win');
    await app.answerAlert(1);
    expect(app.windows()).not.toContain('friends_info_win');
  });

  it.each([
    ['"取消"', 2, [] as unknown[]],
    ['an IM failure', 1, [{ title: '', msg: JSON.stringify({ code: ImErrorCode.network, msg: 'IM 服务未连接' }), buttons: ['确定'] }]],
  ])('keeps the friend and the window on %s', async (_, answer, alerts) => {
    const app = await details();
    app.im.failNext('removeContact');
    const events = heard(app, 'deleteContact');
    await click(app, button(info(app), '删除好友'));
    await app.answerAlert(answer);
    expect(app.alerts()).toEqual(alerts);
    expect(events).toEqual([]);
    expect(app.im.contactList).toEqual([COACH]);
    expect(app.windows()).toContain('friends_info_win');
  });
});

describe('the earlier friends frame', () => {
  async function friendsFrm(im: ScriptedIm) {
    const app = await bootContacts({ im });
    app.host.wm.openWin({ name: 't_win', url: 'html/t/blank' });
    await app.flush();
    app.host.wm.openFrame('t_win', { name: 'friends_frm', url: 'html/mine/friends_frm', rect: { x: 0, y: 0 } });
    await app.waitFor(() => app.el.querySelector('[data-frame="friends_frm"] .van-index-bar'), 'the list');
    await app.flush();
    return app;
  }

  it('lists "新朋友" under "#" and the friends under "A"; a friend opens the chat with the role as tag', async () => {
    const im = new ScriptedIm();
    im.contactList = [COACH, CUSTOMER];
    const app = await friendsFrm(im);
    const frm = frameEl(app, 't_win', 'friends_frm');
    expect([...frm.querySelectorAll('.van-index-anchor')].map(textOf)).toEqual(['#', 'A']);
    expect([...frm.querySelectorAll('.van-swipe-cell .van-cell')].map(textOf)).toEqual(['李健康师健康师', '林小雨']);
    expect(app.host.globals.get('Contacts')).toBeUndefined();
    await click(app, frm.querySelector('.van-swipe-cell .van-cell'));
    expect(app.host.wm.find('chat_win')!.pageParam).toEqual({
      userid: COACH,
      avatar: 'https://app.test/a/coach.png',
      tag: '健康师',
      nickname: '李健康师',
    });
    await click(app, [...frm.querySelectorAll('.van-cell')].find((c) => textOf(c) === '新朋友'));
    expect(app.host.wm.find('friends_apply_win')!.pageParam).toEqual({ name: 'test' });
  });

  it('asks the app server nothing when the IM client fails', async () => {
    const im = new ScriptedIm();
    im.contactList = [COACH];
    im.failNext('contacts');
    const app = await friendsFrm(im);
    expect(asked(app, 'chatUser/getUser')).toEqual([]);
  });
});

