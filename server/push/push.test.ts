import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { issueMallToken } from '../auth';
import { stackEvents } from '../events';
import { startStack, type Stack } from '../stack';
import { sendNotification } from './index';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-push-'));
  stack = await startStack({ dataDir, quiet: true });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A device on the push socket: its frames as they arrive. */
async function device(claim: { rid?: string; secret?: string } = {}, appKey = stack.config.keys.pushAppKey) {
  const ws = new WebSocket(stack.config.pushURL);
  const frames: any[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)));
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ op: 'register', appKey, ...claim }));
  const next = async (op: string) => {
    for (;;) {
      const f = frames.find((x) => x.op === op && !x.seen);
      if (f) return Object.assign(f, { seen: true });
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { ws, frames, next, close: () => new Promise((r) => (ws.once('close', r), ws.close())) };
}

function mallToken(mobile: string): { token: string; userId: number } {
  const row = stack.db
    .prepare('SELECT m.id, m.user_id FROM mall_users m JOIN users u ON u.id = m.user_id WHERE u.mobile = ?')
    .get(mobile) as { id: number; user_id: number };
  return { token: issueMallToken(stack.db, row.id), userId: row.user_id };
}

async function saveRid(token: string | undefined, rid: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token !== undefined) headers['Access-Token'] = token;
  const res = await fetch(`${stack.mallURL}/addons/xshop/user/rid`, {
    method: 'POST',
    headers,
    body: new URLSearchParams({ rid }),
  });
  return { status: res.status, body: await res.json() };
}

describe('push service', () => {
  it('refuses a device without the app key', async () => {
    const d = await device({}, 'wrong');
    expect(await d.next('refused')).toMatchObject({ msg: 'appKey 无效' });
    await d.close();
  });

  it('delivers a notification to the registered device of a user, and keeps it until confirmed', async () => {
    const d = await device();
    const { rid, secret } = await d.next('registered');
    expect(rid).toMatch(/^[0-9a-f]{32}$/);
    const { token, userId } = mallToken('13800000001');
    expect((await saveRid(token, rid)).body).toMatchObject({ code: 1 });

    expect(
      sendNotification(stack.db, { userId }, { title: 'T', content: 'C', extras: { type: 100, mid: 5 } }),
    ).toBe('delivered');
    const live = await d.next('notify');
    expect(live).toMatchObject({
      held: false,
      notification: { title: 'T', content: 'C', extras: { type: '100', mid: '5' } },
    });
    await d.close();

    // not confirmed, so the next start gets it, as one kept while the app was not running
    const again = await device({ rid, secret });
    expect((await again.next('registered')).rid).toBe(rid);
    const kept = await again.next('notify');
    expect(kept).toMatchObject({ held: true, notification: { id: live.notification.id } });
    again.ws.send(JSON.stringify({ op: 'ack', ids: [kept.notification.id] }));
    await again.close();

    const third = await device({ rid, secret });
    await third.next('registered');
    expect(sendNotification(stack.db, { mobile: '13800000001' }, { title: 'T2', content: 'C2' })).toBe(
      'delivered',
    );
    expect((await third.next('notify')).notification.title).toBe('T2');
    await third.close();
  });

  it('a device cannot claim another device id without its secret', async () => {
    const a = await device();
    const { rid } = await a.next('registered');
    const b = await device({ rid, secret: 'guess' });
    expect((await b.next('registered')).rid).not.toBe(rid);
    await Promise.all([a.close(), b.close()]);
  });

  it('sends a group-chat notification to the members who were offline', async () => {
    const d = await device();
    const { rid } = await d.next('registered');
    const { token } = mallToken('13800000002');
    await saveRid(token, rid);
    stackEvents(stack.db).emit('groupMessage', {
      groupId: '100000000000002',
      from: '13800000004',
      text: '早餐拍照发群里',
      offline: ['13800000002'],
    });
    const f = await d.next('notify');
    expect(f.notification).toMatchObject({
      title: '陈子航的体态调理',
      content: '李健康师：早餐拍照发群里',
      extras: {
        type: '0',
        groupId: '100000000000002',
        groupName: '陈子航的体态调理',
        proId: '1002',
        healther: '13800000004',
        adminer: '13800000003',
        state: '1',
      },
    });
    await d.close();
  });
});

describe('user/rid', () => {
  it('binds one id per user; the empty text removes it', async () => {
    const d = await device();
    const { rid } = await d.next('registered');
    const { token, userId } = mallToken('13800000003');
    const other = mallToken('13800000004');
    await saveRid(other.token, rid);
    // the device moves to the user who reports it last
    await saveRid(token, rid);
    expect(sendNotification(stack.db, { userId: other.userId }, { title: 'x', content: 'x' })).toBe('none');
    expect(sendNotification(stack.db, { userId }, { title: 'x', content: 'x' })).toBe('delivered');
    expect((await saveRid(token, '')).body).toMatchObject({ code: 1 });
    expect(sendNotification(stack.db, { userId }, { title: 'x', content: 'x' })).toBe('none');
    await d.close();
  });

  it.each([
    {
      name: 'an unknown id',
      token: 'mall',
      rid: 'f'.repeat(32),
      status: 200,
      body: { code: 0, msg: '设备未注册' },
    },
    {
      name: 'no token',
      token: undefined,
      rid: 'f'.repeat(32),
      status: 400,
      body: { code: 400, msg: '尚未登录' },
    },
  ])('refuses $name', async ({ token, rid, status, body }) => {
    const res = await saveRid(token && mallToken('13800000001').token, rid);
    expect(res).toEqual({ status, body });
  });
});
