import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bootCards,
  control,
  fill,
  frameEl,
  journal,
  openWin,
  takeAlerts,
  tap,
  type CardApp,
  type Place,
} from '../testing';

afterEach(() => vi.restoreAllMocks());

const GROUP = { proId: 1001, groupId: 'g1', groupName: '林小雨的21天减脂营' };
const added = { code: 1, message: 'ok' };

async function coachAt(path: string, routes: Record<string, unknown> = { 'task/add': added }) {
  const app = await bootCards('coach', routes);
  const at = await openWin(app, `html/home_new/create/${path}`, GROUP);
  return { app, at };
}

const sent = (app: CardApp, path = 'task/add') => app.server.calls(path).map((r) => r.values);

describe('the kind chooser', () => {
  it.each([
    { entry: '开始服务', win: 'task_create_begin_win', title: '开始卡激活' },
    { entry: '体重卡', win: 'task_create_tizhong_win', title: '体重任务发布' },
    { entry: '自定义卡', win: 'task_create_zdy_win', title: '自定义任务卡' },
    { entry: '大姨妈卡', win: 'task_create_dym_win', title: '大姨妈卡' },
    { entry: '结束服务', win: 'task_create_end_win', title: '结束服务' },
  ])('"$entry" opens $win titled $title with the record unchanged', async ({ entry, win, title }) => {
    const { app, at } = await coachAt('task_create_win');
    expect(app.text(at.win)).toBe('任务选择');
    const entries = [...frameEl(app, at.win, at.frame).querySelectorAll('button')].map((b) =>
      b.textContent!.trim(),
    );
    expect(entries).toEqual(['开始服务', '体重卡', '自定义卡', '大姨妈卡', '结束服务']);
    expect(app.text(at.win, at.frame)).toMatch(/^请选择您要发布的卡片类型/);
    await tap(app, at, entry);
    const opened = app.host.wm.find(win)!;
    expect([opened.url, opened.pageParam]).toEqual([`html/home_new/create/${win}`, GROUP]);
    await app.waitFor(() => app.text(win) === title, 'the title');
  });
});

