import type BetterSqlite3 from 'better-sqlite3';

// The database handle and the rows that several parts of the stack read.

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

/** The mall's group for each app role. */
export const groupOfRole: Record<Role, number> = { user: 1, admin: 2, health: 3 };
