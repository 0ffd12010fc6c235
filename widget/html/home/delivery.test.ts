import { afterEach, describe, expect, it, vi } from 'vitest';
import { transportError } from '@host/testing/server';
import { control, frameEl, heard, setText, tap } from '../user/testing';
import { CUSTOMER, bootAs, click, ok, openWin, refused, sent, type ProjectApp } from './testing';
import type { PageContext } from '@host/runtime/page';
import type { OpenFrameOptions } from '@host/runtime/windows';
import { openProblemTips } from './problems';

const W = 'delivery_win';
const F = 'delivery_frm';
const UPLOAD = 'resources/uploadImage';
const DAY = '2026-12-26';

afterEach(() => vi.restoreAllMocks());

type Row = { id: number; type: number; name: string };

/** The delivery form of card 9 for DAY over these items; uploads answer ids from 70, failing at `failAt`. */
async function form(list: Row[] | 'fail', opts: { failAt?: number; noResId?: number } = {}) {
  const app = await bootAs(CUSTOMER);
  app.server
    .route('task/queryItem', list === 'fail' ? refused('任务卡不存在') : ok({ list }))
    .route(UPLOAD, () => {
      const n = sent(app, UPLOAD).length;
      if (n === opts.failAt) return { code: 0, msg: '上传失败' };
      if (n === opts.noResId) return { code: 1, msg: 'ok', data: { imageUrl: 'https://app.test/x.png' } };
      return { code: 1, msg: '上传成功', data: { resId: 69 + n, imageUrl: `https://app.test/${n}.png` } };
    })
    .route('task/deliver', ok());
  await openWin(app, 'home/delivery_win', { id: 9, date: DAY }, F);
  return app;
}

const fields = (app: ProjectApp) => [
  ...frameEl(app, W, F).querySelectorAll<HTMLInputElement>('input, textarea'),
];
const submit = (app: ProjectApp) => tap(app, W, F, '提交');
const addTiles = (app: ProjectApp) => [...frameEl(app, W, F).querySelectorAll('[aria-label="添加图片"]')];
const pictures = (app: ProjectApp, block = 0) =>
  frameEl(app, W, F).querySelectorAll('.tiles')[block].querySelectorAll('[aria-label="移除图片"]');

async function addPictures(app: ProjectApp, tile: number, ...names: string[]) {
  app.album.willPick(...names);
  const before = pictures(app, tile).length;
  await click(app, addTiles(app)[tile]);
  // each picked picture is reduced before it shows
  const want = Math.min(before + names.length, 9);
  await app.waitFor(() => pictures(app, tile).length >= want, 'the picked pictures');
}

const PICS: Row[] = [
  { id: 1, type: 3, name: '饮食图片' },
  { id: 2, type: 3, name: '舌底图片' },
];

