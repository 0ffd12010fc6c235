import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest } from '@host/testing/server';
import type { TaskDelivery } from '@widget/script/cards';
import { dateFormat } from '@widget/script/datetime';
import { bootCards, frameEl, openWin, tap, type CardApp, type Place, type Who } from '../testing';

afterEach(() => vi.restoreAllMocks());

const GROUP = { proId: 1001, groupId: 'g1' };
const AT: Place = { win: 'group_win', frame: 'group_complete_frm' };

const row = (over: Partial<Record<keyof TaskDelivery, unknown>> = {}) => ({
  id: 7,
  deliverId: 70,
  temId: 2,
  taskName: '体重卡',
  userName: '林小雨',
  avatar: '',
  stat: 1,
  feedbackType: 0,
  deliverDate: '2024-05-01 07:10:00',
  ...over,
});

const listed = (...rows: unknown[]) => ({ code: 1, data: { list: rows } });

/** The completion tab in a window like the group window. */
async function openDone(app: CardApp): Promise<Place> {
  app.host.wm.openWin({ name: AT.win, url: 'html/t/blank', pageParam: GROUP });
  app.host.wm.openFrame(AT.win, {
    name: AT.frame,
    url: 'html/home_new/group_complete_frm',
    pageParam: GROUP,
  });
  await app.waitFor(() => app.server.calls('task/query').length, 'the list request');
  await app.flush();
  return AT;
}

/** what a user reads, without the layout's blanks */
const flat = (s: string) => s.replace(/\s+/g, '');
const text = (el: Element | null | undefined) => flat(el?.textContent ?? '');

function rowsOf(app: CardApp) {
  return [...frameEl(app, AT.win, AT.frame).querySelectorAll('[data-done]')].map((el) => ({
    name: text(el.querySelector('.done-name')),
    buttons: [...el.querySelectorAll('button')].map(text),
    badge: el.querySelector('[data-badge]')?.getAttribute('data-badge'),
  }));
}

async function tapInRow(app: CardApp, index: number, button: string) {
  const el = frameEl(app, AT.win, AT.frame).querySelectorAll('[data-done]')[index];
  [...el.querySelectorAll('button')].find((b) => text(b) === button)!.click();
  await app.flush();
}

const asked = (app: CardApp) => app.server.calls('task/query').map((r) => r.values);

