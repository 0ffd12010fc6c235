import { addPage, type TestPages } from '@host/testing/fixtures/pages';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bootTestApp, type TestApp, type TestAppOptions } from '@host/testing/app';
import { usePage } from '@host/runtime/page';
import type { Downloader, DownloadOptions } from '@host/native/download/index';
import type { AppInstaller } from '@host/native/apps/index';
import { createPrompts, type Prompts } from './prompts';

// A page that hands its own prompt helpers to the test.
const callers = new Map<string, Prompts>();
const testPages: TestPages = {};
addPage(testPages, 'html/t/prompts_caller', async () => ({
  default: defineComponent({
    setup() {
      const page = usePage();
      callers.set(page.frameName || page.winName, createPrompts(page));
      return () => h('div', 'caller');
    },
  }),
}));

beforeEach(() => {
  callers.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const KEY = 'qvt_xieyi_20200520';

async function boot(opts: TestAppOptions = {}) {
  const app = await bootTestApp({ pages: testPages, startPage: 'html/t/prompts_caller', ...opts });
  const prompts = await app.waitFor(() => callers.get('root'), 'caller');
  return { app, prompts };
}

function events(app: TestApp, name: string): unknown[] {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v ?? null), Symbol('test'));
  return seen;
}

function frameEl(app: TestApp, win: string, frame: string): Element | null {
  return app.el.querySelector(`[data-win="${win}"] [data-frame="${frame}"]`);
}

async function tap(app: TestApp, win: string, frame: string, label: string): Promise<void> {
  const el = [...(frameEl(app, win, frame)?.querySelectorAll<HTMLElement>('button, a') ?? [])].find(
    (b) => b.textContent?.trim() === label,
  );
  if (!el) throw new Error(`no "${label}" in ${win}/${frame}`);
  el.click();
  await app.flush();
}

describe('consent prompt', () => {
  it('shows once, with its texts and links, and never again after 同意', async () => {
    const { app, prompts } = await boot();
    const finished = events(app, 'agreement_finished');
    expect(prompts.show_agreement()).toBe(true);
    await app.waitFor(() => app.text('root', 'agreement_tip_frm'), 'prompt');

    expect(app.host.wm.frameByName('root', 'agreement_tip_win')).toMatchObject({
      bgColor: 'rgba(0,0,0,0.2)',
    });
    // 390×844: w = 312, h = 312 + 168.8
    expect(app.host.wm.frameByName('root', 'agreement_tip_frm')?.rect).toEqual({
      x: 39,
      y: 202,
      w: 312,
      h: 481,
    });
    expect(app.text('root', 'agreement_tip_frm')).toBe(
      '用户协议与隐私政策 ' +
        '您的信任对我们非常重要，我们深知个人信息对您的重要性，我们将按法律法规要求，采取相应安全保护措施，尽力保护您的个人信息安全。 ' +
        '鉴于此，我们制定本协议，您如果继续使用本产品，则视为您已经充分理解并同意《用户协议》和《隐私政策》，同时,您可以随时在“我的”-“关于”中查看具体内容。 ' +
        '不同意同意',
    );

    await tap(app, 'root', 'agreement_tip_frm', '《用户协议》');
    await tap(app, 'root', 'agreement_tip_frm', '《隐私政策》');
    expect(app.windows()).toEqual(['root', 'agreement_win', 'agreement_yinsi_win']);
    expect(app.host.wm.find('agreement_win')).toMatchObject({
      url: 'html/mine/agreement_win',
      pageParam: undefined,
    });
    app.host.wm.closeToWin('root');
    await app.flush();
    expect(app.frames('root')).toContain('agreement_tip_frm');

    await tap(app, 'root', 'agreement_tip_frm', '同意');
    expect(localStorage.getItem(`qv:pref:${KEY}`)).toContain(KEY);
    expect(app.host.prefs.get(KEY)).toBe(KEY);
    expect(finished).toEqual([null]);
    expect(app.frames('root')).toEqual([]);
    expect(prompts.show_agreement()).toBe(false);
    expect(app.frames('root')).toEqual([]);
  });

  it('a stored consent of any value opens nothing at the next start', async () => {
    const { app, prompts } = await boot({ prefs: { [KEY]: JSON.stringify('yes') } });
    expect(prompts.show_agreement()).toBe(false);
    await app.flush();
    expect(app.frames('root')).toEqual([]);
  });

  it('不同意 closes the app at once and stores nothing', async () => {
    const { app, prompts } = await boot();
    prompts.show_agreement();
    await app.waitFor(() => frameEl(app, 'root', 'agreement_tip_frm'), 'prompt');
    await tap(app, 'root', 'agreement_tip_frm', '不同意');
    expect(app.host.view.closed).toBe(true);
    expect(app.el.textContent).toContain('应用已关闭');
    expect(app.host.prefs.get(KEY)).toBe('');
  });

  it('the closed app takes no more taps: not the tab bar, a sheet of a service, nor the back key', async () => {
    const { app, prompts } = await boot();
    const tapped: number[] = [];
    const item = (title: string) => ({ title, icon: '', activeIcon: '' });
    app.host
      .native('tabbar')
      .open({ win: 'root', items: [item('调理'), item('好物')] }, (i) => tapped.push(i));
    const chosen = vi.fn();
    void app.host
      .native('actionsheet')
      .open({ items: [{ title: '微信好友', icon: '' }] })
      .then(chosen);
    prompts.show_agreement();
    await app.waitFor(() => frameEl(app, 'root', 'agreement_tip_frm'), 'prompt');
    const sheetItem = await app.waitFor(
      () => app.el.querySelector<HTMLElement>('.qv-actionsheet-item'),
      'the sheet',
    );
    app.host.wm.openWin({ name: 'w2', url: 'html/t/prompts_caller' });
    await app.flush();
    await tap(app, 'root', 'agreement_tip_frm', '不同意');

    app.el.querySelectorAll<HTMLElement>('.qv-tabbar-item')[1].click();
    sheetItem.click();
    app.host.backKey();
    await app.flush();
    expect(tapped).toEqual([]);
    expect(app.el.querySelector('.qv-tabbar-item[aria-selected="true"]')?.textContent?.trim()).toBe('调理');
    expect(chosen).not.toHaveBeenCalled();
    expect(app.windows()).toEqual(['root', 'w2']);
  });

  it('同意 in one window closes only that window’s prompt and raises the event each time', async () => {
    const { app, prompts } = await boot();
    const finished = events(app, 'agreement_finished');
    prompts.show_agreement();
    app.host.wm.openWin({ name: 'login_win', url: 'html/t/prompts_caller' });
    const inLogin = await app.waitFor(() => callers.get('login_win'), 'login caller');
    inLogin.show_agreement();
    await app.waitFor(
      () => frameEl(app, 'login_win', 'agreement_tip_frm') && frameEl(app, 'root', 'agreement_tip_frm'),
      'prompts',
    );

    await tap(app, 'login_win', 'agreement_tip_frm', '同意');
    expect(app.frames('login_win')).toEqual([]);
    expect(app.frames('root')).toEqual(['agreement_tip_win', 'agreement_tip_frm']);
    await tap(app, 'root', 'agreement_tip_frm', '同意');
    expect(app.frames('root')).toEqual([]);
    expect(finished).toHaveLength(2);
  });
});

