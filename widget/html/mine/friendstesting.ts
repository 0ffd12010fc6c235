import { bootTestApp, type TestApp } from '@host/testing/app';
import { ScriptedServer, type RecordedRequest } from '@host/testing/server';
import { ScriptedIm } from '@host/testing/im';
import { probePages } from '@host/testing/fixtures/pages';

// What the contacts tests share: a signed-in expert, the app server's users and groups, and the
// contacts windows opened by name as their openers do.

export const ME = { id: 3, mobile: '13800000003', nickname: '周达人', headPath: '', role: 'admin' };
export const COACH = '13800000004';
export const CUSTOMER = '13800000001';
export const STRANGER = '13800000006';

export const USERS: Record<string, Record<string, unknown>> = {
  [ME.mobile]: { userid: ME.mobile, mobile: ME.mobile, nickname: '周达人', avatar: '', sex: 2, role: '达人' },
  [COACH]: {
    userid: COACH,
    mobile: COACH,
    nickname: '李健康师',
    avatar: 'https://app.test/a/coach.png',
    sex: 1,
    role: '健康师',
  },
  [CUSTOMER]: { userid: CUSTOMER, mobile: CUSTOMER, nickname: '林小雨', avatar: '', sex: 2, role: '顾客' },
  [STRANGER]: { userid: STRANGER, mobile: STRANGER, nickname: '赵一鸣', avatar: '', sex: 1, role: '顾客' },
};

const ids = (req: RecordedRequest, key: string) => (req.values[key] ? req.values[key].split(',') : []);
const only = (map: Record<string, unknown>, keys: string[]) =>
  Object.fromEntries(keys.filter((k) => Object.hasOwn(map, k)).map((k) => [k, map[k]]));

export function contactsServer(groups: Record<string, unknown> = {}): ScriptedServer {
  return new ScriptedServer()
    .route('chatUser/getUser', (req: RecordedRequest) => ({
      code: 1,
      message: 'ok',
      data: { users: only(USERS, ids(req, 'userIds')) },
    }))
    .route('chatGroup/queryGroupInfo', (req: RecordedRequest) => ({
      code: 1,
      message: 'ok',
      data: { groupInfos: only(groups, ids(req, 'groupId')) },
    }));
}

export type ContactsApp = TestApp & { im: ScriptedIm };

export async function bootContacts(
  opts: { server?: ScriptedServer; im?: ScriptedIm; prefs?: Record<string, string> } = {},
): Promise<ContactsApp> {
  const im = opts.im ?? new ScriptedIm();
  im.user = ME.mobile;
  const app = await bootTestApp({
    server: opts.server ?? contactsServer(),
    startPage: 'html/t/blank',
    pages: probePages('html/t/blank', 'html/im/chat_win', 'html/im/group_win'),
    prefs: { token: 'T1', userinfo: JSON.stringify(ME), ...opts.prefs },
    natives: { im },
  });
  app.host.globals.set('token', 'T1');
  app.host.globals.set('userinfo', ME);
  return Object.assign(app, { im });
}

/** Opens a window of the contacts by its name, on the page of the same name under html/mine. */
export async function openWin(app: TestApp, name: string, param?: unknown): Promise<void> {
  app.host.wm.openWin({ name, url: `html/mine/${name}`, pageParam: param });
  await app.flush();
  await app.flush();
}

export function frameEl(app: TestApp, win: string, frame: string): HTMLElement {
  const el = app.el.querySelector<HTMLElement>(`[data-win="${win}"] [data-frame="${frame}"] > .qv-page`);
  if (!el) throw new Error(`no frame ${frame} in ${win}`);
  return el;
}

export async function click(app: TestApp, el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await app.flush();
}

/** The button of that text in a page element. */
export function button(root: Element, text: string): HTMLElement {
  const b = [...root.querySelectorAll<HTMLElement>('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button "${text}"`);
  return b;
}

export const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

export const asked = (app: TestApp, path: string) => app.server.requests.filter((r) => r.path === path);

export function heard(app: TestApp, name: string): unknown[] {
  const seen: unknown[] = [];
  app.host.bus.on(name, (v) => seen.push(v), Symbol('test'));
  return seen;
}

type HeldOp = 'removeContact' | 'answerFriendRequest' | 'requestFriend';

/** The next call of `op` waits until `release()`; the call is recorded at once. */
export function holdNext(im: ScriptedIm, op: HeldOp): { release: () => Promise<void> } {
  const real = im[op].bind(im) as (...a: unknown[]) => Promise<void>;
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  let calls = 0;
  (im as unknown as Record<HeldOp, (...a: unknown[]) => Promise<void>>)[op] = async (...args: unknown[]) => {
    const first = calls++ === 0;
    const done = real(...args);
    if (first) await gate;
    return done;
  };
  return {
    release: async () => {
      open();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}
