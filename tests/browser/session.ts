import type { BrowserContext } from 'playwright-core';

export interface SignIn {
  token: string;
  userInfo: Record<string, unknown> & { id: number; password: string };
}

/** Signs a user in at the app server, as the sign-in screen does. */
export async function signIn(appURL: string, mobile: string, pwd: string): Promise<SignIn> {
  const res = await fetch(`${appURL}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, pwd }).toString(),
  });
  const reply = (await res.json()) as { data?: SignIn; message?: string };
  if (!reply.data?.token) throw new Error(`sign-in of ${mobile} failed: ${reply.message}`);
  return reply.data;
}

/**
 * Leaves the sign-in in the browser's storage the way the app keeps it: the record and token as
 * preferences, the IM password encrypted under a key that stays in the browser, consent given.
 */
export async function storeSignIn(appURL: string, context: BrowserContext, s: SignIn): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${appURL}/config.json`);
  // a plain script: a function passed from here would carry the loader's helpers with it (the bench runs through tsx)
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
    // a user who has signed in before has given consent
    localStorage.setItem('qv:pref:qvt_xieyi_20200520', 'qvt_xieyi_20200520');
  })(${JSON.stringify(s)})`);
  await page.close();
}

/** The host of the app in a page, for the screens that tests open by name. */
export const hostExpression = "document.getElementById('phone').__vue_app__._props.host";