type Offer = { force: boolean } | 'none' | 'alert';

describe('version rule', () => {
  const cases: Array<[string, unknown, Offer]> = [
    ['1.0.10.20201011', 0, 'none'],
    ['V1.0.10.20201011', 1, 'none'],
    ['v1.0.10.20201011', 1, 'none'],
    ['1.0.10.20211231', 1, 'none'],
    ['1.0.9.20210101', 1, 'none'],
    ['0.9.20.20210101', 1, 'none'],
    ['1.0.11.20201011', 0, { force: false }],
    ['1.0.11.20201011', '1', { force: true }],
    ['V1.1.0.20201011', 0, { force: false }],
    ['1.1.0.20201011', 1, { force: true }],
    ['2.0.0.20201011', 0, { force: true }],
    ['1.0.11', 1, 'alert'],
    ['V1.0.10.2020.1', 0, 'alert'],
  ];

  it.each(cases)('%s with isForce %j → %j', async (versionNo, isForce, expected) => {
    const { app, prompts } = await boot();
    app.server.route('version/get', {
      code: 1,
      data: { versionNo, isForce, desc: '修复问题\n提升速度', url: 'https://dl.test/q.apk' },
    });
    prompts.check_update();
    await app.flush();
    await app.flush();
    const tip = app.host.wm.frameByName('root', 'update_tip_win');
    if (expected === 'alert') {
      expect(app.alerts()).toEqual([
        { title: '提示', msg: `服务器版本信息错误:${versionNo}`, buttons: ['确定'] },
      ]);
      expect(tip).toBeUndefined();
    } else if (expected === 'none') {
      expect(app.alerts()).toEqual([]);
      expect(tip).toBeUndefined();
    } else {
      expect(tip?.pageParam).toEqual({
        content: '修复问题\n提升速度',
        force: expected.force,
        url: 'https://dl.test/q.apk',
      });
      await app.waitFor(() => app.text('root', 'update_tip_frm'), 'update prompt');
      expect(app.text('root', 'update_tip_frm')).toContain('修复问题\n提升速度'.replace(/\s+/g, ' '));
      expect(app.text('root', 'update_tip_frm').includes('暂不升级')).toBe(!expected.force);
    }
  });

  it.each([
    ['android', '1'],
    ['ios', '2'],
  ] as const)('asks with type for %s', async (systemType, type) => {
    const { app, prompts } = await boot({ config: { system: { systemType } } });
    app.server.route('version/get', { code: 1, data: { versionNo: '1.0.10.20201011' } });
    prompts.check_update();
    await app.flush();
    expect(app.server.calls('version/get').map((r) => r.values)).toEqual([{ type }]);
  });
});

