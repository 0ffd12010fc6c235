import type { Database } from './rows';
import { schema as taskCards } from './tasks/store';
import { schema as orderReviews } from './mall/reviewdb';

// The schema is an ordered list of migrations; the database's `user_version` names the last one
// it has. A change to the schema is a new entry at the end, never an edit of an old one.

export interface Migration {
  version: number;
  up(db: Database): void;
}

// The first schema. Its statements may meet tables that already exist: data folders made before
// the schema had versions hold them with `user_version` 0, and are adopted as they are.
const first = `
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

CREATE TABLE IF NOT EXISTS service_groups (
  group_id TEXT PRIMARY KEY,
  group_name TEXT NOT NULL DEFAULT '',
  event_type INTEGER NOT NULL CHECK (event_type IN (1, 2, 3)),
  pro_id INTEGER NOT NULL UNIQUE,
  item_id TEXT NOT NULL DEFAULT '',
  trans_id TEXT NOT NULL DEFAULT '',
  stat INTEGER NOT NULL DEFAULT 0 CHECK (stat IN (0, 1)),
  last_msg TEXT NOT NULL DEFAULT '',
  last_date TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL REFERENCES service_groups(group_id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role INTEGER NOT NULL CHECK (role IN (1, 2, 3)),
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_members_user ON group_members (user_id);

CREATE TABLE IF NOT EXISTS wechat_bindings (
  openid TEXT PRIMARY KEY,
  unionid TEXT NOT NULL DEFAULT '',
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE
);

CREATE TABLE IF NOT EXISTS analytics_events (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('start', 'event', 'exception')),
  app_key TEXT NOT NULL,
  channel TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  user_id TEXT NOT NULL DEFAULT '',
  event_id TEXT NOT NULL DEFAULT '',
  label TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);

CREATE TABLE IF NOT EXISTS resources (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);

CREATE TABLE IF NOT EXISTS mall_devices (
  mall_user_id INTEGER PRIMARY KEY REFERENCES mall_users(id) ON DELETE CASCADE,
  os TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  info TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL DEFAULT (unixepoch())
);

CREATE TABLE IF NOT EXISTS mall_products (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  image TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  consultant TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS mall_orders (
  order_sn TEXT PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES mall_products(id),
  amount_fen INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  created_at INTEGER NOT NULL DEFAULT (unixepoch()),
  paid_at INTEGER
);
CREATE TABLE IF NOT EXISTS wx_prepay (
  prepay_id TEXT PRIMARY KEY,
  order_sn TEXT NOT NULL REFERENCES mall_orders(order_sn) ON DELETE CASCADE,
  fields TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);

CREATE TABLE IF NOT EXISTS push_devices (
  rid TEXT PRIMARY KEY,
  secret TEXT NOT NULL,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE TABLE IF NOT EXISTS push_rids (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  rid TEXT NOT NULL UNIQUE REFERENCES push_devices(rid) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS push_held (
  id TEXT PRIMARY KEY,
  rid TEXT NOT NULL REFERENCES push_devices(rid) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX IF NOT EXISTS push_held_rid ON push_held (rid, created_at);

CREATE TABLE IF NOT EXISTS im_outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  message_id TEXT NOT NULL,
  message TEXT NOT NULL,
  UNIQUE (recipient, message_id)
);
CREATE TABLE IF NOT EXISTS im_contacts (
  owner TEXT NOT NULL,
  contact TEXT NOT NULL,
  PRIMARY KEY (owner, contact)
);
CREATE TABLE IF NOT EXISTS im_friend_requests (
  from_user TEXT NOT NULL,
  to_user TEXT NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (from_user, to_user)
);
CREATE TABLE IF NOT EXISTS im_files (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  data BLOB NOT NULL,
  owner TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

// Mall tokens belong to a sign-in, which the app's sign-out ends with every token in it. Each
// token of an older folder becomes a sign-in of its own.
const mallSignIns = `
CREATE TABLE mall_signins (
  id INTEGER PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL DEFAULT (unixepoch()),
  ended_at INTEGER
);
CREATE INDEX mall_signins_open ON mall_signins (mall_user_id, ended_at);
ALTER TABLE mall_tokens ADD COLUMN signin_id INTEGER REFERENCES mall_signins(id) ON DELETE CASCADE;
INSERT INTO mall_signins (id, mall_user_id, created_at) SELECT rowid, mall_user_id, created_at FROM mall_tokens;
UPDATE mall_tokens SET signin_id = rowid;
`;

// The personal centre: the reward-unit wallet and its records, points and their claims, member
// levels, partner applications and commissions. Amounts of the reward unit are kept in fen of its
// worth (10 drops are 1 yuan, so 1 drop is 10 fen), so withdrawals in yuan and cents stay exact.
const centre = `
CREATE TABLE qvt_wallets (
  mall_user_id INTEGER PRIMARY KEY REFERENCES mall_users(id) ON DELETE CASCADE,
  frozen_fen INTEGER NOT NULL DEFAULT 0 CHECK (frozen_fen >= 0),
  tixian_fen INTEGER NOT NULL DEFAULT 0 CHECK (tixian_fen >= 0),
  common_fen INTEGER NOT NULL DEFAULT 0 CHECK (common_fen >= 0)
);
CREATE TABLE qvt_entries (
  id INTEGER PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (0, 1, 2)),
  name TEXT NOT NULL DEFAULT '',
  qvt_fen INTEGER NOT NULL DEFAULT 0,
  money_fen INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  bankuser TEXT NOT NULL DEFAULT '',
  bankname TEXT NOT NULL DEFAULT '',
  banknum TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL
);
CREATE INDEX qvt_entries_list ON qvt_entries (mall_user_id, type, createtime DESC, id DESC);
CREATE TABLE qvt_claims (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  qvt_fen INTEGER NOT NULL CHECK (qvt_fen > 0),
  created_at INTEGER NOT NULL,
  claimed_at INTEGER
);
CREATE INDEX qvt_claims_open ON qvt_claims (user_id, claimed_at);

