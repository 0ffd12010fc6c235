import type { StatusBar, StatusBarState } from './index';

// A browser has no status bar of its own: the requests are only kept, so that a page can read them back.
export function createWebStatusBar(): StatusBar {
  const current: StatusBarState = { style: 'dark', color: 'transparent', homeIndicatorHidden: false };
  return {
    setStyle(opts) {
      current.style = opts.style;
      if (opts.color !== undefined) current.color = opts.color;
    },
    setHomeIndicator(opts) {
      current.homeIndicatorHidden = opts.hidden;
    },
    state: () => ({ ...current }),
  };
}