describe('the completion tab', () => {
  // every kind, rated or not, open or done; some as text, as they may arrive
  const rows = [1, 2, 3, 4, 5, 200].flatMap((temId) =>
    [0, 3].flatMap((feedbackType) =>
      [0, 1].map((stat) => row({ temId, feedbackType, stat, taskName: `${temId}-${feedbackType}-${stat}` })),
    ),
  );
  rows.push(row({ temId: '4', feedbackType: '0', stat: '1', taskName: 'text-4' }));

  it.each<{ who: Who; review: string[] }>([
    { who: 'customer', review: [] },
    { who: 'expert', review: [] },
    { who: 'other', review: [] },
    { who: 'coach', review: ['2-0-1', '4-0-1', 'text-4'] },
  ])('$who sees "去审核" on $review, "查看详情" on every row', async ({ who, review }) => {
    const app = await bootCards(who, { 'task/query': listed(...rows) });
    await openDone(app);
    const shown = rowsOf(app);
    expect(shown.filter((r) => r.buttons.includes('去审核')).map((r) => r.name)).toEqual(review);
    expect(shown.every((r) => r.buttons.at(-1) === '查看详情')).toBe(true);
    expect(asked(app)).toEqual([{ proId: '1001', date: '' }]);
  });

  it.each([
    { feedbackType: 4, stat: 1, badge: 'image/pj_01.svg', label: '超预期' },
    { feedbackType: 3, stat: 1, badge: 'image/pj_02.svg', label: '还不错' },
    { feedbackType: 2, stat: 0, badge: 'image/pj_03.svg', label: '待改进' },
    { feedbackType: 0, stat: 0, badge: 'image/pj_04.svg', label: '未完成' },
    { feedbackType: 0, stat: 1, badge: undefined, label: undefined },
  ])('rating $feedbackType, state $stat: $badge in the list and the detail', async (c) => {
    const r = row({ feedbackType: c.feedbackType, stat: c.stat });
    const app = await bootCards('customer', {
      'task/query': listed(r),
      'task/get': { code: 1, data: { weight: '146.2', feedbackType: c.feedbackType } },
    });
    await openDone(app);
    expect(rowsOf(app)[0].badge).toBe(c.badge);
    const at = await openWin(app, 'html/home_new/detail/task_detail_tizhong_win', r);
    const badge = frameEl(app, at.win, at.frame).querySelector('[data-badge]');
    expect([badge?.getAttribute('data-badge'), badge && text(badge)]).toEqual([c.badge, c.label ?? null]);
  });

  it('shows each row’s name, picture, time, and "暂无任务卡" for an empty list', async () => {
    const app = await bootCards('customer', {
      'task/query': listed(
        row({ avatar: 'https://app.test/a.png' }),
        row({ avatar: 'https://app.test/gone.png' }),
      ),
    });
    await openDone(app);
    const el = frameEl(app, AT.win, AT.frame);
    expect(text(el)).toMatch(/^完成日期今天林小雨体重卡完成时间：2024-05-0107:10:00/);
    const heads = () =>
      [...el.querySelectorAll<HTMLImageElement>('.done-head')].map((i) => i.getAttribute('src'));
    expect(heads()).toEqual(['image/head.png', 'image/head.png']);
    app.images.answer('https://app.test/a.png');
    app.images.fail('https://app.test/gone.png');
    await app.flush();
    expect(heads()).toEqual(['shown:fs://cache/a.png', 'image/head.png']);

    app.server.route('task/query', listed());
    app.host.bus.emit('TaskSubmit');
    await app.flush();
    expect(text(el)).toBe('完成日期今天暂无任务卡');
  });

  it('asks again for the picked date on each reload, and drops a late reply for another date', async () => {
    const waiting: Array<{ date: string; answer: (v: unknown) => void }> = [];
    const app = await bootCards('coach', {
      'task/query': (req: RecordedRequest) =>
        new Promise((answer) => waiting.push({ date: req.values.date, answer })),
    });
    await openDone(app);
    app.picker.reply({ pick: { year: 2024, month: 5, day: 1 } });
    await tap(app, AT, '完成日期今天');
    const el = frameEl(app, AT.win, AT.frame);
    expect(text(el.querySelector('.done-date'))).toBe('完成日期2024-05-01');
    expect(app.picker.opened.map((o) => o.mode)).toEqual(['date']);
    // the picked date answers first, today's reply comes late
    waiting[1].answer(listed(row({ taskName: '五月一日' })));
    await app.flush();
    waiting[0].answer(listed(row({ taskName: '今天' })));
    await app.flush();
    expect(rowsOf(app).map((r) => r.name)).toEqual(['五月一日']);

    app.picker.reply('cancel');
    await tap(app, AT, '完成日期2024-05-01');
    for (const [event, value] of [
      ['TaskSubmit', undefined],
      ['TaskPingjia', undefined],
      ['GroupFrameChanged', { index: 1 }],
      ['GroupFrameChanged', { index: '2' }],
    ] as const)
      app.host.bus.emit(event, value);
    await app.flush();
    expect(waiting.map((w) => w.date)).toEqual(['', '2024-05-01', '2024-05-01', '2024-05-01', '2024-05-01']);

    // a failed reload keeps the rows
    waiting[2].answer({ code: 0, message: '服务繁忙' });
    await app.flush();
    expect([app.alerts().map((a) => a.msg), rowsOf(app).map((r) => r.name)]).toEqual([
      ['服务繁忙'],
      ['五月一日'],
    ]);
  });

  it.each([
    { temId: 1, button: '查看详情', win: 'task_detail_begin_win' },
    { temId: 2, button: '查看详情', win: 'task_detail_tizhong_win' },
    { temId: 3, button: '查看详情', win: 'task_detail_dym_win' },
    { temId: 4, button: '查看详情', win: 'task_detail_zdy_win' },
    { temId: 200, button: '查看详情', win: 'task_detail_end_win' },
    { temId: 5, button: '查看详情', win: undefined },
    { temId: 9, button: '查看详情', win: undefined },
    { temId: 2, button: '去审核', win: 'task_shenhe_tizhong_win' },
    { temId: '4', button: '去审核', win: 'task_shenhe_zdy_win' },
  ])('"$button" on kind $temId opens $win with the row', async ({ temId, button, win }) => {
    const r = row({ temId, taskName: '晚餐打卡' });
    const app = await bootCards('coach', { 'task/query': listed(r), 'task/get': { code: 1, data: {} } });
    await openDone(app);
    await tapInRow(app, 0, button);
    if (!win) return expect(app.windows().at(-1)).toBe(AT.win);
    expect(app.windows().at(-1)).toBe(win);
    const opened = app.host.wm.find(win)!;
    expect(opened.pageParam).toEqual(r);
    await app.waitFor(() => app.frames(win).length, 'its frame');
    expect(app.frames(win)).toEqual([win.replace(/_win$/, '_frm')]);
  });
});

