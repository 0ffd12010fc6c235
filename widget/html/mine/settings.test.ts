import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, type TestApp } from '@host/testing/app';
import { probePages } from '@host/testing/fixtures/pages';
import { ScriptedServer, transportError, type RecordedRequest } from '@host/testing/server';
import { ScriptedPush } from '@host/testing/push';
import { PageContext } from '@host/runtime/page';
import { createJPush } from '@widget/script/jpush';
import { cacheText } from './settings';

const USER = { id: 7, mobile: '13812345678', nickname: '林小雨', role: 'user' };
const RECORD = { token: 'M1', id: 31, group_id: 1, mobile: '13812345678', nickname: '林小雨' };
const THANKS = '您的意见提交成功，感谢的支持和反馈，我们将在3天内以电话或系统消息的方式给您回馈';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

async function boot(opts: { signedIn?: boolean; server?: ScriptedServer } = {}) {
  const push = new ScriptedPush();
  const app = await bootTestApp({
    server: opts.server ?? new ScriptedServer(),
    pages: probePages('html/t/launch'),
    startPage: 'html/t/launch',
    prefs: opts.signedIn === false ? {} : { token: 'T1' },
    natives: { push },
  });
  if (opts.signedIn !== false) app.host.globals.set('userinfo', USER);
  return Object.assign(app, { push });
}

const inFrame = (app: TestApp, win: string, frame: string) =>
  app.el.querySelector<HTMLElement>(`[data-win="${win}"] [data-frame="${frame}"] > .qv-page`);

async function open(app: TestApp, win: string, frame: string, pageParam?: unknown) {
  app.host.wm.openWin({ name: win, url: `html/mine/${win}`, pageParam });
  await app.waitFor(() => inFrame(app, win, frame)?.firstElementChild, win);
  await app.flush();
  return inFrame(app, win, frame)!;
}

function cell(root: HTMLElement, title: string) {
  const c = [...root.querySelectorAll<HTMLElement>('.van-cell')].find(
    (x) => x.querySelector('.van-cell__title')?.textContent?.trim() === title,
  );
  if (!c) throw new Error(`no row ${title}`);
  return { el: c, value: c.querySelector('.van-cell__value')?.textContent?.trim() ?? '' };
}

