import { afterEach, describe, expect, it, vi } from 'vitest';
import { transportError, type RecordedRequest } from '@host/testing/server';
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

const ok = { code: 1, message: 'ok' };
const delivered = (app: CardApp) => app.server.calls('task/deliver').map((r) => r.values);
/** the pictures uploaded, by the name they were picked under */
const uploaded = (app: CardApp) =>
  app.server.calls('resources/uploadImage').map((r) => r.files.file.replace(/^.*-|_thumb\.jpg$/g, ''));

/** Answers uploads with resIds 101, 102, …, or as `reply` says for the n-th (1-based). */
function uploads(reply: (n: number) => unknown = () => undefined) {
  let n = 0;
  return (_req: RecordedRequest) => {
    n++;
    return (
      reply(n) ?? {
        code: 1,
        msg: '上传成功',
        data: { resId: 100 + n, imageUrl: `https://app.test/${n}.jpg` },
      }
    );
  };
}

async function customer(path: string, routes: Record<string, unknown>, param: unknown = { id: 7 }) {
  const app = await bootCards('customer', { 'task/deliver': ok, ...routes });
  const at = await openWin(app, `html/home_new/submit/${path}`, param);
  return { app, at };
}

/** Picks a picture (named `name`) for the photo slot labelled `slot`. */
async function pick(app: CardApp, at: Place, slot: string, name: string) {
  app.album.willPick(name);
  await tap(app, at, slot);
  await app.waitFor(
    () => app.tools.compressions.some((c) => c.path.endsWith(`-${name}`)),
    `the copy of ${name}`,
  );
  await app.flush();
}

describe('the begin card', () => {
  const base = { name: '林雨', age: '30', height: '160', weight: '150', target: '120' };
  const labels = {
    name: '请输入您的姓名',
    age: '请输入您的年龄',
    height: '请输入您的身高',
    weight: '请输入您当前体重',
    target: '请输入您的目标体重',
  };
  async function fillForm(app: CardApp, at: Place, values: typeof base) {
    for (const [k, v] of Object.entries(values)) await fill(app, at, labels[k as keyof typeof base], v);
  }

  it.each([
    { change: { age: '17' }, alert: '您的年龄范围必须在18-60岁' },
    { change: { age: '18' } },
    { change: { age: '60' } },
    { change: { age: '61' }, alert: '您的年龄范围必须在18-60岁' },
    { change: { age: '' }, alert: '您的年龄范围必须在18-60岁' },
    { change: { age: '8a' }, alert: '您的年龄范围必须在18-60岁' },
    { change: { height: '129' }, alert: '请输入您的身高' },
    { change: { height: '130' } },
    { change: { height: '200' } },
    { change: { weight: '500' } },
    { change: { weight: '501' }, alert: '请输入您的体重' },
    { change: { target: '79' }, alert: '请输入您的目标体重' },
    { change: { target: '150' }, alert: '目标体重不能大于当前体重' },
    { change: { name: '', age: '10' }, alert: '请输入您的姓名' },
    { change: { name: '  ' } },
  ])('with $change: $alert', async ({ change, alert }) => {
    const { app, at } = await customer('task_submit_begin_win', { 'task/get': { code: 1, data: {} } });
    const values = { ...base, ...change };
    await fillForm(app, at, values);
    await tap(app, at, '点击激活');
    if (alert) {
      expect(await takeAlerts(app)).toEqual([alert]);
      expect(delivered(app)).toEqual([]);
    } else {
      expect(delivered(app)).toEqual([
        {
          eventType: '1',
          taskId: '7',
          name: values.name,
          gender: '2',
          age: String(Number(values.age)),
          height: values.height,
          weight: values.weight,
          targetWeight: values.target,
        },
      ]);
    }
  });

  it('shows the coach’s findings, picks the gender, and once delivered tells and closes at once', async () => {
    const { app, at } = await customer('task_submit_begin_win', {
      'task/get': { code: 1, data: { constitution: '气虚质,痰湿质', cause: '久坐少动' } },
    });
    expect(app.text(at.win)).toBe('开始减重');
    expect(app.server.calls('task/get').map((r) => r.values)).toEqual([{ taskId: '7' }]);
    expect(app.text(at.win, at.frame)).toContain('体质：气虚质,痰湿质肥胖原因：久坐少动');
    await tap(app, at, '性别');
    expect(app.sheet.opened).toEqual([{ title: '请选择您的性别', buttons: ['男', '女'] }]);
    app.sheet.choose('男');
    await app.flush();
    await tap(app, at, '性别');
    app.sheet.dismiss();
    await app.flush();
    await fillForm(app, at, base);
    const seen = journal(app, 'TaskSubmit');
    app.server.hold();
    await tap(app, at, '点击激活', 2);
    app.server.release();
    await app.flush();
    expect(delivered(app).map((d) => d.gender)).toEqual(['1']);
    expect(seen).toEqual(['alert 开始卡已激活', 'event TaskSubmit', 'close task_submit_begin_win']);
  });
});

