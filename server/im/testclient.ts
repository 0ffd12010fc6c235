import { WebSocket } from 'ws';
import type { ClientFrame, RequestFrame, ServiceFrame, WireMessage } from '../../host/native/im/wire';

// A bare client of the IM service for stack tests: it speaks the wire frames and nothing more,
// so hundreds of them fit in one test.

type Ack = Extract<ServiceFrame, { op: 'ack' }>;

export interface RawImClient {
  ws: WebSocket;
  /** Sends a request and resolves with the service's answer. */
  ask(frame: RequestFrame): Promise<Ack>;
  /** Runs for each `deliver` frame, in the order they arrive; those before the first listener wait for it. */
  onDeliver(fn: (messages: WireMessage[]) => void): void;
  /** Tells the service these messages are stored. */
  received(ids: string[]): void;
  /** Ends the connection without a word to the service, as a killed app would. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export async function rawImClient(url: string): Promise<RawImClient> {
  const ws = new WebSocket(url);
  let nextId = 1;
  const waiting = new Map<number, (a: Ack) => void>();
  const listeners: Array<(m: WireMessage[]) => void> = [];
  // held messages follow the login answer at once, before a caller awaiting it can listen
  const queued: WireMessage[][] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as ServiceFrame;
    if (f.op === 'ack') {
      waiting.get(f.id)?.(f);
      waiting.delete(f.id);
    } else if (f.op === 'deliver') {
      if (listeners.length) for (const fn of listeners) fn(f.messages);
      else queued.push(f.messages);
    }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  const send = (f: ClientFrame) => ws.send(JSON.stringify(f));
  return {
    ws,
    ask(frame) {
      const id = nextId++;
      return new Promise<Ack>((resolve) => {
        waiting.set(id, resolve);
        send({ ...frame, id } as ClientFrame);
      });
    },
    onDeliver(fn) {
      listeners.push(fn);
      for (const m of queued.splice(0)) fn(m);
    },
    received: (ids) => send({ op: 'received', ids }),
    kill() {
      ws.terminate();
      return closed;
    },
    close() {
      ws.close();
      return closed;
    },
  };
}

/** A client signed in as `user`; throws when the service refuses. */
export async function signedInClient(
  url: string,
  appKey: string,
  user: string,
  password: string,
): Promise<RawImClient> {
  const c = await rawImClient(url);
  const a = await c.ask({ op: 'login', user, password, appKey });
  if (!a.ok) throw new Error(`IM login of ${user} refused: ${a.error.msg}`);
  return c;
}
