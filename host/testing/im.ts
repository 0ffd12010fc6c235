import {
  ImErrorCode,
  type ChatType,
  type FriendRequest,
  type ImAccountReport,
  type ImClient,
  type ImConversation,
  type ImDelivery,
  type ImError,
  type ImGroup,
  type ImMessage,
  type OutgoingMessage,
} from '../native/im/index';
import { jsonCopy } from '../runtime/json';
import { Listeners } from '../runtime/listeners';

type Op = Exclude<keyof ImClient, 'onAccount' | 'onMessages' | 'onCommands' | 'onFriendRequest' | 'account'>;

export type MessageDraft = Omit<Partial<ImMessage>, 'body'> & { body?: Partial<ImMessage['body']> };

/** An ImMessage with defaults for what a test leaves out. */
export function imMessage(m: MessageDraft = {}): ImMessage {
  const { body, ...rest } = m;
  return {
    messageId: 'm1',
    from: '13800000002',
    to: '13800000001',
    chatType: 'chat',
    localTime: 1_600_000_000_000,
    ext: {},
    outgoing: false,
    ...rest,
    body: { type: 'text', text: '', timestamp: rest.localTime ?? 1_600_000_000_000, ...body },
  };
}

/** A conversation whose latest message is built by imMessage. */
export function imConversation(
  id: string,
  opts: { type?: ChatType; unread?: number; latest?: MessageDraft | null } = {},
): ImConversation {
  const type = opts.type ?? (id.length === 11 ? 'chat' : 'groupChat');
  const c: ImConversation = { conversationId: id, type, unreadMessagesCount: opts.unread ?? 0 };
  if (opts.latest !== null) c.latestMessage = imMessage({ chatType: type, to: id, ...opts.latest });
  return c;
}

// A scriptable IM client: tests set the conversations, deliver messages, report a login
// elsewhere and make the next call of an operation fail.
export class ScriptedIm implements ImClient {
  user = '';
  readonly signIns: Array<{ user: string; password: string; autoRelogin: boolean }> = [];
  signOuts = 0;
  /** sign-ins and sign-outs in the order they happened */
  readonly trail: string[] = [];
  readonly sent: OutgoingMessage[] = [];
  readonly notices: Array<{ enabled: boolean; title: string }> = [];
  readonly marked: Array<{ id: string; type: ChatType }> = [];
  convs: ImConversation[] = [];
  messages = new Map<string, ImMessage[]>();
  contactList: string[] = [];
  requests: FriendRequest[] = [];
  groupList: ImGroup[] = [];
  /** the answers of contact operations, newest last */
  readonly contactCalls: Array<{ op: string; user: string; message?: string; accept?: boolean }> = [];
  private failures = new Map<Op, ImError[]>();
  private accountFns = new Listeners<ImAccountReport>('IM account');
  private messageFns = new Listeners<ImDelivery>('IM messages');
  private commandFns = new Listeners<ImDelivery>('IM commands');
  private requestFns = new Listeners<FriendRequest>('IM friend requests');
  private n = 0;

  /** The next call of `op` rejects with `error`. */
  failNext(op: Op, error: ImError = { code: ImErrorCode.network, msg: 'IM 服务未连接' }): this {
    this.failures.set(op, [...(this.failures.get(op) ?? []), error]);
    return this;
  }

  setConversations(list: ImConversation[]): this {
    this.convs = jsonCopy(list);
    return this;
  }

  deliver(messages: ImMessage[], opts: { isPushMsg?: boolean } = {}): void {
    this.messageFns.emit({ messages, isPushMsg: !!opts.isPushMsg }, { copy: true });
  }

  deliverCommands(messages: ImMessage[], opts: { isPushMsg?: boolean } = {}): void {
    this.commandFns.emit({ messages, isPushMsg: !!opts.isPushMsg }, { copy: true });
  }

  /** Someone asks this account to be friends while it is connected: listed, and told at once. */
  friendRequestArrives(from: string, message = ''): void {
    const r: FriendRequest = { from, message, time: Date.now() };
    this.requests = [...this.requests.filter((q) => q.from !== from), r];
    this.requestFns.emit(r, { copy: true });
  }

  report(r: ImAccountReport): void {
    if (r.kind === 'otherDevice') this.user = '';
    this.accountFns.emit(r, { copy: true });
  }

