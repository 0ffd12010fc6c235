import { watch } from 'vue';
import type { Host } from './host';

// While the debug switch is on, the address `#page=<page path>&param=<JSON object or list>` opens
// that page as a window over the main frame: the way to screens that no control opens.

/** The page and record an address names; undefined when it names none that can open. */
export function readDebugAddress(host: Host, hash: string): { url: string; param: unknown } | undefined {
  const q = new URLSearchParams(hash.replace(/^#/, ''));
  const url = q.get('page') ?? '';
  if (!/^[\w-]+(\/[\w-]+)*$/.test(url) || !host.pageLoader(url)) return undefined;
  let param: unknown;
  try {
    param = q.has('param') ? JSON.parse(q.get('param')!) : undefined;
  } catch {
    return undefined;
  }
  if (param !== undefined && (!param || typeof param !== 'object')) return undefined;
  return { url, param };
}

/** Opens the address's page once the main frame stands (the sign-in is restored by then), and at every change. */
export function wireDebugAddress(host: Host): void {
  const open = () => {
    if (!host.settings.debug) return;
    const at = readDebugAddress(host, location.hash);
    if (at) host.wm.openWin({ name: at.url.split('/').pop()!, url: at.url, pageParam: at.param });
  };
  const stop = watch(
    () => !!host.wm.find('root')?.frames.some((f) => f.name === 'root_index_frm'),
    (ready) => {
      if (!ready) return;
      queueMicrotask(() => stop());
      open();
    },
    { immediate: true },
  );
  addEventListener('hashchange', open);
}