async function tapButton(app: TestApp, root: HTMLElement, text: string) {
  [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!.click();
  await app.flush();
}

const heard = (app: TestApp, ...names: string[]) => {
  const seen: Array<[string, unknown]> = [];
  for (const n of names) app.host.bus.on(n, (v) => seen.push([n, v]), Symbol('test'));
  return seen;
};

describe('settings', () => {
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1024, '1024B'],
    [1025, '1.00K'],
    [2048, '2.00K'],
    [1048576, '1024.00K'],
    [1048577, '1.00M'],
    [5 * 1048576, '5.00M'],
  ])('a cache of %i bytes reads %s', (bytes, text) => {
    expect(cacheText(bytes)).toBe(text);
  });

  it('shows its rows with the cache of the file store, and clearing it shows "清除完成" and the new size', async () => {
    const app = await boot();
    const files = app.host.native('files');
    await files.write(new Blob([new Uint8Array(2048)]), 'a.jpg', 'cache');
    await files.write(new Blob([new Uint8Array(1024)]), 'b.jpg', 'cache');
    await files.write(new Blob([new Uint8Array(9999)]), 'kept.png', 'data');
    const root = await open(app, 'settings_win', 'settings_frm');
    expect(app.text('settings_win')).toBe('系统设置');
    expect([cell(root, '意见反馈').value, cell(root, '清除缓存').value, cell(root, '关于').value]).toEqual([
      '',
      '3.00K',
      'V1.0.10.20201011',
    ]);
    cell(root, '清除缓存').el.click();
    await app.flush();
    expect(app.toasts()).toEqual(['清除完成']);
    expect(cell(root, '清除缓存').value).toBe('0B');
    expect(files.cacheSize()).toBe(0);
  });

  it('"退出登录" raises logout_finished {type: 0}, then mall_logout_finished, closes, and sends nothing', async () => {
    const app = await boot();
    const root = await open(app, 'settings_win', 'settings_frm');
    const seen = heard(app, 'logout_finished', 'mall_logout_finished');
    await tapButton(app, root, '退出登录');
    expect(seen).toEqual([
      ['logout_finished', { type: 0 }],
      ['mall_logout_finished', undefined],
    ]);
    expect(app.windows()).toEqual(['root']);
    expect(app.server.requests).toEqual([]);
  });

  it('opened signed out: no "退出登录", and "意见反馈" opens the sign-in window alone', async () => {
    const app = await boot({ signedIn: false });
    const root = await open(app, 'settings_win', 'settings_frm');
    expect(root.textContent).not.toContain('退出登录');
    cell(root, '意见反馈').el.click();
    await app.flush();
    expect(app.windows()).toEqual(['root', 'settings_win', 'login_win']);
    expect(app.host.wm.find('login_win')?.pageParam ?? undefined).toBeUndefined();
  });

  it.each([
    { row: '意见反馈', win: 'feedback_win' },
    { row: '关于', win: 'about_win' },
  ])('"$row" opens $win', async ({ row, win }) => {
    const app = await boot();
    const root = await open(app, 'settings_win', 'settings_frm');
    cell(root, row).el.click();
    await app.flush();
    expect(app.host.wm.find(win)).toMatchObject({ url: `html/mine/${win}`, slidBackEnabled: true });
  });

  it('offers the agreement opener that no control runs', async () => {
    const app = await boot();
    await open(app, 'settings_win', 'settings_frm');
    app.host.execScript('settings_win', 'settings_frm', 'xieyi', []);
    await app.flush();
    expect(app.host.wm.find('agreement_win')?.url).toBe('html/mine/agreement_win');
  });
});

describe('feedback', () => {
  async function typed(app: TestApp, text: string) {
    const root = await open(app, 'feedback_win', 'feedback_frm');
    const area = root.querySelector('textarea')!;
    expect(area.placeholder).toBe('在输入反馈内容...');
    area.value = text;
    area.dispatchEvent(new Event('input', { bubbles: true }));
    await app.flush();
    return root;
  }

  it('an empty text shows "请输入您的反馈内容" and sends nothing', async () => {
    const app = await boot();
    await tapButton(app, await typed(app, ''), '提交');
    expect(app.alerts().map((a) => a.msg)).toEqual(['请输入您的反馈内容']);
    expect(app.server.requests).toEqual([]);
  });

  it('blanks count as a text: sent as typed; the thanks close the window once dismissed', async () => {
    const app = await boot({
      server: new ScriptedServer().route('suggestions/add', { code: 1, message: '提交成功' }),
    });
    await tapButton(app, await typed(app, '  '), '提交');
    expect(app.server.calls('suggestions/add').map((r) => r.values)).toEqual([{ content: '  ' }]);
    expect(app.alerts()).toEqual([{ title: '提示', msg: THANKS, buttons: ['确定'] }]);
    expect(app.windows()).toEqual(['root', 'feedback_win']);
    await app.answerAlert();
    expect(app.windows()).toEqual(['root']);
  });

  it.each([
    {
      case: 'a refusal',
      reply: { code: 0, message: '请输入您的反馈内容' },
      alerts: ['请输入您的反馈内容'],
      toasts: [],
    },
    { case: 'no answer', reply: transportError('网络连接失败'), alerts: [], toasts: ['网络连接失败'] },
  ])('$case keeps the window and the text; one request at a time', async ({ reply, alerts, toasts }) => {
    const server = new ScriptedServer().route('suggestions/add', reply);
    const app = await boot({ server });
    const root = await typed(app, '希望增加夜间模式');
    server.hold();
    await tapButton(app, root, '提交');
    await tapButton(app, root, '提交');
    server.release();
    await app.flush();
    expect(server.calls('suggestions/add')).toHaveLength(1);
    expect({ alerts: app.alerts().map((a) => a.msg), toasts: app.toasts() }).toEqual({ alerts, toasts });
    expect(app.windows()).toEqual(['root', 'feedback_win']);
    expect(root.querySelector('textarea')!.value).toBe('希望增加夜间模式');
  });
});

