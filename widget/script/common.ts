import { isApiError, type ApiError } from '@host/native/http/index';
import type { PermissionAnswer } from '@host/native/permissions/index';
import type { PageContext } from '@host/runtime/page';
import { isRecord } from '@host/runtime/json';
// one padding helper for both names; the date texts own it
import { PrefixInteger as PrefixIntegerX } from './datetime';

export type { ApiError };
export { PrefixIntegerX };

/** The JSON reply of both servers. */
export interface ApiResult<T = any> {
  code: number | string;
  message?: string;
  msg?: string;
  data?: T;
  [field: string]: unknown;
}

/** `data` of a successful upload. */
export interface UploadResult {
  resId?: number | string;
  imageUrl?: string;
  headUrl?: string;
}

export interface UserInfo {
  id: number | string;
  mobile: string;
  password?: string;
  nickname?: string;
  headPath?: string;
  role?: string;
  gender?: number | string;
  [field: string]: unknown;
}

export interface LoginResult {
  userInfo: UserInfo;
  token: string;
}

export type ApiCallback<T = any> = (reply: ApiResult<T>) => void;
/** Gets the refusal (an ApiResult) or the error record (an ApiError). */
export type ApiFail = (failure: ApiResult | ApiError) => void;

type Fields = Record<string, unknown>;

const REQUEST_TIMEOUT = 30;
const PERMISSION_REQUEST_CODE = 100001;
/** Counts the sign-outs started by failed requests, so that requests failing together sign out once. */
const LOGOUT_SEQ = 'logout_seq';

// Reply fields that never reach the log, at any depth.
const SECRET_FIELD = /token|password|passwd|pwd|secret|key$/i;

