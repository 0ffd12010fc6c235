import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer, type RecordedRequest, httpError, transportError } from '@host/testing/server';
import { imMessage } from '@host/testing/im';
import {
  COACH,
  CUSTOMER,
  EXPERT,
  bootChat,
  headers,
  history,
  item,
  openFrame,
  receive,
  shown,
  sleep,
  type ChatApp,
} from '../im/testing';

const GROUP = '100000000000001';
const WIN = 'group_win';
const FRM = 'group_chat_frm';
const record = {
  groupId: GROUP,
  groupName: '林小雨的21天减脂营',
  adminer: EXPERT.mobile,
  healther: COACH.mobile,
  tab: 1,
  isAlert: 0,
};

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

function server(list: unknown[] = []) {
  return new ScriptedServer()
    .route('chatMessage/queryHis', { code: 1, data: { list } })
    .route('chatMessage/add', { code: 1 })
    .route('resources/uploadImage', (req: RecordedRequest) => ({
      code: 1,
      data: { resId: 1, imageUrl: `https://app.test/img/${req.files.file}` },
    }))
    .route('chatUser/getUser', (req: RecordedRequest) => ({
      code: 1,
      data: {
        users:
          req.values.userIds === COACH.mobile
            ? {
                [COACH.mobile]: {
                  userid: COACH.mobile,
                  avatar: 'https://cdn.test/coach.png',
                  nickname: '李健康师',
                  role: '健康师',
                },
              }
            : {},
      },
    }));
}

async function open(app: ChatApp, param: unknown = record) {
  await openFrame(app, WIN, FRM, 'html/home_new/group_chat_frm', param);
  await app.waitFor(() => app.server.calls('chatMessage/queryHis').length, 'the history');
  await app.flush();
}

const seen = (app: ChatApp) => shown(app, WIN, FRM);
const saves = (app: ChatApp) => app.server.calls('chatMessage/add').map((r) => r.values);

/** A message this device sent, as the IM wrapper reports it. */
async function sent(app: ChatApp, m: Parameters<typeof imMessage>[0]) {
  app.host.bus.emit('MessageSend', {
    from: CUSTOMER.mobile,
    to: GROUP,
    message: imMessage({ from: CUSTOMER.mobile, to: GROUP, chatType: 'groupChat', outgoing: true, ...m }),
  });
  await app.flush();
}