describe('the delivery form', () => {
  it.each([
    {
      case: 'text, pictures, number, date',
      items: 'all',
      want: { addItem: '11,12,13,14', itemValue: 'a；r1,r2;70,71;7;2020-10-10' },
    },
    { case: 'no items', items: 'none', want: { addItem: '', itemValue: '' } },
  ])('delivers $case, raises Card_Refresh, then the success alert closes it', async ({ items, want }) => {
    const rows: Row[] =
      items === 'all'
        ? [
            { id: 11, type: 1, name: '今日感受' },
            { id: 12, type: 3, name: '餐食照片' },
            { id: 13, type: 2, name: '体重' },
            { id: 14, type: 4, name: '测量日期' },
          ]
        : [];
    const app = await form(rows);
    const refresh = heard(app, 'Card_Refresh');
    if (items === 'all') {
      await setText(app, fields(app)[0], 'a;r1,r2');
      await addPictures(app, 0, 'a.png', 'b.png');
      await setText(app, fields(app)[1], '007');
      app.picker.reply({ pick: { year: 2020, month: 10, day: 10 } });
      await click(app, control(app, W, F, '测量日期请选择'));
    }
    await submit(app);
    // the pictures upload one at a time before the delivery goes out
    await app.waitFor(() => app.alerts().length, 'the success alert');
    expect(sent(app, 'task/deliver')).toEqual([{ taskId: '9', date: DAY, ...want }]);
    expect(refresh).toEqual([undefined]);
    expect(app.alerts().map((a) => a.msg)).toEqual(['任务卡提交成功']);
    expect(app.windows()).toContain(W);
    await app.answerAlert();
    expect(app.windows()).not.toContain(W);
  });

  it('reduces each picked picture to three quarters at quality 0.8, after asking for the photos', async () => {
    const app = await form(PICS);
    await addPictures(app, 0, 'a.png');
    expect(app.album.picks).toEqual([{ max: 9, preview: false, grouping: false }]);
    expect(app.tools.compressions).toEqual([
      { path: expect.stringMatching(/a\.png$/), quality: 0.8, scale: 0.75 },
    ]);
  });

  it.each([
    { typed: '007', kept: '7' },
    { typed: '0', kept: '' },
    { typed: '1a-2', kept: '12' },
    { typed: '12345678901', kept: '1234567890' },
  ])('a number field keeps "$kept" of "$typed"', async ({ typed, kept }) => {
    const app = await form([{ id: 1, type: 2, name: '体重' }]);
    await setText(app, fields(app)[0], typed);
    expect(fields(app)[0].value).toBe(kept);
  });

  it('holds at most nine pictures an item: the add tile hides, and shows again once one is tapped away', async () => {
    const app = await form(PICS);
    await addPictures(app, 0, ...'abcdefg'.split('').map((c) => `${c}.png`));
    await addPictures(app, 0, 'h.png', 'i.png', 'j.png');
    expect(app.album.picks.map((p) => p.max)).toEqual([9, 2]);
    expect(pictures(app)).toHaveLength(9);
    expect(addTiles(app)).toHaveLength(1);
    await click(app, pictures(app)[3]);
    expect(pictures(app)).toHaveLength(8);
    expect(addTiles(app)).toHaveLength(2);
  });

  it.each([
    { case: 'first empty, second without pictures', fill: [], msg: '请输入体重' },
    { case: 'first filled, second without pictures', fill: ['7'], msg: '请选择图片：饮食图片' },
  ])('checks in order: $case', async ({ fill, msg }) => {
    const app = await form([{ id: 1, type: 2, name: '体重' }, PICS[0]]);
    for (const v of fill) await setText(app, fields(app)[0], v);
    await submit(app);
    expect(app.alerts()).toEqual([{ title: '提示', msg, buttons: ['确定'] }]);
    expect([...app.server.calls(UPLOAD), ...app.server.calls('task/deliver')]).toEqual([]);
  });

  it('passes a text of blanks', async () => {
    const app = await form([{ id: 1, type: 1, name: '感受' }]);
    await setText(app, fields(app)[0], '   ');
    await submit(app);
    expect(sent(app, 'task/deliver')).toEqual([{ taskId: '9', date: DAY, addItem: '1', itemValue: '   ' }]);
  });

  it('uploads in form order, one at a time; after a third upload fails it resumes there', async () => {
    const app = await form([PICS[0], { id: 3, type: 3, name: '步数截图' }, PICS[1]], { failAt: 3 });
    await addPictures(app, 0, 'a.png', 'b.png');
    await addPictures(app, 1, 'c.png', 'd.png');
    await addPictures(app, 2, 'e.png');
    await submit(app);
    expect(app.alerts().map((a) => a.msg)).toEqual(['上传失败']);
    expect(app.server.calls('task/deliver')).toEqual([]);
    await app.answerAlert();
    await submit(app);
    const files = app.server.calls(UPLOAD).map((r) => /([a-z])\.png_thumb\.jpg$/.exec(r.files.file)?.[1]);
    expect(files).toEqual(['a', 'b', 'c', 'c', 'd', 'e']);
    expect(sent(app, 'task/deliver')[0].itemValue).toBe('70,71;73,74;75');
  });

  it('stops with a notice when an upload answers without its id, delivering nothing', async () => {
    const app = await form([PICS[0]], { noResId: 1 });
    await addPictures(app, 0, 'a.png');
    await submit(app);
    expect(app.alerts().map((a) => a.msg)).toEqual(['图片上传失败，请重新提交']);
    expect(app.server.calls('task/deliver')).toEqual([]);
  });

  it('a refused delivery keeps the uploads: the next tap sends again without uploading', async () => {
    const app = await form([PICS[0]]);
    app.server.route('task/deliver', refused('任务卡已经交付'));
    const refresh = heard(app, 'Card_Refresh');
    await addPictures(app, 0, 'a.png');
    await submit(app);
    await app.answerAlert();
    await submit(app);
    expect(app.server.calls(UPLOAD)).toHaveLength(1);
    expect(sent(app, 'task/deliver')).toHaveLength(2);
    expect(refresh).toEqual([]);
    expect(app.windows()).toContain(W);
  });

  it('after the items failed to load, "提交" asks for them again and never delivers empty', async () => {
    const app = await form('fail');
    await app.answerAlert();
    await submit(app);
    expect(app.server.calls('task/queryItem')).toHaveLength(2);
    expect(app.server.calls('task/deliver')).toEqual([]);
  });

  it('sends "" for a record without card or day, for the server to refuse', async () => {
    const app = await bootAs(CUSTOMER);
    app.server.route('task/queryItem', ok({ list: [] })).route('task/deliver', refused('任务卡不存在'));
    await openWin(app, 'home/delivery_win', {}, F);
    await submit(app);
    expect(sent(app, 'task/queryItem')).toEqual([{ taskId: '' }]);
    expect(sent(app, 'task/deliver')).toEqual([{ taskId: '', date: '', addItem: '', itemValue: '' }]);
    expect(app.alerts().map((a) => a.msg)).toEqual(['任务卡不存在']);
  });
});

