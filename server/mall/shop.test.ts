import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { issueAppToken, issueMallToken } from '../auth';
import { startStack, type Stack } from '../stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-shop-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function mall(path: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token) headers['Access-Token'] = token;
  const res = await fetch(`${stack.mallURL}/addons/xshop/${path}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { code: number; msg?: string; data?: any };
}

describe('shop pages', () => {
  it('serve the list framed only by the app, and give the shop a mall token for the app token', async () => {
    const res = await fetch(`${stack.mallURL}/h5/`);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain(
      `frame-ancestors ${new URL(stack.appURL).origin}`,
    );
    const html = await res.text();
    expect(html).toContain('轻盈代餐奶昔（7日装）');
    expect(html).not.toContain('<script>');

    const user = stack.db.prepare("SELECT id FROM users WHERE mobile = '13800000002'").get() as {
      id: number;
    };
    const session = await mall('shop/session', { appToken: issueAppToken(stack.db, user.id) });
    expect(session.code).toBe(1);
    expect(await mall('user/index', {}, session.data.token)).toMatchObject({
      code: 1,
      data: { mobile: '13800000002' },
    });
    expect(await mall('shop/session', { appToken: 'nope' })).toEqual({ code: 0, msg: '尚未登录' });
  });

  it.each(['shop/static/..%2Fshop.ts', 'shop/static/nothing.js', 'shop/product?id=99'])(
    '%s is not found',
    async (path) => {
      expect((await fetch(`${stack.mallURL}/addons/xshop/${path}`)).status).toBe(404);
    },
  );
});

describe('the shop page’s mall token', () => {
  const script = readFileSync(new URL('./web/shop.js', import.meta.url), 'utf8');
  const windows: Window[] = [];
  afterEach(async () => {
    for (const w of windows.splice(0)) await w.happyDOM.close();
  });

  /**
   * Loads a shop page as the shop frame would, with the session storage that the tab holds. The
   * script runs inline: a page that fetched it would wait on this very process.
   */
  async function load(url: string, storage: Record<string, string> = {}) {
    const html = await (await fetch(url)).text();
    const w = new Window({
      url,
      settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
    });
    windows.push(w);
    for (const [k, v] of Object.entries(storage)) w.sessionStorage.setItem(k, v);
    w.document.write(html.replace(/<script src="[^"]*\/shop\.js"><\/script>/, ''));
    // in the page's own context, where its `window` is
    const run = (code: string) => {
      const el = w.document.createElement('script');
      el.textContent = code;
      w.document.body.appendChild(el);
    };
    run(script);
    await w.happyDOM.waitUntilComplete();
    return {
      w,
      run,
      storage: () => ({ ...w.sessionStorage }) as Record<string, string>,
      signedIn: () => !w.document.querySelector('.qv-login'),
    };
  }

  const start = (appToken: string) =>
    `${stack.mallURL}/h5/#/?${new URLSearchParams({ source: 'app', appToken })}`;
  const appToken = (mobile: string) => {
    const u = stack.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number };
    return issueAppToken(stack.db, u.id);
  };

  it.each([
    { name: 'no app token', token: () => '' },
    { name: 'an app token the server does not take', token: () => 'nope' },
  ])('a shop started with $name drops the mall token an earlier one kept', async ({ token }) => {
    const before = await load(start(appToken('13800000001')));
    expect(before.signedIn()).toBe(true);
    expect(Object.values(before.storage())).toHaveLength(1);

    const after = await load(start(token()), before.storage());
    expect(after.signedIn()).toBe(false);
    expect(after.storage()).toEqual({});
  });

  it('keeps the token the app gives a shop window through the pages of that window', async () => {
    const first = await load(start(''));
    const mallUser = stack.db.prepare("SELECT id FROM mall_users WHERE mobile = '13800000002'").get() as {
      id: number;
    };
    const token = issueMallToken(stack.db, mallUser.id);
    first.run(
      `dispatchEvent(new MessageEvent('message', { source: window, origin: ${JSON.stringify(new URL(stack.appURL).origin)},
        data: { qvEvent: 'mall_login_finished', value: { token: ${JSON.stringify(token)} } } }))`,
    );
    expect(first.signedIn()).toBe(true);
    const link = first.w.document.querySelector('a.qv-card')!.getAttribute('href')!;
    const product = await load(new URL(link, stack.mallURL).href, first.storage());
    expect(product.signedIn()).toBe(true);
    expect(Object.values(product.storage())).toEqual([token]);
  });
});
