import { describe, expect, it } from 'vitest';
import { createWebIm } from './web';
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

const until = async (fn: () => boolean) => {
  for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(fn()).toBe(true);
};

describe('browser IM client', () => {
  it('signs in again by itself after a dropped connection', async () => {
    const sockets = loginAnswered();
    const im = createWebIm({
      url: () => 'ws://im.test/im',
      appKey: () => 'k',
      files: createMemoryFiles(),
      storage: memoryStorage(),
      WebSocket: sockets.WebSocket,
      retryDelays: [5],
    });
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
    const im = createWebIm({
      url: () => 'ws://im.test/im',
      appKey: () => 'k',
      files: createMemoryFiles(),
      storage: memoryStorage(),
      WebSocket: sockets.WebSocket,
    });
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