describe('the weigh-in', () => {
  it.each([
    { photo: false, weight: '', alert: '请上传体重照片' },
    { photo: true, weight: '', alert: '请输入您当前的体重' },
    { photo: true, weight: '79.5', alert: '请输入您当前的体重' },
    { photo: true, weight: '500.5', alert: '请输入您当前的体重' },
    { photo: true, weight: '80' },
    { photo: true, weight: '80.0' },
  ])('photo $photo, weight "$weight": $alert', async ({ photo, weight, alert }) => {
    const { app, at } = await customer('task_submit_tizhong_win', { 'resources/uploadImage': uploads() });
    if (photo) await pick(app, at, '上传体重照片', 'scale.png');
    await fill(app, at, '体重', weight);
    await tap(app, at, '点击提交');
    if (alert) {
      expect(await takeAlerts(app)).toEqual([alert]);
      expect([uploaded(app), delivered(app)]).toEqual([[], []]);
    } else {
      // sent as typed, with the defaults of the other rows
      expect(delivered(app)).toEqual([
        {
          eventType: '2',
          taskId: '7',
          image: '101',
          weight,
          stoolsNum: '1',
          sleepTime: '21:00',
          wakeUpTime: '06:00',
        },
      ]);
      expect(await takeAlerts(app)).toEqual(['任务卡已交付']);
    }
  });

  it('picks the photo from the album whatever the permission, as a half-size copy', async () => {
    const { app, at } = await customer('task_submit_tizhong_win', {});
    const slot = () => frameEl(app, at.win, at.frame).querySelector('.photo img')!.getAttribute('src');
    expect(slot()).toBe('image/add_photo.svg');
    app.album.willCancel();
    await tap(app, at, '上传体重照片');
    expect(slot()).toBe('image/add_photo.svg');
    await pick(app, at, '上传体重照片', 'scale.png');
    expect(app.permissions.asked).toEqual([['photos'], ['photos']]);
    expect(app.album.picks).toEqual(Array(2).fill({ max: 1, preview: false, grouping: false }));
    expect(app.tools.compressions[0]).toMatchObject({ quality: 0.5, scale: 0.5 });
    expect(slot()).toMatch(/^shown:fs:\/\/.*scale\.png_thumb\.jpg$/);
  });

  it('shows its rows and sends the stool count and times picked', async () => {
    const { app, at } = await customer('task_submit_tizhong_win', { 'resources/uploadImage': uploads() });
    expect(app.text(at.win)).toBe('称体重');
    const text = app.text(at.win, at.frame);
    for (const t of [
      '称重方式：早起空腹、便后、赤身并使用同一体重计',
      '是否排便是',
      '请认真填写，这对你我都非常的重要',
    ])
      expect(text).toContain(t);
    await tap(app, at, '是否排便');
    expect(app.sheet.buttons).toEqual(['否', '1次', '2次', '3次', '3次以上']);
    app.sheet.choose('3次以上');
    app.picker.reply({ pick: { hour: 22, minute: 40 } });
    await tap(app, at, '昨晚入睡时间');
    app.picker.reply('cancel');
    await tap(app, at, '今日起床时间');
    expect(app.text(at.win, at.frame)).toContain('是否排便3次以上昨晚入睡时间22:40今日起床时间06:00');
    await pick(app, at, '上传体重照片', 'scale.png');
    await fill(app, at, '体重', '120');
    await tap(app, at, '点击提交');
    expect(delivered(app)[0]).toMatchObject({ stoolsNum: '4', sleepTime: '22:40', wakeUpTime: '06:00' });
  });

  it('keeps its upload after a failed delivery; a new pick is uploaded anew', async () => {
    const { app, at } = await customer('task_submit_tizhong_win', {
      'resources/uploadImage': uploads(),
      'task/deliver': { code: 0, message: '任务卡已过期' },
    });
    await pick(app, at, '上传体重照片', 'first.png');
    await fill(app, at, '体重', '120');
    await tap(app, at, '点击提交');
    expect(await takeAlerts(app)).toEqual(['任务卡已过期']);
    await tap(app, at, '点击提交');
    await takeAlerts(app);
    expect(uploaded(app)).toEqual(['first.png']);
    await pick(app, at, '上传体重照片', 'second.png');
    app.server.route('task/deliver', ok);
    await tap(app, at, '点击提交');
    expect(uploaded(app)).toEqual(['first.png', 'second.png']);
    expect(delivered(app).map((d) => d.image)).toEqual(['101', '101', '102']);
  });

  it.each([
    {
      why: 'no resId',
      reply: { code: 1, msg: '上传成功', data: { imageUrl: 'x' } },
      alert: '图片上传失败，请重新提交',
    },
    { why: 'a refusal', reply: { code: 0, msg: '图片太大' }, alert: '图片太大' },
    { why: 'no connection', reply: transportError('网络连接失败'), alert: '服务器内部错误：网络连接失败' },
  ])('an upload with $why ends the delivery; the form stays usable', async ({ reply, alert }) => {
    const { app, at } = await customer('task_submit_tizhong_win', {
      'resources/uploadImage': uploads((n) => (n === 1 ? reply : undefined)),
    });
    await pick(app, at, '上传体重照片', 'scale.png');
    await fill(app, at, '体重', '120');
    await tap(app, at, '点击提交');
    expect(await takeAlerts(app)).toEqual([alert]);
    expect(delivered(app)).toEqual([]);
    await tap(app, at, '点击提交');
    expect(uploaded(app)).toEqual(['scale.png', 'scale.png']);
    expect(delivered(app).map((d) => d.image)).toEqual(['102']);
  });

  it('a second tap while uploading does nothing', async () => {
    const { app, at } = await customer('task_submit_tizhong_win', { 'resources/uploadImage': uploads() });
    await pick(app, at, '上传体重照片', 'scale.png');
    await fill(app, at, '体重', '120');
    app.server.hold();
    await tap(app, at, '点击提交', 3);
    app.server.release();
    await app.flush();
    app.server.release();
    await app.flush();
    expect([uploaded(app).length, delivered(app).length]).toEqual([1, 1]);
  });
});

