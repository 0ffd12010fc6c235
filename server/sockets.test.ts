import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_UPLOAD_BYTES } from '../host/native/im/wire';
import { signedInClient } from './im/testclient';
import type { UserRow } from './rows';
import { startStack, type Stack } from './stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-sockets-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A TCP connection that has done the WebSocket handshake on `path` and writes frames by hand. */
async function rawSocket(path: string): Promise<{ socket: Socket; closed: Promise<Buffer> }> {
  const { port } = new URL(stack.appURL);
  const socket = connect(Number(port), '127.0.0.1');
  const chunks: Buffer[] = [];
  const closed = new Promise<Buffer>((resolve) => socket.on('close', () => resolve(Buffer.concat(chunks))));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve) =>
    socket.on('data', (d) => {
      chunks.push(d);
      if (Buffer.concat(chunks).includes('\r\n\r\n')) resolve();
    }),
  );
  expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
  chunks.length = 0;
  return { socket, closed };
}

/** A masked client frame; `length` claims a payload length other than the bytes that follow. */
function frame(first: number, payload: Buffer, length = payload.length): Buffer {
  const mask = randomBytes(4);
  let head: Buffer;
  if (length < 126) head = Buffer.from([first, 0x80 | length]);
  else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, body]);
}

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('still open')), ms))]);

async function stillServes(path: string) {
  expect((await fetch(`${stack.appURL}/config.json`)).status).toBe(200);
  const ws = new WebSocket(`${stack.config.imURL.replace(/\/im$/, '')}${path}`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.close();
}

describe.each(['/im', '/push'])('a bad peer on %s', (path) => {
  it('sending a frame with a reserved bit set loses its own connection, and nothing else', async () => {
    const { socket, closed } = await rawSocket(path);
    socket.write(frame(0xc1, Buffer.from('{"op":"x"}')));
    const got = await within(closed, 2000);
    // a close frame with 1002, protocol error
    expect(got.subarray(0, 4)).toEqual(Buffer.from([0x88, 0x02, 0x03, 0xea]));
    await stillServes(path);
  });

  it('announcing a frame beyond the largest legal one is cut off before sign-in', async () => {
    const { socket, closed } = await rawSocket(path);
    socket.write(frame(0x81, Buffer.from('{"op":"login"'), 24 * 1024 * 1024));
    const got = await within(closed, 2000);
    // 1009, message too big
    expect(got.subarray(0, 4)).toEqual(Buffer.from([0x88, 0x02, 0x03, 0xf1]));
    await stillServes(path);
  });
});

describe('the IM frame limit', () => {
  it('still takes a picture of the largest size', async () => {
    const coach = stack.db.prepare("SELECT * FROM users WHERE mobile = '13800000004'").get() as UserRow;
    const c = await signedInClient(
      stack.config.imURL,
      stack.config.keys.imAppKey,
      coach.mobile,
      coach.im_password,
    );
    const picture = (size: number) => {
      const b = Buffer.alloc(size, 7);
      b.set([0xff, 0xd8, 0xff]);
      return b.toString('base64');
    };
    expect(await c.ask({ op: 'upload', mime: 'image/jpeg', data: picture(MAX_UPLOAD_BYTES) })).toMatchObject({
      ok: true,
      data: { url: expect.stringContaining('/api/im/files/') },
    });
    expect(
      await c.ask({ op: 'upload', mime: 'image/jpeg', data: picture(MAX_UPLOAD_BYTES + 1) }),
    ).toMatchObject({
      ok: false,
      error: { msg: '图片太大' },
    });
    await c.close();
  });
});
