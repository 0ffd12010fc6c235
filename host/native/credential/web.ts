import type { CredentialStore } from './index';

const SLOT = 'qv:cred';
const DB = 'qv-keys';

// The key never leaves WebCrypto (non-extractable); only ciphertext reaches localStorage.
interface KeyKeeper {
  get(): Promise<CryptoKey | undefined>;
  put(key: CryptoKey): Promise<void>;
}

function indexedDbKeeper(): KeyKeeper {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const tx = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const r = fn(db.transaction('keys', mode).objectStore('keys'));
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }).finally(() => db.close());
  };
  return {
    get: () =>
      tx<CryptoKey | undefined>('readonly', (s) => s.get('credential') as IDBRequest<CryptoKey | undefined>),
    put: async (key) => {
      await tx('readwrite', (s) => s.put(key, 'credential'));
    },
  };
}

function memoryKeeper(): KeyKeeper {
  let k: CryptoKey | undefined;
  return { get: async () => k, put: async (key) => void (k = key) };
}

const b64 = (u: Uint8Array) => btoa(String.fromCharCode(...u));
const unb64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

export function createWebCredentialStore(store: Storage = localStorage): CredentialStore {
  const keeper = typeof indexedDB !== 'undefined' ? indexedDbKeeper() : memoryKeeper();
  let key: Promise<CryptoKey> | undefined;
  const getKey = () =>
    (key ??= (async () => {
      const k = await keeper.get().catch(() => undefined);
      if (k) return k;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await keeper.put(fresh).catch(() => undefined);
      return fresh;
    })());

  // Saves run in the order issued, so the last one wins.
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(job: () => Promise<T>): Promise<T> => {
    const next = queue.then(job, job);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    save: (value) =>
      inOrder(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = new TextEncoder().encode(value);
        const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), data));
        store.setItem(SLOT, `${b64(iv)}.${b64(ct)}`);
      }),
    load: () =>
      inOrder(async () => {
        const raw = store.getItem(SLOT);
        if (!raw) return '';
        const [iv, ct] = raw.split('.');
        try {
          const pt = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: unb64(iv) },
            await getKey(),
            unb64(ct),
          );
          return new TextDecoder().decode(pt);
        } catch {
          return '';
        }
      }),
    clear: () =>
      inOrder(async () => {
        store.removeItem(SLOT);
      }),
  };
}
