import type { Dialogs } from '../dialogs/index';
import type { ShareSheet } from './index';

// The browser's own share sheet where there is one; elsewhere the link is copied and a toast says so.
export function createWebShareSheet(
  dialogs: Dialogs,
  nav: Navigator | undefined = globalThis.navigator,
): ShareSheet {
  return {
    async share({ text, url }) {
      if (nav && typeof nav.share === 'function') {
        try {
          await nav.share({ text, url });
          return;
        } catch (e) {
          // the user closed the sheet
          if ((e as { name?: string })?.name === 'AbortError') return;
        }
      }
      const line = [text, url].filter(Boolean).join(' ');
      try {
        if (!nav?.clipboard) throw new Error('no clipboard');
        await nav.clipboard.writeText(line);
        dialogs.toast({ msg: '链接已复制', duration: 2000, location: 'bottom' });
      } catch {
        dialogs.toast({ msg: '无法分享，请手动复制链接', duration: 2000, location: 'bottom' });
      }
    },
  };
}