describe('the delivered items', () => {
  const D = 'delivery_detail_frm';
  const pics = (n: number) => ({
    type: 3,
    title: '图片',
    route: Array.from({ length: n }, (_, i) => `https://app.test/big${i}.png`),
    zoomRoute: Array.from({ length: n }, (_, i) => `https://app.test/small${i}.png`),
  });

  it.each([
    { n: 0, layout: undefined },
    { n: 1, layout: 'alone' },
    { n: 2, layout: 'half' },
    { n: 3, layout: 'third' },
    { n: 5, layout: 'third' },
  ])('$n thumbnails stand $layout', async ({ n, layout }) => {
    const app = await bootAs(CUSTOMER);
    await openWin(app, 'home/delivery_detail_win', [pics(n)], D);
    const grid = frameEl(app, 'delivery_detail_win', D).querySelector('.thumbs');
    expect(grid?.classList[1]).toBe(layout);
    expect(grid?.querySelectorAll('img').length ?? 0).toBe(n);
  });

  it('shows text, number and date values; a tap on the second thumbnail opens the full pictures at 1', async () => {
    const app = await bootAs(CUSTOMER);
    const items = [
      { type: 1, title: '感受', value: '<b>好</b>' },
      { type: 2, title: '体重', value: '98' },
      { type: 4, title: '日期', value: '2020-10-10' },
      pics(3),
    ];
    await openWin(app, 'home/delivery_detail_win', items, D);
    expect(app.text('delivery_detail_win', D)).toContain('感受<b>好</b>');
    expect(app.text('delivery_detail_win', D)).toContain('体重98');
    expect(app.text('delivery_detail_win', D)).toContain('日期2020-10-10');
    const thumbs = frameEl(app, 'delivery_detail_win', D).querySelectorAll('.thumb');
    await click(app, thumbs[1]);
    expect(app.host.wm.find('image_view_win')?.pageParam).toEqual({ images: pics(3).route, index: 1 });
  });
});

describe('the problem report', () => {
  const P = 'problem_frm';
  async function report(reply: unknown = ok()) {
    const app = await bootAs(CUSTOMER);
    app.server.route('task/feedback', reply);
    await openWin(app, 'home/problem_win', { id: 9, date: DAY }, P);
    const text = frameEl(app, 'problem_win', P).querySelector('textarea')!;
    return { app, text, refresh: heard(app, 'ProblemRefresh') };
  }

  it.each([
    { typed: '', alert: ['请输入您的反馈内容'], sent: [] },
    { typed: '   ', alert: [], sent: [{ date: DAY, taskId: '9', question: '   ' }] },
  ])('"$typed": alerts $alert, sends $sent', async ({ typed, alert, sent: want }) => {
    const { app, text, refresh } = await report();
    await setText(app, text as unknown as HTMLInputElement, typed);
    await tap(app, 'problem_win', P, '提交');
    expect(app.alerts().map((a) => a.msg)).toEqual(alert);
    expect(sent(app, 'task/feedback')).toEqual(want);
    expect(refresh).toHaveLength(want.length);
    expect(app.windows().includes('problem_win')).toBe(want.length === 0);
  });

  it.each([
    { case: 'a refusal', reply: refused('您不是该任务卡的交付人') },
    { case: 'a transport failure', reply: transportError('offline') },
  ])('keeps the window and the text after $case', async ({ reply }) => {
    const { app, text, refresh } = await report(reply);
    await setText(app, text as unknown as HTMLInputElement, '加班了');
    await tap(app, 'problem_win', P, '提交');
    expect(refresh).toEqual([]);
    expect(app.windows()).toContain('problem_win');
    expect(text.value).toBe('加班了');
  });

  it('the homes’ notice says the card moved to the problem cards; "返回" closes both frames', async () => {
    const app = await bootAs(CUSTOMER);
    await openWin(app, 'home/problem_win', {}, P);
    // the home's page context, as far as the opener uses it
    const home = { openFrame: (o: OpenFrameOptions) => app.host.wm.openFrame('problem_win', o) };
    openProblemTips(home as unknown as PageContext);
    await app.waitFor(() => app.el.querySelector('[data-frame="tips_problem_frm"] .back'), 'notice');
    expect(app.frames('problem_win')).toEqual(
      expect.arrayContaining(['tips_problem_win', 'tips_problem_frm']),
    );
    expect(app.text('problem_win', 'tips_problem_frm')).toBe('提交成功该任务已经被挪入问题卡！返回');
    await click(app, app.el.querySelector('[data-frame="tips_problem_frm"] .back'));
    expect(app.frames('problem_win')).not.toContain('tips_problem_frm');
    expect(app.frames('problem_win')).not.toContain('tips_problem_win');
  });
});
