import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack } from '../../server/stack';

/** The system Chromium: a setting, else the one on PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface BrowserEnv {
  stack: Stack;
  browser: Browser;
  /** a phone-sized page with touch, collecting console errors */
  phone(): Promise<Page & { errors: string[] }>;
  shot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** The local stack on free ports with a fresh database, and Chromium at a phone viewport. */
export async function startBrowserEnv(): Promise<BrowserEnv> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-browser-'));
  if (!existsSync('dist/index.html')) throw new Error('build the app first (npm run build)');
  const stack = await startStack({ appPort: 0, mallPort: 0, dataDir, distDir: 'dist', quiet: true });
  const browser = await launchChromium();
  const shots = 'test-results/screens';
  mkdirSync(shots, { recursive: true });
  return {
    stack,
    browser,
    async phone() {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' });
      const page = (await context.newPage()) as Page & { errors: string[] };
      page.errors = [];
      page.on('console', (m) => m.type() === 'error' && page.errors.push(m.text()));
      page.on('pageerror', (e) => page.errors.push(e.message));
      return page;
    },
    async shot(page, name) {
      const path = join(shots, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await browser.close();
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignIn {
  token: string;
  userInfo: Record<string, unknown> & { id: number; password: string };
}

/** Signs a user in at the app server, as the sign-in screen does. */
export async function signInAt(stack: Stack, mobile: string, pwd: string): Promise<SignIn> {
  const res = await fetch(`${stack.appURL}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, pwd }).toString(),
  });
  const reply = (await res.json()) as { data: SignIn };
  if (!reply.data?.token) throw new Error(`${mobile} could not sign in`);
  return reply.data;
}

/**
 * Leaves a sign-in in the browser's storage the way the app keeps it: the record and token as
 * preferences, the IM password encrypted under a key that stays in the browser.
 */
export async function storeSignInAt(stack: Stack, phone: Page, s: SignIn): Promise<void> {
  // a page of its own: a JSON document asks for a favicon, which the phone would log as an error
  const page = await phone.context().newPage();
  await page.goto(`${stack.appURL}/config.json`);
  // a plain script, so that it also runs from the benchmarks, whose loader adds helpers to functions
  await page.evaluate(`(async ({ token, userInfo }) => {
    const { password, ...record } = userInfo;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await new Promise((resolve, reject) => {
      const req = indexedDB.open('qv-keys', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const tx = req.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').put(key, 'credential');
        tx.oncomplete = () => (req.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password)),
    );
    const b64 = (u) => btoa(String.fromCharCode(...u));
    localStorage.setItem('qv:cred', b64(iv) + '.' + b64(sealed));
    localStorage.setItem('qv:pref:userinfo', JSON.stringify(record));
    localStorage.setItem('qv:pref:token', token);
    // consent given before
    localStorage.setItem('qv:pref:qvt_xieyi_20200520', 'qvt_xieyi_20200520');
  })(${JSON.stringify(s)})`);
  await page.close();
}