describe('the custom card', () => {
  const form = (items: unknown[]) => ({ code: 1, data: { desc: '三餐拍照，晚上写感受', items } });
  const photo = (index: number, name: string) => ({ type: 3, index, name });
  const words = (index: number) => ({ type: 1, index, name: '' });
  const threePhotos = [photo(1, '早餐'), photo(2, '午餐'), photo(3, '晚餐'), words(4)];

  async function custom(items: unknown[], routes: Record<string, unknown> = {}) {
    return customer(
      'task_submit_zdy_win',
      { 'task/get': form(items), 'resources/uploadImage': uploads(), ...routes },
      { id: 7, name: '三餐打卡' },
    );
  }
  const writeText = async (app: CardApp, at: Place, text: string) =>
    fill(app, at, '请输入您的交付说明', text);

  it('loads its items and says which one is missing, in their order', async () => {
    const { app, at } = await custom([words(1), photo(2, '早餐')]);
    expect(app.text(at.win)).toBe('三餐打卡');
    expect(app.server.calls('task/get').map((r) => r.values)).toEqual([{ taskId: '7', eventType: '0' }]);
    expect(app.text(at.win, at.frame)).toContain('早餐请认真填写，这对你我都非常的重要点击提交');
    await tap(app, at, '点击提交');
    expect(await takeAlerts(app)).toEqual(['请输入交付说明']);
    await writeText(app, at, ' ');
    await tap(app, at, '点击提交');
    expect(await takeAlerts(app)).toEqual(['请选择图片']);
    expect(uploaded(app)).toEqual([]);
  });

  it('uploads one photo at a time in order; after a failure only the rest', async () => {
    const { app, at } = await custom(threePhotos, {
      'resources/uploadImage': uploads((n) => (n === 2 ? { code: 0, msg: '上传失败' } : undefined)),
    });
    for (const [slot, file] of [
      ['早餐', 'b.png'],
      ['午餐', 'l.png'],
      ['晚餐', 'd.png'],
    ])
      await pick(app, at, slot, file);
    await writeText(app, at, '吃得很清淡');
    await tap(app, at, '点击提交');
    expect(await takeAlerts(app)).toEqual(['上传失败']);
    expect(delivered(app)).toEqual([]);
    const seen = journal(app, 'TaskSubmit');
    await tap(app, at, '点击提交');
    expect(uploaded(app)).toEqual(['b.png', 'l.png', 'l.png', 'd.png']);
    expect(delivered(app)).toEqual([
      { eventType: '4', taskId: '7', item1: '101', item2: '103', item3: '104', item4: '吃得很清淡' },
    ]);
    expect(seen).toEqual(['alert 任务卡交付成功', 'event TaskSubmit', 'close task_submit_zdy_win']);
  });

  it('a picture picked while its slot uploads is the one delivered', async () => {
    const { app, at } = await custom([photo(1, '早餐')]);
    await pick(app, at, '早餐', 'old.png');
    app.server.hold();
    await tap(app, at, '点击提交');
    await pick(app, at, '早餐', 'new.png');
    app.server.release();
    await app.flush();
    app.server.release();
    await app.flush();
    app.server.release();
    await app.flush();
    expect(uploaded(app)).toEqual(['old.png', 'new.png']);
    expect(delivered(app)).toEqual([{ eventType: '4', taskId: '7', item1: '102' }]);
  });

  it('an upload without resId ends the delivery', async () => {
    const { app, at } = await custom([photo(1, '早餐')], {
      'resources/uploadImage': { code: 1, msg: '上传成功', data: {} },
    });
    await pick(app, at, '早餐', 'b.png');
    await tap(app, at, '点击提交');
    expect(await takeAlerts(app)).toEqual(['图片上传失败，请重新提交']);
    expect(delivered(app)).toEqual([]);
  });

  it('without items delivers the card alone at the first tap', async () => {
    const { app, at } = await custom([]);
    await tap(app, at, '点击提交');
    expect(delivered(app)).toEqual([{ eventType: '4', taskId: '7' }]);
  });

  it('as the coach’s preview shows the same form, inert, without note and button', async () => {
    const app = await bootCards('coach', { 'task/get': form(threePhotos) });
    const card = { id: 7, temId: 4, taskName: '三餐打卡', stat: 0 };
    const at = await openWin(app, 'html/home_new/detail/task_detail_zdy_view_win', card);
    expect(app.text(at.win)).toBe('三餐打卡');
    expect(app.server.calls('task/get').map((r) => r.values)).toEqual([{ taskId: '7', eventType: '0' }]);
    expect(app.text(at.win, at.frame)).toBe('早餐午餐晚餐');
    control(app, at, '早餐').click();
    await app.flush();
    expect([app.permissions.asked, app.album.picks]).toEqual([[], []]);
    expect(field(app, at).readOnly).toBe(true);
  });
  const field = (app: CardApp, at: Place) =>
    frameEl(app, at.win, at.frame).querySelector<HTMLTextAreaElement>(
      'textarea[placeholder="请输入您的交付说明"]',
    )!;
});

