import type { BrowserContext } from 'playwright-core';
import { demoPassword } from '../../server/db';

// Signing a demo user in as the sign-in screen does, and leaving the sign-in where the app keeps it.

export interface SignIn {
  token: string;
  userInfo: Record<string, unknown> & { id: number; password: string; nickname: string };
}

export async function signIn(appURL: string, mobile: string): Promise<SignIn> {
  const res = await fetch(`${appURL}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, pwd: demoPassword() }).toString(),
  });
  return ((await res.json()) as { data: SignIn }).data;
}

/**
 * The record and token as preferences, the IM password sealed under a key that stays in the
 * browser, and the consent already given.
 */
export async function storeSignIn(context: BrowserContext, appURL: string, s: SignIn): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${appURL}/config.json`);
  // a plain script: a function passed from here would carry the loader's helpers with it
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
    localStorage.setItem('qv:pref:qvt_xieyi_20200520', 'qvt_xieyi_20200520');
  })(${JSON.stringify(s)})`);
  await page.close();
}

/** The host of the app in this page: tests open windows by name through it. */
export const hostExpression = "(document.querySelector('#phone')).__vue_app__._props.host";
