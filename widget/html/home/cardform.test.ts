import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameEl, heard, inputBy, setText, typeInto } from '../user/testing';
import {
  bootAs,
  cell,
  cellValue,
  click,
  ok,
  openWin,
  refused,
  sent,
  tapWin,
  type ProjectApp,
} from './testing';

const AW = 'create_addcard_win';
const AF = 'create_addcard_frm';
const EW = 'create_editcard_win';
const EF = 'create_editcard_frm';

afterEach(() => vi.restoreAllMocks());

async function addForm() {
  const app = await bootAs();
  app.server.route('task/add', ok({ taskId: 812 })).route('task/edit', ok());
  await openWin(app, 'home/create_addcard_win', { pid: 5003 }, AF);
  return app;
}

async function editForm(data: Record<string, unknown>) {
  const app = await bootAs();
  app.server.route('task/edit', ok());
  await openWin(app, 'home/create_editcard_win', { pid: 5003, data }, EF);
  return app;
}

const frame = (app: ProjectApp, f = AF) => frameEl(app, f === AF ? AW : EW, f);
const template = (app: ProjectApp, name: string, f = AF) =>
  click(
    app,
    [...frame(app, f).querySelectorAll('.template')].find((b) => b.textContent?.trim() === name),
  );
const items = (app: ProjectApp, f = AF) =>
  [...frame(app, f).querySelectorAll('.item')].map(
    (i) => `${i.querySelector('.van-tag')?.textContent}:${i.querySelector('input')?.value}`,
  );
const submit = (app: ProjectApp, w = AW) => tapWin(app, w, '提交');
const switchOf = (app: ProjectApp, label: string) =>
  [...frame(app).querySelectorAll('.switch-line')]
    .find((l) => l.textContent?.includes(label))
    ?.querySelector('.van-switch');

const UNTOUCHED = {
  temId: '1',
  proId: '5003',
  title: '',
  startDate: '',
  endDate: '',
  deliverDate: '',
  warnTime: '',
  desc: '',
  isRepeat: '1',
  isMajor: '1',
};

