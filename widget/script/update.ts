import type { PageContext } from '@host/runtime/page';
import { isSafeUpdateURL } from '../html/home/prompts';
import { createCommon } from './common';

// The step behind "立即升级" that the update prompts share: the store page on iOS; on Android the
// package downloaded with its progress and installed. One download at a time.
export function createUpdate(page: PageContext) {
  const common = page.script(createCommon);
  let downloading = false;

  function downloadFailed(): void {
    downloading = false;
    common.hideProgress();
    common.showTost('下载失败，请稍后重试');
  }

  function progress(percent: number): void {
    if (page.isDisposed) return;
    page
      .native('dialogs')
      .showProgress({ title: 'App更新', text: '正在下载应用' + percent + '%', modal: false });
  }

  function start(url: string): void {
    if (page.system.systemType === 'ios') {
      page.native('apps').openURL(url);
      return;
    }
    if (page.system.systemType !== 'android' || downloading) return;
    // only https packages, plain http on loopback for the local stack
    if (!isSafeUpdateURL(url)) {
      common.log('update refused: not an https address');
      downloadFailed();
      return;
    }
    downloading = true;
    progress(0);
    page
      .native('download')
      .download({ url, dir: 'cache', onProgress: progress })
      .then(
        (path) => {
          downloading = false;
          common.hideProgress();
          return page.native('apps').install(path);
        },
        () => downloadFailed(),
      )
      .catch((e) => common.showAlert(e?.msg ?? e));
  }

  return { start };
}