export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (!value || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELD.test(k) ? '***' : redact(v, seen);
  return out;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Shown when a sign-in reply claims success but carries no user record or token. */
export const LOGIN_FAILED_TEXT = '登录失败，请稍后重试';

/** A sign-in reply's `data` as a sign-in: a user record and a token that is not empty; else undefined. */
export function loginResultOf(data: unknown): LoginResult | undefined {
  if (!isRecord(data) || !isRecord(data.userInfo)) return undefined;
  const token = data.token;
  if (!(typeof token === 'string' || typeof token === 'number') || String(token) === '') return undefined;
  return { userInfo: data.userInfo as UserInfo, token: String(token) };
}

/** Codes may arrive as numbers or as text. */
function codeOf(v: unknown): number {
  if (!v || typeof v !== 'object' || !('code' in v)) return NaN;
  const c = (v as { code: unknown }).code;
  return c === null || c === '' ? NaN : Number(c);
}

function hasCode(v: unknown): boolean {
  return !!v && typeof v === 'object' && 'code' in v;
}

function toApiError(e: unknown): ApiError {
  if (isApiError(e)) return e;
  return { statusCode: 0, msg: e instanceof Error ? e.message : asText(e) };
}

export function createCommon(page: PageContext) {
  const dialogs = () => page.native('dialogs');
  const alive = () => !page.isDisposed;

  // -- notices and log

  function showAlert(msg: unknown, callback?: () => void): void {
    void dialogs()
      .alert({ title: '提示', msg: asText(msg) })
      .then(() => {
        if (callback && alive()) callback();
      });
  }

  function showTost(msg: unknown): void {
    dialogs().toast({ msg: asText(msg), duration: 2500, location: 'bottom' });
  }

  function showProgress(): void {
    dialogs().showProgress({ title: '努力奔跑中', text: '', modal: false });
  }

  function hideProgress(): void {
    dialogs().hideProgress();
  }

  function log(value: unknown): void {
    if (!page.settings.debug) return;
    const text = typeof value === 'string' ? value : asText(redact(value));
    console.log(' frame 名称：' + page.frameName + ' | ' + text);
  }

  // -- windows and permissions

  function open_win(winName: string, param?: unknown, url?: string): void {
    page.openWin({
      name: winName,
      url: url ? `html/${url}/${winName}` : `html/${winName}`,
      pageParam: param,
      slidBackEnabled: true,
    });
  }

  function reqPermission(per: string[], callback?: (answer: PermissionAnswer) => void): void {
    page
      .native('permissions')
      .request(per, PERMISSION_REQUEST_CODE)
      // callers go on whatever the answer, so a failed request counts as refused
      .catch((): PermissionAnswer => ({ list: per.map((name) => ({ name, granted: false })) }))
      .then((answer) => {
        if (callback && alive()) callback(answer);
      });
  }

  // -- text helpers

  function getDate(): string {
    const d = new Date();
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  }

  // -- server clients

  function tokenOf(key: 'token' | 'mall_token'): string {
    const t = page.getGlobalData(key);
    return typeof t === 'string' ? t : '';
  }

  function endRequest(): void {
    hideProgress();
    page.refreshHeaderLoadDone();
  }

  /** The sign-out that an error body 400/401/402 starts on the app server. */
  function signOutFor(sentToken: string, sentSeq: number, code: number): void {
    // A request sent before the latest sign-out or sign-in is stale: another request already handled it.
    const seq = Number(page.getGlobalData(LOGOUT_SEQ)) || 0;
    if (tokenOf('token') !== sentToken || seq !== sentSeq) return;
    page.setGlobalData(LOGOUT_SEQ, seq + 1);
    if (code === 400) showTost('尚未登录！');
    if (code === 401) showTost('登录超时');
    // Listeners run as the event is raised, so the launch window has closed back to itself
    // before the sign-in window opens, and the sign-in window stays on top.
    page.send('logout_finished');
    open_win('login_win', undefined, 'user');
    if (code === 402) showTost('登录超时');
  }

  function post(
    server: 'api' | 'mall',
    url: string,
    data: Fields | undefined,
    callback: ApiCallback | undefined,
    isShowProgress: boolean,
    fail: ApiFail | undefined,
  ): Promise<void> {
    if (isShowProgress) showProgress();
    const token = tokenOf(server === 'api' ? 'token' : 'mall_token');
    const seq = Number(page.getGlobalData(LOGOUT_SEQ)) || 0;
    const headers: Record<string, string> = { 'Access-Token': token, token };
    if (server === 'api') headers['Content-Type'] = 'application/x-www-form-urlencoded';
    const address =
      server === 'api' ? page.settings.apiURL + url : `${page.settings.mallURL}/addons/xshop/${url}`;

    const onReply = (reply: ApiResult) => {
      endRequest();
      if (server === 'api') log(reply);
      if (!alive()) return;
      if (codeOf(reply) === 1) return callback?.(reply);
      if (fail) return fail(reply);
      showAlert(server === 'api' ? reply?.message : reply?.msg);
    };

    const onError = (raw: unknown) => {
      endRequest();
      const error = toApiError(raw);
      if (server === 'api') log(error);
      if (!alive()) return;
      if (hasCode(error.body)) {
        const code = codeOf(error.body);
        if (code === 500) {
          if (page.settings.debug) showTost('服务器错误:code: ' + 500 + '\n url: ' + url);
          fail?.(error);
          return;
        }
        if (code === 400 || code === 401 || code === 402) {
          if (server === 'api') signOutFor(token, seq, code);
          else showTost(code === 400 ? '尚未登录。' : '登录超时');
          return;
        }
      }
      fail?.(error);
      showTost(error.msg);
    };

    return page
      .native('http')
      .request({ url: address, method: 'post', values: { ...data }, headers, timeout: REQUEST_TIMEOUT })
      .then(
        (reply) => void onReply(reply),
        (raw) => void onError(raw),
      );
  }

  // Both settle once the request has ended and its handlers have run, whatever the outcome:
  // actions that allow one request at a time wait for that.
  function api_ajax(
    url: string,
    data: Fields | undefined,
    callback?: ApiCallback,
    isShowProgress = true,
    fail?: ApiFail,
  ): Promise<void> {
    return post('api', url, data, callback, isShowProgress, fail);
  }

  function mall_ajax(
    url: string,
    data: Fields | undefined,
    callback?: ApiCallback,
    isShowProgress = true,
    fail?: ApiFail,
  ): Promise<void> {
    return post('mall', url, data, callback, isShowProgress, fail);
  }

  /** `fail`, when given, runs after the failure's alert. */
  function api_upload(
    url: string,
    filePath: string,
    callback?: ApiCallback<UploadResult>,
    fail?: ApiFail,
  ): void {
    dialogs().showProgress({ title: '上传中...', text: '', modal: false });
    const token = tokenOf('token');
    page
      .native('http')
      .request({
        url: page.settings.apiURL + url,
        method: 'post',
        files: { file: filePath },
        headers: { 'Access-Token': token, token },
      })
      .then(
        (reply: ApiResult<UploadResult>) => {
          hideProgress();
          log(reply);
          if (!alive()) return;
          if (codeOf(reply) === 1) return callback?.(reply);
          showAlert(reply?.msg);
          fail?.(reply);
        },
        (raw: unknown) => {
          hideProgress();
          if (!alive()) return;
          const error = toApiError(raw);
          showAlert('服务器内部错误：' + error.msg);
          fail?.(error);
        },
      );
  }

  function api_image(filePath: string, callback?: ApiCallback<UploadResult>, fail?: ApiFail): void {
    api_upload('resources/uploadImage', filePath, callback, fail);
  }

  // -- sign-in state

  function checkLogin(): boolean {
    const t = page.getPrefs('token');
    return typeof t === 'string' && t !== '';
  }

  /**
   * Stores a sign-in and raises `login_finished`. Everything but the protected write is done when
   * this returns, so listeners and the caller find the record and token at once; the promise ends
   * when the IM password is stored.
   */
  function login_finished(data: LoginResult): Promise<void> {
    const user = data.userInfo;
    page.setGlobalData('userinfo', user);
    const { password, ...rest } = user ?? ({} as UserInfo);
    page.setPrefs('userinfo', JSON.stringify(rest));
    const saved = page
      .native('credential')
      .save(typeof password === 'string' ? password : asText(password))
      .catch((e) => console.error('the IM password was not stored', e));
    const token = asText(data.token);
    page.setGlobalData('token', token);
    page.setPrefs('token', token);
    page.send('login_finished', user);
    return saved;
  }

  /**
   * Ends a sign-in screen's successful reply: a reply that lacks the user record or the token is a
   * failed sign-in, with a notice and nothing stored. True when the sign-in was stored.
   */
  function finishLogin(data: unknown): boolean {
    const result = loginResultOf(data);
    if (!result) {
      showAlert(LOGIN_FAILED_TEXT);
      return false;
    }
    void login_finished(result);
    return true;
  }

  /** The stored user record: the preference `userinfo` with `password` from protected storage; undefined when missing or unreadable. */
  async function readStoredUser(): Promise<UserInfo | undefined> {
    let record: unknown;
    try {
      record = JSON.parse(page.getPrefs('userinfo'));
    } catch {
      return undefined;
    }
    if (!isRecord(record)) return undefined;
    const password = await page
      .native('credential')
      .load()
      .catch(() => '');
    return { ...(record as UserInfo), password };
  }

  function openWinCheckLogin(winName: string, param?: unknown): void {
    if (checkLogin()) return open_win(winName, param);
    open_win('login_win', { from: page.winName, to: winName, param, toAlert: true }, 'user');
  }

  /**
   * The launch window's sign-out on `logout_finished`. `imLogout` is the IM wrapper's logout;
   * it is handed in so that this works whichever IM client the launch window holds.
   */
  function logout_handler(value: unknown, imLogout: () => void): void {
    const raw = value && typeof value === 'object' ? (value as { type?: unknown }).type : undefined;
    const type = raw === undefined || raw === null || raw === '' ? undefined : Number(raw);
    mall_ajax('user/rid', { rid: '' }, () => {}, false);
    // the request above went with the old mall token; the next user never sees this mall record
    page.setGlobalData('mall_token', '');
    page.setGlobalData('mall_user', '');
    page.removePrefs('token');
    page.setGlobalData('token', '');
    page.setGlobalData('userinfo', '');
    page.closeToWin('root');
    if (type === 0) {
      imLogout();
      showAlert('您已经退出登录');
    } else if (type === 1) {
      imLogout();
      dialogs().notify({ title: '', content: '您的账号已经在其他设备登录', extra: '' });
    }
  }

  return {
    showAlert,
    showTost,
    showProgress,
    hideProgress,
    log,
    open_win,
    reqPermission,
    getDate,
    PrefixIntegerX,
    api_ajax,
    mall_ajax,
    api_upload,
    api_image,
    checkLogin,
    login_finished,
    finishLogin,
    readStoredUser,
    openWinCheckLogin,
    logout_handler,
  };
}

export type Common = ReturnType<typeof createCommon>;
