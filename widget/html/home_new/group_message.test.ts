import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer, type RecordedRequest } from '@host/testing/server';
import { ScriptedPicker } from '@host/testing/picker';
import { getToday } from '@widget/script/datetime';
import { COACH, CUSTOMER, bootChat, headers, history, item, shown, type ChatApp } from '../im/testing';

const WIN = 'group_message_win';
const FRM = 'group_message_frm';
const GROUP = '100000000000001';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

const midnight = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return String(new Date(y, m - 1, d).getTime());
};

/** A day's reply: one message named after the day the request asked for. */
const dayReply = (req: RecordedRequest) => ({
  code: 1,
  data: {
    list: [
      history(`d${req.values.lastTime}`, '2024年03月01日 08:00:00', COACH, {
        msg: `day ${req.values.lastTime}`,
      }),
    ],
  },
});

async function open(server: ScriptedServer) {
  const picker = new ScriptedPicker();
  const app = Object.assign(await bootChat(CUSTOMER, server, { picker }), { picker });
  app.host.wm.openWin({
    name: WIN,
    url: 'html/home_new/group_message_win',
    pageParam: { groupId: GROUP, groupName: 'g' },
  });
  await app.waitFor(() => app.server.calls('chatMessage/queryHis').length, 'the first day');
  await app.flush();
  return app;
}

const bar = (app: ChatApp) => app.el.querySelector(`[data-win="${WIN}"] .day-text`)!.textContent;
const tap = async (app: ChatApp, label: string) => {
  const b = [...app.el.querySelectorAll<HTMLElement>(`[data-win="${WIN}"] .days button`)].find(
    (e) => (e.textContent ?? '').includes(label) || e.getAttribute('aria-label') === label,
  );
  b!.click();
  await app.flush();
};
const lastTimes = (app: ChatApp) => app.server.calls('chatMessage/queryHis').map((r) => r.values.lastTime);

async function pick(app: ChatApp & { picker: ScriptedPicker }, day: string) {
  const [year, month, d] = day.split('-').map(Number);
  app.picker.reply({ pick: { year, month, day: d } });
  await tap(app, '选择日期');
  await app.flush();
}

describe('chat history by day', () => {
  it('opens on today, shows a newest-first day oldest first with its time headers, and "暂无聊天信息" for none', async () => {
    const list = [
      history(
        'h3',
        '2024年03月01日 08:20:00',
        CUSTOMER,
        { msgType: 'image', msg: 'https://cdn.test/p.jpg' },
        CUSTOMER.mobile,
      ),
      history('h2', '2024年03月01日 08:09:59', COACH, { msg: '<b>二</b>' }),
      history('h1', '2024年03月01日 08:00:00', COACH, { msg: '一' }),
    ];
    const srv = new ScriptedServer().route('chatMessage/queryHis', (req: RecordedRequest) => ({
      code: 1,
      data: { list: req.values.lastTime === midnight(getToday()) ? list : [] },
    }));
    const app = await open(srv);
    expect(app.text(WIN)).toContain('聊天历史');
    expect(bar(app)).toBe(getToday());
    expect(app.server.calls('chatMessage/queryHis')[0].values).toEqual({
      userid: GROUP,
      lastTime: midnight(getToday()),
    });
    await app.waitFor(() => shown(app, WIN, FRM).length === 3, 'the day');
    expect(shown(app, WIN, FRM).map((s) => s.replace(/\[img .*\]/, '[img]'))).toEqual([
      '<李健康师: 一',
      '<李健康师: <b>二</b>',
      '>林小雨: [img]',
    ]);
    expect(headers(app, WIN, FRM)).toEqual(['2024年03月01日 08:00:00', '2024年03月01日 08:20:00']);
    // a picture opens the viewer on itself alone
    (item(app, WIN, FRM, 2).querySelector('.chat-picture') as HTMLElement).click();
    await app.waitFor(() => app.windows().includes('image_view_win'), 'the viewer');
    expect(app.host.wm.find('image_view_win')!.pageParam).toEqual({
      images: [`fs://cache/img-${encodeURIComponent('https://cdn.test/p.jpg')}`],
      index: 0,
    });
    app.host.wm.closeWin('image_view_win');
    await tap(app, '前一天');
    await app.waitFor(() => app.text(WIN, FRM) === '暂无聊天信息', 'the empty day');
  });

  it('gives a toast for "后一天" on today and asks nothing; the picker offers no day after today', async () => {
    const app = await open(new ScriptedServer().route('chatMessage/queryHis', dayReply));
    await tap(app, '后一天');
    expect(app.toasts()).toEqual(['未来的日子总是让人充满希望']);
    expect(lastTimes(app)).toHaveLength(1);
    app.picker.reply('cancel');
    await tap(app, '选择日期');
    expect(app.picker.opened[0]).toMatchObject({ mode: 'date' });
    const max = app.picker.opened[0].max!;
    expect([max.getFullYear(), max.getMonth(), max.getDate(), max.getHours()]).toEqual([
      new Date().getFullYear(),
      new Date().getMonth(),
      new Date().getDate(),
      0,
    ]);
    expect(lastTimes(app)).toHaveLength(1);
    expect(bar(app)).toBe(getToday());
  });

  it.each([
    ['2024-03-01', '2024-02-29'],
    ['2023-03-01', '2023-02-28'],
    ['2024-01-01', '2023-12-31'],
  ])('steps back from %s to %s, and forward again', async (from, to) => {
    const app = await open(new ScriptedServer().route('chatMessage/queryHis', dayReply));
    await pick(app, from);
    await tap(app, '前一天');
    expect(bar(app)).toBe(to);
    await tap(app, '后一天');
    expect(bar(app)).toBe(from);
    await app.waitFor(() => lastTimes(app).length === 4, 'the loads');
    expect(lastTimes(app).slice(1)).toEqual([midnight(from), midnight(to), midnight(from)]);
    await app.waitFor(() => app.text(WIN, FRM).includes(`day ${midnight(from)}`), 'the day shown');
  });

  it('shows only the reply of the day on screen when replies come late (A, B, A)', async () => {
    const srv = new ScriptedServer().route('chatMessage/queryHis', dayReply);
    const app = await open(srv);
    await app.waitFor(() => shown(app, WIN, FRM).length, 'today');
    srv.hold();
    await pick(app, '2024-03-01');
    await tap(app, '前一天');
    await tap(app, '后一天');
    expect(app.text(WIN, FRM)).toBe('暂无聊天信息');
    srv.release();
    await app.waitFor(() => shown(app, WIN, FRM).length, 'a day');
    await new Promise((r) => setTimeout(r, 30));
    expect(shown(app, WIN, FRM)).toEqual([`<李健康师: day ${midnight('2024-03-01')}`]);
  });
});