describe('publishing', () => {
  it('the begin card sends its marks in tap order, then tells the list, the coach, and closes', async () => {
    const { app, at } = await coachAt('task_create_win');
    await tap(app, at, '开始服务');
    const form = await openWin(app, 'html/home_new/create/task_create_begin_win', GROUP);
    for (const c of ['阴虚质', '和平质', '痰湿质', '和平质']) await tap(app, form, c);
    const lit = [...frameEl(app, form.win, form.frame).querySelectorAll('[aria-pressed="true"]')];
    expect(lit.map((b) => b.textContent!.trim())).toEqual(['阴虚质', '痰湿质']);
    const [cause, illness] = frameEl(app, form.win, form.frame).querySelectorAll('textarea');
    for (const [el, text] of [
      [cause, '久坐少动'],
      [illness, '无'],
    ] as const) {
      el.value = text;
      el.dispatchEvent(new Event('input'));
    }
    const seen = journal(app, 'TaskAdd');
    app.server.hold();
    await tap(app, form, '点击发布', 2);
    app.server.release();
    await app.flush();
    expect(sent(app)).toEqual([
      { eventType: '1', proId: '1001', constitution: '3,7', cause: '久坐少动', illness: '无' },
    ]);
    expect(seen).toEqual(['event TaskAdd', 'alert 任务卡创建成功', 'close task_create_begin_win']);
    expect(app.windows()).toContain('task_create_win');
  });

  it('the weight card sends an untouched form as it is', async () => {
    const { app, at } = await coachAt('task_create_tizhong_win');
    expect(app.text(at.win, at.frame)).toContain('体重测量');
    await tap(app, at, '点击发布');
    expect(sent(app)).toEqual([
      {
        eventType: '2',
        proId: '1001',
        warnTime: '',
        deliverDate: '',
        startDate: '',
        endDate: '',
        isRepeat: '1',
      },
    ]);
    expect(await takeAlerts(app)).toEqual(['任务卡创建成功']);
  });

  it('the weight card sends what the pickers gave; a failed picker empties its row, a cancel keeps it', async () => {
    const { app, at } = await coachAt('task_create_tizhong_win');
    await fill(app, at, '请输入提醒时间', '305');
    app.picker.reply({ pick: { hour: 8, minute: 30 } });
    await tap(app, at, '交付时间');
    app.picker.reply({ pick: { year: 2024, month: 5, day: 1 } });
    await tap(app, at, '重复任务开始时间');
    app.picker.reply({ pick: { year: 2024, month: 5, day: 21 } });
    await tap(app, at, '重复任务结束时间');
    app.picker.reply('cancel');
    await tap(app, at, '重复任务结束时间');
    app.picker.reply('none');
    await tap(app, at, '重复任务开始时间');
    await tap(app, at, '起止时间内每日重复发布');
    expect(app.picker.opened.map((o) => o.mode)).toEqual(['time', 'date', 'date', 'date', 'date']);
    await tap(app, at, '点击发布');
    expect(sent(app)).toEqual([
      {
        eventType: '2',
        proId: '1001',
        warnTime: '30',
        deliverDate: '08:30:00',
        startDate: '',
        endDate: '2024-05-21',
        isRepeat: '0',
      },
    ]);
  });

  const items = (app: CardApp, at: Place) => [
    ...frameEl(app, at.win, at.frame).querySelectorAll<HTMLElement>('.item-row'),
  ];
  async function setItems(app: CardApp, at: Place, rows: Array<{ tick?: boolean; name?: string }>) {
    for (const [i, r] of rows.entries()) {
      const row = items(app, at)[i];
      if (r.tick) row.querySelector<HTMLElement>('[role="checkbox"]')!.click();
      const input = row.querySelector('input');
      if (r.name !== undefined && input) {
        input.value = r.name;
        input.dispatchEvent(new Event('input'));
      }
      await app.flush();
    }
  }

  it.each([
    { title: '', rows: [], alert: '请输入任务卡名称' },
    { title: '', rows: [{ tick: true }], alert: '请输入任务卡名称' },
    {
      title: '早餐打卡',
      rows: [{ tick: true, name: '早餐' }, { tick: true }],
      alert: '请输入图片交付的名称',
    },
    { title: '早餐打卡', rows: [{}, {}, { tick: true, name: '' }], alert: '请输入图片交付的名称' },
  ])(
    'a custom card titled "$title" with $rows gives "$alert" and sends nothing',
    async ({ title, rows, alert }) => {
      const { app, at } = await coachAt('task_create_zdy_win');
      await fill(app, at, '请输入任务名称', title);
      await setItems(app, at, rows);
      await tap(app, at, '点击发布');
      expect(await takeAlerts(app)).toEqual([alert]);
      expect(sent(app)).toEqual([]);
    },
  );

  it('a custom card sends the names of ticked rows only; blanks are a name', async () => {
    const { app, at } = await coachAt('task_create_zdy_win');
    await fill(app, at, '请输入任务名称', '  ');
    await fill(app, at, '请输入任务简述', '三餐拍照');
    await setItems(app, at, [
      { tick: true, name: '早餐' },
      { name: '午餐' },
      { tick: true, name: '晚餐' },
      { tick: true },
    ]);
    await tap(app, at, '点击发布');
    expect(sent(app)).toEqual([
      {
        eventType: '4',
        proId: '1001',
        title: '  ',
        desc: '三餐拍照',
        warnTime: '',
        deliverDate: '',
        startDate: '',
        endDate: '',
        isRepeat: '1',
        isImage1: '1',
        image1: '早餐',
        isImage2: '0',
        image2: '',
        isImage3: '1',
        image3: '晚餐',
        isText: '1',
      },
    ]);
  });

  it.each([
    {
      page: 'task_create_dym_win',
      button: '点击激活',
      eventType: '3',
      alert: '任务卡创建成功',
      rule: '大姨妈卡为特殊卡',
    },
    {
      page: 'task_create_end_win',
      button: '点击提交',
      eventType: '5',
      alert: '结束卡创建成功',
      rule: '创建结束卡后，顾客交付后服务结束。',
    },
  ])('$page sends the kind alone', async ({ page, button, eventType, alert, rule }) => {
    const { app, at } = await coachAt(page);
    expect(app.text(at.win, at.frame)).toContain(rule);
    const seen = journal(app, 'TaskAdd');
    await tap(app, at, button);
    expect(sent(app)).toEqual([{ eventType, proId: '1001' }]);
    expect(seen).toEqual(['event TaskAdd', `alert ${alert}`, `close ${page}`]);
  });

  it('a refused card keeps the window and its form; the next tap sends again', async () => {
    const { app, at } = await coachAt('task_create_end_win', {
      'task/add': { code: 0, message: '大姨妈卡结束前无法派卡' },
    });
    const seen = journal(app, 'TaskAdd');
    await tap(app, at, '点击提交');
    expect(await takeAlerts(app)).toEqual(['大姨妈卡结束前无法派卡']);
    await tap(app, at, '点击提交');
    expect(sent(app)).toHaveLength(2);
    expect(seen.filter((s) => !s.startsWith('alert'))).toEqual([]);
    expect(app.windows()).toContain('task_create_end_win');
  });
});

