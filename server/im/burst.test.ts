import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireMessage } from '../../host/native/im/wire';
import { startStack, type Stack } from '../stack';
import { signedInClient, type RawImClient } from './testclient';

const CLIENTS = 200;
const MESSAGES = 50;
/** Each client writes to the next two, so every client hears two senders interleaved. */
const PEERS = [1, 2];
const VICTIM = 7;
/** The victim stores this many messages, then dies with the rest of its stream in flight. */
const STORED_BEFORE_KILL = 30;

let dataDir: string;
let stack: Stack;

const mobile = (i: number) => `1370000${String(i).padStart(4, '0')}`;
const password = (i: number) => `burst-${i}`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-burst-'));
  stack = await startStack({ dataDir, quiet: true });
  const add = stack.db.prepare('INSERT INTO users (mobile, im_password, nickname) VALUES (?, ?, ?)');
  stack.db.transaction(() => {
    for (let i = 0; i < CLIENTS; i++) add.run(mobile(i), password(i), `用户${i}`);
  })();
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const signIn = (i: number) =>
  signedInClient(stack.config.imURL, stack.config.keys.imAppKey, mobile(i), password(i));

/** Stores what arrives and confirms it, as the app's client does, until `stop` says so. */
function store(c: RawImClient, into: WireMessage[], stop = () => false) {
  c.onDeliver((messages) => {
    const taken: WireMessage[] = [];
    for (const m of messages) {
      if (stop()) break;
      into.push(m);
      taken.push(m);
    }
    if (taken.length) c.received(taken.map((m) => m.messageId));
  });
}

async function until(check: () => boolean, what: string, ms = 15000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The texts from each sender, in the order they arrived. */
function bySender(messages: WireMessage[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const m of messages) {
    const [, n] = String(m.body.text).split(':');
    out.set(m.from, [...(out.get(m.from) ?? []), Number(n)]);
  }
  return out;
}

const numbers = Array.from({ length: MESSAGES }, (_, n) => n);

/** What client `j` should hear from each sender, in order: message n of client i goes to i + PEERS[n % PEERS.length]. */
function expectedFor(j: number): Map<string, number[]> {
  return new Map(
    PEERS.map((p, k) => [mobile((j - p + CLIENTS) % CLIENTS), numbers.filter((n) => n % PEERS.length === k)]),
  );
}

const ids = (ms: WireMessage[]) => ms.map((m) => m.messageId);

describe('a burst of IM clients', () => {
  it('delivers every message once and in order per sender, and a killed client gets what it missed once', async () => {
    const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signIn(i)));
    const heard = clients.map(() => [] as WireMessage[]);
    clients.forEach((c, i) =>
      store(c, heard[i], () => i === VICTIM && heard[i].length >= STORED_BEFORE_KILL),
    );

    // the victim, once it has stored its share, asks something and dies on the answer: every
    // confirmation it sent before has then reached the service
    const killed = (async () => {
      await until(() => heard[VICTIM].length >= STORED_BEFORE_KILL, 'the victim’s share');
      await clients[VICTIM].ask({ op: 'contacts' });
      await clients[VICTIM].kill();
    })();

    const sent = clients.map((c, i) =>
      Promise.all(
        numbers.map((n) => {
          const to = mobile((i + PEERS[n % PEERS.length]) % CLIENTS);
          return c.ask({
            op: 'send',
            message: { chatType: 'chat', to, body: { type: 'text', text: `${i}:${n}` }, ext: {} },
          });
        }),
      ),
    );
    await killed;
    const before = [...heard[VICTIM]];
    expect(before).toHaveLength(STORED_BEFORE_KILL);

    // signed in again while the others may still be writing to it
    const again = await signIn(VICTIM);
    const after: WireMessage[] = [];
    store(again, after);

    const acks = (await Promise.all(sent)).flat();
    expect(acks.filter((a) => !a.ok)).toEqual([]);
    await until(
      () =>
        heard.every((h, i) => i === VICTIM || h.length >= MESSAGES) &&
        before.length + after.length >= MESSAGES,
      'every delivery',
    );
    // and nothing more trickles in
    await new Promise((r) => setTimeout(r, 100));

    heard.forEach((h, j) => {
      if (j === VICTIM) return;
      expect(new Set(ids(h)).size, `duplicates at ${j}`).toBe(h.length);
      expect(bySender(h), `order at ${j}`).toEqual(expectedFor(j));
    });
    // the victim: what it stored, then exactly what it had not, each once
    expect(ids(after).filter((id) => ids(before).includes(id))).toEqual([]);
    expect(new Set(ids(after)).size).toBe(after.length);
    expect(bySender([...before, ...after])).toEqual(expectedFor(VICTIM));
    // the service holds nothing more for any of them (the demo users' waiting messages aside)
    expect(
      stack.db.prepare("SELECT COUNT(*) AS n FROM im_outbox WHERE recipient LIKE '1370000%'").get(),
    ).toEqual({
      n: 0,
    });
    await Promise.all([...clients.filter((_, i) => i !== VICTIM), again].map((c) => c.close()));
  }, 30000);
});