describe('group chat', () => {
  it('opens the bar, marks the group read and shows the history oldest first with labels and time headers', async () => {
    const list = [
      history('h3', '2024年03月01日 08:20:00', CUSTOMER, { msg: '收到' }, CUSTOMER.mobile),
      history('h2', '2024年03月01日 08:09:59', EXPERT, {
        msgType: 'image',
        msg: 'https://cdn.test/meal.jpg',
      }),
      history('h1', '2024年03月01日 08:00:00', COACH, { msg: '早上好' }),
    ];
    const app = await bootChat(CUSTOMER, server(list));
    await open(app);
    expect(app.bar.opened[0]).toMatchObject({
      win: WIN,
      frame: FRM,
      placeholder: '聊天内容',
      maxRows: 6,
      autoFocus: false,
      panel: { items: [{ title: '相册' }, { title: '拍照' }] },
    });
    expect(app.im.marked).toEqual([{ id: GROUP, type: 'groupChat' }]);
    expect(app.server.calls('chatMessage/queryHis')[0].values).toEqual({ userid: GROUP });
    expect(app.progress()).toBeNull();
    await app.waitFor(() => seen(app)[1]?.includes('fs://'), 'the picture from the cache');
    expect(seen(app)).toEqual([
      '<李健康师|健康师: 早上好',
      `<周达人|达人: [img fs://cache/img-${encodeURIComponent('https://cdn.test/meal.jpg')}]`,
      '>林小雨: 收到',
    ]);
    expect(headers(app, WIN, FRM)).toEqual(['2024年03月01日 08:00:00', '2024年03月01日 08:20:00']);
  });

  it.each([
    ['from the finished list', { ...record, tab: 3 }, false, 1],
    ['from a notification', { groupName: 'x', proId: 1, groupId: GROUP, members: [], isAlert: 0 }, true, 3],
  ])('opened %s: the bar and the loads per tab change', async (_, param, bar, loads) => {
    const app = await bootChat(CUSTOMER, server([history('h1', '2024年03月01日 08:00:00', COACH)]));
    await open(app, param);
    expect(app.bar.isOpen(WIN, FRM)).toBe(bar);
    app.host.bus.emit('GroupFrameChanged', { index: 1 });
    await app.flush();
    app.host.bus.emit('GroupFrameChanged', { index: 0 });
    await app.waitFor(() => seen(app).length, 'the history');
    await app.flush();
    expect(app.bar.isOpen(WIN, FRM)).toBe(bar);
    expect(app.server.calls('chatMessage/queryHis')).toHaveLength(loads - (bar ? 1 : 0));
    // no labels without the record's numbers; the list holds the history once
    expect(seen(app)).toEqual([bar ? '<李健康师: msg h1' : '<李健康师|健康师: msg h1']);
    receive(app, {
      messageId: 'r1',
      from: COACH.mobile,
      to: GROUP,
      chatType: 'groupChat',
      body: { type: 'text', text: '新消息' },
    });
    await app.waitFor(() => seen(app).length === 2, 'the received message');
  });

  it('shows a history once when the start load and the first tab event overlap', async () => {
    const srv = server([history('h1', '2024年03月01日 08:00:00', COACH)]);
    const app = await bootChat(CUSTOMER, srv);
    srv.hold();
    await openFrame(app, WIN, FRM, 'html/home_new/group_chat_frm', record);
    app.host.bus.emit('GroupFrameChanged', { index: 0 });
    await app.waitFor(() => srv.calls('chatMessage/queryHis').length === 2, 'both loads');
    srv.release();
    await app.waitFor(() => seen(app).length, 'the history');
    await sleep(50);
    expect(seen(app)).toEqual(['<李健康师|健康师: msg h1']);
  });

  it('sends a text from the bar, saves and shows it, and saves the own latest texts again 2 s later', async () => {
    const app = await bootChat(CUSTOMER, server());
    await open(app);
    app.bar.send(WIN, FRM, '<b>x</b>\ny');
    await app.flush();
    expect(app.im.sent[0]).toMatchObject({
      conversationId: GROUP,
      chatType: 'groupChat',
      to: GROUP,
      body: { type: 'text', text: '<b>x</b>\ny' },
      ext: {},
    });
    expect(app.bar.calls.filter((c) => c.startsWith('clear') || c.startsWith('closeKeyboard'))).toEqual([
      `clear ${WIN}/${FRM}`,
    ]);
    await app.waitFor(() => saves(app).length, 'the save');
    expect(saves(app)[0]).toMatchObject({
      type: 'group',
      userid: GROUP,
      msgid: 'sent-1',
      msg: '<b>x</b>\ny',
      ext: '',
      msgType: 'text',
    });
    const bubble = item(app, WIN, FRM, 0).querySelector('.chat-bubble')!;
    expect(bubble.querySelector('b')).toBeNull();
    expect(bubble.textContent!.trim()).toBe('<b>x</b>\ny');
    expect(seen(app)).toEqual(['>林小雨: <b>x</b>\ny']);
    expect(headers(app, WIN, FRM)).toHaveLength(1);

    app.im.messages.set(`groupChat:${GROUP}`, [
      imMessage({
        messageId: 'old-own',
        from: CUSTOMER.mobile,
        to: GROUP,
        body: { type: 'text', text: '早', timestamp: 7 },
      }),
      imMessage({
        messageId: 'other',
        from: COACH.mobile,
        to: GROUP,
        body: { type: 'text', text: '你好', timestamp: 8 },
      }),
      imMessage({
        messageId: 'sent-1',
        from: CUSTOMER.mobile,
        to: GROUP,
        body: { type: 'text', text: '<b>x</b>\ny', timestamp: 9 },
      }),
    ]);
    await app.waitFor(() => saves(app).length === 3, 'the re-saves', 3500);
    expect(
      saves(app)
        .slice(1)
        .map((v) => [v.msgid, v.createtime]),
    ).toEqual([
      ['old-own', '7'],
      ['sent-1', '9'],
    ]);
    // tapping the text copies exactly what it shows
    (item(app, WIN, FRM, 0).querySelector('.chat-bubble') as HTMLElement).click();
    await app.flush();
    expect(app.clipboard.texts).toEqual(['<b>x</b>\ny']);
    expect(app.toastCalls).toContainEqual({ msg: '复制成功', duration: 2000, location: 'middle' });
  });

  it('sends 9 album pictures, each shown at once from its file, uploaded and saved on its own', async () => {
    const app = await bootChat(CUSTOMER, server());
    await open(app);
    const names = Array.from({ length: 9 }, (_, i) => `p${i + 1}.png`);
    app.album.willPick(...names);
    app.bar.tapPanel(WIN, FRM, 0);
    await app.waitFor(() => app.im.sent.length === 9, 'nine sends');
    expect(app.album.picks).toEqual([{ max: 9, preview: true, grouping: false }]);
    expect(app.tools.compressions.every((c) => c.scale === 0.9 && c.quality === 0.9)).toBe(true);
    const first = app.im.sent[0];
    expect(first).toMatchObject({
      conversationId: GROUP,
      chatType: 'groupChat',
      to: GROUP,
      body: { type: 'image' },
    });
    expect(first.ext).toEqual({ path: (first.body as { path: string }).path });
    // the IM wrapper reports each send; each is uploaded and saved
    await app.waitFor(() => saves(app).length === 9, 'nine saves');
    await app.flush();
    expect(app.server.calls('resources/uploadImage').map((r) => r.files.file)).toEqual(
      app.im.sent.map((m) => (m.body as { path: string }).path),
    );
    expect(saves(app)[0]).toMatchObject({
      type: 'group',
      msgType: 'image',
      msg: `https://app.test/img/${(first.body as { path: string }).path}`,
      ext: '',
    });
    await app.flush();
    expect(seen(app)[0]).toBe(`>林小雨: [img ${(first.body as { path: string }).path}]`);
  });

  it('keeps a picture whose upload failed shown, unsaved and without a mark', async () => {
    const srv = server().route('resources/uploadImage', transportError());
    const app = await bootChat(CUSTOMER, srv);
    await open(app);
    await sent(app, {
      messageId: 'img-1',
      ext: { path: 'fs://cache/a.jpg' },
      body: { type: 'image', remotePath: 'https://im.test/a.jpg' },
    });
    await app.waitFor(() => app.alerts().length, 'the upload alert');
    expect(seen(app)).toEqual(['>林小雨: [img fs://cache/a.jpg]']);
    expect(saves(app)).toEqual([]);
    expect(app.progress()).toBeNull();
  });

  it('takes a camera picture as an 800 px JPEG of quality 50 and sends it', async () => {
    const app = await bootChat(CUSTOMER, server());
    await open(app);
    app.camera.willTake('shot.jpg');
    app.bar.tapPanel(WIN, FRM, 1);
    await app.waitFor(() => app.im.sent.length, 'the send');
    expect(app.camera.takes).toEqual([{ source: 'camera', width: 800, quality: 50, saveToAlbum: false }]);
    expect(app.im.sent[0]).toMatchObject({
      body: { type: 'image', path: 'fs://cache/shot.jpg' },
      ext: { path: 'fs://cache/shot.jpg' },
    });
  });

  it('after 4 failed saves shows one toast "聊天信息保存失败5" and that message’s mark only', async () => {
    let n = 0;
    const srv = server().route('chatMessage/add', (req: RecordedRequest) =>
      req.values.msgid === 'bad' ? (n++ % 2 ? transportError() : { code: 0, message: 'no' }) : { code: 1 },
    );
    const app = await bootChat(CUSTOMER, srv);
    await open(app);
    await sent(app, { messageId: 'good', body: { type: 'text', text: '一' } });
    await sent(app, { messageId: 'bad', body: { type: 'text', text: '二' } });
    await app.waitFor(() => seen(app).some((s) => s.endsWith('!')), 'the mark');
    expect(srv.calls('chatMessage/add').filter((r) => r.values.msgid === 'bad')).toHaveLength(4);
    expect(seen(app)).toEqual(['>林小雨: 一', '>林小雨: 二 !']);
    const saveToasts = app.dialogs.state.toasts.filter((t) => t.msg.startsWith('聊天信息保存失败'));
    expect(saveToasts.map((t) => [t.msg, t.location])).toEqual([['聊天信息保存失败5', 'top']]);
    expect(app.toastCalls.filter((t) => t.msg.startsWith('聊天'))).toEqual([
      { msg: '聊天信息保存失败5', duration: 2000, location: 'top' },
    ]);
    expect(app.alerts()).toEqual([]);
  });

  it('ends the saves without a mark when the app server signs the user out', async () => {
    const srv = server().route('chatMessage/add', httpError(401, { code: 401, message: '登录超时' }));
    const app = await bootChat(CUSTOMER, srv);
    await open(app);
    await sent(app, { messageId: 'm1', body: { type: 'text', text: '一' } });
    await app.waitFor(() => app.windows().includes('login_win'), 'the sign-in window');
    await sleep(50);
    expect(srv.calls('chatMessage/add')).toHaveLength(1);
    expect(seen(app)).toEqual(['>林小雨: 一']);
  });

  it('looks a sender up once, shows an unknown one by number, and skips commands', async () => {
    const app = await bootChat(CUSTOMER, server());
    await open(app);
    const from = (id: string, sender: string, body: object) =>
      receive(app, {
        messageId: id,
        from: sender,
        to: GROUP,
        chatType: 'groupChat',
        body: { type: 'text', ...body },
      });
    from('r1', COACH.mobile, { text: '一' });
    await app.waitFor(() => seen(app).length === 1, 'the first');
    from('r2', COACH.mobile, { text: '二' });
    from('r3', '13900000000', { text: '三' });
    from('r4', COACH.mobile, { type: 'cmd', action: 'product' });
    await app.waitFor(() => seen(app).length === 3, 'the others');
    await sleep(20);
    expect(app.server.calls('chatUser/getUser').map((r) => r.values.userIds)).toEqual([
      COACH.mobile,
      '13900000000',
    ]);
    expect(seen(app)).toEqual(['<李健康师|健康师: 一', '<李健康师|健康师: 二', '<13900000000: 三']);
    const avatars = [...app.el.querySelectorAll<HTMLImageElement>(`[data-frame="${FRM}"] .chat-avatar`)].map(
      (i) => i.getAttribute('src'),
    );
    expect(avatars[0]).toBe(`fs://cache/img-${encodeURIComponent('https://cdn.test/coach.png')}`);
    expect(avatars[2]).toBe('image/head.png');
    expect(app.im.marked.length).toBe(1 + 4);
  });

  it('opens the viewer on the third of five pictures with all five', async () => {
    const pics = [1, 2, 3, 4, 5].map((i) => `https://cdn.test/${i}.jpg`);
    const list = [
      history('t', '2024年03月01日 07:00:00', COACH),
      ...pics.map((p, i) =>
        history(`h${i}`, `2024年03月01日 08:0${i}:00`, COACH, { msgType: 'image', msg: p }),
      ),
    ].reverse();
    const app = await bootChat(CUSTOMER, server(list));
    await open(app);
    await app.waitFor(() => seen(app).filter((s) => s.includes('fs://')).length === 5, 'the pictures');
    (item(app, WIN, FRM, 3).querySelector('.chat-picture') as HTMLElement).click();
    await app.waitFor(() => app.windows().includes('image_view_win'), 'the viewer');
    expect(app.host.wm.find('image_view_win')!.pageParam).toEqual({
      images: pics.map((p) => `fs://cache/img-${encodeURIComponent(p)}`),
      index: 2,
    });
  });
});