CREATE TABLE member_levels (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  score INTEGER NOT NULL UNIQUE CHECK (score >= 0),
  items TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE score_entries (
  id INTEGER PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  score INTEGER NOT NULL CHECK (score > 0),
  status INTEGER NOT NULL CHECK (status IN (0, 1)),
  createtime INTEGER NOT NULL
);
CREATE INDEX score_entries_list ON score_entries (mall_user_id, createtime DESC, id DESC);
CREATE TABLE score_claims (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  score_num INTEGER NOT NULL CHECK (score_num > 0),
  created_at INTEGER NOT NULL,
  claimed_at INTEGER
);
CREATE INDEX score_claims_open ON score_claims (user_id, claimed_at);

CREATE TABLE partner_conditions (
  kind TEXT PRIMARY KEY CHECK (kind IN ('jks', 'daren')),
  content TEXT NOT NULL
);
CREATE TABLE partner_applications (
  id INTEGER PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  status INTEGER NOT NULL CHECK (status IN (0, 1)),
  content TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE UNIQUE INDEX partner_applications_pending ON partner_applications (mall_user_id) WHERE state = 0;
CREATE TABLE mall_commissions (
  id INTEGER PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  buyer_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES mall_products(id),
  order_sn TEXT NOT NULL,
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  createtime INTEGER NOT NULL
);
CREATE INDEX mall_commissions_list ON mall_commissions (mall_user_id, createtime DESC, id DESC);
`;

// The home list's list versions: one per group state, raised whenever a group of that state is
// added, renamed or changes state; and the marks of demo data that is added once per data folder.
const groupVersions = `
CREATE TABLE group_versions (
  event_type INTEGER PRIMARY KEY CHECK (event_type IN (1, 2, 3)),
  version INTEGER NOT NULL
);
INSERT INTO group_versions (event_type, version) VALUES (1, 1), (2, 1), (3, 1);
CREATE TRIGGER service_group_added AFTER INSERT ON service_groups BEGIN
  UPDATE group_versions SET version = version + 1 WHERE event_type = NEW.event_type;
END;
CREATE TRIGGER service_group_renamed AFTER UPDATE OF group_name ON service_groups
WHEN NEW.group_name IS NOT OLD.group_name BEGIN
  UPDATE group_versions SET version = version + 1 WHERE event_type = NEW.event_type;
END;
CREATE TRIGGER service_group_moved AFTER UPDATE OF event_type ON service_groups
WHEN NEW.event_type IS NOT OLD.event_type BEGIN
  UPDATE group_versions SET version = version + 1 WHERE event_type IN (OLD.event_type, NEW.event_type);
END;
CREATE TABLE demo_seeds (
  name TEXT PRIMARY KEY
);
`;

// The project workflow: projects (ids from 5001, apart from the service groups' proIds), the people
// taking part or watching, the cards of its six templates with their required items, and the
// roles a card is given to. Its cards take their ids from the sequence of the groups' cards.
const projects = `
CREATE TABLE projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- dates "YYYY-MM-DD"
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  cover_id INTEGER REFERENCES resources(id) ON DELETE SET NULL,
  zoom_cover_id INTEGER REFERENCES resources(id) ON DELETE SET NULL,
  canceled_at INTEGER,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX projects_creator ON projects (creator_id);
INSERT INTO sqlite_sequence (name, seq) VALUES ('projects', 5000);
CREATE TABLE project_people (
  pro_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('part', 'watch')),
  PRIMARY KEY (pro_id, user_id, kind)
);
CREATE INDEX project_people_user ON project_people (user_id);
CREATE TABLE project_cards (
  id INTEGER PRIMARY KEY,
  pro_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  tem_id INTEGER NOT NULL CHECK (tem_id BETWEEN 1 AND 6),
  title TEXT NOT NULL,
  descr TEXT NOT NULL DEFAULT '',
  start_date TEXT NOT NULL DEFAULT '',
  end_date TEXT NOT NULL DEFAULT '',
  -- "YYYY-MM-DD hh:mm:ss"; a daily card's time of day "hh:mm:ss"
  deliver_date TEXT NOT NULL,
  warn_time TEXT NOT NULL DEFAULT '',
  is_repeat INTEGER NOT NULL CHECK (is_repeat IN (0, 1)),
  is_major INTEGER NOT NULL CHECK (is_major IN (0, 1)),
  canceled_at INTEGER,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX project_cards_project ON project_cards (pro_id);
CREATE TABLE project_card_items (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES project_cards(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
  name TEXT NOT NULL,
  UNIQUE (task_id, idx)
);
CREATE TABLE common_roles (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE card_roles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id INTEGER NOT NULL REFERENCES project_cards(id) ON DELETE CASCADE,
  -- a common role given to the card; NULL for a role made for it
  comm_role_id INTEGER REFERENCES common_roles(id),
  role_name TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  UNIQUE (task_id, comm_role_id)
);
INSERT INTO sqlite_sequence (name, seq) VALUES ('card_roles', 100);
`;

// What the project workflow's cards were given: a delivery or a problem report per card and day,
// each by the user the card is bound to; and each project's daily measures.
const projectDeliveries = `
CREATE TABLE project_deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id INTEGER NOT NULL REFERENCES project_cards(id) ON DELETE CASCADE,
  -- "YYYY-MM-DD"
  day TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL DEFAULT (unixepoch()),
  UNIQUE (task_id, day)
);
CREATE TABLE project_delivery_values (
  delivery_id INTEGER NOT NULL REFERENCES project_deliveries(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL,
  idx INTEGER NOT NULL,
  -- a picture item's upload ids joined by ","
  value TEXT NOT NULL,
  PRIMARY KEY (delivery_id, idx)
);
CREATE TABLE project_problems (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id INTEGER NOT NULL REFERENCES project_cards(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  question TEXT NOT NULL,
  created_at INTEGER NOT NULL DEFAULT (unixepoch()),
  UNIQUE (task_id, day)
);
-- a project's daily measures, for its effect curve
CREATE TABLE project_daily_records (
  pro_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  weight REAL NOT NULL,
  heat REAL NOT NULL,
  fat REAL NOT NULL,
  PRIMARY KEY (pro_id, day)
);
`;

// Chat records of groups and one-to-one conversations, and the products' list prices.
const chatMessages = `
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('group', 'chat')),
  -- the group id, or the two users' ids joined by "-", lower first
  conversation TEXT NOT NULL,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  msgid TEXT NOT NULL,
  msg TEXT NOT NULL DEFAULT '',
  ext TEXT NOT NULL DEFAULT '',
  msg_type TEXT NOT NULL CHECK (msg_type IN ('text', 'image', 'product')),
  createtime INTEGER NOT NULL,
  UNIQUE (sender_id, msgid)
);
CREATE INDEX chat_messages_conversation ON chat_messages (kind, conversation, createtime);
ALTER TABLE mall_products ADD COLUMN market_price_fen INTEGER;
`;

// The project homes: a card may be paused, a delivery is rated; the rewards given for a card, the
// rating notices waiting for the deliverer, and the older feedback forms' feedback.
const projectDays = `
ALTER TABLE project_cards ADD COLUMN paused INTEGER NOT NULL DEFAULT 0 CHECK (paused IN (0, 1));
-- 0 not rated, 2 needs improvement, 3 not bad, 4 beyond expectation
ALTER TABLE project_deliveries ADD COLUMN evaluate INTEGER NOT NULL DEFAULT 0 CHECK (evaluate IN (0, 2, 3, 4));
CREATE TABLE project_rewards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('score', 'qvt')),
  giver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  task_id INTEGER NOT NULL REFERENCES project_cards(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  score INTEGER NOT NULL,
  UNIQUE (kind, giver_id, task_id, day)
);
CREATE TABLE rating_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  task_name TEXT NOT NULL,
  complete_date TEXT NOT NULL,
  evaluater TEXT NOT NULL,
  score INTEGER NOT NULL,
  handed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX rating_notices_user ON rating_notices (user_id, handed);
CREATE TABLE app_feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
`;

// The personal centre and discover feed: the mall's cases and articles, each user's system
// messages, coupons and addresses, and the feedback of the app's users.
const personalCentre = `
CREATE TABLE discover_cases (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE discover_articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE system_messages (
  id INTEGER PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX system_messages_user ON system_messages (mall_user_id);
CREATE TABLE mall_coupons (
  id INTEGER PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  min_fen INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
);
CREATE INDEX mall_coupons_user ON mall_coupons (mall_user_id);
CREATE TABLE mall_addresses (
  id INTEGER PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  region TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1))
);
CREATE INDEX mall_addresses_user ON mall_addresses (mall_user_id);
CREATE TABLE suggestions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
`;

// the mall's constitution tests and the app's push-id report of the earlier screens
const constitutionTests = `
CREATE TABLE mall_tests (
  id INTEGER PRIMARY KEY,
  mall_user_id INTEGER NOT NULL REFERENCES mall_users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX mall_tests_user ON mall_tests (mall_user_id);
CREATE TABLE mall_test_items (
  test_id INTEGER NOT NULL REFERENCES mall_tests(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  reslut INTEGER NOT NULL CHECK (reslut BETWEEN 0 AND 100),
  content TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (test_id, position)
);
ALTER TABLE users ADD COLUMN update_rid TEXT NOT NULL DEFAULT '';
`;

export const migrations: readonly Migration[] = [
  { version: 1, up: (db) => db.exec(first) },
  { version: 2, up: (db) => db.exec(mallSignIns) },
  { version: 3, up: (db) => db.exec(centre) },
  { version: 4, up: (db) => db.exec(groupVersions) },
  // task cards, their items, deliveries and rewards
  { version: 5, up: (db) => db.exec(taskCards) },
  { version: 6, up: (db) => db.exec(projects) },
  { version: 7, up: (db) => db.exec(chatMessages) },
  { version: 8, up: (db) => db.exec(projectDeliveries) },
  // the mall's offers for the review of a group's order, and the reviews given
  { version: 9, up: (db) => db.exec(orderReviews) },
  // the project homes' rewards, rating notices and feedback
  { version: 10, up: (db) => db.exec(projectDays) },
  // the discover feed, system messages and the personal centre's records
  { version: 11, up: (db) => db.exec(personalCentre) },
  { version: 12, up: (db) => db.exec(constitutionTests) },
];

/** The schema version this build writes. */
export const schemaVersion = migrations[migrations.length - 1].version;

/** Thrown for a data folder this build cannot bring forward. */
export class SchemaError extends Error {}

/** Runs the migrations the database lacks, each in its own transaction with its version. */
export function migrate(db: Database, list: readonly Migration[] = migrations): number {
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new SchemaError(`migration ${i + 1} is numbered ${m.version}`);
  });
  const latest = list.length;
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > latest) {
    throw new SchemaError(
      `the database has schema version ${current}, newer than this build knows (${latest}); ` +
        'run a newer build or use another data folder',
    );
  }
  for (const m of list.slice(current)) {
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  return latest;
}
