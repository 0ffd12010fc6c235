import { describe, expect, it, vi } from 'vitest';
import { createWebIm, type WebImOptions } from './web';
import { AccountStore, memoryStorage } from './store';
import { createMemoryFiles } from '../files/web';
import type { ImAccountReport } from './index';
import type { ClientFrame, ServiceFrame } from './wire';
import { fakeSockets } from '../../testing/socket';

// sockets whose service answers every login; the test drops the connection at will
const loginAnswered = () =>
  fakeSockets({
    autoOpen: true,
    answer: (f: ClientFrame): ServiceFrame | undefined =>
      f.op === 'login' ? { op: 'ack', id: f.id, ok: true, data: { user: f.user } } : undefined,
  });

/** A client of the test service, with its own storage unless given one. */
const client = (sockets: ReturnType<typeof loginAnswered>, more: Partial<WebImOptions> = {}) =>
  createWebIm({
    url: () => 'ws://im.test/im',
    appKey: () => 'k',
    files: createMemoryFiles(),
    storage: memoryStorage(),
    WebSocket: sockets.WebSocket,
    ...more,
  });

const until = async (fn: () => boolean) => {
  for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(fn()).toBe(true);
};

describe('browser IM client', () => {
  it('signs in again by itself after a dropped connection', async () => {
    const sockets = loginAnswered();
    const im = client(sockets, { retryDelays: [5] });
    const reports: ImAccountReport['kind'][] = [];
    im.onAccount((r) => reports.push(r.kind));
    await im.signIn('13800000001', 'pw', { autoRelogin: true });
    sockets.made[0].close();
    await until(() => reports.length === 3);
    expect(reports).toEqual(['connected', 'disconnected', 'connected']);
    expect(sockets.made[1].sent[0]).toMatchObject({
      op: 'login',
      user: '13800000001',
      password: 'pw',
      appKey: 'k',
    });
    expect(im.account()).toBe('13800000001');
  });

  it('lets the latest of overlapping sign-ins win and closes the others’ connections', async () => {
    const sockets = loginAnswered();
    const im = client(sockets);
    const first = im.signIn('13800000001', 'a');
    const second = im.signIn('13800000002', 'b');
    await expect(first).rejects.toMatchObject({ code: 1 });
    await second;
    expect(im.account()).toBe('13800000002');
    expect(sockets.made.map((s) => s.readyState)).toEqual([3, 1]);
  });

  it('treats an unreadable local store as empty', () => {
    const storage = memoryStorage();
    storage.setItem('p:index', '{not json');
    storage.setItem('p:m:chat:13800000002', '"nope"');
    const store = new AccountStore(storage, 'p:');
    expect(store.list()).toEqual([]);
    expect(store.recent('13800000002', 'chat', 3)).toEqual([]);
    storage.setItem(
      'p:index',
      JSON.stringify([{ id: '13800000002', type: 'chat', unread: 'x', latest: 5 }, null, { id: 1 }]),
    );
    expect(new AccountStore(storage, 'p:').list()).toEqual([
      { conversationId: '13800000002', type: 'chat', unreadMessagesCount: 0 },
    ]);
  });
});

/** Browser storage that refuses writes as a full one does, for the keys `full` names. */
function fillingStorage() {
  const inner = memoryStorage();
  const state = { full: (_key: string) => false };
  const storage: Storage = {
    get length() {
      return inner.length;
    },
    clear: () => inner.clear(),
    getItem: (k) => inner.getItem(k),
    key: (i) => inner.key(i),
    removeItem: (k) => inner.removeItem(k),
    setItem: (k, v) => {
      if (state.full(k)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      inner.setItem(k, v);
    },
  };
  return { storage, state };
}

const wire = (id: string, from: string, text: string) => ({
  messageId: id,
  from,
  to: '13800000001',
  chatType: 'chat' as const,
  body: { type: 'text' as const, text, timestamp: 1 },
  ext: {},
});

const confirmed = (s: { sent: ClientFrame[] }) =>
  s.sent.filter((f) => f.op === 'received').flatMap((f) => (f.op === 'received' ? f.ids : []));

describe('a full browser storage', () => {
  function phone(storage: Storage) {
    const sockets = loginAnswered();
    const warn = vi.fn();
    const heard: string[] = [];
    const im = client(sockets, { storage, warn });
    im.onMessages((d) => heard.push(...d.messages.map((m) => m.body.text ?? '')));
    return { im, sockets, warn, heard };
  }

  it('confirms nothing it could not write, tells the user once, and stores the messages when they come again', async () => {
    const { storage, state } = fillingStorage();
    state.full = () => true;
    const first = phone(storage);
    await first.im.signIn('13800000001', 'pw');
    for (const [id, text] of [
      ['m1', '早'],
      ['m2', '午'],
      ['m3', '晚'],
    ])
      first.sockets.last().say({ op: 'deliver', messages: [wire(id, '13800000002', text)] });
    expect(first.heard).toEqual(['早', '午', '晚']);
    expect(confirmed(first.sockets.last())).toEqual([]);
    expect(first.warn.mock.calls).toEqual([['存储空间不足，部分消息未保存']]);
    await first.im.signOut();

    // the next start, with room again: the service still holds the three
    state.full = () => false;
    const next = phone(storage);
    await next.im.signIn('13800000001', 'pw');
    next.sockets.last().say({
      op: 'deliver',
      messages: [
        wire('m1', '13800000002', '早'),
        wire('m2', '13800000002', '午'),
        wire('m3', '13800000002', '晚'),
      ],
    });
    expect(confirmed(next.sockets.last())).toEqual(['m1', 'm2', 'm3']);
    expect((await next.im.recentMessages('13800000002', 'chat', 10)).map((m) => m.body.text)).toEqual([
      '早',
      '午',
      '晚',
    ]);
    expect(next.warn).not.toHaveBeenCalled();
  });

  it('confirms the conversations it wrote, not the one it could not', async () => {
    const { storage, state } = fillingStorage();
    const p = phone(storage);
    await p.im.signIn('13800000001', 'pw');
    state.full = (k) => k.endsWith('m:chat:13800000003');
    p.sockets.last().say({
      op: 'deliver',
      messages: [
        wire('a1', '13800000002', '一'),
        wire('b1', '13800000003', '二'),
        wire('a2', '13800000002', '三'),
      ],
    });
    expect(confirmed(p.sockets.last())).toEqual(['a1', 'a2']);
    // written at the next save once there is room, and confirmed when the service offers it again
    state.full = () => false;
    p.sockets.last().say({ op: 'deliver', messages: [wire('b1', '13800000003', '二')] });
    expect(confirmed(p.sockets.last())).toEqual(['a1', 'a2', 'b1']);
    expect(p.warn).toHaveBeenCalledTimes(1);
  });
});
