import { nextTick } from 'vue';

interface LoadingHost {
  readonly pagesLoading: number;
}

/** Hosts booted by the running test; its end waits for page code they still load. */
export const bootedHosts = new Set<LoadingHost>();

/** Waits until no booted host is loading page code, so none arrives after its test file ends. */
export async function settleBootedHosts(ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  let quiet = 0;
  while (bootedHosts.size && quiet < 2 && Date.now() < end) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 2));
    quiet = [...bootedHosts].some((h) => h.pagesLoading > 0) ? 0 : quiet + 1;
  }
  bootedHosts.clear();
}