describe('update prompt', () => {
  function fakeDownloads(run: (opts: DownloadOptions) => Promise<string>) {
    const download = vi.fn(run);
    const install = vi.fn(async (_path: string) => {});
    const openURL = vi.fn((_url: string) => {});
    const natives = {
      download: { download } satisfies Downloader,
      apps: { install, openURL } satisfies AppInstaller,
    };
    return { download, install, openURL, natives };
  }

  async function openPrompt(opts: TestAppOptions, url: string, force = false) {
    const booted = await boot(opts);
    booted.prompts.show_update(force, '新版本', url);
    await booted.app.waitFor(
      () => frameEl(booted.app, 'root', 'update_tip_frm')?.querySelector('button'),
      'update prompt',
    );
    return booted.app;
  }

  it('暂不升级 raises update_finished and closes the prompt', async () => {
    const app = await openPrompt({}, 'https://dl.test/q.apk');
    const finished = events(app, 'update_finished');
    expect(app.host.wm.frameByName('root', 'update_tip_frm')?.rect).toEqual({ x: 39, y: 0, w: 312, h: 844 });
    await tap(app, 'root', 'update_tip_frm', '暂不升级');
    expect(finished).toEqual([null]);
    expect(app.frames('root')).toEqual([]);
  });

  it('downloads over https with progress, then installs; the prompt stays', async () => {
    let report!: (p: number) => void;
    let finish!: (path: string) => void;
    const fake = fakeDownloads(
      (o) =>
        new Promise<string>((resolve) => {
          report = o.onProgress!;
          finish = resolve;
        }),
    );
    const app = await openPrompt({ natives: fake.natives }, 'https://dl.test/q.apk', true);
    await tap(app, 'root', 'update_tip_frm', '立即升级');
    expect(fake.download).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://dl.test/q.apk' }));
    report(50);
    expect(app.progress()).toMatchObject({ title: 'App更新', text: '正在下载应用50%', modal: false });
    finish('fs://cache/1-q.apk');
    await app.flush();
    expect(app.progress()).toBeNull();
    expect(fake.install).toHaveBeenCalledWith('fs://cache/1-q.apk');
    expect(app.frames('root')).toContain('update_tip_frm');
  });

  it.each([
    ['http://dl.example.com/q.apk', false],
    ['ftp://dl.test/q.apk', false],
    ['file:///sdcard/q.apk', false],
    ['http://127.0.0.1:8710/update/quorventis.apk', true],
    ['http://localhost:8710/q.apk', true],
  ])('%s is downloaded: %s', async (url, allowed) => {
    const fake = fakeDownloads(async () => 'fs://cache/1-q.apk');
    const app = await openPrompt({ natives: fake.natives }, url);
    await tap(app, 'root', 'update_tip_frm', '立即升级');
    expect(fake.download).toHaveBeenCalledTimes(allowed ? 1 : 0);
    expect(fake.install).toHaveBeenCalledTimes(allowed ? 1 : 0);
    expect(app.progress()).toBeNull();
    if (!allowed) {
      expect(app.toasts()).toEqual(['下载失败，请稍后重试']);
      // the screen stays usable
      await tap(app, 'root', 'update_tip_frm', '暂不升级');
      expect(app.frames('root')).toEqual([]);
    }
  });

  it('a failed download hides the progress, says so, and can be tried again', async () => {
    const fake = fakeDownloads(async (o) => {
      o.onProgress?.(10);
      throw { statusCode: 0, msg: 'offline' };
    });
    const app = await openPrompt({ natives: fake.natives }, 'https://dl.test/q.apk');
    await tap(app, 'root', 'update_tip_frm', '立即升级');
    expect(app.progress()).toBeNull();
    expect(app.toasts()).toEqual(['下载失败，请稍后重试']);
    await tap(app, 'root', 'update_tip_frm', '立即升级');
    expect(fake.download).toHaveBeenCalledTimes(2);
    expect(fake.install).not.toHaveBeenCalled();
  });

  it.each([
    ['android', 'https://dl.test/default.apk'],
    ['ios', 'https://store.test/quorventis'],
  ] as const)('an empty address uses the default of %s', async (systemType, expected) => {
    const fake = fakeDownloads(async () => 'fs://cache/1-default.apk');
    const app = await openPrompt(
      {
        natives: fake.natives,
        config: {
          system: { systemType },
          update: { androidURL: 'https://dl.test/default.apk', iosURL: 'https://store.test/quorventis' },
        },
      },
      '',
    );
    await tap(app, 'root', 'update_tip_frm', '立即升级');
    if (systemType === 'ios') {
      expect(fake.openURL).toHaveBeenCalledWith(expected);
      expect(fake.download).not.toHaveBeenCalled();
    } else {
      expect(fake.download).toHaveBeenCalledWith(expect.objectContaining({ url: expected }));
    }
    expect(app.frames('root')).toContain('update_tip_frm');
  });
});
