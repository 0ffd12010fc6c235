import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameEl, heard, inputBy, setText } from '../user/testing';
import {
  COACH,
  bootAs,
  cell,
  click,
  hold,
  ok,
  openWin,
  sent,
  tapWin,
  type ProjectApp,
} from '../home/testing';
import { scrollToEnd } from './testing';

const W = 'conditioning_win';
const F = 'conditioning_frm';

afterEach(() => vi.restoreAllMocks());

const project = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  title: `项目${id}`,
  imagePath: '',
  zoomImagePath: '',
  creator: '李健康师',
  startDate: '2026-12-01',
  endDate: '2026-12-31',
  status: 2,
  role: 1,
  ongoing: 1,
  questions: 2,
  completed: 3,
  days: 26,
  reduce: 1.5,
  onlooker: 4,
  ...more,
});

const page = (rows: unknown[], totalPage = 1) => ok({ list: rows, totalPage });

async function lists(part: unknown = page([project(1)])) {
  const app = await bootAs(COACH);
  app.server.route('project/queryPart', part).route('project/queryCreate', page([project(2)]));
  await openWin(app, 'mine/conditioning_win', undefined, F);
  return app;
}

const titles = (app: ProjectApp) =>
  [...frameEl(app, W, F).querySelectorAll('.title')].map((t) => t.textContent);
const note = (app: ProjectApp) => frameEl(app, W, F).querySelector('.note')?.textContent ?? '';

describe('the project lists', () => {
  it('shows a project card with its counts, ribbon and footer', async () => {
    const app = await lists();
    expect(app.text(W, F)).toBe(
      '进行中项目1李健康师 2026-12-01进行中:1有问题:2已完成:3第 26天已减重1.5kg围观4没有数据了',
    );
  });

  it.each([
    { status: 1, text: '未开始' },
    { status: 2, text: '进行中' },
    { status: 3, text: '已完成' },
    { status: 9, text: '已完成' },
  ])('ribbon of status $status reads $text', async ({ status, text }) => {
    const app = await lists(page([project(1, { status })]));
    expect(frameEl(app, W, F).querySelector('.ribbon')?.textContent).toBe(text);
  });

  it('pages on to the last page, then asks nothing; an empty first page shows only "暂无数据"', async () => {
    const app = await lists();
    app.server.route('project/queryPart', (req: { values: { pageNum: string } }) =>
      page([project(Number(req.values.pageNum) * 10)], 2),
    );
    await tapWin(app, W, '创建的');
    await tapWin(app, W, '参与的');
    expect(note(app)).toBe('');
    await scrollToEnd(app, W, F);
    await scrollToEnd(app, W, F);
    expect(sent(app, 'project/queryPart').map((v) => v.pageNum)).toEqual(['1', '1', '2']);
    expect(titles(app)).toEqual(['项目10', '项目20']);
    expect(note(app)).toBe('没有数据了');

    app.server.route('project/queryCreate', page([]));
    await tapWin(app, W, '创建的');
    await scrollToEnd(app, W, F);
    expect(sent(app, 'project/queryCreate').map((v) => v.pageNum)).toEqual(['1', '1']);
    expect(note(app)).toBe('暂无数据');
  });

  it('drops the reply of a tab left while it was on its way', async () => {
    const app = await bootAs(COACH);
    const held = hold(app, 'project/queryPart');
    app.server.route('project/queryCreate', page([project(2)]));
    await openWin(app, 'mine/conditioning_win', undefined, F).catch(() => {});
    await tapWin(app, W, '创建的');
    held[0].answer(page([project(1)]));
    await app.flush();
    expect(titles(app)).toEqual(['项目2']);
  });

  it.each([
    { role: 0, status: 1, sheet: false },
    { role: 1, status: 3, sheet: false },
    { role: 1, status: 1, sheet: true },
    { role: 1, status: 2, sheet: true },
    { role: 1, status: 4, sheet: true },
  ])('role $role, status $status: the sheet $sheet', async ({ role, status, sheet }) => {
    const app = await lists(page([project(7, { role, status })]));
    await click(app, frameEl(app, W, F).querySelector('.project'));
    if (sheet) {
      expect(app.sheet.opened).toEqual([
        { buttons: ['删除', '修改', '查看统计'], destructive: 0, cancelTitle: '取消' },
      ]);
      app.sheet.choose(2);
      await app.flush();
    } else expect(app.sheet.opened).toEqual([]);
    expect(app.host.wm.find('statistics_win')?.pageParam).toEqual({ id: 7 });
  });

  it('deletes after the confirmation: "删除成功", delItem and page 1 again', async () => {
    const app = await lists();
    app.server.route('project/cancel', ok());
    const deleted = heard(app, 'delItem');
    await click(app, frameEl(app, W, F).querySelector('.project'));
    app.sheet.choose(0);
    await app.flush();
    expect(app.alerts()).toEqual([
      { title: '提示', msg: '确定要删除此调理项目吗？', buttons: ['确定', '取消'] },
    ]);
    await app.answerAlert(1);
    expect(sent(app, 'project/cancel')).toEqual([{ proId: '1' }]);
    expect(app.alerts().map((a) => a.msg)).toEqual(['删除成功']);
    expect(deleted).toHaveLength(1);
    expect(sent(app, 'project/queryPart')).toHaveLength(2);
  });
});

describe('the edit form', () => {
  const E = 'edit_item_frm';
  async function edit() {
    const app = await bootAs(COACH);
    app.server.route('project/edit', ok());
    await openWin(app, 'mine/edit_item_win', project(5, { title: '旧名' }), E);
    return app;
  }

  it('saves a new name and end date without a new cover: resId "", nothing uploaded, editItem, closed', async () => {
    const app = await edit();
    const edited = heard(app, 'editItem');
    await setText(app, inputBy(app, 'edit_item_win', E, '请输入调理名称'), '新名');
    app.picker.reply({ pick: { year: 2027, month: 1, day: 15 } });
    await click(app, cell(app, 'edit_item_win', E, '结束时间'));
    await click(app, frameEl(app, 'edit_item_win', E).querySelector('.confirm'));
    expect(app.server.calls('resources/uploadImage')).toEqual([]);
    expect(sent(app, 'project/edit')).toEqual([
      { proId: '5', title: '新名', startDate: '2026-12-01', endDate: '2027-01-15', resId: '' },
    ]);
    expect(edited).toHaveLength(1);
    expect(app.windows()).not.toContain('edit_item_win');
  });

  it('asks for a name', async () => {
    const app = await edit();
    await setText(app, inputBy(app, 'edit_item_win', E, '请输入调理名称'), '');
    await click(app, frameEl(app, 'edit_item_win', E).querySelector('.confirm'));
    expect(app.alerts().map((a) => a.msg)).toEqual(['请输入项目名称']);
    expect(app.server.calls('project/edit')).toEqual([]);
  });
});
