import BetterSqlite3 from 'better-sqlite3';
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { ensureGroups, publicAddress } from './groups';

export type Database = BetterSqlite3.Database;
export type Role = 'user' | 'admin' | 'health';

export interface UserRow {
  id: number;
  mobile: string;
  pwd_hash: string;
  pwd_salt: string;
  im_password: string;
  nickname: string;
  head_path: string;
  role: Role;
  gender: number;
  created_at: number;
}

export interface MallUserRow {
  id: number;
  user_id: number;
  group_id: number;
  nickname: string;
  mobile: string;
  avatar: string;
  gender: number;
  realname: string;
  birthday: string;
  level: string;
  grade: string;
  score: number;
  coupon: number;
  qvt_all: number;
}

const schema = `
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
`;

/** The mall's group for each app role. */
export const groupOfRole: Record<Role, number> = { user: 1, admin: 2, health: 3 };

interface DemoUser {
  mobile: string;
  nickname: string;
  role: Role;
  gender: number;
  realname: string;
  birthday: string;
  level: string;
  grade: string;
}

export const demoUsers: readonly DemoUser[] = [
  {
    mobile: '13800000001',
    nickname: '林小雨',
    role: 'user',
    gender: 2,
    realname: '林雨',
    birthday: '1992-04-18',
    level: '',
    grade: '普通会员',
  },
  {
    mobile: '13800000002',
    nickname: '陈子航',
    role: 'user',
    gender: 1,
    realname: '陈航',
    birthday: '1988-11-02',
    level: '',
    grade: '普通会员',
  },
  {
    mobile: '13800000003',
    nickname: '周达人',
    role: 'admin',
    gender: 2,
    realname: '周敏',
    birthday: '1985-07-09',
    level: '金牌达人',
    grade: '达人',
  },
  {
    mobile: '13800000004',
    nickname: '李健康师',
    role: 'health',
    gender: 1,
    realname: '李强',
    birthday: '1990-01-26',
    level: '高级健康师',
    grade: '健康师',
  },
];

/** The sign-in password of the seeded demo users (setting QV_DEMO_PASSWORD). */
export function demoPassword(env: Record<string, string | undefined> = process.env): string {
  return env.QV_DEMO_PASSWORD || 'demo1234';
}

export function hashPassword(password: string): { hash: string; salt: string } {
  const salt = randomBytes(16).toString('hex');
  return { hash: scryptSync(password, salt, 64).toString('hex'), salt };
}

export function verifyPassword(row: Pick<UserRow, 'pwd_hash' | 'pwd_salt'>, password: string): boolean {
  if (!row.pwd_hash || !row.pwd_salt) return false;
  const expected = Buffer.from(row.pwd_hash, 'hex');
  const actual = scryptSync(password, row.pwd_salt, expected.length);
  return timingSafeEqual(expected, actual);
}

/** Tokens are kept only as digests, so a copy of the database signs nobody in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(24).toString('hex');
}

export function issueAppToken(db: Database, userId: number): string {
  const token = newToken();
  db.prepare('INSERT INTO app_tokens (token, user_id) VALUES (?, ?)').run(tokenDigest(token), userId);
  return token;
}

export function issueMallToken(db: Database, mallUserId: number): string {
  const token = newToken();
  db.prepare('INSERT INTO mall_tokens (token, mall_user_id) VALUES (?, ?)').run(
    tokenDigest(token),
    mallUserId,
  );
  return token;
}

export function userByToken(db: Database, token: string): UserRow | undefined {
  return db
    .prepare('SELECT u.* FROM app_tokens t JOIN users u ON u.id = t.user_id WHERE t.token = ?')
    .get(tokenDigest(token)) as UserRow | undefined;
}

export function mallUserByToken(db: Database, token: string): MallUserRow | undefined {
  return db
    .prepare('SELECT m.* FROM mall_tokens t JOIN mall_users m ON m.id = t.mall_user_id WHERE t.token = ?')
    .get(tokenDigest(token)) as MallUserRow | undefined;
}

/** The user record as the app reads it; `password` is the IM password, `base` the server's address for its own pictures. */
export function userRecord(row: UserRow, base = '') {
  return {
    id: row.id,
    mobile: row.mobile,
    password: row.im_password,
    nickname: row.nickname,
    headPath: publicAddress(base, row.head_path),
    role: row.role,
    gender: row.gender,
  };
}

export function mallUserRecord(row: MallUserRow) {
  return {
    id: row.id,
    group_id: row.group_id,
    nickname: row.nickname,
    mobile: row.mobile,
    avatar: row.avatar,
    gender: row.gender,
    realname: row.realname,
    birthday: row.birthday,
    level: row.level,
    grade: row.grade,
    score: row.score,
    coupon: row.coupon,
    qvt_all: row.qvt_all,
  };
}

function seed(db: Database, demoPassword: string): void {
  const exists = db.prepare('SELECT id FROM users WHERE mobile = ?');
  const addUser = db.prepare(
    `INSERT INTO users (mobile, pwd_hash, pwd_salt, im_password, nickname, role, gender)
     VALUES (@mobile, @hash, @salt, @im, @nickname, @role, @gender)`,
  );
  const addMallUser = db.prepare(
    `INSERT OR IGNORE INTO mall_users (user_id, group_id, nickname, mobile, gender, realname, birthday, level, grade)
     VALUES (@userId, @groupId, @nickname, @mobile, @gender, @realname, @birthday, @level, @grade)`,
  );
  db.transaction(() => {
    for (const u of demoUsers) {
      let row = exists.get(u.mobile) as { id: number } | undefined;
      if (!row) {
        const { hash, salt } = hashPassword(demoPassword);
        const im = randomBytes(12).toString('hex');
        const id = Number(addUser.run({ ...u, hash, salt, im }).lastInsertRowid);
        row = { id };
      }
      addMallUser.run({ ...u, userId: row.id, groupId: groupOfRole[u.role] });
    }
  })();
}

/** Opens dataDir/quorventis.sqlite, creating the schema and the demo users when they are missing. */
export function openDatabase(dataDir: string, password = demoPassword()): Database {
  const db = new BetterSqlite3(join(dataDir, 'quorventis.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  seed(db, password);
  ensureGroups(db);
  return db;
}
