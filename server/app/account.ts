import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hashPassword, issueAppToken, userRecord, verifyPassword } from '../auth';
import type { Database, UserRow } from '../rows';
import type { AppRoutes } from '../http';

/** What an SMS code is for; each mobile holds at most one code per purpose. */
export type CodePurpose = 'login' | 'bind' | 'register' | 'retrieve';

export const CODE_TTL_MS = 5 * 60 * 1000;
/** Sends per mobile: one a minute, a few an hour. */
export const SEND_INTERVAL_MS = 60 * 1000;
export const SENDS_PER_WINDOW = 5;
/** Wrong entries a mobile may make, over all its codes, within the window; then every code is refused until older misses leave it. */
export const CODE_MAX_MISSES = 5;
export const LIMIT_WINDOW_MS = 60 * 60 * 1000;
/** How long a checked WeChat identity may be bound to a phone number. */
const WECHAT_PENDING_MS = 10 * 60 * 1000;

const MOBILE = /^1\d{10}$/;
const PASSWORD = /^[A-Za-z0-9_]{6,16}$/;

interface IssuedCode {
  code: string;
  expires: number;
}

/** When a mobile was sent codes and when it entered wrong ones, within the last window. */
interface MobileLog {
  sends: number[];
  misses: number[];
}

export interface WechatUser {
  openid: string;
  unionid: string;
  nickname: string;
  headPath: string;
}

interface AccountState {
  codes: Map<string, IssuedCode>;
  mobiles: Map<string, MobileLog>;
  lastSweep: number;
  /** authorisation codes the WeChat stand-in handed out, by code */
  grants: Map<string, WechatUser>;
  /** WeChat identities checked by `loginAuth`, by openid, until they expire */
  checked: Map<string, WechatUser & { expires: number }>;
}

// Kept in memory per database, i.e. per running stack: codes do not outlive a restart.
const states = new WeakMap<Database, AccountState>();

function stateOf(db: Database): AccountState {
  let s = states.get(db);
  if (!s) {
    s = { codes: new Map(), mobiles: new Map(), lastSweep: 0, grants: new Map(), checked: new Map() };
    states.set(db, s);
  }
  return s;
}

const purposes: readonly CodePurpose[] = ['login', 'bind', 'register', 'retrieve'];
const codeKey = (purpose: CodePurpose, mobile: string) => `${purpose}:${mobile}`;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The mobile's log with what has left the window dropped; the logs of idle mobiles are swept now and then. */
function logOf(s: AccountState, mobile: string, now: number): MobileLog {
  const since = now - LIMIT_WINDOW_MS;
  if (now - s.lastSweep > SEND_INTERVAL_MS) {
    s.lastSweep = now;
    for (const [m, log] of s.mobiles)
      if (Math.max(0, ...log.sends, ...log.misses) <= since) s.mobiles.delete(m);
  }
  let log = s.mobiles.get(mobile);
  if (!log) s.mobiles.set(mobile, (log = { sends: [], misses: [] }));
  log.sends = log.sends.filter((t) => t > since);
  log.misses = log.misses.filter((t) => t > since);
  return log;
}

/** Why no code may be sent to the mobile now, or undefined when one may. */
export function sendRefusal(db: Database, mobile: string): string | undefined {
  const now = Date.now();
  const log = logOf(stateOf(db), mobile, now);
  if (log.sends.some((t) => t > now - SEND_INTERVAL_MS)) return '发送过于频繁，请稍后再试';
  if (log.sends.length >= SENDS_PER_WINDOW) return '发送次数过多，请一小时后再试';
  return undefined;
}

/** Makes a new code for the mobile and purpose, replacing the one it held, and counts the send. */
export function issueCode(db: Database, mobile: string, purpose: CodePurpose): string {
  const s = stateOf(db);
  const now = Date.now();
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  s.codes.set(codeKey(purpose, mobile), { code, expires: now + CODE_TTL_MS });
  logOf(s, mobile, now).sends.push(now);
  return code;
}

/** The code a mobile holds for a purpose, for tests; undefined when none or expired. */
export function lastCode(db: Database, mobile: string, purpose: CodePurpose): string | undefined {
  const issued = stateOf(db).codes.get(codeKey(purpose, mobile));
  return issued && issued.expires > Date.now() ? issued.code : undefined;
}

/**
 * Checks an entered code: 'ok' once per issued code. Misses count per mobile over all its codes
 * and purposes, so new codes do not buy new guesses; at the cap every code of the mobile is
 * dropped and checks are 'locked' until older misses leave the window.
 */