describe('the detail windows', () => {
  const photo = { zoomRoute: 'https://app.test/t.png', image: 'https://app.test/full.png' };

  async function detail(stem: string, data: unknown, record: unknown = row()) {
    const app = await bootCards('customer', { 'task/get': { code: 1, data } });
    const at = await openWin(app, `html/home_new/detail/task_detail_${stem}_win`, record);
    return { app, at, el: frameEl(app, at.win, at.frame) };
  }

  it('the weigh-in shows its photo and rows; the photo opens full screen, or shows the error picture', async () => {
    const { app, at, el } = await detail('tizhong', {
      ...photo,
      weight: '146.2',
      stoolsNum: 2,
      sleepTime: '22:40',
      wakeUpTime: '06:30',
      feedbackType: 4,
    });
    expect(app.text(at.win)).toBe('体重卡');
    expect(app.server.calls('task/get').map((r) => r.values)).toEqual([
      { taskId: '7', deliverId: '70', eventType: '1' },
    ]);
    expect(text(el)).toBe('体重146.2斤是否排便2次昨晚入睡时间22:40今日起床时间06:30超预期');
    const img = el.querySelector<HTMLImageElement>('.delivery-photo img')!;
    expect(img.getAttribute('src')).toBe(photo.zoomRoute);
    await tap(app, at, '照片');
    expect(app.windows().at(-1)).toBe('image_view_win');
    expect(app.host.wm.find('image_view_win')!.pageParam).toEqual({ images: [photo.image], index: 0 });
    img.dispatchEvent(new Event('error'));
    await app.flush();
    expect(img.getAttribute('src')).toBe('image/error-img.svg');
  });

  it.each([
    { stoolsNum: 0, text: '否' },
    { stoolsNum: 1, text: '1次' },
    { stoolsNum: '3', text: '3次' },
    { stoolsNum: 4, text: '3次以上' },
    { stoolsNum: 5, text: '' },
    { stoolsNum: '', text: '' },
    { stoolsNum: undefined, text: '' },
  ])('stool code $stoolsNum reads "$text"', async ({ stoolsNum, text: shown }) => {
    const { el } = await detail('tizhong', { stoolsNum });
    expect(text(el)).toContain(`是否排便${shown}昨晚入睡时间`);
  });

  it.each([
    { gender: 1, text: '男' },
    { gender: '1', text: '男' },
    { gender: 2, text: '女' },
    { gender: undefined, text: '女' },
  ])('the begin card with gender $gender reads "$text"', async ({ gender, text: shown }) => {
    const { app, at, el } = await detail(
      'begin',
      {
        name: '林雨',
        gender,
        age: 28,
        height: 162,
        weight: 150,
        targetWeight: 120,
        constitution: '气虚质,痰湿质',
        cause: '久坐少动',
        feedbackType: 0,
      },
      row({ temId: 1, stat: 0 }),
    );
    expect(app.text(at.win)).toBe('开始卡');
    expect(text(el)).toBe(
      flat(`减肥是立刻行动，而不是明天开始 姓名林雨 性别${shown} 年龄28 身高（厘米）162 当前体重（斤）150
        目标体重（斤）120 体质：气虚质,痰湿质 肥胖原因：久坐少动`),
    );
    // the begin card shows no badge, even open
    expect(el.querySelector('[data-badge]')).toBeNull();
  });

  it.each([
    { desc: '拍下晚餐', areas: ['拍下晚餐', '清蒸鱼'] },
    { desc: '', areas: ['清蒸鱼'] },
  ])('the custom card with description "$desc"', async ({ desc, areas }) => {
    const record = row({ temId: 4, taskName: '晚餐打卡', feedbackType: 0 });
    const { app, at, el } = await detail(
      'zdy',
      {
        desc,
        items: [
          {
            type: 3,
            index: 1,
            name: '晚餐',
            value: 'https://app.test/dinner.png',
            zoomRoute: 'https://app.test/d.png',
          },
          { type: 1, index: 4, name: '', value: '清蒸鱼' },
        ],
        feedbackType: 3,
      },
      record,
    );
    expect(app.text(at.win)).toBe('晚餐打卡');
    expect([...el.querySelectorAll('textarea')].map((t) => t.value)).toEqual(areas);
    expect(el.querySelector('.delivery-photo img')!.getAttribute('src')).toBe('https://app.test/d.png');
    expect(text(el)).toContain('晚餐');
    await tap(app, at, '晚餐');
    expect(app.host.wm.find('image_view_win')!.pageParam).toEqual({
      images: ['https://app.test/dinner.png'],
      index: 0,
    });
  });

  it('shows no badge while its request runs, though the row is open', async () => {
    const app = await bootCards('customer', { 'task/get': { code: 1, data: { feedbackType: 0 } } });
    app.server.hold();
    const at = await openWin(app, 'html/home_new/detail/task_detail_tizhong_win', row({ stat: 0 }));
    const el = frameEl(app, at.win, at.frame);
    expect(el.querySelector('[data-badge]')).toBeNull();
    app.server.release();
    await app.flush();
    expect(el.querySelector('[data-badge]')?.getAttribute('data-badge')).toBe('image/pj_04.svg');
  });

  it.each([
    { startDate: '2024-05-01', endDate: '2024-05-06', range: '2024年05月01日-2024年05月06日' },
    { startDate: '2024-05-01', endDate: '', range: `2024年05月01日-${dateFormat('')}` },
  ])('the period card from $startDate to "$endDate"', async ({ startDate, endDate, range }) => {
    const { app, at, el } = await detail('dym', { startDate, endDate }, row({ temId: 3 }));
    expect(app.text(at.win)).toBe('大姨妈卡详情');
    expect(app.server.calls('task/get').map((r) => r.values)).toEqual([{ taskId: '7' }]);
    expect(text(el)).toBe(`${range}大姨妈路过`);
    expect(el.querySelector('.period-heart')).not.toBeNull();
  });

  it('the end card shows its summary and "服务已结束"', async () => {
    const { app, at, el } = await detail(
      'end',
      { name: '林雨', days: 60, lostWeight: 3.6, qvt: 3, taskNum: 9 },
      row({ temId: 200, feedbackType: 4 }),
    );
    expect(app.text(at.win)).toBe('结束卡详情');
    expect(app.server.calls('task/get').map((r) => r.values)).toEqual([{ taskId: '7' }]);
    expect(text(el)).toBe(
      flat(`亲爱的林雨 Quorventis已经为您服务了60天。 您已经成功减重3.6斤。
        在这60天里，我们共同努力完成了9个任务，并获得了3Quorventis奖励，您可以去好物商城购买喜欢的商品。 服务已结束`),
    );
    expect(el.querySelector('[data-badge], button')).toBeNull();
  });
});
