import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { probePages } from '@host/testing/fixtures/pages';
import { ScriptedServer, httpError, transportError } from '@host/testing/server';
import { ScriptedAlbum } from '@host/testing/album';
import { ScriptedImageTools } from '@host/testing/imagetools';
import { ScriptedTextSheet } from '@host/testing/sheets';
import { ScriptedPicker } from '@host/testing/picker';
import type { ImageCropper } from '@host/native/cropper/index';
import type { Permissions } from '@host/native/permissions/index';

const USER = { id: 7, mobile: '13812345678', nickname: '林小雨', role: 'user' };
const RECORD = {
  token: 'M1',
  id: 31,
  group_id: 1,
  nickname: '林小雨',
  realname: '林雨',
  mobile: '13812345678',
  avatar: 'https://mall.test/a.png',
  gender: 2,
  birthday: '1992-04-18',
};
const W = 'mine/info_win';
const F = 'info_frm';
const HEAD = 'https://app.test/api/resources/image/head.png';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

async function boot(opts: { record?: unknown; server?: ScriptedServer } = {}) {
  const server = (opts.server ?? new ScriptedServer())
    .route('app/login', { code: 1, data: { ...RECORD, nickname: '登录后' } })
    .route('user/uploadHeadImage', { code: 1, msg: '上传成功', data: { headUrl: HEAD } })
    .route('user/edit', { code: 1, message: '修改成功' })
    .route('user/editInfo', { code: 1, msg: '修改成功' });
  const album = new ScriptedAlbum();
  const imagetools = new ScriptedImageTools();
  const textsheet = new ScriptedTextSheet();
  const picker = new ScriptedPicker();
  const asked: string[][] = [];
  const permissions: Permissions = {
    query: async (names) => ({ list: names.map((name) => ({ name, granted: true })) }),
    request: async (names) => {
      asked.push(names);
      return { list: names.map((name) => ({ name, granted: false })) };
    },
  };
  const crops: string[] = [];
  const cropper: ImageCropper = {
    open: async () => {},
    // the cropper writes its square into the host's store
    save: async () => {
      const destPath = await app.host.native('files').write(new Blob(['square']), 'clip.png', 'data');
      crops.push(destPath);
      return { destPath };
    },
    close: () => {},
  };
  const app = await bootTestApp({
    server,
    pages: probePages('html/t/launch'),
    startPage: 'html/t/launch',
    prefs: { token: 'T1' },
    natives: { album, imagetools, textsheet, picker, permissions, cropper },
  });
  app.host.globals.set('userinfo', USER);
  if (opts.record !== null) app.host.globals.set('mall_user', opts.record ?? RECORD);
  app.host.globals.set('mall_token', 'M1');
  return Object.assign(app, { album, imagetools, textsheet, picker, asked, crops });
}
type App = Awaited<ReturnType<typeof boot>>;

const frame = (app: TestApp) =>
  app.el.querySelector<HTMLElement>(`[data-win="${W}"] [data-frame="${F}"] > .qv-page`);

async function openProfile(app: TestApp) {
  app.host.wm.openWin({ name: W, url: 'html/mine/info_win', slidBackEnabled: true });
  await app.waitFor(() => frame(app)?.querySelector('.info'), 'the profile');
  await app.flush();
}

function form(app: TestApp) {
  const f = frame(app)!;
  const inputs = [...f.querySelectorAll('input')];
  const value = (title: string) =>
    [...f.querySelectorAll('.van-cell')]
      .find((c) => c.querySelector('.van-cell__title')?.textContent?.trim() === title)
      ?.querySelector('.van-cell__value')
      ?.textContent?.trim();
  return {
    avatar: f.querySelector('.avatar img')?.getAttribute('src'),
    nickname: inputs.find((i) => i.placeholder === '请输入您的昵称')?.value,
    realname: inputs.find((i) => i.placeholder === '请输入您的真实姓名')?.value,
    gender: value('性别'),
    birthday: value('生日'),
    mobile: value('手机号'),
  };
}

async function type(app: TestApp, placeholder: string, text: string) {
  const input = [...frame(app)!.querySelectorAll('input')].find((i) => i.placeholder === placeholder)!;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await app.flush();
}

async function tapRow(app: TestApp, title: string) {
  const cell = [...frame(app)!.querySelectorAll<HTMLElement>('.van-cell')].find(
    (c) => c.querySelector('.van-cell__title')?.textContent?.trim() === title,
  )!;
  cell.click();
  await app.flush();
}

async function submit(app: TestApp) {
  frame(app)!.querySelector<HTMLElement>('.van-button')!.click();
  await app.flush();
}

/** Picks a picture, and crops it ("完成") or leaves the crop window by its back button. */
async function newAvatar(app: App, finish: 'done' | 'back' = 'done') {
  app.album.willPick('me.png');
  await tapRow(app, '头像');
  await app.waitFor(() => app.windows().includes('avatarimageclip'), 'the crop window');
  await app.waitFor(() => app.text('avatarimageclip'), 'its header');
  const header = app.el.querySelector('[data-win="avatarimageclip"]')!;
  const button =
    finish === 'done'
      ? [...header.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '完成')!
      : header.querySelector<HTMLElement>('[aria-label="返回"]')!;
  button.click();
  await app.waitFor(() => !app.windows().includes('avatarimageclip'), 'the crop window to close');
  await app.flush();
}

