import {
  isImError,
  type ChatType,
  type ImConversation,
  type ImError,
  type ImGroup,
  type ImMessage,
  type OutgoingBody,
} from '@host/native/im/index';
import type { PageContext } from '@host/runtime/page';
import { recordOf } from '@host/runtime/json';
import { createCommon } from './common';

export type { ChatType, ImConversation, ImMessage };

/** What the IM client answered; `status` false with the error's `code` and `msg` on failure. */
export interface ImAnswer {
  status: boolean;
  code?: number;
  msg?: string;
}
export interface ConversationsAnswer extends ImAnswer {
  conversations: ImConversation[];
}
export interface ConversationAnswer extends ImAnswer {
  conversation?: ImConversation;
}
export interface ContactsAnswer extends ImAnswer {
  list: string[];
}
export interface GroupsAnswer extends ImAnswer {
  groups: ImGroup[];
}

/** `MessageReceive` and `MessageSend`. */
export interface MessageEvent {
  from: string;
  to: string;
  message: ImMessage;
}

const GROUPS_PAGE_SIZE = 20;

function errorOf(e: unknown): ImError {
  if (isImError(e)) return { code: e.code, msg: e.msg };
  return { code: -1, msg: e instanceof Error ? e.message : String(e) };
}

const failed = (e: unknown): ImAnswer => ({ status: false, ...errorOf(e) });

