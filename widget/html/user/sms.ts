import { ref } from 'vue';
import { isApiError } from '@host/native/http/index';
import type { PageContext } from '@host/runtime/page';
import type { ApiResult, Common } from '../../script/common';

export const SMS_LABEL = '获取验证码';
const SECONDS = 60;

/**
 * The SMS button of the account forms: sends the code request and, once it succeeded, counts
 * down 60 seconds before the button can be used again. A tap while a request is in flight or
 * the count-down runs does nothing, so the count-down runs once.
 */
export function createSmsButton(page: PageContext, common: Common) {
  const label = ref(SMS_LABEL);
  const disabled = ref(false);
  let counter = SECONDS;
  let sending = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  function tick() {
    counter -= 1;
    if (counter > 0) {
      label.value = `${counter}秒`;
      return;
    }
    page.clearInterval(timer);
    timer = undefined;
    label.value = SMS_LABEL;
    disabled.value = false;
    counter = SECONDS;
  }

  /** The count-down alone, asking for no code; it runs once at a time. */
  function start() {
    if (timer !== undefined) return;
    disabled.value = true;
    timer = page.setInterval(tick, 1000);
  }

  function send(path: string, mobile: string) {
    if (sending || disabled.value) return;
    sending = true;
    common.api_ajax(
      path,
      { mobile },
      () => {
        sending = false;
        start();
      },
      true,
      (failure) => {
        sending = false;
        // the client still toasts transport failures; a refusal is ours to show
        if (!isApiError(failure)) common.showAlert((failure as ApiResult).message);
      },
    );
  }

  return { label, disabled, send, start };
}
