import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootTestApp, startUpServer, type TestApp } from '@host/testing/app';
import { ScriptedIm } from '@host/testing/im';
import type { CredentialStore } from '@host/native/credential/index';

const USER = { id: 7, mobile: '13800000001', nickname: '林小雨', role: 'user' };
const credential: CredentialStore = {
  save: async () => {},
  load: async () => 'im-pw',
  clear: async () => {},
};

/**
 * Pages in frames as a browser runs them: a message posted to one arrives a moment later, and only
 * if its document is still there.
 */
function webPages() {
  const heard: unknown[] = [];
  const windows = new WeakMap<HTMLIFrameElement, Window>();
  const proto = HTMLIFrameElement.prototype;
  const own = Object.getOwnPropertyDescriptor(proto, 'contentWindow');
  const windowOf = (frame: HTMLIFrameElement): Window => {
    let w = windows.get(frame);
    if (!w) {
      w = {
        postMessage: (message: unknown) =>
          setTimeout(() => {
            if (frame.isConnected) heard.push(message);
          }, 0),
      } as unknown as Window;
      windows.set(frame, w);
    }
    return w;
  };
  Object.defineProperty(proto, 'contentWindow', {
    configurable: true,
    get(this: HTMLIFrameElement) {
      return this.isConnected ? windowOf(this) : null;
    },
  });
  const restore = () => {
    if (own) Object.defineProperty(proto, 'contentWindow', own);
    else delete (proto as { contentWindow?: unknown }).contentWindow;
  };
  return { heard, restore };
}

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  vi.restoreAllMocks();
});

async function shopOpen(): Promise<{ app: TestApp; im: ScriptedIm; heard: unknown[] }> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // the test document loads no remote pages and says so on the console
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const pages = webPages();
  restore = pages.restore;
  const im = new ScriptedIm();
  const app = await bootTestApp({
    server: startUpServer(),
    prefs: { token: 'T1', userinfo: JSON.stringify(USER) },
    natives: { im, credential },
  });
  await app.waitFor(() => im.user, 'the IM login');
  app.host.wm.openWin({ name: 'shop_win', url: 'html/shop/shop_win' });
  await app.waitFor(() => app.el.querySelector('[data-win="shop_win"] iframe'), 'the shop page');
  return { app, im, heard: pages.heard };
}

describe('the shop page at a sign-out', () => {
  it.each([
    {
      case: '退出登录 in settings',
      signOut: async (app: TestApp) => {
        app.host.wm.openWin({ name: 'settings_win', url: 'html/mine/settings_win' });
        const row = await app.waitFor(
          () =>
            [...app.el.querySelectorAll<HTMLElement>('[data-win="settings_win"] button')].find((c) =>
              c.textContent!.includes('退出登录'),
            ),
          'the sign-out row',
        );
        row.click();
      },
    },
    {
      case: 'a login of the account elsewhere',
      signOut: async (app: TestApp, im: ScriptedIm) => im.report({ kind: 'otherDevice', user: USER.mobile }),
    },
  ])('hears mall_logout_finished on $case before its window goes', async ({ signOut }) => {
    const { app, im, heard } = await shopOpen();
    await signOut(app, im);
    await app.waitFor(() => app.windows().length === 1, 'the close-back');
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toContainEqual({ qvEvent: 'mall_logout_finished', value: undefined });
    expect(app.windows()).toEqual(['root']);
    // the closed window's page is out of sight and out of reach at once
    expect(app.el.querySelector('[data-win="shop_win"]')).toBeNull();
  });
});