  listeners(): { account: number; messages: number; commands: number; requests: number } {
    return {
      account: this.accountFns.size,
      messages: this.messageFns.size,
      commands: this.commandFns.size,
      requests: this.requestFns.size,
    };
  }

  private check(op: Op): void {
    const queue = this.failures.get(op);
    const e = queue?.shift();
    if (e) throw jsonCopy(e);
  }

  async signIn(user: string, password: string, opts?: { autoRelogin?: boolean }): Promise<void> {
    this.signIns.push({ user, password, autoRelogin: opts?.autoRelogin ?? true });
    this.check('signIn');
    if (this.user && this.user !== user) await this.signOut();
    this.trail.push(`signIn ${user}`);
    this.user = user;
  }
  async signOut(): Promise<void> {
    this.signOuts += 1;
    this.trail.push(`signOut ${this.user}`);
    this.user = '';
  }
  account(): string {
    return this.user;
  }
  onAccount(fn: (r: ImAccountReport) => void) {
    return this.accountFns.add(fn);
  }
  onMessages(fn: (d: ImDelivery) => void) {
    return this.messageFns.add(fn);
  }
  onCommands(fn: (d: ImDelivery) => void) {
    return this.commandFns.add(fn);
  }
  onFriendRequest(fn: (r: FriendRequest) => void) {
    return this.requestFns.add(fn);
  }

  async send(msg: OutgoingMessage): Promise<ImMessage> {
    this.sent.push(jsonCopy(msg));
    this.check('send');
    const n = ++this.n;
    const b = msg.body;
    const body =
      b.type === 'text'
        ? { type: 'text' as const, text: b.text }
        : b.type === 'cmd'
          ? { type: 'cmd' as const, action: b.action }
          : {
              type: 'image' as const,
              remotePath: `https://im.test/files/${n}.jpg`,
              displayName: b.displayName ?? '',
            };
    return imMessage({
      messageId: `sent-${n}`,
      from: this.user,
      to: msg.to,
      chatType: msg.chatType,
      localTime: Date.now(),
      ext: jsonCopy(msg.ext ?? {}),
      outgoing: true,
      body: { ...body, timestamp: Date.now() },
    });
  }

  async conversations(): Promise<ImConversation[]> {
    this.check('conversations');
    return jsonCopy(this.convs);
  }
  async conversation(id: string, type: ChatType): Promise<ImConversation | undefined> {
    this.check('conversation');
    return jsonCopy(this.convs.find((c) => c.conversationId === id && c.type === type));
  }
  async recentMessages(id: string, type: ChatType, count: number): Promise<ImMessage[]> {
    this.check('recentMessages');
    return jsonCopy((this.messages.get(`${type}:${id}`) ?? []).slice(-count));
  }
  async markRead(id: string, type: ChatType): Promise<void> {
    this.marked.push({ id, type });
    this.check('markRead');
    for (const c of this.convs) if (c.conversationId === id && c.type === type) c.unreadMessagesCount = 0;
  }
  async setLocalNotices(enabled: boolean, title = ''): Promise<void> {
    this.notices.push({ enabled, title });
    this.check('setLocalNotices');
  }
  async contacts(): Promise<string[]> {
    this.check('contacts');
    return [...this.contactList];
  }
  async requestFriend(user: string, message: string): Promise<void> {
    this.contactCalls.push({ op: 'requestFriend', user, message });
    this.check('requestFriend');
  }
  async friendRequests(): Promise<FriendRequest[]> {
    this.check('friendRequests');
    return jsonCopy(this.requests);
  }
  async answerFriendRequest(user: string, accept: boolean): Promise<void> {
    this.contactCalls.push({ op: 'answerFriendRequest', user, accept });
    this.check('answerFriendRequest');
    this.requests = this.requests.filter((r) => r.from !== user);
    if (accept && !this.contactList.includes(user)) this.contactList.push(user);
  }
  async removeContact(user: string, opts?: { dropConversation?: boolean }): Promise<void> {
    this.contactCalls.push({ op: 'removeContact', user });
    this.check('removeContact');
    this.contactList = this.contactList.filter((c) => c !== user);
    if (opts?.dropConversation)
      this.convs = this.convs.filter((c) => !(c.conversationId === user && c.type === 'chat'));
  }
  async groups(page: number, size: number): Promise<ImGroup[]> {
    this.check('groups');
    return jsonCopy(this.groupList.slice((page - 1) * size, page * size));
  }
}
