import type { FileStore } from '../files/index';
import type { AppInstaller } from './index';

export interface InstallNotice {
  name: string;
  size: number;
}

function sizeText(n: number): string {
  if (n >= 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  if (n >= 1024) return `${Math.round(n / 1024)} KB`;
  return `${n} B`;
}

// A browser cannot install a package: the system installer is stood in for by a full-screen
// notice over the app, like the closed screen, which the user dismisses.
export function createWebApps(
  container: Element,
  files: FileStore,
  open: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener'),
): AppInstaller & { shown(): InstallNotice | null } {
  let current: { notice: InstallNotice; el: HTMLElement } | null = null;

  function dismiss() {
    current?.el.remove();
    current = null;
  }

  return {
    shown: () => (current ? { ...current.notice } : null),
    async install(path: string) {
      const blob = files.isOwn(path) ? await files.read(path) : undefined;
      if (!blob) throw { code: 1, msg: `安装包不存在: ${path}` };
      dismiss();
      const notice = { name: files.nameOf(path), size: blob.size };
      const el = document.createElement('div');
      el.className = 'qv-installer';
      el.setAttribute('role', 'dialog');
      el.style.cssText =
        'position:absolute;inset:0;z-index:99999;display:flex;flex-direction:column;align-items:center;' +
        'justify-content:center;gap:10px;background:#111;color:#ddd;font-size:15px;text-align:center;padding:24px;';
      const title = document.createElement('div');
      title.style.cssText = 'font-size:18px;color:#fff;font-weight:600';
      title.textContent = '系统安装程序';
      const line = document.createElement('div');
      line.textContent = `${notice.name}（${sizeText(notice.size)}）`;
      const hint = document.createElement('div');
      hint.style.cssText = 'color:#999;font-size:13px;line-height:1.6';
      hint.textContent = '在手机上，系统会在这里安装新版本。浏览器中无法安装应用。';
      const done = document.createElement('button');
      done.type = 'button';
      done.textContent = '完成';
      done.style.cssText =
        'margin-top:14px;padding:9px 40px;border:0;border-radius:20px;background:#007aff;color:#fff;font-size:15px';
      done.addEventListener('click', dismiss);
      el.append(title, line, hint, done);
      container.appendChild(el);
      current = { notice, el };
    },
    openURL(url: string) {
      open(url);
    },
  };
}
