// Group-list cache benchmark: the recount of a cached in-progress state and the consultation
// rebuild, each against the bare sql.js statements it issues (the floor), timed in one run.
import { createRequire } from 'node:module';
import initSqlJs, { type Database } from 'sql.js';
import { Host } from '../host/runtime/host';
import { PageContext } from '../host/runtime/page';
import { createSqlJs } from '../host/native/sqlite/web';
import { createWebDialogs } from '../host/native/dialogs/web';
import type { SqlValue } from '../host/native/sqlite/index';
import { memoryStorage } from '../host/native/im/store';
import { ScriptedIm, imConversation } from '../host/testing/im';
import { ScriptedServer } from '../host/testing/server';
import { createDb, previewOf, type Db, type GroupRow } from '../widget/script/db';
import { median } from './lib/tools';

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 15);
const GROUPS = 300;
const OTHER_GROUPS = 200;
const CHATS = 500;

const require = createRequire(import.meta.url);
const wasm = require.resolve('sql.js/dist/sql-wasm.wasm');

const groupId = (i: number) => String(200000000000000 + i);
const mobile = (i: number) => String(13900000000 + i);

function chatGroup(i: number) {
  return {
    groupId: groupId(i),
    groupName: `服务群${i}`,
    lastMsg: '服务器上的最后一条',
    lastDate: '2020-10-10 08:30:00',
    members: [
      { userid: '13800000003', avatar: '', nickname: '达人', role: 2 },
      { userid: '13800000004', avatar: '', nickname: '健康师', role: 3 },
      { userid: mobile(i), avatar: '', nickname: `顾客${i}`, role: 1 },
    ],
    healther: '13800000004',
    adminer: '13800000003',
    proId: 1000 + i,
    itemId: String(i),
    transId: `QV${i}`,
    stat: 0,
  };
}

const latest = (i: number) => ({
  messageId: `m${i}`,
  localTime: 1_600_000_000_000 + i,
  body: {
    type: 'text' as const,
    text: `第${i}条消息，内容稍微长一点以便超过四十个字符的预览截断长度的那种消息文本`,
  },
});

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** The statements of the host's sqlite service, run directly: queries by prepare/step, the rest by run. */
function bare(db: Database) {
  return {
    run: (sql: string, params: SqlValue[] = []) => db.run(sql, params),
    query(sql: string, params: SqlValue[] = []) {
      const st = db.prepare(sql);
      st.bind(params);
      const rows: unknown[] = [];
      while (st.step()) rows.push(st.getAsObject());
      st.free();
      return rows;
    },
  };
}

const CREATE =
  'CREATE TABLE group_list (groupId varchar(30), groupName varchar(30), last_msg varchar(700), msg_time int, ' +
  'unreadMessagesCount int, type int, role varchar(30), json varchar(1000), healther varchar(12), adminer varchar(12), ' +
  'proId int, itemId varchar(30), transId varchar(30), stat int)';
const SELECT = 'SELECT * FROM group_list WHERE type = ? ORDER BY msg_time DESC';
const UPDATE = 'UPDATE group_list SET last_msg = ?, msg_time = ?, unreadMessagesCount = ? WHERE groupId = ?';
const SUMS =
  'SELECT (SELECT SUM(unreadMessagesCount) FROM group_list WHERE type = 1) AS t1, ' +
  '(SELECT SUM(unreadMessagesCount) FROM group_list WHERE type = 2) AS t2';
const INSERT_GROUP =
  'INSERT INTO group_list (groupId, groupName, last_msg, msg_time, unreadMessagesCount, type, json, healther, adminer, ' +
  'proId, itemId, transId, stat) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_CHAT =
  "INSERT INTO group_list (groupId, groupName, last_msg, msg_time, unreadMessagesCount, type, json, healther, adminer, itemId, transId) VALUES (?, '', ?, ?, ?, 4, '', '', '', '', '')";

