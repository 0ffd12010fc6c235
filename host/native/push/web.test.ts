import { describe, expect, it } from 'vitest';
import type { LocalNotification } from '../dialogs/index';
import type { PushNotification } from './index';
import { createWebPush } from './web';
import { fakeSockets } from '../../testing/socket';

function client(background = false) {
  const sockets = fakeSockets();
  const banners: LocalNotification[] = [];
  const storage = new Map<string, string>();
  const push = createWebPush({
    url: () => 'ws://push.test/push',
    appKey: () => 'K',
    notify: (n) => banners.push(n),
    isBackground: () => background,
    storage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    } as Storage,
    WebSocket: sockets.WebSocket,
  });
  const received: PushNotification[] = [];
  push.onReceive((n) => received.push(n));
  return { push, banners, received, storage, sockets };
}

async function registered(c: ReturnType<typeof client>) {
  const rid = c.push.registrationId();
  const socket = c.sockets.last();
  socket.open();
  socket.say({ op: 'registered', rid: 'a'.repeat(32), secret: 's1' });
  expect(await rid).toBe('a'.repeat(32));
  return socket;
}

const n = { id: 'n1', title: '减脂营', content: '周达人：早', extras: { type: '0', groupId: 'G1' } };

describe('web push client', () => {
  it('registers with the app key and the device it registered before', async () => {
    const c = client();
    const first = await registered(c);
    expect(first.sent[0]).toEqual({ op: 'register', appKey: 'K' });
    first.close();
    // a fresh start of the app claims the same device again
    const again = createWebPush({
      url: () => 'ws://push.test/push',
      appKey: () => 'K',
      notify: () => {},
      storage: { getItem: (k: string) => c.storage.get(k) ?? null, setItem: () => {} } as unknown as Storage,
      WebSocket: c.sockets.WebSocket,
    });
    void again.init();
    c.sockets.last().open();
    expect(c.sockets.last().sent[0]).toEqual({
      op: 'register',
      appKey: 'K',
      rid: 'a'.repeat(32),
      secret: 's1',
    });
  });

  it('a refused registration gives no id', async () => {
    const c = client();
    const init = c.push.init();
    const s = c.sockets.made[0];
    s.open();
    s.say({ op: 'refused', msg: 'appKey 无效' });
    expect(await init).toBe(false);
  });

  it.each([
    {
      name: 'in the foreground: to the handler only',
      background: false,
      held: false,
      received: 1,
      banners: [],
    },
    {
      name: 'in the background: to the handler and a banner whose tap carries extras',
      background: true,
      held: false,
      received: 1,
      banners: [{ title: n.title, content: n.content, sound: true, extra: n }],
    },
    {
      name: 'kept while the app was not running: a banner whose tap carries the fields itself',
      background: false,
      held: true,
      received: 0,
      banners: [{ title: n.title, content: n.content, sound: true, extra: n.extras }],
    },
  ])('a notification $name', async ({ background, held, received, banners }) => {
    const c = client(background);
    const s = await registered(c);
    s.say({ op: 'notify', notification: n, held });
    s.say({ op: 'notify', notification: n, held });
    expect(s.sent.slice(1)).toEqual([
      { op: 'ack', ids: ['n1'] },
      { op: 'ack', ids: ['n1'] },
    ]);
    expect(c.received).toHaveLength(received);
    if (received) expect(c.received[0]).toEqual(n);
    expect(c.banners).toEqual(banners);
  });
});