export function createHuanxin(page: PageContext) {
  const common = page.script(createCommon);

  /** Logs out of the IM service; the outcome is not reported. */
  function hx_logout(): void {
    void page
      .native('im')
      .signOut()
      .catch(() => undefined);
  }
  const im = () => page.native('im');
  const alive = () => !page.isDisposed;
  const later = <T>(callback: ((v: T) => void) | undefined, v: T) => {
    if (callback && alive()) callback(v);
  };
  const untitled = (e: unknown) => void page.native('dialogs').alert({ msg: JSON.stringify(errorOf(e)) });

  /** Logs into the IM service with automatic re-login; the outcome is not reported. */
  function hx_login(username: string, password: string): void {
    const client = im();
    const user = String(username ?? '');
    const current = client.account();
    // no user may receive another's messages: the other account goes first
    const before = current && current !== user ? client.signOut() : Promise.resolve();
    void before
      .then(() => client.signIn(user, String(password ?? ''), { autoRelogin: true }))
      .catch(() => undefined);
  }

  /** The account, message and command listeners; the launch window registers them once. */
  function hx_enent(): void {
    const client = im();
    const offs: Array<() => void> = [];
    const bound =
      <T>(fn: (v: T) => void) =>
      (v: T) => {
        if (page.isDisposed) return offs.splice(0).forEach((off) => off());
        fn(v);
      };
    const receive = (m: ImMessage) =>
      page.send('MessageReceive', { from: m.from, to: m.to, message: m } satisfies MessageEvent);

    offs.push(
      client.onAccount(
        bound((report) => {
          if (report.kind !== 'otherDevice') return;
          page.send('mall_logout_finished');
          page.send('logout_finished', { type: 1 });
        }),
      ),
      client.onMessages(
        bound((delivery) => {
          void client.setLocalNotices(false, '').catch(() => undefined);
          if (!delivery?.messages?.length) return;
          if (delivery.isPushMsg) return;
          delivery.messages.forEach(receive);
        }),
      ),
      client.onCommands(
        bound((delivery) => {
          // only the first command of a delivery counts
          const m = delivery?.messages?.[0];
          if (!m) return;
          const action = m.body?.action;
          if (action === 'CardBindRole') {
            const msg = recordOf(m.ext).msg;
            page.native('dialogs').notify({
              title: '派卡',
              content: typeof msg === 'string' ? msg : '',
              extra: '',
            });
            page.send('CardBindRole');
          } else if (action === 'product') {
            receive(m);
          }
        }),
      ),
    );
  }

  function send(
    conversationId: string,
    chatType: ChatType,
    to: string,
    body: OutgoingBody,
    ext: Record<string, unknown>,
    onFail?: (e: ImError) => void,
  ): void {
    im()
      .send({ conversationId: String(conversationId), chatType, to: String(to), body, ext })
      .then(
        (m) => page.send('MessageSend', { from: m.from, to: m.to, message: m } satisfies MessageEvent),
        (e: unknown) => {
          if (onFail && alive()) onFail(errorOf(e));
        },
      );
  }

  /** Sends a text, always with an empty extension record. */
  function sendText(
    conversationId: string,
    chatType: ChatType,
    text: string,
    to: string,
    _ext?: unknown,
  ): void {
    send(conversationId, chatType, to, { type: 'text', text: String(text ?? '') }, {}, untitled);
  }

  function sendImage(
    conversationId: string,
    chatType: ChatType,
    path: string,
    to: string,
    ext?: unknown,
  ): void {
    send(
      conversationId,
      chatType,
      to,
      { type: 'image', path: String(path ?? ''), displayName: '' },
      recordOf(ext),
      (e) => common.showAlert('图片发送失败：' + e.msg),
    );
  }

  /** A failed command is silent. */
  function sendCmd(
    conversationId: string,
    chatType: ChatType,
    action: string,
    to: string,
    ext?: unknown,
  ): void {
    send(conversationId, chatType, to, { type: 'cmd', action: String(action ?? '') }, recordOf(ext));
  }

  function markAllMessagesAsRead(id: string, type: ChatType, callback?: (answer: ImAnswer) => void): void {
    im()
      .markRead(String(id), type)
      .then(
        () => later(callback, { status: true }),
        (e) => later(callback, failed(e)),
      );
  }

  function getAllConversations(callback?: (answer: ConversationsAnswer) => void): void {
    im()
      .conversations()
      .then(
        (conversations) => later(callback, { status: true, conversations }),
        (e) => later(callback, { ...failed(e), conversations: [] }),
      );
  }

  function getConversations(
    conversationId: string,
    type: ChatType,
    callback?: (answer: ConversationAnswer) => void,
  ): void {
    im()
      .conversation(String(conversationId), type)
      .then(
        (conversation) => later(callback, { status: !!conversation, conversation }),
        (e) => later(callback, failed(e)),
      );
  }

  // -- contacts (the earlier contacts screens)

  function addContact(name: string, message: string, callback?: (answer: ImAnswer) => void): void {
    im()
      .requestFriend(String(name), String(message ?? ''))
      .then(
        () => later(callback, { status: true }),
        (e) => later(callback, failed(e)),
      );
  }

  /** `settled`, when given, runs after either outcome, once the answer or the alert is out. */
  function answered(run: Promise<void>, callback?: (answer: ImAnswer) => void, settled?: () => void): void {
    run
      .then(
        () => later(callback, { status: true }),
        (e) => alive() && untitled(e),
      )
      .finally(() => alive() && settled?.());
  }

  function approveFriendRequest(
    name: string,
    callback?: (answer: ImAnswer) => void,
    settled?: () => void,
  ): void {
    answered(im().answerFriendRequest(String(name), true), callback, settled);
  }

  function declineFriendRequest(
    name: string,
    callback?: (answer: ImAnswer) => void,
    settled?: () => void,
  ): void {
    answered(im().answerFriendRequest(String(name), false), callback, settled);
  }

  /** Removes the contact together with its conversation. */
  function deleteContact(name: string, callback?: (answer: ImAnswer) => void, settled?: () => void): void {
    answered(im().removeContact(String(name), { dropConversation: true }), callback, settled);
  }

  function getContacts(callback?: (answer: ContactsAnswer) => void): void {
    im()
      .contacts()
      .then(
        (list) => later(callback, { status: true, list }),
        (e) => later(callback, { ...failed(e), list: [] }),
      );
  }

  /** The first page of the user's groups; nothing runs on failure. */
  function getGroupsListFromServer(callback?: (answer: GroupsAnswer) => void): void {
    im()
      .groups(1, GROUPS_PAGE_SIZE)
      .then(
        (groups) => later(callback, { status: true, groups }),
        () => undefined,
      );
  }

  return {
    hx_login,
    hx_logout,
    hx_enent,
    sendText,
    sendImage,
    sendCmd,
    markAllMessagesAsRead,
    getAllConversations,
    getConversations,
    addContact,
    approveFriendRequest,
    declineFriendRequest,
    deleteContact,
    getContacts,
    getGroupsListFromServer,
  };
}

export type Huanxin = ReturnType<typeof createHuanxin>;
