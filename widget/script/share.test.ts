import { describe, expect, it } from 'vitest';
import { bootTestApp } from '@host/testing/app';
import { ScriptedWeChat } from '@host/testing/wechat';
import { ScriptedActionSheet, ScriptedShareSheet } from '@host/testing/sheets';
import { ScriptedDownloader, ScriptedImageTools } from '@host/testing/imagetools';
import { probePages } from '@host/testing/fixtures/pages';
import { WxErrorCode } from '@host/native/wechat/index';
import { PageContext } from '@host/runtime/page';
import { createShare } from './share';

const testPages = probePages('t/blank');

async function boot(systemType: 'android' | 'ios' = 'android', installed = true) {
  const wechat = new ScriptedWeChat();
  wechat.installed = installed;
  const actionsheet = new ScriptedActionSheet();
  const sharesheet = new ScriptedShareSheet();
  const download = new ScriptedDownloader();
  const imagetools = new ScriptedImageTools();
  const app = await bootTestApp({
    pages: testPages,
    startPage: 't/blank',
    config: { system: { systemType } },
    natives: { wechat, actionsheet, sharesheet, download, imagetools },
  });
  const share = createShare(new PageContext(app.host, 'root', '', {}));
  return { app, wechat, actionsheet, sharesheet, download, imagetools, share };
}

const info = {
  title: '七天轻盈计划',
  url: 'https://mall.test/p/1',
  desc: '一起变轻盈',
  thumb: 'fs://cache/t.jpg',
};

describe('open_share', () => {
  it.each([
    {
      system: 'android' as const,
      installed: true,
      items: ['微信', '朋友圈', '系统分享'],
      spacing: 40,
      checks: 0,
    },
    {
      system: 'android' as const,
      installed: false,
      items: ['微信', '朋友圈', '系统分享'],
      spacing: 40,
      checks: 0,
    },
    {
      system: 'ios' as const,
      installed: true,
      items: ['微信', '朋友圈', '系统分享'],
      spacing: 65,
      checks: 1,
    },
    { system: 'ios' as const, installed: false, items: ['系统分享'], spacing: 65, checks: 1 },
  ])(
    '$system, WeChat installed $installed: $items',
    async ({ system, installed, items, spacing, checks }) => {
      const { app, wechat, actionsheet, share } = await boot(system, installed);
      share.open_share();
      await app.flush();
      expect(wechat.installedChecks).toBe(checks);
      const [opened] = actionsheet.opened;
      expect(opened.items.map((i) => i.title)).toEqual(items);
      const icons = { 微信: 'share_wx', 朋友圈: 'share_wx_pyq', 系统分享: 'share_qt' } as Record<
        string,
        string
      >;
      expect(opened.items).toEqual(
        items.map((t) => ({ title: t, icon: `icon/${icons[t]}.png`, iconHighlight: `icon/${icons[t]}.png` })),
      );
      expect(opened).toMatchObject({
        fontSize: 12,
        rowSpacing: 20,
        columnSpacing: spacing,
        animated: true,
        dimmed: true,
      });
      expect(opened.cancelTitle).toBeUndefined();
    },
  );

  it.each([
    { item: '微信', scene: 'session' },
    { item: '朋友圈', scene: 'timeline' },
  ])('"$item" shares the page to WeChat and confirms', async ({ item, scene }) => {
    const { app, wechat, actionsheet, share } = await boot();
    Object.assign(share.ShareInfo, info);
    share.open_share();
    await app.flush();
    actionsheet.choose(item);
    await app.flush();
    expect(wechat.shares).toEqual([
      { scene, title: info.title, description: info.desc, thumb: info.thumb, url: info.url },
    ]);
    expect(app.toasts()).toEqual(['分享成功']);
  });

  it('a failed WeChat share shows nothing', async () => {
    const { app, wechat, actionsheet, share } = await boot('android', false);
    wechat.shareReply = WxErrorCode.failed;
    share.open_share();
    await app.flush();
    actionsheet.choose('微信');
    await app.flush();
    expect(wechat.shares).toHaveLength(1);
    expect(app.toasts()).toEqual([]);
    expect(app.alerts()).toEqual([]);
  });

  it('iOS without WeChat: "系统分享" opens the system sheet with the title and link', async () => {
    const { app, actionsheet, sharesheet, share } = await boot('ios', false);
    Object.assign(share.ShareInfo, info);
    share.open_share();
    await app.flush();
    actionsheet.choose('系统分享');
    await app.flush();
    expect(sharesheet.shared).toEqual([{ text: info.title, url: info.url }]);
  });

  it('a page that set nothing shares empty texts; closing the sheet does nothing', async () => {
    const { app, wechat, actionsheet, share } = await boot();
    share.open_share();
    await app.flush();
    actionsheet.dismiss();
    share.open_share();
    await app.flush();
    actionsheet.choose('朋友圈');
    await app.flush();
    expect(wechat.shares).toEqual([{ scene: 'timeline', title: '', description: '', thumb: '', url: '' }]);
  });
});

describe('MallShare', () => {
  const value = {
    title: '轻盈奶昔',
    image: 'https://mall.test/img/shake.png',
    url: 'https://mall.test/p/1',
    desc: '高蛋白',
  };

  it('downloads the picture, shrinks it and opens the sheet over the filled record', async () => {
    const { app, actionsheet, download, imagetools, share } = await boot();
    share.onMallShare(value);
    await app.flush();
    expect(download.downloads.map((d) => d.url)).toEqual([value.image]);
    expect(imagetools.compressions).toEqual([{ path: 'fs://cache/dl-1', quality: 0.1, scale: 0.2 }]);
    expect(share.ShareInfo).toEqual({
      title: value.title,
      url: value.url,
      desc: value.desc,
      thumb: 'fs://cache/dl-1_thumb.jpg',
    });
    expect(actionsheet.opened).toHaveLength(1);
  });

  it.each([
    { name: 'the download fails', setup: (b: Awaited<ReturnType<typeof boot>>) => (b.download.fail = true) },
    {
      name: 'the compression fails',
      setup: (b: Awaited<ReturnType<typeof boot>>) => (b.imagetools.failCompress = true),
    },
    { name: 'the picture is no web address', setup: () => {}, image: 'javascript:alert(1)' },
  ])('nothing is shared or shown when $name', async ({ setup, image }) => {
    const b = await boot();
    setup(b);
    b.share.onMallShare({ ...value, image: image ?? value.image });
    await b.app.flush();
    expect(b.actionsheet.opened).toEqual([]);
    expect(b.share.ShareInfo).toEqual({ title: '', url: '', desc: '', thumb: '' });
    expect(b.app.toasts()).toEqual([]);
    expect(b.app.alerts()).toEqual([]);
  });
});
