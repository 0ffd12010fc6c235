import type { PushNotification } from '@host/native/push/index';
import type { PageContext } from '@host/runtime/page';
import { isRecord } from '@host/runtime/json';
import { createCommon, type ApiResult } from './common';

/** The custom fields of a notification, as texts. */
export interface PushExtras {
  type?: string;
  groupId?: string;
  groupName?: string;
  proId?: string;
  healther?: string;
  adminer?: string;
  state?: string;
  userid?: string;
  avatar?: string;
  role?: string;
  nickname?: string;
  mid?: string;
  [field: string]: unknown;
}

/** The page record of `sysmessage_win`. */
export interface SysMessageParam {
  id: unknown;
}

const MAX_TRIES = 4;
const CHAT_DELAY_MS = 600;

/** A record, or a record given as JSON text; anything else (absent, corrupt) counts as none. */
function recordIn(v: unknown): Record<string, unknown> | undefined {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  return isRecord(v) ? v : undefined;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** `type` is read as a number; a missing one is none of the known types. */
const typeOf = (f: Record<string, unknown>): number =>
  f.type === undefined || f.type === null || f.type === '' ? NaN : Number(f.type);

export function createJPush(page: PageContext) {
  const common = page.script(createCommon);
  let receiverOff: (() => void) | undefined;

  /** Registers this device's id with the mall server; `index` counts the tries made. */
  function saveRid(rid: string, index: number): void {
    if (index >= MAX_TRIES) return;
    // an empty id is the sign-out's request, which removes the registration
    if (!rid) return;
    common.mall_ajax(
      'user/rid',
      { rid },
      () => {},
      false,
      () => saveRid(rid, index + 1),
    );
  }

  function initJPush(): void {
    page
      .native('push')
      .registrationId()
      .then(
        (rid) => {
          if (page.isDisposed) return;
          if (rid) saveRid(rid, 0);
          else common.log('push: no registration id');
        },
        () => {},
      );
  }

  /** The push start after a successful mall login. */
  function startPush(): void {
    if (page.system.systemType === 'ios') return initJPush();
    page
      .native('push')
      .init()
      .then(
        (ok) => {
          if (ok && !page.isDisposed) initJPush();
        },
        () => {},
      );
  }

  /** A notification that arrived while the app runs (the main frame). */
  function onPushReceived(n: PushNotification): void {
    if (page.isDisposed) return;
    const extras = recordIn(n?.extras);
    if (!extras || !Object.keys(extras).length) return;
    const dialogs = page.native('dialogs');
    dialogs.notify({ title: '', content: '', sound: true });
    switch (typeOf(extras)) {
      case 0:
        if (text(page.getGlobalData('open_group')) !== text(extras.groupId)) {
          page.send('chart_group', { groupId: extras.groupId, state: extras.state });
        }
        break;
      case 1:
        if (text(page.getGlobalData('open_chart')) !== text(extras.userid)) page.send('chat_chat');
        break;
      case 2:
        dialogs.notify({ title: text(n.title), content: text(n.content) });
        break;
      case 100:
        common.open_win('sysmessage_win', { id: extras.mid } satisfies SysMessageParam, 'mine');
        break;
    }
  }

  /** Gives the received-notification handler to the push client, once. */
  function installReceiver(): void {
    receiverOff ??= page.native('push').onReceive(onPushReceived);
  }

  /** A tapped notification (the launch window). */
  function onNoticeClicked(value: unknown): void {
    page.setGlobalData('open_group', '');
    page.setGlobalData('open_chart', '');
    page.closeToWin('root');
    if (value === undefined || value === null || value === '') return;
    const outer = recordIn(value);
    if (!outer) return;
    const f = ('extras' in outer ? recordIn(outer.extras) : outer) ?? {};
    const type = typeOf(f);
    if (type === 0 || type === 2) {
      const healther = text(f.healther);
      const adminer = text(f.adminer);
      common.api_ajax('chatUser/getUser', { userIds: `${healther},${adminer}` }, (reply: ApiResult) => {
        const users = recordIn(recordIn(reply.data)?.users) ?? {};
        const members = [users[healther], users[adminer]].filter((u) => !!u && typeof u === 'object');
        common.open_win(
          'group_win',
          {
            groupName: f.groupName,
            proId: f.proId,
            groupId: f.groupId,
            members,
            isAlert: type === 2 ? 1 : 0,
          },
          'home_new',
        );
      });
    } else if (type === 1) {
      const param = { userid: f.userid, avatar: f.avatar, nickname: f.nickname, tag: f.role, product_id: 0 };
      page.setTimeout(() => common.open_win('chat_win', param, 'im'), CHAT_DELAY_MS);
    } else if (type === 100) {
      common.open_win('sysmessage_win', { id: f.mid } satisfies SysMessageParam, 'mine');
    }
  }

  /** The app icon's badge through the push client; a count that is not above 0 clears it. */
  function setBadge(count: unknown): void {
    const n = Number(count);
    page.native('push').setBadge(n > 0 ? n : 0);
  }

  return { startPush, initJPush, saveRid, installReceiver, onPushReceived, onNoticeClicked, setBadge };
}

export type JPush = ReturnType<typeof createJPush>;