export async function run(): Promise<Array<{ name: string; ratio: number; detail: string }>> {
  const server = new ScriptedServer();
  const groups = Array.from({ length: GROUPS }, (_, i) => chatGroup(i));
  server.route('chatGroup/queryGroupInfo', (req: { values: Record<string, string> }) => ({
    code: 1,
    message: 'ok',
    data: { list: req.values.eventType === '2' ? groups : [] },
  }));
  server.route('chatUser/getUser', (req: { values: Record<string, string> }) => ({
    code: 1,
    message: 'ok',
    data: {
      users: Object.fromEntries(
        req.values.userIds
          .split(',')
          .map((id) => [
            id,
            { userid: id, mobile: id, avatar: '', nickname: `用户${id}`, sex: 1, role: '顾客' },
          ]),
      ),
    },
  }));
  const im = new ScriptedIm();
  const host = new Host({
    storage: memoryStorage(),
    config: { debug: false, domaim: 'https://app.bench' },
    natives: {
      sqlite: createSqlJs(() => wasm),
      im,
      http: server,
      dialogs: createWebDialogs(() => undefined),
    },
  });
  const page = new PageContext(host, 'root', 'home', {});
  const db: Db = page.script(createDb);
  const load = (type: number) => new Promise<GroupRow[]>((resolve) => db.loadDataFromDb(type, resolve));

  const groupConvs = [
    ...Array.from({ length: GROUPS }, (_, i) =>
      imConversation(groupId(i), { unread: i % 3, latest: latest(i) }),
    ),
    ...Array.from({ length: OTHER_GROUPS }, (_, i) =>
      imConversation(groupId(GROUPS + i), { unread: 1, latest: latest(i) }),
    ),
  ];
  const chats = Array.from({ length: CHATS }, (_, i) =>
    imConversation(mobile(i), { type: 'chat', unread: i % 2, latest: latest(i) }),
  );

  // the floor's own copy of the same table
  const SQL = await initSqlJs({ locateFile: () => wasm });
  const floorDb = new SQL.Database();
  const f = bare(floorDb);
  f.run(CREATE);
  for (const g of groups) {
    f.run(INSERT_GROUP, [
      g.groupId,
      g.groupName,
      g.lastMsg,
      0,
      1,
      JSON.stringify(g.members),
      g.healther,
      g.adminer,
      g.proId,
      g.itemId,
      g.transId,
      g.stat,
    ]);
  }

  db.initDB();
  im.setConversations([...groupConvs, ...chats]);
  await load(1); // fills the cache from the server

  // recount: the cached rows are read, every group conversation updates its row, the sums, the read
  const recountParams = [...groupConvs, ...chats]
    .filter((c) => c.conversationId.length !== 11)
    .map((c) => [
      previewOf(c.latestMessage, true),
      c.latestMessage?.localTime ?? 0,
      c.unreadMessagesCount,
      c.conversationId,
    ]);
  const recountFloor = async () => {
    f.query(SELECT, [1]);
    for (const p of recountParams) f.run(UPDATE, p);
    f.query(SUMS);
    f.query(SELECT, [1]);
  };

  // rebuild: delete, one insert per chat, the sums, one profile update per chat, the read
  const chatParams = chats.map((c) => [
    c.conversationId,
    previewOf(c.latestMessage, false),
    c.latestMessage?.localTime ?? 0,
    c.unreadMessagesCount,
  ]);
  const profile = JSON.stringify({ nickname: '用户', avatar: '', sex: 1, tag: '' });
  const rebuildFloor = async () => {
    f.run('DELETE FROM group_list WHERE type = 4');
    for (const p of chatParams) f.run(INSERT_CHAT, p);
    f.query(SUMS);
    for (const c of chats)
      f.run('UPDATE group_list SET json = ? WHERE groupId = ? AND type = 4', [profile, c.conversationId]);
    f.query(SELECT, [4]);
  };

  const cases = [
    {
      name: `im-cache: loadDataFromDb(1) recount, ${GROUPS} groups, ${GROUPS + OTHER_GROUPS + CHATS} conversations`,
      app: () => load(1),
      floor: recountFloor,
    },
    {
      name: `im-cache: consultation rebuild, ${CHATS} single chats`,
      app: () => load(4),
      floor: rebuildFloor,
    },
  ];
  const out: Array<{ name: string; ratio: number; detail: string }> = [];
  for (const c of cases) {
    await c.app();
    await c.floor();
    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await timed(c.app));
      floor.push(await timed(c.floor));
    }
    const a = median(app);
    const fl = median(floor);
    out.push({
      name: c.name,
      ratio: a / fl,
      detail: `${a.toFixed(1)} ms against a floor of ${fl.toFixed(1)} ms, median of ${ROUNDS}`,
    });
  }
  floorDb.close();
  page.dispose();
  return out;
}

// run on its own: node --import tsx bench/im-cache.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then(
    (cases) => cases.forEach((c) => console.log(`${c.name}: ratio ${c.ratio.toFixed(2)} (${c.detail})`)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
