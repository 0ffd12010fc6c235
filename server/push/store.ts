import { randomBytes, timingSafeEqual } from 'node:crypto';
import { tokenDigest } from '../auth';
import type { Database } from '../rows';
import type { PushNotification } from '../../host/native/push/index';

// Devices registered with the push service, the registration id each user reported, and the
// notifications not yet confirmed by their device.

/** Notifications older than this, or beyond the newest HOLD_MAX of a device, are dropped. */
const HOLD_SECONDS = 7 * 24 * 3600;
const HOLD_MAX = 50;

const RID = /^[0-9a-f]{32}$/;

export function pushStore(db: Database) {
  const q = {
    device: db.prepare('SELECT rid, secret FROM push_devices WHERE rid = ?'),
    addDevice: db.prepare('INSERT INTO push_devices (rid, secret) VALUES (?, ?)'),
    ridOfUser: db.prepare('SELECT rid FROM push_rids WHERE user_id = ?'),
    unbindRid: db.prepare('DELETE FROM push_rids WHERE rid = ?'),
    bind: db.prepare('INSERT OR REPLACE INTO push_rids (user_id, rid) VALUES (?, ?)'),
    unbindUser: db.prepare('DELETE FROM push_rids WHERE user_id = ?'),
    hold: db.prepare('INSERT INTO push_held (id, rid, payload) VALUES (?, ?, ?)'),
    held: db.prepare('SELECT id, payload FROM push_held WHERE rid = ? ORDER BY created_at, rowid'),
    forget: db.prepare('DELETE FROM push_held WHERE id = ? AND rid = ?'),
    prune: db.prepare(
      `DELETE FROM push_held WHERE rid = ? AND (created_at < unixepoch() - ? OR id NOT IN
         (SELECT id FROM push_held WHERE rid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?))`,
    ),
  };

  return {
    /** A known device whose secret matches, or a new device. */
    register(rid: unknown, secret: unknown): { rid: string; secret: string } {
      if (typeof rid === 'string' && RID.test(rid) && typeof secret === 'string' && secret) {
        const row = q.device.get(rid) as { rid: string; secret: string } | undefined;
        if (row) {
          const a = Buffer.from(row.secret, 'hex');
          const b = Buffer.from(tokenDigest(secret), 'hex');
          if (a.length === b.length && timingSafeEqual(a, b)) return { rid, secret };
        }
      }
      const fresh = { rid: randomBytes(16).toString('hex'), secret: randomBytes(24).toString('hex') };
      q.addDevice.run(fresh.rid, tokenDigest(fresh.secret));
      return fresh;
    },
    isDevice(rid: string): boolean {
      return RID.test(rid) && !!q.device.get(rid);
    },
    /** One registration id per user; a device reported by another user moves to this one. */
    bind(userId: number, rid: string): void {
      db.transaction(() => {
        q.unbindRid.run(rid);
        q.bind.run(userId, rid);
      })();
    },
    unbind(userId: number): void {
      q.unbindUser.run(userId);
    },
    ridOf(userId: number): string | undefined {
      return (q.ridOfUser.get(userId) as { rid: string } | undefined)?.rid;
    },
    hold(rid: string, n: PushNotification): void {
      q.hold.run(n.id, rid, JSON.stringify(n));
      q.prune.run(rid, HOLD_SECONDS, rid, HOLD_MAX);
    },
    held(rid: string): PushNotification[] {
      q.prune.run(rid, HOLD_SECONDS, rid, HOLD_MAX);
      return (q.held.all(rid) as Array<{ payload: string }>).map(
        (r) => JSON.parse(r.payload) as PushNotification,
      );
    },
    forget(rid: string, id: string): void {
      q.forget.run(id, rid);
    },
  };
}

export type PushStore = ReturnType<typeof pushStore>;
