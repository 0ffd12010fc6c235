import { reactive, ref } from 'vue';
import type { PageContext } from '@host/runtime/page';
import { isApiError } from '@host/native/http/index';
import type { ApiResult, Common } from '../../script/common';
import { createSmsButton } from './sms';

// Filters applied while the user types.
/** digits only, without leading zeros */
export const phoneFilter = (v: string) => v.replace(/\D/g, '').replace(/^0+/, '');
export const digitsFilter = (v: string) => v.replace(/\D/g, '');
/** letters, digits and "_" */
export const passwordFilter = (v: string) => v.replace(/[^A-Za-z0-9_]/g, '');

export interface AccountFormOptions {
  sendPath: 'registerSend' | 'retrievePwdSend';
  submitPath: 'register' | 'retrievePwd';
  successText: string;
}

/** The registration and recovery forms: the same fields, checks and count-down, other endpoints. */
export function createAccountForm(page: PageContext, common: Common, opts: AccountFormOptions) {
  const form = reactive({ mobile: '', code: '', pwd: '', againPwd: '' });
  const pwdShown = ref(false);
  const smsButton = createSmsButton(page, common);
  let submitting = false;

  function sms() {
    smsButton.send(opts.sendPath, form.mobile);
  }

  /** The first failing check's text, in the forms' order. */
  function problem(): string | undefined {
    if (form.code === '') return '请输入您的手机验证码';
    if (form.code.length < 4) return '验证码不足4位，请正确输入';
    if (form.pwd === '') return '请输入您的密码';
    if (form.pwd.length < 6) return '密码长度至少6位';
    if (form.pwd !== form.againPwd) return '两次输入密码不一致，请重新输入';
    return undefined;
  }

  function submit() {
    const text = problem();
    if (text) return common.showAlert(text);
    // one request at a time: a second tap must not spend the single-use code again
    if (submitting) return;
    submitting = true;
    const done = () => (submitting = false);
    common.api_ajax(
      opts.submitPath,
      { mobile: form.mobile, code: form.code, pwd: form.pwd, againPwd: form.againPwd },
      () => {
        done();
        common.showAlert(opts.successText, () => page.closeWin());
      },
      true,
      (failure) => {
        done();
        if (!isApiError(failure)) common.showAlert((failure as ApiResult).message);
      },
    );
  }

  function showPwd() {
    pwdShown.value = !pwdShown.value;
  }

  return { form, pwdShown, smsLabel: smsButton.label, smsDisabled: smsButton.disabled, sms, submit, showPwd };
}
