import { afterEach, describe, expect, it, vi } from 'vitest';
import { createJsonSocket, type Answer } from './jsonsocket';
import { fakeSockets } from '../testing/socket';

type Frame = { op: string; id?: number; ok?: boolean; data?: unknown };

function link(opts: { ids?: boolean; retryDelays?: number[] } = {}) {
  const sockets = fakeSockets();
  const socket = createJsonSocket<Frame, Frame>({
    url: () => 'ws://svc.test/',
    WebSocket: sockets.WebSocket,
    requestTimeout: 1000,
    retryDelays: opts.retryDelays,
    ids: opts.ids,
    answerOf: (f): Answer | undefined =>
      f.op === 'ack'
        ? f.ok
          ? { id: f.id, ok: true, data: f.data }
          : { id: f.id, ok: false, error: f.data }
        : undefined,
    errors: { down: () => 'down', timeout: () => 'timeout', dropped: () => 'dropped' },
  });
  return { sockets, socket };
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => ['ok', v],
    (e) => ['failed', e],
  );

afterEach(() => vi.useRealTimers());

describe('JSON socket', () => {
  it('matches answers to requests by id, sends what was asked while opening, and hands other frames on', async () => {
    const { sockets, socket } = link();
    const frames: Frame[] = [];
    socket.connect({ frame: (f) => frames.push(f) });
    const a = outcome(socket.request({ op: 'a' }));
    const b = outcome(socket.request({ op: 'b' }));
    const s = sockets.last();
    expect(s.sent).toEqual([]);
    s.open();
    expect(s.sent).toEqual([
      { op: 'a', id: 1 },
      { op: 'b', id: 2 },
    ]);
    s.say({ op: 'ack', id: 2, ok: false, data: 'no' });
    s.say({ op: 'note' });
    s.say({ op: 'ack', id: 1, ok: true, data: { n: 1 } });
    expect(await a).toEqual(['ok', { n: 1 }]);
    expect(await b).toEqual(['failed', 'no']);
    expect(frames).toEqual([{ op: 'note' }]);
  });

  it('without ids takes each answer for the oldest request waiting', async () => {
    const { sockets, socket } = link({ ids: false });
    socket.connect({});
    sockets.last().open();
    const first = outcome(socket.request({ op: 'register' }));
    const second = outcome(socket.request({ op: 'register' }));
    sockets.last().say({ op: 'ack', ok: true, data: 1 });
    sockets.last().say({ op: 'ack', ok: true, data: 2 });
    expect(sockets.last().sent).toEqual([{ op: 'register' }, { op: 'register' }]);
    expect([await first, await second]).toEqual([
      ['ok', 1],
      ['ok', 2],
    ]);
  });

  type Link = ReturnType<typeof link>;
  it.each([
    { case: 'no answer in time', end: () => vi.advanceTimersByTime(1000), error: 'timeout', drops: 0 },
    { case: 'the connection drops', end: (l: Link) => l.sockets.last().close(), error: 'dropped', drops: 1 },
    {
      case: 'the client closes it',
      end: (l: Link) => l.socket.close('signed out'),
      error: 'signed out',
      drops: 0,
    },
    {
      case: 'a new connection replaces it',
      end: (l: Link) => void l.socket.connect({}),
      error: 'dropped',
      drops: 0,
    },
  ])('a request fails when $case', async ({ end, error, drops }) => {
    vi.useFakeTimers();
    const l = link();
    const dropped = vi.fn();
    l.socket.connect({ dropped });
    l.sockets.last().open();
    const r = outcome(l.socket.request({ op: 'a' }));
    end(l);
    expect(await r).toEqual(['failed', error]);
    // only the service or the network ending the connection counts as dropped
    expect(dropped).toHaveBeenCalledTimes(drops);
  });

  it('fails a request at once while no connection is open', async () => {
    const { socket } = link();
    expect(await outcome(socket.request({ op: 'a' }))).toEqual(['failed', 'down']);
    expect(socket.send({ op: 'b' })).toBe(false);
  });

  it('ignores what a replaced connection says', () => {
    const { sockets, socket } = link();
    const frames: Frame[] = [];
    const dropped = vi.fn();
    const first = socket.connect({ frame: (f) => frames.push(f), dropped });
    sockets.last().open();
    const old = sockets.last();
    socket.connect({});
    old.say({ op: 'note' });
    old.close();
    expect([frames, dropped.mock.calls.length]).toEqual([[], 0]);
    expect(typeof first !== 'string' && first.current).toBe(false);
  });

  it('backs off between reconnects, the last delay repeating, until the back-off is reset', () => {
    vi.useFakeTimers();
    const { socket } = link({ retryDelays: [10, 50] });
    const at: number[] = [];
    const start = Date.now();
    const again = () => {
      at.push(Date.now() - start);
      if (at.length < 3) socket.retry(again);
    };
    socket.retry(again);
    socket.retry(again);
    vi.advanceTimersByTime(200);
    expect(at).toEqual([10, 60, 110]);
    socket.resetBackoff();
    socket.retry(again);
    socket.cancelRetry();
    vi.advanceTimersByTime(200);
    expect(at).toHaveLength(3);
  });
});