describe('about', () => {
  it('shows the logo, the version, both agreements and the notice line of the settings', async () => {
    const app = await boot();
    const root = await open(app, 'about_win', 'about_frm');
    expect(app.text('about_win')).toBe('关于');
    expect(root.querySelector('img')?.getAttribute('src')).toBe('image/logo.png');
    expect(root.querySelector('.version')?.textContent).toBe('V1.0.10.20201011');
    expect(root.querySelector('.notice')?.textContent).toBe(
      'Copyright © 2020 Quorventis. All Rights Reserved.',
    );
    cell(root, '《软件许可协议》').el.click();
    await app.flush();
    cell(root, '《隐私政策》').el.click();
    await app.flush();
    expect(app.windows()).toEqual(['root', 'about_win', 'agreement_win', 'agreement_yinsi_win']);
  });
});

describe('the system message', () => {
  const server = () =>
    new ScriptedServer()
      .route('app/login', { code: 1, data: RECORD })
      .route('index/message_detail', (req: RecordedRequest) =>
        req.values.id === '55'
          ? { code: 1, data: { content: '<p>本周四晚直播</p>', createtime: '2020-10-11 20:00:00' } }
          : { code: 0, msg: '消息不存在' },
      );

  it.each([
    {
      case: 'arriving while the app runs',
      deliver: (a: Awaited<ReturnType<typeof boot>>) =>
        a.push.receive({ extras: { type: '100', mid: '55' } }),
    },
    {
      case: 'tapped',
      deliver: (a: Awaited<ReturnType<typeof boot>>) =>
        createJPush(new PageContext(a.host, 'root', '', {})).onNoticeClicked({
          extras: { type: '100', mid: '55' },
        }),
    },
  ])('a notification $case opens the message with its time', async ({ deliver }) => {
    const app = await boot({ server: server() });
    app.host.globals.set('mall_user', RECORD);
    app.host.globals.set('mall_token', 'M1');
    createJPush(new PageContext(app.host, 'root', '', {})).installReceiver();
    deliver(app);
    await app.waitFor(
      () => inFrame(app, 'sysmessage_win', 'sysmessage_frm')?.querySelector('.time'),
      'the message',
    );
    expect(app.text('sysmessage_win')).toBe('系统消息');
    expect(app.server.calls('index/message_detail').map((r) => r.values)).toEqual([{ id: '55' }]);
    expect(app.text('sysmessage_win', 'sysmessage_frm')).toBe('本周四晚直播2020-10-11 20:00:00');
  });

  it.each([
    { case: 'no mall record', record: undefined },
    { case: "another user's mall record", record: { ...RECORD, mobile: '13900000000' } },
  ])('$case: signs in to the mall before it asks', async ({ record }) => {
    const app = await boot({ server: server() });
    if (record) app.host.globals.set('mall_user', record);
    await open(app, 'sysmessage_win', 'sysmessage_frm', { id: '55' });
    await app.waitFor(() => app.server.calls('index/message_detail').length, 'the message');
    expect(app.server.requests.map((r) => r.path)).toEqual(['app/login', 'index/message_detail']);
  });

  it('a refused message leaves the frame blank', async () => {
    const app = await boot({ server: server() });
    app.host.globals.set('mall_user', RECORD);
    app.host.globals.set('mall_token', 'M1');
    await open(app, 'sysmessage_win', 'sysmessage_frm', { id: '9' });
    expect(app.text('sysmessage_win', 'sysmessage_frm')).toBe('');
    expect(app.alerts().map((a) => a.msg)).toEqual(['消息不存在']);
  });
});
