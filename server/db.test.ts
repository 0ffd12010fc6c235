import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endMallSignIn, mallUserByToken, tokenDigest, userByToken, verifyPassword } from './auth';
import { demoPassword, openDatabase } from './db';
import type { Database, UserRow } from './rows';
import { schemaVersion } from './schema';

const dirs: string[] = [];
const open: Database[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-db-'));
  dirs.push(dir);
  return dir;
}

function opened(dir: string): Database {
  const db = openDatabase(dir);
  open.push(db);
  return db;
}

afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder as the stack made it before the schema had versions: no user_version, some tables, a user. */
function previousFolder(): string {
  const dir = folder();
  const db = new BetterSqlite3(join(dir, 'quorventis.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  pwd_hash TEXT NOT NULL DEFAULT '',
  pwd_salt TEXT NOT NULL DEFAULT '',
  im_password TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  head_path TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin', 'health')),
  gender INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE TABLE IF NOT EXISTS app_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE TABLE IF NOT EXISTS mall_users (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL DEFAULT 1 CHECK (group_id IN (1, 2, 3)),
  nickname TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  realname TEXT NOT NULL DEFAULT '',
  birthday TEXT NOT NULL DEFAULT '',
  level TEXT NOT NULL DEFAULT '',
  grade TEXT NOT NULL DEFAULT '',
  score INTEGER NOT NULL DEFAULT 0,
  coupon INTEGER NOT NULL DEFAULT 0,
  qvt_all REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS mall_tokens (
  token TEXT PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE TABLE IF NOT EXISTS im_outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  message_id TEXT NOT NULL,
  message TEXT NOT NULL,
  UNIQUE (recipient, message_id)
);
INSERT INTO users (id, mobile, im_password, nickname) VALUES (41, '13900000041', 'im-41', '老用户');
INSERT INTO app_tokens (token, user_id) VALUES ('${tokenDigest('old-token')}', 41);
INSERT INTO mall_users (id, user_id, mobile) VALUES (9, 41, '13900000041');
INSERT INTO mall_tokens (token, mall_user_id) VALUES ('${tokenDigest('old-mall-token')}', 9);
INSERT INTO im_outbox (recipient, message_id, message) VALUES ('13900000041', '7', '{}');
`);
  db.close();
  return dir;
}

const version = (db: Database) => db.pragma('user_version', { simple: true });
const tables = (db: Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map(
    (r) => r.name,
  );

describe('schema versions', () => {
  it('brings a folder of the unversioned schema forward and keeps its rows', () => {
    const db = opened(previousFolder());
    expect(version(db)).toBe(schemaVersion);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(userByToken(db, 'old-token')).toMatchObject({ id: 41, nickname: '老用户' });
    // a mall token of the folder is in a sign-in of its own, which a sign-out can end
    expect(mallUserByToken(db, 'old-mall-token')).toMatchObject({ id: 9 });
    endMallSignIn(db, 'old-mall-token');
    expect(mallUserByToken(db, 'old-mall-token')).toBeUndefined();
    expect(db.prepare("SELECT COUNT(*) AS n FROM im_outbox WHERE recipient = '13900000041'").get()).toEqual({
      n: 1,
    });
    // the tables it lacked are there, and the demo data follows the migrations
    expect(tables(db)).toEqual(expect.arrayContaining(['mall_users', 'service_groups', 'push_devices']));
    expect(db.prepare('SELECT COUNT(*) AS n FROM mall_products').get()).toEqual({ n: 6 });
    expect(db.prepare("SELECT 1 FROM users WHERE mobile = '13800000004'").get()).toBeTruthy();
  });

  it('opens a folder of its own version again without running anything twice', () => {
    const dir = folder();
    const first = opened(dir);
    first.prepare("UPDATE mall_products SET title = '改过的' WHERE id = 1").run();
    first.close();
    const again = opened(dir);
    expect(version(again)).toBe(schemaVersion);
    expect(again.prepare('SELECT title FROM mall_products WHERE id = 1').get()).toEqual({ title: '改过的' });
    expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 7 });
  });

  it('refuses a folder of a newer schema and leaves it as it was', () => {
    const dir = folder();
    const newer = new BetterSqlite3(join(dir, 'quorventis.sqlite'));
    newer.pragma(`user_version = ${schemaVersion + 1}`);
    newer.close();
    expect(() => openDatabase(dir)).toThrow(/schema version \d+, newer than this build knows/);
    const check = new BetterSqlite3(join(dir, 'quorventis.sqlite'));
    expect(version(check)).toBe(schemaVersion + 1);
    expect(tables(check)).toEqual([]);
    check.close();
  });
});

describe('seed', () => {
  it('creates demo users of the three roles with their mall groups and hashed passwords', () => {
    const dir = folder();
    const db = opened(dir);
    const rows = db
      .prepare('SELECT u.*, m.group_id FROM users u JOIN mall_users m ON m.user_id = u.id ORDER BY u.mobile')
      .all() as (UserRow & { group_id: number })[];
    expect(rows.map((r) => [r.mobile, r.role, r.group_id])).toEqual([
      ['13800000001', 'user', 1],
      ['13800000002', 'user', 1],
      ['13800000003', 'admin', 2],
      ['13800000004', 'health', 3],
      ['13800000005', 'user', 1],
      ['13800000006', 'user', 1],
      ['13800000007', 'health', 3],
    ]);
    for (const r of rows) {
      expect(verifyPassword(r, demoPassword())).toBe(true);
      expect(verifyPassword(r, 'wrong')).toBe(false);
      expect(r.im_password).not.toBe('');
    }
    expect(new Set(rows.map((r) => r.im_password)).size).toBe(rows.length);
    // the WAL file holds the fresh rows, so both files are read
    for (const name of readdirSync(dir).filter((n) => n.startsWith('quorventis.sqlite'))) {
      expect(readFileSync(join(dir, name)).includes(demoPassword())).toBe(false);
    }
  });
});
