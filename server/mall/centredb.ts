import type { Database, MallUserRow } from '../rows';

// The personal centre's data: the reward-unit wallet, points with their levels and claims, the
// recruiting conditions and partner applications, and commissions; with the demo data of each.

/** The stand-in rate: 10 drops are 1 yuan; amounts are kept in fen, so 1 drop is 10 fen. */
export const DROPS_PER_YUAN = 10;
const FEN_PER_DROP = 100 / DROPS_PER_YUAN;
export const RATE_INFO = `${DROPS_PER_YUAN}滴 = 1元`;
export const TX_TIP = '每周三处理上周三至本周二（不含当天）提交的提现申请，到账时间以银行为准';
export const PAGE_SIZE = 10;

/** Drops as a number, e.g. 12505 fen → 1250.5. */
export const drops = (fen: number): number => fen / FEN_PER_DROP;
/** Yuan as text with two decimals. */
export const yuanText = (fen: number): string => (fen / 100).toFixed(2);

/** A yuan amount typed as digits with at most two decimals, in fen; undefined for anything else. */
export function fenOf(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export interface WalletRow {
  mall_user_id: number;
  frozen_fen: number;
  tixian_fen: number;
  common_fen: number;
}

export interface LevelRow {
  id: number;
  title: string;
  score: number;
  items: string;
}

export const isPartner = (u: Pick<MallUserRow, 'group_id'>) => u.group_id > 1;

export function walletOf(db: Database, mallUserId: number): WalletRow {
  const row = db.prepare('SELECT * FROM qvt_wallets WHERE mall_user_id = ?').get(mallUserId) as
    WalletRow | undefined;
  return row ?? { mall_user_id: mallUserId, frozen_fen: 0, tixian_fen: 0, common_fen: 0 };
}

/** Keeps the mall user record's reward-unit total in step with the wallet. */
export function syncQvtAll(db: Database, mallUserId: number): void {
  const w = walletOf(db, mallUserId);
  db.prepare('UPDATE mall_users SET qvt_all = ? WHERE id = ?').run(
    drops(w.frozen_fen + w.tixian_fen + w.common_fen),
    mallUserId,
  );
}

export function levels(db: Database): LevelRow[] {
  return db.prepare('SELECT * FROM member_levels ORDER BY score').all() as LevelRow[];
}

/** The level a number of points reaches, and the one after it (the same at the top). */
export function levelFor(db: Database, score: number): { now: LevelRow; next: LevelRow } {
  const all = levels(db);
  let i = 0;
  while (i + 1 < all.length && all[i + 1].score <= score) i++;
  return { now: all[i], next: all[Math.min(i + 1, all.length - 1)] };
}

/** Keeps the mall user record's points and level in step with the points record. */
export function syncScore(db: Database, mallUserId: number): void {
  const { score } = db
    .prepare(
      'SELECT COALESCE(SUM(CASE status WHEN 1 THEN score ELSE -score END), 0) AS score FROM score_entries WHERE mall_user_id = ?',
    )
    .get(mallUserId) as { score: number };
  db.prepare('UPDATE mall_users SET score = ?, level = ? WHERE id = ?').run(
    score,
    levelFor(db, score).now.title,
    mallUserId,
  );
}

export function mallUserOfApp(db: Database, userId: number): MallUserRow | undefined {
  return db.prepare('SELECT * FROM mall_users WHERE user_id = ?').get(userId) as MallUserRow | undefined;
}

// -- demo data

const LEVELS: ReadonlyArray<{ title: string; score: number; items: string[] }> = [
  { title: '普通会员', score: 0, items: [] },
  { title: '铜牌会员', score: 500, items: ['商城购物享9.8折', '生日当月积分双倍'] },
  { title: '银牌会员', score: 1500, items: ['商城购物享9.5折', '健康师一对一答疑', '生日礼包一份'] },
  { title: '金牌会员', score: 3000, items: ['商城购物享9折', '每月免费体脂检测一次', '线下活动优先报名'] },
  {
    title: '钻石会员',
    score: 6000,
    items: ['商城购物享8.8折', '达人全程陪伴调理', '年度体检套餐一份', '新品优先试用'],
  },
];

const CONDITIONS = {
  jks: [
    '一、基本条件',
    '    1. 年满22周岁，身体健康，认同科学减重理念；',
    '    2. 营养、运动康复或医学相关专业背景者优先；',
    '    3. 每天可保证3小时以上的在线服务时间。',
    '二、专业要求',
    '    1. 持有健康管理师、公共营养师等证书者优先；',
    '    2. 通过平台组织的健康师培训与考核。',
    '三、服务承诺',
    '    1. 按时发布任务卡，及时点评顾客提交的内容；',
    '    2. 尊重顾客隐私，不泄露顾客的个人信息。',
  ].join('\n'),
  daren: [
    '一、基本条件',
    '    1. 本人参加调理营并成功减重10斤以上；',
    '    2. 乐于分享自己的减重经验，善于沟通；',
    '    3. 每周可参与不少于5天的群内陪伴。',
    '二、达人职责',
    '    1. 在服务群中陪伴顾客，答疑解惑、鼓励打卡；',
    '    2. 按表现给顾客发放Quorventis奖励。',
    '三、审核说明',
    '    提交申请后，平台将在3个工作日内与您联系。',
  ].join('\n'),
};

interface DemoCentre {
  /** points the record adds up to */
  score: number;
  /** balances in drops */
  tixian: number;
  common: number;
}

const demoCentre: Record<string, DemoCentre> = {
  '13800000001': { score: 860, tixian: 0, common: 326 },
  '13800000002': { score: 320, tixian: 0, common: 118 },
  '13800000003': { score: 3560, tixian: 2680, common: 415 },
  '13800000004': { score: 2140, tixian: 1960, common: 287.5 },
};

const SPENDING = ['商城购物抵扣', '兑换代餐奶昔', '兑换膳食纤维粉', '兑换体脂秤'];
const INCOME_CUSTOMER = ['体重打卡奖励', '达人奖励', '完成周期卡奖励', '结营奖励'];
const INCOME_PARTNER = ['服务奖励', '顾客好评奖励', '结营奖励', '平台活动奖励'];
const POINTS_GAINED = ['每日签到', '完成体重打卡', '完成任务卡', '商城购物', '邀请好友'];
const POINTS_SPENT = ['积分兑换优惠券', '积分抵扣商品'];
const CLAIMS = ['完成第{n}天体重打卡', '完成第{n}次任务卡', '连续打卡{n}天', '分享减重成果'];
const BANKS = ['招商银行', '中国工商银行', '中国建设银行'];

const HOUR = 3600;

/** The demo users' wallets, records, points, claims and commissions, for users that have none. */
export function seedCentre(db: Database): void {
  db.transaction(() => {
    seedLevelsAndConditions(db);
    const now = Math.floor(Date.now() / 1000);
    const users = db
      .prepare('SELECT m.*, u.id AS app_id FROM mall_users m JOIN users u ON u.id = m.user_id ORDER BY m.id')
      .all() as Array<MallUserRow & { app_id: number }>;
    for (const u of users) {
      const demo = demoCentre[u.mobile];
      if (!demo || db.prepare('SELECT 1 FROM qvt_wallets WHERE mall_user_id = ?').get(u.id)) continue;
      seedWallet(db, u, demo, now);
      seedPoints(db, u, demo, now);
      if (isPartner(u)) seedCommissions(db, u, users, now);
    }
  })();
}

function seedLevelsAndConditions(db: Database): void {
  const addLevel = db.prepare('INSERT OR IGNORE INTO member_levels (title, score, items) VALUES (?, ?, ?)');
  for (const l of LEVELS) addLevel.run(l.title, l.score, JSON.stringify(l.items.map((item) => ({ item }))));
  const addConditions = db.prepare('INSERT OR IGNORE INTO partner_conditions (kind, content) VALUES (?, ?)');
  for (const [kind, text] of Object.entries(CONDITIONS)) addConditions.run(kind, text);
}

function seedWallet(db: Database, u: MallUserRow & { app_id: number }, demo: DemoCentre, now: number): void {
  const partner = isPartner(u);
  const add = db.prepare(
    `INSERT INTO qvt_entries (mall_user_id, type, name, qvt_fen, money_fen, status, bankuser, bankname, banknum, createtime)
     VALUES (@mall_user_id, @type, @name, @qvt_fen, @money_fen, @status, @bankuser, @bankname, @banknum, @createtime)`,
  );
  const row = {
    mall_user_id: u.id,
    qvt_fen: 0,
    money_fen: 0,
    status: 0,
    bankuser: '',
    bankname: '',
    banknum: '',
  };
  const spending = partner ? 34 : 14;
  const income = partner ? 36 : 16;
  for (let i = 0; i < spending; i++) {
    add.run({
      ...row,
      type: 0,
      name: SPENDING[i % SPENDING.length],
      qvt_fen: (5 + ((i * 7) % 40)) * FEN_PER_DROP,
      createtime: now - HOUR * (5 + i * 19),
    });
  }
  const names = partner ? INCOME_PARTNER : INCOME_CUSTOMER;
  for (let i = 0; i < income; i++) {
    add.run({
      ...row,
      type: 1,
      name: names[i % names.length],
      qvt_fen: (10 + ((i * 13) % 60)) * FEN_PER_DROP,
      createtime: now - HOUR * (2 + i * 17),
    });
  }
  let frozen = 0;
  if (partner) {
    // the newest first: two still waiting, then paid ones with a refusal now and then
    const statuses = [0, 0, 1, 1, 2, 1, 1, 1, 2, 1, 1, 1, 2, 1];
    statuses.forEach((status, i) => {
      const money = (50 + ((i * 37) % 150)) * 100;
      // a withdrawal waiting to be paid holds its worth frozen
      if (status === 0) frozen += money;
      add.run({
        ...row,
        type: 2,
        name: '提现',
        money_fen: money,
        status,
        bankuser: u.realname || u.nickname,
        bankname: BANKS[i % BANKS.length],
        banknum: `62258800${String(1000 + u.id).padStart(8, '0')}`,
        createtime: now - HOUR * (30 + i * 60),
      });
    });
  }
  db.prepare(
    'INSERT INTO qvt_wallets (mall_user_id, frozen_fen, tixian_fen, common_fen) VALUES (?, ?, ?, ?)',
  ).run(u.id, frozen, Math.round(demo.tixian * FEN_PER_DROP), Math.round(demo.common * FEN_PER_DROP));
  syncQvtAll(db, u.id);

  const claim = db.prepare(
    'INSERT INTO qvt_claims (user_id, description, qvt_fen, created_at) VALUES (?, ?, ?, ?)',
  );
  for (let i = 0; i < 5; i++)
    claim.run(u.app_id, `${names[i % names.length]}待领取`, (5 + i * 5) * FEN_PER_DROP, now - HOUR * i);
}

function seedPoints(db: Database, u: MallUserRow & { app_id: number }, demo: DemoCentre, now: number): void {
  const add = db.prepare(
    'INSERT INTO score_entries (mall_user_id, name, score, status, createtime) VALUES (?, ?, ?, ?, ?)',
  );
  let net = 0;
  const rows: Array<[string, number, number, number]> = [];
  for (let i = 0; i < 29; i++) {
    const spent = i % 5 === 3;
    const score = spent ? 30 + ((i * 11) % 40) : 5 + ((i * 7) % 36);
    net += spent ? -score : score;
    const names = spent ? POINTS_SPENT : POINTS_GAINED;
    rows.push([names[i % names.length], score, spent ? 0 : 1, now - HOUR * (3 + i * 23)]);
  }
  // the oldest entry makes the record add up to the user's points
  rows.push(['新人注册赠送', Math.max(1, demo.score - net), 1, now - HOUR * (3 + 29 * 23 + 48)]);
  for (const r of rows) add.run(u.id, ...r);
  syncScore(db, u.id);

  const claim = db.prepare(
    'INSERT INTO score_claims (user_id, description, score_num, created_at) VALUES (?, ?, ?, ?)',
  );
  for (let i = 0; i < 12; i++) {
    const text = CLAIMS[i % CLAIMS.length].replace('{n}', String(i + 1));
    claim.run(u.app_id, text, 5 + ((i * 9) % 26), now - HOUR * i * 7);
  }
}

function seedCommissions(db: Database, u: MallUserRow, users: MallUserRow[], now: number): void {
  const buyers = users.filter((b) => !isPartner(b));
  const products = db.prepare('SELECT id, price_fen FROM mall_products ORDER BY id').all() as Array<{
    id: number;
    price_fen: number;
  }>;
  if (!buyers.length || !products.length) return;
  // a coach earns 10 per cent of an order, an expert 8
  const share = u.group_id === 3 ? 0.1 : 0.08;
  const add = db.prepare(
    'INSERT INTO mall_commissions (mall_user_id, buyer_id, product_id, order_sn, money_fen, createtime) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < 28; i++) {
    const p = products[i % products.length];
    const at = now - HOUR * (6 + i * 31);
    const d = new Date(at * 1000);
    const sn = `QV${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}${String(u.id).padStart(2, '0')}${String(i).padStart(4, '0')}`;
    add.run(u.id, buyers[i % buyers.length].id, p.id, sn, Math.round(p.price_fen * share), at);
  }
}

/** A page number as a list request sends it: a positive integer; undefined otherwise. */
export function pageOf(text: string | undefined): number | undefined {
  return text !== undefined && /^[1-9]\d{0,5}$/.test(text) ? Number(text) : undefined;
}

/** A row id as a request sends it. */
export function idOf(text: string | undefined): number | undefined {
  return text !== undefined && /^[1-9]\d{0,12}$/.test(text) ? Number(text) : undefined;
}

/** One page of rows and the number of pages (at least 1), by a query's total and its page of rows. */
export function paged<T>(
  db: Database,
  sql: { count: string; rows: string },
  params: unknown[],
  page: number,
): { rows: T[]; pages: number } {
  const { n } = db.prepare(sql.count).get(...params) as { n: number };
  const rows = db
    .prepare(`${sql.rows} LIMIT ? OFFSET ?`)
    .all(...params, PAGE_SIZE, (page - 1) * PAGE_SIZE) as T[];
  return { rows, pages: Math.max(1, Math.ceil(n / PAGE_SIZE)) };
}