describe('the add form', () => {
  it('shows the six templates, the first one selected', async () => {
    const app = await addForm();
    expect(app.text(AW)).toBe('添加任务卡提交');
    const buttons = [...frame(app).querySelectorAll('.template')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      '客户资料卡',
      '饮食任务卡',
      '运动任务卡',
      '大姨妈登记卡',
      '舌诊任务卡',
      '自定义任务卡',
    ]);
    expect(buttons.map((b) => b.classList.contains('selected'))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it.each([
    { name: '客户资料卡', shows: ['任务必填', '后台设置', '关键卡'], hides: ['开始时间', '每天重复卡'] },
    {
      name: '饮食任务卡',
      shows: ['开始时间', '结束时间', '饮食图片', '食物热量', '每天重复卡'],
      hides: ['关键卡'],
    },
    { name: '运动任务卡', shows: ['交付必填', '步数截图', '运动步数', '每天重复卡'], hides: ['关键卡'] },
    { name: '大姨妈登记卡', shows: ['大姨妈日期'], hides: ['开始时间', '关键卡', '每天重复卡'] },
    { name: '舌诊任务卡', shows: ['舌尖图片', '舌底图片'], hides: ['开始时间', '关键卡', '每天重复卡'] },
    {
      name: '自定义任务卡',
      shows: ['开始时间', '交付必填', '添加', '关键卡', '每天重复卡'],
      hides: ['后台设置'],
    },
  ])('$name shows its own section', async ({ name, shows, hides }) => {
    const app = await addForm();
    await template(app, name);
    const text = app.text(AW, AF);
    for (const t of ['任务名称', '交付时间', '提醒时间(分钟)', '任务描述', ...shows])
      expect(text).toContain(t);
    for (const t of hides) expect(text).not.toContain(t);
  });

  it.each([
    { case: 'an untouched card', steps: async () => {}, want: UNTOUCHED },
    {
      case: 'template 6 with its preset items',
      steps: (app: ProjectApp) => template(app, '自定义任务卡'),
      want: { ...UNTOUCHED, temId: '6', addItem: '热量,瑜伽拍照图片', itemType: '2,3' },
    },
    {
      case: 'template 6 with every item removed',
      steps: async (app: ProjectApp) => {
        await template(app, '自定义任务卡');
        while (frame(app).querySelector('.item-remove'))
          await click(app, frame(app).querySelector('.item-remove'));
      },
      want: { ...UNTOUCHED, temId: '6', addItem: '', itemType: '' },
    },
    {
      case: 'fields typed under template 2, sent under template 5',
      steps: async (app: ProjectApp) => {
        await template(app, '饮食任务卡');
        app.picker.reply({ pick: { year: 2026, month: 1, day: 9 } });
        await click(app, cell(app, AW, AF, '开始时间'));
        await click(app, switchOf(app, '每天重复卡'));
        await setText(app, inputBy(app, AW, AF, '请输入任务名称'), '舌诊');
        await setText(app, inputBy(app, AW, AF, '请输入提醒时间'), '30');
        await template(app, '舌诊任务卡');
      },
      want: {
        ...UNTOUCHED,
        temId: '5',
        title: '舌诊',
        startDate: '2026-01-09',
        warnTime: '30',
        isRepeat: '0',
      },
    },
  ])('sends every field in order: $case', async ({ steps, want }) => {
    const app = await addForm();
    await steps(app);
    await submit(app);
    const [req] = app.server.calls('task/add');
    expect(req.values).toEqual(want);
    expect(Object.keys(req.values)).toEqual(Object.keys(want));
  });

  it.each([
    { name: '客户资料卡', repeat: true, mode: 'dateHourMinuteSecond' },
    { name: '饮食任务卡', repeat: true, mode: 'time' },
    { name: '饮食任务卡', repeat: false, mode: 'dateHourMinuteSecond' },
    { name: '运动任务卡', repeat: true, mode: 'time' },
    { name: '大姨妈登记卡', repeat: true, mode: 'dateHourMinuteSecond' },
    { name: '舌诊任务卡', repeat: true, mode: 'dateHourMinuteSecond' },
    { name: '自定义任务卡', repeat: true, mode: 'time' },
    { name: '自定义任务卡', repeat: false, mode: 'dateHourMinuteSecond' },
  ])('"交付时间" of $name with repeat $repeat asks for $mode', async ({ name, repeat, mode }) => {
    const app = await addForm();
    await template(app, name);
    if (!repeat) await click(app, switchOf(app, '每天重复卡'));
    app.picker.reply('cancel');
    await click(app, cell(app, AW, AF, '交付时间'));
    expect(app.picker.opened.map((o) => o.mode)).toEqual([mode]);
  });

  it('keeps a picked time across a mode change until the next pick', async () => {
    const app = await addForm();
    await template(app, '饮食任务卡');
    app.picker.reply({ pick: { hour: 7, minute: 30 } });
    await click(app, cell(app, AW, AF, '交付时间'));
    expect(cellValue(app, AW, AF, '交付时间')).toBe('07:30:00');
    await click(app, switchOf(app, '每天重复卡'));
    expect(cellValue(app, AW, AF, '交付时间')).toBe('07:30:00');
    app.picker.reply('cancel');
    await click(app, cell(app, AW, AF, '交付时间'));
    expect(cellValue(app, AW, AF, '交付时间')).toBe('07:30:00');
    app.picker.reply({ pick: { year: 2026, month: 2, day: 1, hour: 9, minute: 5, seconds: 0 } });
    await click(app, cell(app, AW, AF, '交付时间'));
    expect(cellValue(app, AW, AF, '交付时间')).toBe('2026-02-01 09:05:00');
  });

  it('adds an item of the type chosen, focusing its name; "取消" adds none', async () => {
    const app = await addForm();
    await template(app, '自定义任务卡');
    const add = [...frame(app).querySelectorAll('button')].find((b) => b.textContent?.includes('添加'));
    await click(app, add);
    expect(app.sheet.opened).toEqual([
      { title: '自定义必填项', buttons: ['文本', '数字', '图片', '日期'], cancelTitle: '取消' },
    ]);
    app.sheet.dismiss();
    await app.flush();
    expect(items(app)).toEqual(['数字:热量', '图片:瑜伽拍照图片']);

    await click(app, add);
    app.sheet.choose('日期');
    await app.flush();
    expect(items(app)).toEqual(['数字:热量', '图片:瑜伽拍照图片', '日期:']);
    const last = [...frame(app).querySelectorAll<HTMLInputElement>('.item input')].at(-1)!;
    await app.waitFor(() => document.activeElement === last, 'the new name to take the focus');
  });

  it('takes no "," into an item name', async () => {
    const app = await addForm();
    await template(app, '自定义任务卡');
    const name = [...frame(app).querySelectorAll<HTMLInputElement>('.item input')][0];
    await setText(app, name, '');
    await typeInto(app, name, '早,餐,');
    await submit(app);
    expect(sent(app, 'task/add')[0].addItem).toBe('早餐,瑜伽拍照图片');
  });

  it('refuses an unnamed item of a custom card and sends nothing', async () => {
    const app = await addForm();
    await template(app, '自定义任务卡');
    const name = [...frame(app).querySelectorAll<HTMLInputElement>('.item input')][1];
    await setText(app, name, '');
    await submit(app);
    expect(app.alerts().map((a) => a.msg)).toEqual(['请输入自定义必填项的名称']);
    expect(sent(app, 'task/add')).toEqual([]);
  });

  it('after "任务卡片创建成功" is dismissed: CreateCardFinished, role dispatch, and the form closes 800 ms later', async () => {
    const app = await addForm();
    const finished = heard(app, 'CreateCardFinished');
    await setText(app, inputBy(app, AW, AF, '请输入任务名称'), '早餐打卡');
    await submit(app);
    await submit(app);
    expect(app.server.calls('task/add')).toHaveLength(1);
    expect(app.alerts().map((a) => a.msg)).toEqual(['任务卡片创建成功']);
    expect(finished).toEqual([]);
    expect(app.windows()).toEqual(['root', AW]);
    await app.answerAlert();
    expect(finished).toEqual([undefined]);
    expect(app.host.wm.find('create_role_win')?.pageParam).toEqual({ id: 812, title: '早餐打卡' });
    expect(app.windows()).toEqual(['root', AW, 'create_role_win']);
    await app.waitFor(() => !app.windows().includes(AW), 'the add form to close');
  });

  it('a refused card keeps the form and raises nothing; a second tap sends again', async () => {
    const app = await addForm();
    const finished = heard(app, 'CreateCardFinished');
    app.server.route('task/add', refused('请输入任务名称'));
    await submit(app);
    expect(app.alerts().map((a) => a.msg)).toEqual(['请输入任务名称']);
    await app.answerAlert();
    await submit(app);
    expect(app.server.calls('task/add')).toHaveLength(2);
    expect(finished).toEqual([]);
    expect(app.windows()).toEqual(['root', AW]);
  });
});

describe('the edit form', () => {
  const CUSTOM = {
    id: 815,
    temId: 6,
    name: '瑜伽打卡',
    desc: '每天一组',
    startDate: '2026-01-05',
    endDate: '2026-01-25',
    deliverTime: '20:00:00',
    warnTime: 15,
    isMajor: 0,
    isRepeat: 1,
    items: [
      { id: 1, name: '时长', type: 2 },
      { id: 2, name: '照片', type: 3 },
      { id: 3, name: '感受', type: 1 },
    ],
  };

  it('lists a custom card as it is, and sends it back unchanged, id first', async () => {
    const app = await editForm(CUSTOM);
    expect(app.text(EW)).toBe('编辑任务卡提交');
    expect(items(app, EF)).toEqual(['数字:时长', '图片:照片', '文本:感受']);
    const finished = heard(app, 'CreateCardFinished');
    await submit(app, EW);
    const [req] = app.server.calls('task/edit');
    expect(req.values).toEqual({
      id: '815',
      temId: '6',
      proId: '5003',
      title: '瑜伽打卡',
      startDate: '2026-01-05',
      endDate: '2026-01-25',
      deliverDate: '20:00:00',
      warnTime: '15',
      desc: '每天一组',
      isRepeat: '1',
      isMajor: '0',
      addItem: '时长,照片,感受',
      itemType: '2,3,1',
    });
    expect(Object.keys(req.values)[0]).toBe('id');
    expect(app.alerts().map((a) => a.msg)).toEqual(['任务卡片修改成功']);
    await app.answerAlert();
    expect(finished).toEqual([undefined]);
    expect(app.windows()).toEqual(['root']);
  });

  it('gives another template the preset items, and may change the template', async () => {
    const app = await editForm({ ...CUSTOM, temId: 3, items: [] });
    await template(app, '自定义任务卡', EF);
    expect(items(app, EF)).toEqual(['数字:热量', '图片:瑜伽拍照图片']);
  });

  it('offers dispatch by the card id alone, closing 800 ms later', async () => {
    const app = await editForm(CUSTOM);
    app.host.execScript(EW, EF, 'openRoles');
    await app.flush();
    expect(app.host.wm.find('create_role_win')?.pageParam).toEqual({ id: 815 });
    await app.waitFor(() => !app.windows().includes(EW), 'the edit form to close');
  });
});
