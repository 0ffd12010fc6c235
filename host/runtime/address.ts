import type { Host } from './host';
import { pageKey } from './registry';

// The developer's address switch. Screens that no control of the app opens are reached by the
// address while the provisioned debug switch is on; it is read at start:
//   #main=html/index_old                  the launch window's main frame shows the earlier one
//   #page=<page path>&param=<JSON value>  once the main frame is open, that page opens as a window over it
// In the browser a later `#page=` opens its page too, so that a developer need not reload.

/** The switch as the address gives it, its values already decoded. */
export interface AddressSwitch {
  main?: string;
  page?: string;
  param?: string;
}

/** The only page that `#main=` may put in place of the main frame. */
export const EARLIER_MAIN = 'html/index_old';
const MAIN_PAGE = 'html/index';
const MAIN_FRAME = 'root_index_frm';
const LAUNCH_WINDOW = 'root';
const PAGE_PATH = /^html\/[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*$/;
const MAX_PARAM = 64 * 1024;

/** Reads `#main=…&page=…&param=…` from an address's hash. */
export function readAddress(hash: string): AddressSwitch {
  const query = new URLSearchParams(hash.replace(/^#/, ''));
  const out: AddressSwitch = {};
  for (const key of ['main', 'page', 'param'] as const) {
    const value = query.get(key);
    if (value !== null) out[key] = value;
  }
  return out;
}

/** A page record from the address: a JSON object or list; anything else, or unreadable text, is none. */
export function readParam(text: string | undefined): object | undefined {
  if (!text || text.length > MAX_PARAM) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return value !== null && typeof value === 'object' ? value : undefined;
}

/** The page path the address names, when it is a page of this app; else undefined. */
function knownPage(host: Host, path: string | undefined): string | undefined {
  const p = path?.trim() ?? '';
  if (!PAGE_PATH.test(p) || !host.pageLoader(p)) return undefined;
  return pageKey(p);
}

/** Opens the page the switch names, as a window named after its file; false when it names none. */
function openPage(host: Host, address: AddressSwitch): boolean {
  const page = knownPage(host, address.page);
  if (!page) return false;
  const param = readParam(address.param);
  host.wm.openWin({ name: page.slice(page.lastIndexOf('/') + 1), url: page, pageParam: param });
  return true;
}

/** Applies the switch to a host that has not opened its launch window yet. */
export function installAddress(host: Host, address: AddressSwitch | undefined): void {
  if (!address || !host.settings.debug) return;
  const main = address.main === EARLIER_MAIN && host.pageLoader(EARLIER_MAIN) ? EARLIER_MAIN : undefined;
  const page = knownPage(host, address.page);
  if (!main && !page) return;
  const off = host.wm.onFrameOpen((win, opts) => {
    if (win !== LAUNCH_WINDOW || opts.name !== MAIN_FRAME) return opts;
    off();
    // after the main frame is in place, so the window lies over it
    if (page) queueMicrotask(() => openPage(host, address));
    return main && pageKey(opts.url) === MAIN_PAGE ? { ...opts, url: main } : opts;
  });
}

/** In the browser: a `#page=` set after the start opens its page over what is open. */
export function wireAddressChanges(host: Host): void {
  addEventListener('hashchange', () => {
    if (host.settings.debug) openPage(host, readAddress(location.hash));
  });
}
