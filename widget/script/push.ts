import type { PageContext } from '@host/runtime/page';
import { isRecord } from '@host/runtime/json';
import { createCommon } from './common';

/** The detail window of each kind of pushed article; any other kind opens the news one. */
const DETAIL_WINDOWS: Readonly<Record<string, readonly [win: string, dir: string]>> = {
  news: ['zx_detail_win', 'home'],
  bx: ['bx_detail_win', 'biaoxun'],
};

const TAGS = {
  android: ['广西', '桥梁', '市政', '铁路'],
  ios: ['山东', '市政', '隧道'],
} as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A record, or one given as JSON text; anything else counts as none. */
function recordIn(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  return isRecord(v) ? v : {};
}

// A push set-up that no page loads: news counts as events, pushed articles opened from outside,
// and the report of this device's push id.
export function createPush(page: PageContext) {
  const common = page.script(createCommon);
  let receiverOff: (() => void) | undefined;

  function openPushDetail(type: unknown, artId: unknown): void {
    const [win, dir] = DETAIL_WINDOWS[text(type)] ?? DETAIL_WINDOWS.news;
    common.open_win(win, { id: text(artId) }, dir);
  }

  /** The fields of what opened the app: the push's custom fields, or a link's own parameters. */
  function openedWith(value: unknown): Record<string, unknown> {
    const launch = recordIn(recordIn(value).appParam);
    if ('art_id' in launch) return launch;
    return recordIn(launch.extras ?? launch.extra);
  }

  function push_setting(): void {
    const push = page.native('push');
    const android = page.system.systemType === 'android';
    const ready = android ? push.init().catch(() => false) : Promise.resolve(true);
    void ready.then(() =>
      push.registrationId().then(
        (rid) => {
          if (page.isDisposed) return;
          page.setGlobalData('registrationId', rid);
          void push.setAliasAndTags('myalias', [...TAGS[android ? 'android' : 'ios']]).catch(() => undefined);
        },
        () => undefined,
      ),
    );
    receiverOff ??= push.onReceive((n) => {
      if (page.isDisposed) return;
      const extras = n.extras ?? {};
      if ('zx_new' in extras) {
        page.send('zx_new');
        page.send('zx_new', { count: extras.zx_new });
      }
      if ('t2' in extras) page.send('dt_new');
      if ('t3' in extras) page.send('hz_new');
    });
    page.onHost('appintent', (value) => {
      const fields = openedWith(value);
      if (text(fields.art_id) && text(fields.type) !== 'sys_msg') openPushDetail(fields.type, fields.art_id);
    });
    // a tapped notification is read and left
    page.onHost('noticeclicked', () => undefined);
  }

  /** Reports this device's push id; an empty one would unregister it and is never sent. */
  function update_rid(rid: unknown): void {
    const value = text(rid).trim();
    if (!value) return;
    common.api_ajax(
      'user/update_rid',
      { rid: value },
      () => undefined,
      false,
      () => undefined,
    );
  }

  return { push_setting, openPushDetail, update_rid };
}
