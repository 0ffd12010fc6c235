import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer, transportError, type RecordedRequest } from '@host/testing/server';
import type { ImMessage, OutgoingMessage } from '@host/native/im/index';
import {
  COACH,
  CUSTOMER,
  EXPERT,
  bootChat,
  events,
  history,
  item,
  openFrame,
  receive,
  shown,
  sleep,
  type ChatApp,
} from './testing';

const GROUP = '200000000000001';
const WIN = 'group_win';
const FRM = 'group_frm';
const record = { id: GROUP, title: '减脂交流群' };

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
            ? { [COACH.mobile]: { userid: COACH.mobile, avatar: '', nickname: '李健康师', role: '健康师' } }
            : {},
      },
    }));
}

async function open(app: ChatApp, param: unknown = record) {
  await openFrame(app, WIN, FRM, 'html/im/group_frm', param);
}

const seen = (app: ChatApp) => shown(app, WIN, FRM);
const saves = (app: ChatApp) => app.server.calls('chatMessage/add').map((r) => r.values);
const text = (id: string, from: string, t: string, to = GROUP) =>
  receive(app0!, { messageId: id, from, to, chatType: 'groupChat', body: { type: 'text', text: t } });
let app0: ChatApp | undefined;

describe('earlier IM group chat', () => {
  it('puts the history above a message received while it waited, each at its side', async () => {
    const list = [
      history('h2', '2024年03月01日 08:20:00', COACH, { msg: '最新' }),
      history('h1', '2024年03月01日 08:00:00', CUSTOMER, { msg: '最早' }, CUSTOMER.mobile),
    ];
    const app = (app0 = await bootChat(CUSTOMER, server(list)));
    await open(app);
    expect(app.bar.opened[0]).toMatchObject({
      placeholder: '聊天内容',
      maxRows: 6,
      autoFocus: false,
      panel: { items: [{ title: '相册' }, { title: '拍照' }], columns: 2 },
    });
    expect(app.im.marked).toEqual([{ id: GROUP, type: 'groupChat' }]);
    // the user's own message from another device stands at the left too
    text('live', CUSTOMER.mobile, '另一台手机');
    await app.waitFor(() => seen(app).length === 1, 'the live message');
    expect(app.server.calls('chatMessage/queryHis')).toEqual([]);
    await app.waitFor(() => seen(app).length === 3, 'the history');
    expect(app.server.calls('chatMessage/queryHis')[0].values).toEqual({ userid: GROUP });
    expect(seen(app)).toEqual(['>林小雨: 最早', '<李健康师: 最新', `<${CUSTOMER.mobile}: 另一台手机`]);
    // no time texts, no labels
    expect(
      app.el.querySelectorAll(`[data-frame="${FRM}"] .chat-time, [data-frame="${FRM}"] .chat-label`),
    ).toHaveLength(0);
  });

  it('shows a message that history and live both hold once', async () => {
    const app = (app0 = await bootChat(
      CUSTOMER,
      server([history('same', '2024年03月01日 08:00:00', COACH)]),
    ));
    await open(app);
    await app.waitFor(() => seen(app).length === 1, 'the history');
    text('same', COACH.mobile, 'msg same');
    await sleep(30);
    expect(seen(app)).toEqual(['<李健康师: msg same']);
  });

  it.each([
    ['another group', '999', 'groupChat'],
    ['a one-to-one chat', CUSTOMER.mobile, 'chat'],
  ] as const)('ignores a message of %s: not shown, not marked read', async (_, to, chatType) => {
    const app = (app0 = await bootChat(CUSTOMER, server()));
    await open(app);
    receive(app, { messageId: 'x', from: COACH.mobile, to, chatType, body: { type: 'text', text: '别处' } });
    await sleep(30);
    expect(seen(app)).toEqual([]);
    expect(app.im.marked).toEqual([{ id: GROUP, type: 'groupChat' }]);
    expect(app.server.calls('chatUser/getUser')).toEqual([]);
  });

  it('looks each sender up once, keeps the order of arrival, shows an unknown sender by number', async () => {
    const srv = server();
    const app = (app0 = await bootChat(CUSTOMER, srv));
    await open(app);
    srv.hold();
    text('r1', COACH.mobile, '一');
    text('r2', '13900000000', '二');
    text('r3', COACH.mobile, '三');
    await app.waitFor(() => srv.calls('chatUser/getUser').length === 2, 'the lookups');
    srv.release();
    await app.waitFor(() => seen(app).length === 3, 'the messages');
    expect(srv.calls('chatUser/getUser').map((r) => r.values.userIds)).toEqual([COACH.mobile, '13900000000']);
    expect(seen(app)).toEqual(['<李健康师: 一', '<13900000000: 二', '<李健康师: 三']);
    const head = item(app, WIN, FRM, 1).querySelector('img.chat-avatar')!.getAttribute('src');
    expect(head).toBe('image/tab_wode_active.svg');
    expect(app.im.marked).toHaveLength(4);
  });

  it('drops a message whose sender lookup failed, and the ones after it still show', async () => {
    const srv = server().route('chatUser/getUser', (req: RecordedRequest) =>
      req.values.userIds === EXPERT.mobile ? transportError() : { code: 1, data: { users: {} } },
    );
    const app = (app0 = await bootChat(CUSTOMER, srv));
    await open(app);
    text('r1', EXPERT.mobile, '丢');
    text('r2', '13900000000', '留');
    await app.waitFor(() => seen(app).length === 1, 'the second message');
    await sleep(20);
    expect(seen(app)).toEqual(['<13900000000: 留']);
  });

  it('sends a text: one record, then the own item; the keyboard closes; a failed record is not tried again', async () => {
    const srv = server().route('chatMessage/add', { code: 0, message: '保存失败' });
    const app = (app0 = await bootChat(CUSTOMER, srv));
    await open(app);
    app.bar.send(WIN, FRM, '大家好');
    await app.waitFor(() => saves(app).length, 'the record');
    await app.waitFor(() => app.alerts().length, 'the refusal');
    await sleep(30);
    expect(saves(app)).toEqual([
      {
        type: 'group',
        userid: GROUP,
        msgid: 'sent-1',
        msg: '大家好',
        ext: '',
        msgType: 'text',
        createtime: expect.stringMatching(/^\d{13}$/),
      },
    ]);
    expect(app.im.sent[0]).toMatchObject({
      conversationId: GROUP,
      chatType: 'groupChat',
      to: GROUP,
      ext: {},
    });
    expect(app.bar.calls).toContain(`closeKeyboard ${WIN}/${FRM}`);
    expect(app.alerts()).toEqual([expect.objectContaining({ msg: '保存失败' })]);
    expect(seen(app)).toEqual(['>林小雨: 大家好']);
  });

  it('records each picture with its own upload when two are picked before the first is sent', async () => {
    const app = (app0 = await bootChat(CUSTOMER, server()));
    await open(app);
    // the IM service answers the sends only when told to
    const gates: Array<() => void> = [];
    const send = app.im.send.bind(app.im);
    app.im.send = (m: OutgoingMessage): Promise<ImMessage> =>
      new Promise<void>((r) => gates.push(r)).then(() => send(m));
    app.album.willPick('a.png');
    app.bar.tapPanel(WIN, FRM, 0);
    await app.waitFor(() => gates.length === 1, 'the first send');
    app.camera.willTake('b.jpg');
    app.bar.tapPanel(WIN, FRM, 1);
    await app.waitFor(() => gates.length === 2, 'the second send');
    expect(app.album.picks).toEqual([{ max: 1, jpeg: { width: 800, quality: 50 } }]);
    expect(app.camera.takes).toEqual([{ source: 'camera', width: 800, quality: 50, saveToAlbum: false }]);
    gates[1]();
    gates[0]();
    await app.waitFor(() => saves(app).length === 2, 'both records');
    // an empty extension: the local path stays on this device
    expect(app.im.sent.map((m) => m.ext)).toEqual([{}, {}]);
    const uploaded = app.server.calls('resources/uploadImage').map((r) => String(r.files.file));
    expect(uploaded.map((f) => f.replace(/^.*\//, ''))).toEqual([
      expect.stringMatching(/b\.jpg$/),
      expect.stringMatching(/a\.png$/),
    ]);
    expect(saves(app).map((v) => v.msg)).toEqual(uploaded.map((f) => `https://app.test/img/${f}`));
    // an own picture shows the IM service's address
    await app.waitFor(() => seen(app).length === 2, 'both pictures');
    expect(seen(app).every((s) => s.startsWith('>林小雨: [img'))).toBe(true);
  });

  it('records nothing when the upload fails; the picture stays shown', async () => {
    const app = (app0 = await bootChat(CUSTOMER, server().route('resources/uploadImage', transportError())));
    await open(app);
    app.camera.willTake('c.jpg');
    app.bar.tapPanel(WIN, FRM, 1);
    await app.waitFor(() => app.alerts().length, 'the upload alert');
    await sleep(20);
    expect(saves(app)).toEqual([]);
    expect(seen(app)).toHaveLength(1);
  });

  it('leaves 150 px under the list until the bar moves, then bar + panel + 100', async () => {
    const app = (app0 = await bootChat(CUSTOMER, server()));
    await open(app);
    const list = () => app.el.querySelector<HTMLElement>(`[data-frame="${FRM}"] .chat-list`)!;
    expect(list().style.paddingBottom).toBe('150px');
    app.bar.move(WIN, FRM, 50, 120);
    await app.flush();
    expect(list().style.paddingBottom).toBe('270px');
  });

  it('opens the viewer on the tapped picture alone', async () => {
    const list = [
      history('p2', '2024年03月01日 08:01:00', COACH, { msgType: 'image', msg: 'https://cdn.test/2.jpg' }),
      history('p1', '2024年03月01日 08:00:00', COACH, { msgType: 'image', msg: 'https://cdn.test/1.jpg' }),
    ];
    const app = (app0 = await bootChat(CUSTOMER, server(list)));
    await open(app);
    await app.waitFor(() => seen(app).length === 2, 'the pictures');
    item(app, WIN, FRM, 1).querySelector<HTMLElement>('.chat-picture')!.click();
    await app.waitFor(() => app.windows().includes('image_view_win'), 'the viewer');
    const viewer = app.host.wm.find('image_view_win')!;
    expect(viewer.pageParam).toEqual({ images: [expect.stringContaining('2.jpg')], index: 0 });
  });
});

describe('earlier IM group window', () => {
  it('back raises ChatCloseWin once and closes the window', async () => {
    const app = (app0 = await bootChat(CUSTOMER, server()));
    const closes = events(app, 'ChatCloseWin');
    app.host.wm.openWin({ name: WIN, url: 'html/im/group_win', pageParam: record });
    await app.waitFor(() => app.el.querySelector(`[data-win="${WIN}"] .win-header`), 'the header');
    expect(app.text(WIN)).toContain('减脂交流群');
    app.el.querySelector<HTMLElement>(`[data-win="${WIN}"] .win-header-back`)!.click();
    await app.waitFor(() => !app.windows().includes(WIN), 'the close');
    expect(closes).toEqual([null]);
  });
});
