// The cases of bench/earlier-lists.ts, loaded through Vite: the host's page registry needs it.
import { watch, type Ref } from 'vue';
import { Host } from '../../host/runtime/host';
import { PageContext } from '../../host/runtime/page';
import { createWebDialogs } from '../../host/native/dialogs/web';
import { memoryStorage } from '../../host/native/im/store';
import { ScriptedIm, imConversation } from '../../host/testing/im';
import { ScriptedServer } from '../../host/testing/server';
import { createMessagesTab } from '../../widget/html/im/conversations';
import { createIndexList } from '../../widget/html/home_new/index_list';

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 15);
const GROUPS = 400;
const CHATS = 600;
const LISTED = 300;

const groupId = (i: number) => String(300000000000000 + i);
const mobile = (i: number) => String(13900000000 + i);

const members = (i: number) =>
  Array.from({ length: 3 + (i % 10) }, (_, k) => ({
    userid: mobile(k),
    avatar: `https://app.bench/avatars/${k}.png`,
    nickname: `成员${k}`,
    role: k === 0 ? 3 : k === 1 ? 2 : 1,
  }));

const text = (i: number) => ({
  messageId: `m${i}`,
  localTime: 1_600_000_000_000 + i,
  body: { type: 'text' as const, text: `第${i}条消息` },
});

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Resolves once the rows hold `n` entries after `start` ran. */
function rowsReach<T>(rows: Ref<T[]>, n: number, start: () => void): Promise<void> {
  return new Promise((done) => {
    const stop = watch(
      rows,
      (v) => {
        if (v.length !== n) return;
        stop();
        done();
      },
      { flush: 'sync' },
    );
    start();
  });
}

export async function run(): Promise<Array<{ name: string; ratio: number; detail: string }>> {
  const groups = Array.from({ length: GROUPS }, (_, i) => ({ groupName: `服务群${i}`, members: members(i) }));
  const infos = Object.fromEntries(groups.map((g, i) => [groupId(i), g]));
  const list = Array.from({ length: LISTED }, (_, i) => ({
    groupId: groupId(i),
    groupName: `服务群${i}`,
    lastMsg: '服务器上的最后一条消息，比三十五个字符还要长一些的那种消息文本，需要截断',
    lastDate: '2020-10-10 08:30:00',
    members: members(i),
    healther: mobile(0),
    adminer: mobile(1),
    proId: 1000 + i,
    itemId: String(i),
    transId: `QV${i}`,
    stat: 0,
  }));
  const users = Object.fromEntries(
    Array.from({ length: CHATS }, (_, i) => [
      mobile(i),
      { userid: mobile(i), mobile: mobile(i), avatar: '', nickname: `用户${i}`, sex: 1, role: '顾客' },
    ]),
  );
  const server = new ScriptedServer()
    .route('chatGroup/queryGroupInfo', (req: { values: Record<string, string> }) => ({
      code: 1,
      message: 'ok',
      data: req.values.groupId !== undefined ? { groupInfos: infos } : { list },
    }))
    .route('chatUser/getUser', { code: 1, message: 'ok', data: { users } })
    .route('version/get', { code: 1, data: { versionNo: '1.0.10.20201011' } });
  const im = new ScriptedIm().setConversations([
    ...Array.from({ length: GROUPS }, (_, i) =>
      imConversation(groupId(i), { type: 'groupChat', unread: i % 3, latest: text(i) }),
    ),
    ...Array.from({ length: CHATS }, (_, i) =>
      imConversation(mobile(i), { type: 'chat', unread: i % 2, latest: text(i) }),
    ),
  ]);
  const host = new Host({
    storage: memoryStorage(),
    config: { debug: false, domaim: 'https://app.bench' },
    natives: { im, http: server, dialogs: createWebDialogs(() => undefined) },
  });
  host.prefs.set('token', 'T');
  host.prefs.set('qvt_xieyi_20200520', 'qvt_xieyi_20200520');
  host.globals.set('userinfo', { id: 1, mobile: mobile(0), role: 'health' });

  const imPage = new PageContext(host, 'root', 'im', {});
  const tab = imPage.script(createMessagesTab);
  const homePage = new PageContext(host, 'root', 'home', {});
  const home = homePage.script(createIndexList);
  home.start();
  await new Promise((r) => setTimeout(r, 0));

  const ask = (values: Record<string, string>) =>
    server.request({ url: 'https://app.bench/api/chatGroup/queryGroupInfo', values });
  const cases = [
    {
      name: `earlier lists: messages tab load, ${GROUPS + CHATS} conversations (${GROUPS} groups of 3–12 members)`,
      app: () => rowsReach(tab.rows, GROUPS + CHATS, tab.load),
      floor: async () => {
        await im.conversations();
        await Promise.all([
          ask({ groupId: '' }),
          server.request({ url: 'https://app.bench/api/chatUser/getUser', values: { userIds: '' } }),
        ]);
      },
    },
    {
      name: `earlier lists: home list group load, ${LISTED} groups against ${GROUPS + CHATS} conversations`,
      app: () => rowsReach(home.groups, LISTED, home.pulled),
      floor: async () => {
        await ask({ eventType: '2' });
        await im.conversations();
      },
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
    const f = median(floor);
    out.push({
      name: c.name,
      ratio: a / f,
      detail: `${a.toFixed(1)} ms against a floor of ${f.toFixed(1)} ms, median of ${ROUNDS}`,
    });
  }
  imPage.dispose();
  homePage.dispose();
  return out;
}
