import type { TestApp } from './app';

/**
 * Makes pages scroll as the host's stylesheet does (tests load no stylesheets), so that a pull
 * starts at the page's top. Call before the pages open.
 */
export function scrollablePages(): void {
  document.head.insertAdjacentHTML('beforeend', '<style>.qv-page { overflow-y: auto }</style>');
}

/** A finger drags a frame's page down from its top and lets go. */
export async function pullDown(app: TestApp, frame: string): Promise<void> {
  const track = app.el.querySelector(`[data-frame="${frame}"] .van-pull-refresh__track`);
  if (!track) throw new Error(`${frame} has no pull-to-refresh header`);
  const at = (y: number) => [{ identifier: 1, target: track, clientX: 10, clientY: y }] as unknown as Touch[];
  track.dispatchEvent(new TouchEvent('touchstart', { touches: at(10), bubbles: true }));
  for (const y of [40, 120, 240]) {
    track.dispatchEvent(new TouchEvent('touchmove', { touches: at(y), bubbles: true, cancelable: true }));
    await app.flush();
  }
  track.dispatchEvent(new TouchEvent('touchend', { changedTouches: at(240), bubbles: true }));
  await app.flush();
}

/** What the header of a frame says: "" at rest, the loading text while it spins. */
export function refreshHeader(app: TestApp, frame: string): string {
  const head = app.el.querySelector(`[data-frame="${frame}"] .van-pull-refresh__head`);
  return (head?.textContent ?? '').trim();
}