describe('editing the begin card', () => {
  const card = { cause: '熬夜', illness: '', weight: '150', targetWeight: '120', constitutions: '2,,5' };
  async function edit(reply: unknown = { code: 1, data: card }) {
    const app = await bootCards('coach', { 'task/get': reply, 'task/edit': added });
    const at = await openWin(app, 'html/home_new/edit/task_edit_begin_win', { id: 12, proId: 1001 });
    return { app, at };
  }
  const lit = (app: CardApp, at: Place) =>
    [...frameEl(app, at.win, at.frame).querySelectorAll('[aria-pressed="true"]')].map((b) =>
      b.textContent!.trim(),
    );

  it('loads the card, marks its constitutions, and saves what is shown without an event', async () => {
    const { app, at } = await edit();
    expect(app.text(at.win)).toBe('开始卡修改');
    expect(sent(app, 'task/get')).toEqual([{ taskId: '12', eventType: '1' }]);
    expect(lit(app, at)).toEqual(['气虚质', '湿热质']);
    await fill(app, at, '请输入目标体重', '160');
    const seen = journal(app, 'TaskAdd');
    app.server.hold();
    await tap(app, at, '点击发布', 2);
    app.server.release();
    await app.flush();
    expect(sent(app, 'task/edit')).toEqual([
      {
        taskId: '12',
        eventType: '1',
        proId: '1001',
        constitution: '2,5',
        cause: '熬夜',
        illness: '',
        weight: '150',
        targetWeight: '160',
      },
    ]);
    expect(seen).toEqual(['alert 开始卡修改成功', 'close task_edit_begin_win']);
  });

  it.each([
    {
      change: 'no marks',
      act: async (app: CardApp, at: Place) => (await tap(app, at, '气虚质'), tap(app, at, '湿热质')),
    },
    { change: 'no current weight', act: (app: CardApp, at: Place) => fill(app, at, '请输入当前体重', '') },
    { change: 'no target weight', act: (app: CardApp, at: Place) => fill(app, at, '请输入目标体重', '') },
  ])('with $change it asks for all three and sends nothing', async ({ act }) => {
    const { app, at } = await edit();
    await act(app, at);
    await tap(app, at, '点击发布');
    expect(await takeAlerts(app)).toEqual(['体质、当前体重、目标体重必须输入']);
    expect(sent(app, 'task/edit')).toEqual([]);
  });

  it('still saves after a failed read, once filled in', async () => {
    const { app, at } = await edit({ code: 0, message: '任务卡不存在' });
    expect(await takeAlerts(app)).toEqual(['任务卡不存在']);
    expect(lit(app, at)).toEqual([]);
    await tap(app, at, '特禀质');
    expect(control(app, at, '特禀质').getAttribute('aria-pressed')).toBe('true');
    await fill(app, at, '请输入当前体重', '130');
    await fill(app, at, '请输入目标体重', '140');
    await tap(app, at, '点击发布');
    // the weights are not tested for their order
    expect(sent(app, 'task/edit')[0]).toMatchObject({
      constitution: '9',
      weight: '130',
      targetWeight: '140',
    });
  });
});
