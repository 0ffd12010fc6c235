import { afterEach, describe, expect, it, vi } from 'vitest';
import { transportError } from '@host/testing/server';
import { frameEl, heard, inputBy, setText } from '../user/testing';
import {
  COACH,
  CUSTOMER,
  EXPERT,
  bootAs,
  cell,
  cellValue,
  click,
  ok,
  openWin,
  refused,
  sent,
  type ProjectApp,
} from './testing';

const W = 'create_win';
const F = 'create_frm';
const UPLOAD = 'resources/uploadImage';

afterEach(() => vi.restoreAllMocks());

async function form(user: Record<string, unknown> = COACH) {
  const app = await bootAs(user);
  app.server
    .route(UPLOAD, (req: { files: Record<string, string> }) => ({
      code: 1,
      msg: '上传成功',
      data: { resId: 70 + sent(app, UPLOAD).length, imageUrl: `https://app.test/${req.files.file}` },
    }))
    .route('project/add', ok({ proId: 5013 }));
  await openWin(app, 'home/create_win', undefined, F);
  return app;
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

const title = (app: ProjectApp) => inputBy(app, W, F, '请输入调理名称');
const next = (app: ProjectApp) => click(app, frameEl(app, W, F).querySelector('.next'));

async function pickDate(app: ProjectApp, row: string, pick: { year: number; month: number; day: number }) {
  app.picker.reply({ pick });
  await click(app, cell(app, W, F, row));
}

/** Chooses a cover: the album's picture, its crop window, "完成". */
async function chooseCover(app: ProjectApp) {
  app.album.willPick('cover.png');
  await click(app, frameEl(app, W, F).querySelector('.cover'));
  await app.waitFor(() => app.windows().includes('avatarimageclip'), 'the crop window');
  await app.waitFor(() => app.text('avatarimageclip'), 'its header');
  const done = [...app.el.querySelectorAll<HTMLElement>('[data-win="avatarimageclip"] button')].find(
    (b) => b.textContent === '完成',
  );
  await click(app, done);
  await app.waitFor(() => !app.windows().includes('avatarimageclip'), 'the crop window to close');
}

async function fillAll(app: ProjectApp) {
  await setText(app, title(app), '林小雨30天减重5斤');
  await pickDate(app, '结束时间', { year: 2026, month: 2, day: 3 });
  await chooseCover(app);
}

describe('the creation form', () => {
  it.each([
    { who: 'a customer', user: CUSTOMER, form: false },
    { who: 'an expert', user: EXPERT, form: false },
    { who: 'a health coach', user: COACH, form: true },
  ])('shows the form to $who: $form', async ({ user, form: shown }) => {
    const app = await form(user);
    expect(app.text(W)).toBe('添加项目');
    const text = app.text(W, F);
    if (!shown) return expect(text).toBe('您没有创建项目操作权限');
    expect(text).toContain('调理名称');
    expect(cellValue(app, W, F, '开始时间')).toBe(today());
    expect(cellValue(app, W, F, '结束时间')).toBe('');
    expect(text).toContain('项目名称通常以用户调理目标命名，如：');
    expect(text).toContain('30天减重5斤');
  });

  it.each([
    { filled: 'nothing', steps: [], alert: '请输入项目名称' },
    { filled: 'the name', steps: ['name'], alert: '请选择项目结束时间' },
    { filled: 'the name and the end date', steps: ['name', 'end'], alert: '请选择图片' },
    { filled: 'the end date and a cover', steps: ['end', 'cover'], alert: '请输入项目名称' },
  ])('with $filled says "$alert" and sends nothing', async ({ steps, alert }) => {
    const app = await form();
    if (steps.includes('name')) await setText(app, title(app), '减脂营');
    if (steps.includes('end')) await pickDate(app, '结束时间', { year: 2026, month: 2, day: 3 });
    if (steps.includes('cover')) await chooseCover(app);
    await next(app);
    expect(app.alerts()).toEqual([{ title: '提示', msg: alert, buttons: ['确定'] }]);
    expect([...app.server.calls(UPLOAD), ...app.server.calls('project/add')]).toEqual([]);
  });

  it('halves the album picture, crops it, and uploads the crop before the add', async () => {
    const app = await form();
    await fillAll(app);
    expect(app.album.picks).toEqual([{ max: 1, preview: false, grouping: false }]);
    expect(app.tools.compressions).toEqual([
      { path: expect.stringMatching(/^fs:\/\/cache\/.*cover\.png$/), quality: 0.5, scale: 0.5 },
    ]);
    expect(app.cropper.opened[0].path).toBe(`${app.tools.compressions[0].path}_thumb.jpg`);
    const crop = frameEl(app, W, F).querySelector('.cover')!.getAttribute('src');
    expect(crop).not.toBe('image/add_img.svg');

    await next(app);
    const upload = app.server.calls(UPLOAD);
    expect(upload).toHaveLength(1);
    expect(app.host.native('files').isOwn(upload[0].files.file)).toBe(true);
    expect(sent(app, 'project/add')).toEqual([
      { title: '林小雨30天减重5斤', startDate: today(), endDate: '2026-02-03', resId: '71' },
    ]);
  });

  it('takes no crop it did not ask for', async () => {
    const app = await form();
    await setText(app, title(app), '减脂营');
    await pickDate(app, '结束时间', { year: 2026, month: 2, day: 3 });
    const path = await app.host.native('files').write(new Blob(['x']), 'other.png', 'data');
    app.host.bus.emit('AvatarImageClip', { savePath: path, destPath: path });
    await next(app);
    expect(app.alerts().map((a) => a.msg)).toEqual(['请选择图片']);
  });

  it.each([
    { case: 'an untouched start date goes unpadded', start: undefined, sentStart: today() },
    {
      case: 'a picked start date goes padded',
      start: { year: 2026, month: 3, day: 5 },
      sentStart: '2026-03-05',
    },
    {
      case: 'an end before the start goes unchanged',
      start: { year: 2026, month: 12, day: 31 },
      sentStart: '2026-12-31',
    },
  ])('$case', async ({ start, sentStart }) => {
    const app = await form();
    if (start) await pickDate(app, '开始时间', start);
    await fillAll(app);
    await next(app);
    expect(sent(app, 'project/add').map((f) => [f.startDate, f.endDate])).toEqual([
      [sentStart, '2026-02-03'],
    ]);
  });

  it('a picker with no result empties its row', async () => {
    const app = await form();
    app.picker.reply('none');
    await click(app, cell(app, W, F, '开始时间'));
    app.picker.reply('cancel');
    await pickDate(app, '结束时间', { year: 2026, month: 2, day: 3 });
    app.picker.reply('cancel');
    await click(app, cell(app, W, F, '结束时间'));
    expect([cellValue(app, W, F, '开始时间'), cellValue(app, W, F, '结束时间')]).toEqual(['', '2026-02-03']);
  });

  it('raises createItem, opens the planner for the new project, and closes 800 ms later', async () => {
    const app = await form();
    const created = heard(app, 'createItem');
    let plannerOpen: boolean | undefined;
    app.host.bus.on(
      'createItem',
      () => (plannerOpen = app.windows().includes('create_card_win')),
      Symbol('t'),
    );
    app.server
      .route('project/getById', ok({ title: '减脂营' }))
      .route('task/queryNoStartByProId', ok({ list: [] }));
    await fillAll(app);
    await next(app);
    expect(created).toEqual([undefined]);
    expect(plannerOpen).toBe(false);
    expect(app.host.wm.find('create_card_win')?.pageParam).toEqual({ pid: 5013 });
    expect(app.windows()).toEqual(['root', W, 'create_card_win']);
    await app.waitFor(() => !app.windows().includes(W), 'the creation window to close');
    expect(app.windows()).toEqual(['root', 'create_card_win']);
  });

  it.each([
    { case: 'a refused add', add: refused('结束日期不能早于开始日期'), notice: 'alert' },
    { case: 'a failed connection', add: transportError(), notice: 'toast' },
  ])('$case keeps the input, and the next tap uploads again', async ({ add, notice }) => {
    const app = await form();
    app.server.route('project/add', add);
    await fillAll(app);
    await next(app);
    if (notice === 'alert') {
      expect(app.alerts().map((a) => a.msg)).toEqual(['结束日期不能早于开始日期']);
      await app.answerAlert();
    } else {
      expect(app.toasts()).toContain('网络连接失败');
    }
    expect(title(app).value).toBe('林小雨30天减重5斤');
    app.server.route('project/add', ok({ proId: 5014 }));
    await next(app);
    expect(app.server.calls(UPLOAD)).toHaveLength(2);
    expect(sent(app, 'project/add').map((f) => f.resId)).toEqual(['71', '72']);
  });

  it('a failed upload stops before the add; one tap at a time', async () => {
    const app = await form();
    app.server.route(UPLOAD, { code: 0, msg: '只能上传图片' });
    await fillAll(app);
    await next(app);
    expect(app.alerts().map((a) => a.msg)).toEqual(['只能上传图片']);
    expect(sent(app, 'project/add')).toEqual([]);
    await app.answerAlert();

    app.server.hold();
    app.server.route(UPLOAD, { code: 1, data: { resId: 9 } });
    await next(app);
    await next(app);
    app.server.release();
    await app.flush();
    app.server.release();
    await app.flush();
    expect(app.server.calls(UPLOAD)).toHaveLength(2);
    expect(sent(app, 'project/add')).toHaveLength(1);
  });
});
