import { APP_VERSION } from '../../config';
import type { PageContext } from '@host/runtime/page';
import { createCommon, type ApiResult } from '../../script/common';

/** The consent marker; its value on consent is its own name. */
export const AGREEMENT_KEY = 'qvt_xieyi_20200520';

/** Page record of the update prompt, handed on unchanged to its inner frame. */
export interface UpdateTipParam {
  content: string;
  force: boolean;
  url: string;
}

interface VersionInfo {
  versionNo?: unknown;
  isForce?: unknown;
  desc?: unknown;
  url?: unknown;
}

const DIMMED = 'rgba(0,0,0,0.2)';
const FULL = { x: 0, y: 0, w: 'auto', h: 'auto' } as const;

export type VersionVerdict = { offer: false; malformed: boolean } | { offer: true; force: boolean };

/** The version rule: the server's version against the app's; the build date never decides. */
export function judgeVersion(versionNo: string, isForce: unknown, appVersion = APP_VERSION): VersionVerdict {
  const stripped = versionNo.replace('V', '').replace('v', '');
  const parts = stripped.split('.');
  if (parts.length !== 4) return { offer: false, malformed: true };
  if (stripped === appVersion) return { offer: false, malformed: false };
  const [major, minor, patch] = parts.map(Number);
  const [appMajor, appMinor, appPatch] = appVersion.split('.').map(Number);
  const forced = Number(isForce) === 1;
  if (major > appMajor) return { offer: true, force: true };
  if (major === appMajor && minor > appMinor) return { offer: true, force: forced };
  if (major === appMajor && minor === appMinor && patch > appPatch) return { offer: true, force: forced };
  return { offer: false, malformed: false };
}

/** Update packages come only over https; plain http only from this machine (the local stack). */
export function isSafeUpdateURL(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

const text = (v: unknown) =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);

export function createPrompts(page: PageContext) {
  const common = page.script(createCommon);

  /** Opens the consent prompt over this page's window while no consent is stored. */
  function show_agreement(): boolean {
    if (page.getPrefs(AGREEMENT_KEY) !== '') return false;
    page.openFrame({
      name: 'agreement_tip_win',
      url: 'html/popup/agreement_tip_win',
      rect: { ...FULL },
      bgColor: DIMMED,
      bounces: false,
    });
    return true;
  }

  function show_update(force: boolean, desc: string, url: string): void {
    const param: UpdateTipParam = { content: desc, force, url };
    page.openFrame({
      name: 'update_tip_win',
      url: 'html/popup/update_tip_win',
      rect: { ...FULL },
      bgColor: DIMMED,
      bounces: false,
      pageParam: param,
    });
  }

  /** Asks the app server for the latest version and offers it by the version rule. */
  function check_update(): void {
    const type = page.system.systemType === 'ios' ? 2 : 1;
    common.api_ajax('version/get', { type }, (reply: ApiResult<VersionInfo>) => {
      const data = reply.data ?? {};
      const versionNo = text(data.versionNo);
      const verdict = judgeVersion(versionNo, data.isForce);
      if (!verdict.offer) {
        if (verdict.malformed) common.showAlert('服务器版本信息错误:' + versionNo);
        return;
      }
      show_update(verdict.force, text(data.desc), text(data.url));
    });
  }

  return { show_agreement, check_update, show_update };
}

export type Prompts = ReturnType<typeof createPrompts>;