export function takeCode(
  db: Database,
  mobile: string,
  purpose: CodePurpose,
  entered: string,
): 'ok' | 'wrong' | 'locked' {
  const s = stateOf(db);
  const now = Date.now();
  const log = logOf(s, mobile, now);
  if (log.misses.length >= CODE_MAX_MISSES) return 'locked';
  const key = codeKey(purpose, mobile);
  const issued = s.codes.get(key);
  if (issued && issued.expires > now && sameText(entered, issued.code)) {
    s.codes.delete(key);
    log.misses = [];
    return 'ok';
  }
  if (issued && issued.expires <= now) s.codes.delete(key);
  log.misses.push(now);
  if (log.misses.length >= CODE_MAX_MISSES) for (const p of purposes) s.codes.delete(codeKey(p, mobile));
  return 'wrong';
}

/** An authorisation code that `loginAuth` accepts once, standing in for WeChat's own exchange. */
export function grantWechatCode(db: Database, code: string, user: WechatUser): void {
  stateOf(db).grants.set(code, { ...user });
}

// Sign-in, registration and password recovery of the app server.
export default function (r: AppRoutes) {
  const byMobile = r.db.prepare('SELECT * FROM users WHERE mobile = ?');
  const byId = r.db.prepare('SELECT * FROM users WHERE id = ?');
  const addUser = r.db.prepare(
    `INSERT INTO users (mobile, pwd_hash, pwd_salt, im_password, nickname, role)
     VALUES (@mobile, @hash, @salt, @im, @nickname, 'user')`,
  );
  const addMallUser = r.db.prepare(
    'INSERT OR IGNORE INTO mall_users (user_id, group_id, nickname, mobile) VALUES (?, 1, ?, ?)',
  );
  const setPassword = r.db.prepare('UPDATE users SET pwd_hash = ?, pwd_salt = ? WHERE id = ?');
  const bindingOf = r.db.prepare('SELECT user_id FROM wechat_bindings WHERE openid = ?');
  const bind = r.db.prepare(
    'INSERT OR REPLACE INTO wechat_bindings (openid, unionid, user_id) VALUES (?, ?, ?)',
  );

  const state = stateOf(r.db);
  const userOf = (mobile: string) => byMobile.get(mobile) as UserRow | undefined;
  const signIn = (row: UserRow) => ({
    userInfo: userRecord(row, r.config.domaim),
    token: issueAppToken(r.db, row.id),
  });

  const createUser = r.db.transaction((mobile: string, password: string, nickname: string): UserRow => {
    const { hash, salt } = password ? hashPassword(password) : { hash: '', salt: '' };
    const im = randomBytes(12).toString('hex');
    const id = Number(addUser.run({ mobile, hash, salt, im, nickname }).lastInsertRowid);
    addMallUser.run(id, nickname, mobile);
    return byId.get(id) as UserRow;
  });
  const defaultNickname = (mobile: string) => `用户${mobile.slice(-4)}`;

  function sendCode(mobile: string, purpose: CodePurpose) {
    const refusal = sendRefusal(r.db, mobile);
    if (refusal) return r.refuse(refusal);
    const code = issueCode(r.db, mobile, purpose);
    if (!r.quiet) console.log(`SMS ${mobile} (${purpose}): ${code}`);
    return r.ok(null, '验证码已发送');
  }

  /** The refusal for an entered code, or undefined when it is right. */
  function codeProblem(mobile: string, purpose: CodePurpose, entered: string) {
    const checked = takeCode(r.db, mobile, purpose, entered);
    if (checked === 'locked') return r.refuse('验证码错误次数过多，请稍后再试');
    if (checked === 'wrong') return r.refuse('验证码错误或已失效');
    return undefined;
  }

  /** The refusal for a password pair, or undefined when it is acceptable. */
  function passwordProblem(pwd: string, again: string) {
    if (!PASSWORD.test(pwd)) return r.refuse('密码为6-16位字母、数字或下划线');
    if (pwd !== again) return r.refuse('两次输入密码不一致');
    return undefined;
  }

  const wechatClosed = () => (r.secrets.wxAppSecret ? undefined : r.refuse('微信登录未开放'));

  function checkedWechat(openid: string): WechatUser | undefined {
    const c = state.checked.get(openid);
    if (!c) return undefined;
    if (c.expires <= Date.now()) {
      state.checked.delete(openid);
      return undefined;
    }
    return c;
  }

  // -- sign-in

  r.post('loginSend', (req) => {
    const { mobile = '' } = r.form(req);
    if (!MOBILE.test(mobile)) return r.refuse('请输入正确的手机号');
    if (!userOf(mobile)) return r.refuse('该手机号尚未注册');
    return sendCode(mobile, 'login');
  });

  r.post('loginCode', (req) => {
    const { mobile = '', code = '' } = r.form(req);
    const row = userOf(mobile);
    if (!row) return r.refuse('验证码错误或已失效');
    const problem = codeProblem(mobile, 'login', code);
    if (problem) return problem;
    return r.ok(signIn(row), '登录成功');
  });

  r.post('login', (req) => {
    const { mobile = '', pwd = '' } = r.form(req);
    const row = userOf(mobile);
    if (!row || !verifyPassword(row, pwd)) return r.refuse('手机号或密码错误');
    return r.ok(signIn(row), '登录成功');
  });

  // -- WeChat sign-in and binding

  r.post('loginAuth', (req) => {
    const closed = wechatClosed();
    if (closed) return closed;
    const { code = '' } = r.form(req);
    const wx = state.grants.get(code);
    if (!wx) return r.refuse('微信授权失败');
    state.grants.delete(code);
    const bound = bindingOf.get(wx.openid) as { user_id: number } | undefined;
    const row = bound && (byId.get(bound.user_id) as UserRow | undefined);
    if (row) return r.ok({ isBing: 1, ...signIn(row) });
    state.checked.set(wx.openid, { ...wx, expires: Date.now() + WECHAT_PENDING_MS });
    return r.ok({ isBing: 0, userInfo: wx });
  });

  r.post('bingSend', (req) => {
    const closed = wechatClosed();
    if (closed) return closed;
    const { mobile = '' } = r.form(req);
    if (!MOBILE.test(mobile)) return r.refuse('请输入正确的手机号');
    return sendCode(mobile, 'bind');
  });

  r.post('loginBing', (req) => {
    const closed = wechatClosed();
    if (closed) return closed;
    const f = r.form(req);
    const mobile = f.mobile ?? '';
    // only an identity that loginAuth checked may be bound
    const wx = checkedWechat(f.openid ?? '');
    if (!wx) return r.refuse('微信授权已失效，请重新登录');
    if (!MOBILE.test(mobile)) return r.refuse('请输入正确的手机号');
    const problem = codeProblem(mobile, 'bind', f.code ?? '');
    if (problem) return problem;
    const row = userOf(mobile) ?? createUser(mobile, '', wx.nickname || defaultNickname(mobile));
    bind.run(wx.openid, wx.unionid, row.id);
    state.checked.delete(wx.openid);
    return r.ok(signIn(row), '绑定成功');
  });

  r.post('user/check_user', (req) => {
    const closed = wechatClosed();
    if (closed) return closed;
    const { openid = '' } = r.form(req);
    // an open id the client merely names proves nothing
    if (!checkedWechat(openid)) return r.refuse('微信授权已失效，请重新登录');
    const bound = bindingOf.get(openid) as { user_id: number } | undefined;
    const row = bound && (byId.get(bound.user_id) as UserRow | undefined);
    if (!row) return r.ok({ exist: 0 });
    const { userInfo, token } = signIn(row);
    return r.ok({ exist: 1, userinfo: userInfo, token });
  });

  // -- registration and password recovery

  r.post('registerSend', (req) => {
    const { mobile = '' } = r.form(req);
    if (!MOBILE.test(mobile)) return r.refuse('请输入正确的手机号');
    if (userOf(mobile)) return r.refuse('该手机号已注册');
    return sendCode(mobile, 'register');
  });

  r.post('register', (req) => {
    const { mobile = '', code = '', pwd = '', againPwd = '' } = r.form(req);
    if (!MOBILE.test(mobile)) return r.refuse('请输入正确的手机号');
    const problem = passwordProblem(pwd, againPwd);
    if (problem) return problem;
    if (userOf(mobile)) return r.refuse('该手机号已注册');
    const wrong = codeProblem(mobile, 'register', code);
    if (wrong) return wrong;
    createUser(mobile, pwd, defaultNickname(mobile));
    return r.ok(null, '注册成功');
  });

  r.post('retrievePwdSend', (req) => {
    const { mobile = '' } = r.form(req);
    if (!MOBILE.test(mobile)) return r.refuse('请输入正确的手机号');
    if (!userOf(mobile)) return r.refuse('该手机号尚未注册');
    return sendCode(mobile, 'retrieve');
  });

  r.post('retrievePwd', (req) => {
    const { mobile = '', code = '', pwd = '', againPwd = '' } = r.form(req);
    const problem = passwordProblem(pwd, againPwd);
    if (problem) return problem;
    const row = userOf(mobile);
    if (!row) return r.refuse('验证码错误或已失效');
    const wrong = codeProblem(mobile, 'retrieve', code);
    if (wrong) return wrong;
    const { hash, salt } = hashPassword(pwd);
    setPassword.run(hash, salt, row.id);
    return r.ok(null, '密码修改成功');
  });

  // the signed-in user's own password, with a recovery code for the account's phone number
  r.post('user/resetpwd', (req) => {
    const me = r.user(req);
    const { mobile = '', captcha = '', newpassword = '', newpassword_cfm = '' } = r.form(req);
    if (mobile !== me.mobile) return r.refuse('手机号与当前账号不符');
    const problem = passwordProblem(newpassword, newpassword_cfm);
    if (problem) return problem;
    const wrong = codeProblem(mobile, 'retrieve', captcha);
    if (wrong) return wrong;
    const { hash, salt } = hashPassword(newpassword);
    setPassword.run(hash, salt, me.id);
    return r.ok(null, '密码修改成功');
  });
}
