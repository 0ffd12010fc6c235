import type { PageContext } from '@host/runtime/page';

/** A page's share record; all empty until the page sets them. */
export interface ShareInfo {
  title: string;
  url: string;
  desc: string;
  /** the thumbnail: a file of the host's file store or the app's own picture */
  thumb: string;
}

/** The value of `MallShare`. */
export interface MallShareValue {
  title?: string;
  image?: string;
  url?: string;
  desc?: string;
}

interface ShareItem {
  title: string;
  icon: string;
  run: () => void;
}

/** The app's logo, a picture of the app package: the about screen shows it, shares fall back to it. */
export const APP_LOGO = 'image/logo.png';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createShare(page: PageContext) {
  const info: ShareInfo = { title: '', url: '', desc: '', thumb: '' };

  function webpage(scene: 'session' | 'timeline'): void {
    page
      .native('wechat')
      .shareWebpage({ scene, title: info.title, description: info.desc, thumb: info.thumb, url: info.url })
      .then(
        () => {
          if (!page.isDisposed)
            page.native('dialogs').toast({ msg: '分享成功', duration: 2000, location: 'bottom' });
        },
        () => {},
      );
  }

  function share_wx_haoyou(): void {
    webpage('session');
  }

  function share_wx_pyq(): void {
    webpage('timeline');
  }

  function share_system(): void {
    page
      .native('sharesheet')
      .share({ text: info.title, url: info.url })
      .catch(() => {});
  }

  function open_share(): void {
    const android = page.system.systemType === 'android';
    const item = (title: string, icon: string, run: () => void): ShareItem => ({
      title,
      icon: `icon/${icon}.png`,
      run,
    });
    const system = item('系统分享', 'share_qt', share_system);
    const all = [
      item('微信', 'share_wx', share_wx_haoyou),
      item('朋友圈', 'share_wx_pyq', share_wx_pyq),
      system,
    ];
    const settled: Promise<ShareItem[]> = android
      ? Promise.resolve(all)
      : page
          .native('wechat')
          .isInstalled()
          .then(
            (installed) => (installed ? all : [system]),
            () => [system],
          );
    void settled.then((items) => {
      if (page.isDisposed) return;
      page
        .native('actionsheet')
        .open({
          items: items.map((i) => ({ title: i.title, icon: i.icon, iconHighlight: i.icon })),
          fontSize: 12,
          rowSpacing: 20,
          columnSpacing: android ? 40 : 65,
          animated: true,
          dimmed: true,
        })
        .then(
          (index) => {
            if (index === undefined || page.isDisposed) return;
            items[index]?.run();
          },
          () => {},
        );
    });
  }

  /** A small JPEG of a remote picture in the cache, for a share; rejects when it cannot be made. */
  function thumbnail(image: unknown): Promise<string> {
    const address = text(image);
    if (!/^https?:\/\//i.test(address)) return Promise.reject(new Error('no picture'));
    return page
      .native('download')
      .download({ url: address, dir: 'cache' })
      .then((path) => page.native('imagetools').compress(path, { quality: 0.1, scale: 0.2 }));
  }

  /** The shop window's `MallShare`: a thumbnail of the picture, then the share sheet; nothing when the picture fails. */
  function onMallShare(value: unknown): void {
    const v = (value && typeof value === 'object' ? value : {}) as MallShareValue;
    thumbnail(v.image).then(
      (thumb) => {
        if (page.isDisposed) return;
        info.title = text(v.title);
        info.url = text(v.url);
        info.desc = text(v.desc);
        info.thumb = thumb;
        open_share();
      },
      () => {},
    );
  }

  return {
    ShareInfo: info,
    open_share,
    share_wx_haoyou,
    share_wx_pyq,
    share_system,
    thumbnail,
    onMallShare,
  };
}

export type Share = ReturnType<typeof createShare>;
