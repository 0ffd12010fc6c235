import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { publicAddress } from './pictures';
import type { Database, MallUserRow, UserRow } from './rows';

// Passwords, the tokens of the app server and of the mall server, and the user records they answer with.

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

/**
 * A mall token for the user: in the sign-in `signinId` (which must be the user's and open), or in
 * a new sign-in of its own.
 */
export function issueMallToken(db: Database, mallUserId: number, signinId?: number): string {
  const token = newToken();
  db.transaction(() => {
    const signin =
      signinId ??
      Number(
        db.prepare('INSERT INTO mall_signins (mall_user_id) VALUES (?)').run(mallUserId).lastInsertRowid,
      );
    db.prepare('INSERT INTO mall_tokens (token, mall_user_id, signin_id) VALUES (?, ?, ?)').run(
      tokenDigest(token),
      mallUserId,
      signin,
    );
  })();
  return token;
}

/** The user's newest sign-in that has not ended. */
export function openMallSignIn(db: Database, mallUserId: number): number | undefined {
  const row = db
    .prepare(
      'SELECT id FROM mall_signins WHERE mall_user_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT 1',
    )
    .get(mallUserId) as { id: number } | undefined;
  return row?.id;
}

/** Ends the sign-in that `token` belongs to: none of its tokens is taken again. */
export function endMallSignIn(db: Database, token: string): void {
  db.prepare(
    `UPDATE mall_signins SET ended_at = unixepoch()
     WHERE ended_at IS NULL AND id = (SELECT signin_id FROM mall_tokens WHERE token = ?)`,
  ).run(tokenDigest(token));
}

export function userByToken(db: Database, token: string): UserRow | undefined {
  return db
    .prepare('SELECT u.* FROM app_tokens t JOIN users u ON u.id = t.user_id WHERE t.token = ?')
    .get(tokenDigest(token)) as UserRow | undefined;
}

export function mallUserByToken(db: Database, token: string): MallUserRow | undefined {
  return db
    .prepare(
      `SELECT m.* FROM mall_tokens t
       JOIN mall_signins s ON s.id = t.signin_id AND s.ended_at IS NULL
       JOIN mall_users m ON m.id = t.mall_user_id
       WHERE t.token = ?`,
    )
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
