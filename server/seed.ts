import { randomBytes } from 'node:crypto';
import { hashPassword } from './auth';
import { seedGroups } from './groups';
import { seedChatGroups } from './app/chatgroup';
import { seedProducts } from './mall/shopdb';
import { seedChats } from './chatseed';
import { seedTeam } from './teamseed';
import { seedCards } from './tasks/seed';
import { seedCompletedCards } from './tasks/seeddone';
import { seedReviews } from './mall/reviewdb';
import { seedCentre } from './mall/centredb';
import { seedPersonalCentre } from './mall/personaldb';
import { seedProjects } from './projects/seed';
import { seedDeliveries } from './projects/delivery';
import { seedProjectDays } from './projects/dayseed';
import { seedContacts } from './im/seed';
import { groupOfRole, type Database, type Role } from './rows';

// Demo data of a data folder: added where it is missing, after the migrations, on every start.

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
  {
    mobile: '13800000005',
    nickname: '王小满',
    role: 'user',
    gender: 2,
    realname: '王满',
    birthday: '1995-03-12',
    level: '',
    grade: '普通会员',
  },
  {
    mobile: '13800000006',
    nickname: '赵一鸣',
    role: 'user',
    gender: 1,
    realname: '赵鸣',
    birthday: '1991-08-30',
    level: '',
    grade: '普通会员',
  },
  {
    mobile: '13800000007',
    nickname: '孙健康师',
    role: 'health',
    gender: 2,
    realname: '孙婷',
    birthday: '1989-05-21',
    level: '健康师',
    grade: '健康师',
  },
];

/** The sign-in password of the seeded demo users (setting QV_DEMO_PASSWORD). */
export function demoPassword(env: Record<string, string | undefined> = process.env): string {
  return env.QV_DEMO_PASSWORD || 'demo1234';
}

function seedUsers(db: Database, demoPassword: string): void {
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

/** The demo users, their groups, the mall's products, the chat and the personal centre's records, where they are missing. */
export function seed(db: Database, password = demoPassword()): void {
  seedUsers(db, password);
  seedGroups(db);
  seedChatGroups(db);
  seedTeam(db);
  seedCards(db);
  seedCompletedCards(db);
  seedReviews(db);
  seedProducts(db);
  seedChats(db);
  seedCentre(db);
  seedPersonalCentre(db);
  seedProjects(db);
  seedDeliveries(db);
  seedProjectDays(db);
  seedContacts(db);
}