const heard = (app: TestApp, name: string) => {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v ?? null), Symbol('test'));
  return seen;
};

describe('the profile form', () => {
  it.each([
    { gender: 2, text: '女' },
    { gender: 1, text: '男' },
    { gender: 0, text: '女' },
  ])('fills from the mall record; gender $gender reads "$text"', async ({ gender, text }) => {
    const app = await boot({ record: { ...RECORD, gender } });
    await openProfile(app);
    expect(app.text(W)).toBe('个人资料');
    expect(form(app)).toEqual({
      avatar: 'https://mall.test/a.png',
      nickname: '林小雨',
      realname: '林雨',
      gender: text,
      birthday: '1992-04-18',
      mobile: '138****5678',
    });
    expect(app.server.requests).toEqual([]);
  });

  it.each([
    { case: 'no mall record', record: null },
    { case: "another user's mall record", record: { ...RECORD, mobile: '13900000000', nickname: '别人' } },
  ])('$case: signs in to the mall first, then fills', async ({ record }) => {
    const app = await boot({ record });
    await openProfile(app);
    expect(app.server.calls('app/login').map((r) => r.values.mobile)).toEqual(['13812345678']);
    expect(form(app).nickname).toBe('登录后');
  });

  it('submits without a change: no upload and no avatar, then closes and tells the me tab', async () => {
    const app = await boot();
    const changed = heard(app, 'userInfoChanged');
    await openProfile(app);
    await submit(app);
    expect(app.server.requests.map((r) => [r.path, r.values])).toEqual([
      ['user/edit', { nickname: '林小雨', gender: '2' }],
      ['user/editInfo', { nickname: '林小雨', gender: '2', birthday: '1992-04-18', realname: '林雨' }],
    ]);
    expect(app.alerts().map((a) => a.msg)).toEqual(['资料修改成功']);
    expect(changed).toEqual([null]);
    expect(app.windows()).toEqual(['root']);
  });

  it('sends an empty nickname as it is and "2000-01-01" for an empty birthday', async () => {
    const app = await boot({ record: { ...RECORD, birthday: undefined } });
    await openProfile(app);
    expect(form(app).birthday).toBe('');
    await type(app, '请输入您的昵称', '');
    await submit(app);
    expect(app.server.calls('user/edit')[0].values.nickname).toBe('');
    expect(app.server.calls('user/editInfo')[0].values).toMatchObject({
      nickname: '',
      birthday: '2000-01-01',
    });
  });

  it('a new avatar: photos asked, one picture, compressed, cropped, uploaded once with the chain', async () => {
    const app = await boot();
    await openProfile(app);
    await newAvatar(app);
    expect(app.asked).toEqual([['photos']]);
    expect(app.album.picks).toEqual([{ max: 1, preview: false, grouping: false }]);
    expect(app.imagetools.compressions).toMatchObject([{ quality: 0.5, scale: 0.5 }]);
    expect(form(app).avatar).toBe(app.host.native('files').url(app.crops[0]));
    await submit(app);
    expect(app.server.requests.map((r) => r.path)).toEqual([
      'user/uploadHeadImage',
      'user/edit',
      'user/editInfo',
    ]);
    expect(app.server.calls('user/uploadHeadImage')[0].files).toEqual({ file: app.crops[0] });
    expect(app.server.calls('user/editInfo')[0].values.avatar).toBe(HEAD);
  });

  it('opens the crop window with the compressed picture', async () => {
    const app = await boot();
    await openProfile(app);
    app.album.willPick('me.png');
    await tapRow(app, '头像');
    await app.waitFor(() => app.windows().includes('avatarimageclip'), 'the crop window');
    const picked = app.imagetools.compressions[0].path;
    expect(app.host.wm.find('avatarimageclip')?.pageParam).toEqual({ id: 0, path: `${picked}_thumb.jpg` });
  });

  it('a refused mall write after an upload: the next submission sends the address without uploading again', async () => {
    const app = await boot();
    app.server.route('user/editInfo', { code: 0, msg: '生日不正确' });
    await openProfile(app);
    await newAvatar(app);
    await submit(app);
    expect(app.alerts().map((a) => a.msg)).toEqual(['生日不正确']);
    expect(app.windows()).toEqual(['root', W]);
    await app.answerAlert();
    app.server.route('user/editInfo', { code: 1 });
    await submit(app);
    expect(app.server.calls('user/uploadHeadImage')).toHaveLength(1);
    expect(app.server.calls('user/editInfo').map((r) => r.values.avatar)).toEqual([HEAD, HEAD]);
    expect(app.windows()).toEqual(['root']);
  });

  it.each([
    {
      case: 'a refusal',
      reply: { code: 0, message: '昵称不能超过20个字' },
      alerts: ['昵称不能超过20个字'],
      toasts: [],
    },
    { case: 'no answer', reply: transportError('网络连接失败'), alerts: [], toasts: ['网络连接失败'] },
  ])('$case of user/edit stops the chain, and "提交" works again', async ({ reply, alerts, toasts }) => {
    const app = await boot();
    app.server.route('user/edit', reply);
    await openProfile(app);
    await submit(app);
    expect({ alerts: app.alerts().map((a) => a.msg), toasts: app.toasts() }).toEqual({ alerts, toasts });
    expect(app.server.calls('user/editInfo')).toEqual([]);
    await submit(app);
    expect(app.server.calls('user/edit')).toHaveLength(2);
  });

  it('a mall sign-in failure, which reaches no handler, still lets "提交" run again', async () => {
    const app = await boot();
    app.server.route('user/editInfo', httpError(401, { code: 401, msg: '登录超时' }));
    await openProfile(app);
    await submit(app);
    expect(app.toasts()).toEqual(['登录超时']);
    app.server.route('user/editInfo', { code: 1 });
    await submit(app);
    expect(app.server.calls('user/edit')).toHaveLength(2);
    expect(app.windows()).toEqual(['root']);
  });

  it('a failed upload sends nothing else and keeps the picture new', async () => {
    const app = await boot();
    app.server.route('user/uploadHeadImage', { code: 0, msg: '只能上传图片' });
    await openProfile(app);
    await newAvatar(app);
    await submit(app);
    expect(app.alerts().map((a) => a.msg)).toEqual(['只能上传图片']);
    await app.answerAlert();
    await submit(app);
    expect(app.server.requests.map((r) => r.path)).toEqual(['user/uploadHeadImage', 'user/uploadHeadImage']);
  });

  it('one submission at a time: a second tap while it runs does nothing', async () => {
    const app = await boot();
    await openProfile(app);
    app.server.hold();
    await submit(app);
    await submit(app);
    app.server.release();
    await app.flush();
    expect(app.server.calls('user/edit')).toHaveLength(1);
  });

  it.each([
    { case: 'an album cancel', act: async (app: App) => (app.album.willCancel(), tapRow(app, '头像')) },
    { case: 'a crop window left by its back button', act: (app: App) => newAvatar(app, 'back') },
    {
      case: 'a crop answer naming a file outside the store',
      act: async (app: App) => {
        app.host.bus.emit('AvatarImageClip', { savePath: 'x', destPath: 'file:///etc/passwd' });
        await app.flush();
      },
    },
  ])('$case keeps the old avatar and uploads nothing', async ({ act }) => {
    const app = await boot();
    await openProfile(app);
    await act(app);
    expect(form(app).avatar).toBe('https://mall.test/a.png');
    await submit(app);
    expect(app.server.calls('user/uploadHeadImage')).toEqual([]);
    expect(app.server.calls('user/editInfo')[0].values).not.toHaveProperty('avatar');
  });

  it('a record without an avatar uploads nothing until a picture is cropped', async () => {
    const app = await boot({ record: { ...RECORD, avatar: '' } });
    await openProfile(app);
    expect(form(app).avatar).toBe('image/default_head.svg');
    await submit(app);
    expect(app.server.requests.map((r) => r.path)).toEqual(['user/edit', 'user/editInfo']);
  });

  it.each([
    { choice: '男', shown: '男', sent: '1' },
    { choice: '女', shown: '女', sent: '2' },
    { choice: undefined, shown: '男', sent: '1' },
  ])('the gender sheet: $choice', async ({ choice, shown, sent }) => {
    const app = await boot({ record: { ...RECORD, gender: 1 } });
    await openProfile(app);
    await tapRow(app, '性别');
    expect(app.textsheet.opened).toEqual([{ title: '请选择您的性别', buttons: ['男', '女'] }]);
    if (choice) app.textsheet.choose(choice);
    else app.textsheet.dismiss();
    await app.flush();
    expect(form(app).gender).toBe(shown);
    await submit(app);
    expect(app.server.calls('user/edit')[0].values.gender).toBe(sent);
  });

  it.each([
    { reply: { pick: { year: 1990, month: 3, day: 7 } }, shown: '1990-03-07' },
    { reply: 'cancel' as const, shown: '1992-04-18' },
  ])('the birthday picker', async ({ reply, shown }) => {
    const app = await boot();
    await openProfile(app);
    app.picker.reply(reply);
    await tapRow(app, '生日');
    expect(app.picker.opened[0]).toMatchObject({ mode: 'date', title: '选择时间' });
    expect(form(app).birthday).toBe(shown);
  });

  it('after a change of gender the me tab refreshes, and the profile opened again shows it', async () => {
    const app = await boot();
    app.host.wm.openWin({ name: 'me', url: 'html/mine/index' });
    await app.waitFor(() => app.server.calls('app/login').length === 1, 'the me tab');
    await openProfile(app);
    await tapRow(app, '性别');
    app.textsheet.choose('男');
    app.server.route('app/login', { code: 1, data: { ...RECORD, gender: 1 } });
    await submit(app);
    await app.waitFor(() => app.server.calls('app/login').length === 2, 'the refresh');
    await openProfile(app);
    expect(form(app).gender).toBe('男');
  });
});
