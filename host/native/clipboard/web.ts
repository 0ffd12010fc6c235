import type { Clipboard } from './index';

/** The older way, for documents that may not use the asynchronous clipboard. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  Object.assign(area.style, { position: 'fixed', left: '-9999px', top: '0', opacity: '0' });
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      const value = String(text ?? '');
      try {
        await navigator.clipboard.writeText(value);
        return;
      } catch {
        if (!copyBySelection(value)) throw { code: 1, msg: '复制失败' };
      }
    },
  };
}
