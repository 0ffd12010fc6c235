import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer, type RecordedRequest, transportError } from '@host/testing/server';
import { COACH, EXPERT, bootChat, history, item, openFrame, shown, type ChatApp } from '../im/testing';

const WIN = 'group_win';
const FRM = 'chat_frm';
const coachRecord = { userid: COACH.mobile, avatar: '', nickname: '李健康师', role: 3, tag: '健康师' };
const expertRecord = { userid: EXPERT.mobile, avatar: '', nickname: '周达人', role: 2, tag: '达人' };

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

const card = (extra: object) =>
  JSON.stringify({
    id: 2,
    title: '膳食纤维粉（30袋）',
    image: 'https://mall.test/f.png',
    price: '128.00',
    type: 1,
    ...extra,
  });

function server(list: unknown[]) {
  return new ScriptedServer()
    .route('chatMessage/queryHis', () => ({ code: 1, data: { list } }))
    .route('chatMessage/add', { code: 1 });
}

async function open(app: ChatApp, param: unknown) {
  await openFrame(app, WIN, FRM, 'html/home_new/chat_frm', param);
}

const seen = (app: ChatApp) => shown(app, WIN, FRM);

describe('pair chat', () => {
  it.each([
    ['the expert sees the coach as "健康师"', EXPERT, coachRecord, '<李健康师|健康师: 今天发任务卡'],
    ['the coach sees the expert as "达人"', COACH, expertRecord, '<周达人|达人: 今天发任务卡'],
  ])('%s, with list prices on cards that have one', async (_, user, partner, line) => {
    const list = [
      history('h3', '2024年03月01日 09:26:00', partner === coachRecord ? COACH : EXPERT, {
        msgType: 'product',
        msg: '',
        ext: card({}),
      }),
      history(
        'h2',
        '2024年03月01日 09:25:00',
        user,
        { msgType: 'product', msg: '', ext: card({ market_price: '168.00' }) },
        user.mobile,
      ),
      history('h1', '2024年03月01日 09:10:00', partner === coachRecord ? COACH : EXPERT, {
        msg: '今天发任务卡',
      }),
    ];
    const app = await bootChat(user, server(list));
    await open(app, partner);
    expect(app.im.signIns.at(-1)).toMatchObject({ user: user.mobile, password: user.password });
    expect(app.bar.opened[0].panel).toMatchObject({
      columns: 3,
      items: [{ title: '相册' }, { title: '拍照' }],
    });
    await app.waitFor(() => seen(app).length === 3, 'the history');
    expect(seen(app)[0]).toBe(line);
    expect(seen(app)[1]).toBe(`>${user.nickname}: [card 膳食纤维粉（30袋）]`);
    expect(item(app, WIN, FRM, 1).querySelector('s')!.textContent).toBe('￥168.00');
    expect(item(app, WIN, FRM, 2).querySelector('s')).toBeNull();
    expect(app.server.calls('chatMessage/queryHis')[0].values).toEqual({ userid: partner.userid });
  });

  it('closes the bar on another tab and shows the history afresh on its return', async () => {
    const list = [history('h1', '2024年03月01日 09:10:00', COACH, { msg: '一' })];
    const app = await bootChat(EXPERT, server(list));
    await open(app, coachRecord);
    await app.waitFor(() => seen(app).length, 'the history');
    app.host.bus.emit('GroupFrameChanged', { index: 1 });
    await app.flush();
    expect(app.bar.isOpen(WIN, FRM)).toBe(false);
    list.unshift(history('h2', '2024年03月01日 09:20:00', COACH, { msg: '二' }));
    app.host.bus.emit('GroupFrameChanged', { index: 4 });
    await app.waitFor(() => seen(app).length === 2, 'the new history');
    expect(app.bar.isOpen(WIN, FRM)).toBe(true);
    expect(seen(app)).toEqual(['<李健康师|健康师: 一', '<李健康师|健康师: 二']);
  });

  it('puts the keyboard away after a send, and marks a message only after 2 failed saves', async () => {
    let fails = 0;
    const srv = server([]).route('chatMessage/add', (req: RecordedRequest) =>
      req.values.msg === '二' || (req.values.msg === '一' && fails++ === 0) ? transportError() : { code: 1 },
    );
    const app = await bootChat(EXPERT, srv);
    await open(app, coachRecord);
    app.bar.send(WIN, FRM, '一');
    app.bar.send(WIN, FRM, '二');
    await app.waitFor(() => seen(app).some((s) => s.endsWith('!')), 'the mark');
    expect(seen(app)).toEqual(['>周达人: 一', '>周达人: 二 !']);
    expect(srv.calls('chatMessage/add').map((r) => r.values.msg)).toEqual(['一', '二', '一', '二']);
    expect(app.bar.calls.filter((c) => c.startsWith('closeKeyboard'))).toHaveLength(2);
    expect(app.toastCalls.filter((t) => t.msg.startsWith('聊天'))).toEqual([]);
  });

  it('with an empty record has no bar, no request and no IM call', async () => {
    const app = await bootChat(EXPERT, server([]));
    await openFrame(app, WIN, FRM, 'html/home_new/chat_frm', {});
    await new Promise((r) => setTimeout(r, 450));
    app.host.bus.emit('GroupFrameChanged', { index: 4 });
    await app.flush();
    expect(app.bar.opened).toEqual([]);
    expect(app.server.requests).toEqual([]);
    expect([app.im.signIns, app.im.marked, app.im.sent]).toEqual([[], [], []]);
    expect(app.text(WIN, FRM)).toBe('暂无可以聊天的成员');
  });

  it('has a window of its own titled by the partner, which tests open by name', async () => {
    const app = await bootChat(EXPERT, server([]));
    app.host.wm.openWin({ name: 'chat_win', url: 'html/home_new/chat_win', pageParam: coachRecord });
    await app.waitFor(
      () => app.el.querySelector('[data-win="chat_win"] [data-frame="chat_frm"] .chat-list'),
      'the frame',
    );
    expect(app.text('chat_win')).toBe('李健康师');
    expect(app.host.wm.frameByName('chat_win', 'chat_frm')!.pageParam).toEqual(coachRecord);
  });
});