describe('the period and end cards', () => {
  it('the period card is delivered by one tap', async () => {
    const { app, at } = await customer('task_submit_dym_win', {});
    expect(app.text(at.win)).toBe('大姨妈');
    expect(app.text(at.win, at.frame)).toBe('请在大姨妈结束后点击下方按钮继续我们的服务确认结束');
    const seen = journal(app, 'TaskSubmit');
    await tap(app, at, '确认结束');
    expect(delivered(app)).toEqual([{ eventType: '3', taskId: '7' }]);
    expect(seen).toEqual(['alert 任务卡交付成功', 'event TaskSubmit', 'close task_submit_dym_win']);
  });

  const summary = { name: '林雨', days: 21, lostWeight: 8.5, qvt: 12, taskNum: 19 };
  it.each([
    { tiles: [], feedbackType: '4' },
    { tiles: ['待改进'], feedbackType: '2' },
    { tiles: ['还不错', '超预期', '还不错'], feedbackType: '3' },
  ])('the end card rated by $tiles delivers $feedbackType', async ({ tiles, feedbackType }) => {
    const { app, at } = await customer('task_submit_end_win', { 'task/get': { code: 1, data: summary } });
    const lines = [...frameEl(app, at.win, at.frame).querySelectorAll('.summary p')];
    expect(lines.map((p) => p.textContent!.trim())).toEqual([
      '亲爱的林雨',
      'Quorventis已经为您服务了21天。',
      '您已经成功减重8.5斤。',
      '在这21天里，我们共同努力完成了19个任务，并获得了12Quorventis奖励，您可以去好物商城购买喜欢的商品。',
    ]);
    expect(app.text(at.win, at.frame)).toContain('请对我们的服务进行评价超预期还不错待改进结束服务');
    for (const t of tiles) await tap(app, at, t);
    const lit = [...frameEl(app, at.win, at.frame).querySelectorAll('[aria-pressed="true"]')];
    expect(lit.map((b) => b.textContent!.trim())).toEqual([tiles.at(-1) ?? '超预期']);
    const seen = journal(app, 'TaskSubmit');
    await tap(app, at, '结束服务');
    expect(delivered(app)).toEqual([{ eventType: '5', taskId: '7', feedbackType }]);
    expect(seen).toEqual(['alert 服务已结束', 'event TaskSubmit', 'close task_submit_end_win']);
  });
});
