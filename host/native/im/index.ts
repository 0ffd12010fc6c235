// The instant-messaging client: one signed-in account at a time, its conversations and messages
// kept in a local store per account, listeners for what the service delivers.

/** "chat": one-to-one, the conversation id is the peer's user name; "groupChat": the group's id. */
export type ChatType = 'chat' | 'groupChat';

export type ImBodyType = 'text' | 'image' | 'cmd';

export interface ImMessageBody {
  type: ImBodyType;
  /** text messages */
  text?: string;
  /** image messages: the picture's address on the service */
  remotePath?: string;
  displayName?: string;
  /** command messages */
  action?: string;
  /** the message's time on the service, ms since the epoch */
  timestamp: number;
}

export interface ImMessage {
  messageId: string;
  from: string;
  to: string;
  chatType: ChatType;
  /** when this device stored the message, ms since the epoch */
  localTime: number;
  body: ImMessageBody;
  /** the extension record sent with the message; always an object */
  ext: Record<string, unknown>;
  /** true for messages this account sent */
  outgoing: boolean;
}

export interface ImConversation {
  conversationId: string;
  type: ChatType;
  unreadMessagesCount: number;
  /** absent when the conversation holds no message */
  latestMessage?: ImMessage;
}

/** One batch of received messages, as the service handed it over. */
export interface ImDelivery {
  messages: ImMessage[];
  /** the batch came through the platform's push channel rather than the live connection */
  isPushMsg: boolean;
}

export type ImAccountReport =
  | { kind: 'connected'; user: string }
  /** the connection dropped; with automatic re-login the client is trying again */
  | { kind: 'disconnected'; retrying: boolean }
  /** the same account logged in on another device; this client is signed out */
  | { kind: 'otherDevice'; user: string }
  /** the service refused the user name or password; this client is signed out */
  | { kind: 'refused'; user: string; error: ImError };

export interface ImError {
  code: number;
  msg: string;
}

export const ImErrorCode = {
  notSignedIn: 1,
  network: 2,
  refused: 3,
  timeout: 4,
  notConfigured: 5,
  noSuchFile: 6,
  badRequest: 7,
  notAllowed: 8,
  unknownUser: 9,
} as const;

export function isImError(v: unknown): v is ImError {
  return (
    !!v &&
    typeof v === 'object' &&
    typeof (v as ImError).code === 'number' &&
    typeof (v as ImError).msg === 'string'
  );
}

export type OutgoingBody =
  | { type: 'text'; text: string }
  /** `path`: a file of the host's file store */
  | { type: 'image'; path: string; displayName?: string }
  | { type: 'cmd'; action: string };

export interface OutgoingMessage {
  conversationId: string;
  chatType: ChatType;
  to: string;
  body: OutgoingBody;
  ext?: Record<string, unknown>;
}

export interface FriendRequest {
  from: string;
  message: string;
  /** ms since the epoch */
  time: number;
}

export interface ImGroup {
  groupId: string;
  groupName: string;
}

export type Unsubscribe = () => void;

/** Every operation that fails rejects with an ImError. */
export interface ImClient {
  /**
   * Signs the account in. A different account that is signed in is signed out first; the same
   * account already connected resolves at once. With `autoRelogin` the client reconnects and
   * signs in again by itself after a dropped connection.
   */
  signIn(user: string, password: string, opts?: { autoRelogin?: boolean }): Promise<void>;
  signOut(): Promise<void>;
  /** the account whose store is open, '' when none */
  account(): string;

  onAccount(fn: (report: ImAccountReport) => void): Unsubscribe;
  /** received text and image messages, one call per delivery */
  onMessages(fn: (delivery: ImDelivery) => void): Unsubscribe;
  /** received command messages, one call per delivery */
  onCommands(fn: (delivery: ImDelivery) => void): Unsubscribe;
  /** a friend request made to this account while it is connected; earlier ones are in `friendRequests` */
  onFriendRequest(fn: (request: FriendRequest) => void): Unsubscribe;

  /** resolves with the message as stored once the service accepted it */
  send(msg: OutgoingMessage): Promise<ImMessage>;

  /** every conversation of the local store, newest first */
  conversations(): Promise<ImConversation[]>;
  /** undefined when the store holds no such conversation */
  conversation(id: string, type: ChatType): Promise<ImConversation | undefined>;
  /** the newest `count` messages of a conversation from the local store, oldest first; before `beforeId` when given */
  recentMessages(id: string, type: ChatType, count: number, beforeId?: string): Promise<ImMessage[]>;
  markRead(id: string, type: ChatType): Promise<void>;
  /** the client's own notices for messages that arrive in the background */
  setLocalNotices(enabled: boolean, title?: string): Promise<void>;

  contacts(): Promise<string[]>;
  requestFriend(user: string, message: string): Promise<void>;
  friendRequests(): Promise<FriendRequest[]>;
  answerFriendRequest(user: string, accept: boolean): Promise<void>;
  /** removes the contact on both sides, and with `dropConversation` the local conversation too */
  removeContact(user: string, opts?: { dropConversation?: boolean }): Promise<void>;
  /** the groups the account belongs to, `page` from 1 */
  groups(page: number, size: number): Promise<ImGroup[]>;
}
