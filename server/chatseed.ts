import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { addChat, pairOf, type ChatKind, type MsgType } from './chats';
import { demoGroups } from './groups';
import { products } from './mall/shopdb';
import type { Database } from './rows';

// Days of chat in every demo group, between the expert and the coach, and a customer's
// consultation with the expert, dated back from the day the data folder first gets them.

const CUSTOMER_1 = '13800000001';
const EXPERT = '13800000003';
const COACH = '13800000004';

type Line =
  /** days before the seeding day, local time of that day, sender, then the content */
  /** `time` "now-N": N minutes before the seeding */
  | [day: number, time: string, from: string, text: string]
  | [day: number, time: string, from: string, kind: 'image', picture: string]
  | [day: number, time: string, from: string, kind: 'product', productId: number, cardType: 0 | 1];

const groupLines: Record<string, (customer: string) => Line[]> = {
  '100000000000001': (c) => [
    [3, '08:00:00', COACH, '早上好！今天是减脂营第一天，先和大家打个招呼～\n有问题随时在群里问我。'],
    [3, '08:06:30', c, '李老师早！我准备好了，加油！'],
    [
      3,
      '08:09:50',
      EXPERT,
      '欢迎林小雨加入21天减脂营！\n这三周我们一起做到：\n1. 三餐按时拍照\n2. 每天早上空腹称重\n3. 每天走满八千步',
    ],
    [3, '08:21:00', c, 'image', 'breakfast.png'],
    [3, '08:23:10', COACH, '早餐搭配不错，鸡蛋加全麦面包，蛋白质够了。\n下次可以把牛奶换成无糖豆浆。'],
    [3, '12:30:00', c, 'image', 'salad.png'],
    [3, '12:35:20', COACH, '午餐很棒！沙拉酱记得选油醋汁'],
    [2, '07:40:00', c, 'image', 'weigh.png'],
    [2, '07:41:30', c, '今天52.4kg，比昨天轻了0.3斤！'],
    [2, '07:52:00', COACH, '很好，保持住。体重有波动很正常，看一周的趋势。'],
    [2, '21:05:00', c, 'image', 'walk.png'],
    [2, '21:14:59', EXPERT, '一万步！今天的运动打卡完成得很漂亮。'],
    [2, '21:25:00', COACH, '晚上十点前睡觉，睡眠也会影响代谢哦'],
    [1, '08:30:00', COACH, '明天是第一次阶段称重，早上空腹、穿同样的衣服称哦'],
    [1, '08:39:00', c, '收到！'],
    // what the coach wrote just before the data folder was made, which waits for the customer's first sign-in
    [0, 'now-3', COACH, '今天记得称体重哦'],
  ],
  '100000000000002': (c) => [
    [2, '07:45:00', COACH, '体态调理营开始啦，每天的早餐都拍给我看看'],
    [2, '07:58:00', c, 'image', 'breakfast.png'],
    [2, '08:05:00', EXPERT, '体态调理第一周，重点是每天靠墙站立10分钟。\n肩胛骨、臀部、脚跟都贴墙。'],
    [1, '19:20:00', c, '靠墙站了10分钟，肩膀有点酸'],
    [1, '19:28:00', COACH, '刚开始会酸，说明平时含胸比较多，坚持一周会好很多。'],
    [0, 'now-2', COACH, '早餐拍照发群里'],
  ],
  '100000000000003': () => [[1, '10:00:00', COACH, '欢迎加入28天塑形计划！营期开始前请先完善身体数据。']],
  '100000000000004': (c) => [
    [40, '20:00:00', COACH, '恭喜顺利结营！'],
    [40, '20:05:00', c, '谢谢老师们，这一个月收获很多！'],
    [40, '20:11:00', EXPERT, '继续保持好习惯，有问题随时来找我们。'],
  ],
  '100000000000005': (c) => [
    [1, '11:00:00', COACH, '欢迎加入28天轻断食！开营前我会先和你确认作息时间。'],
    [1, '11:12:00', c, '好的，我一般七点起床，十一点睡。'],
  ],
  '100000000000006': (c) => [
    [31, '19:30:00', COACH, '最后一次称重：比开营时轻了4.6斤！'],
    [31, '19:36:00', c, 'image', 'weigh.png'],
    [30, '20:00:00', EXPERT, '结营快乐，继续保持！'],
  ],
};

const pairLines: Line[] = [
  [2, '09:10:00', EXPERT, '林小雨这周的打卡很稳定，可以考虑给她加一点力量训练。'],
  [2, '09:18:00', COACH, '好的，我今天在群里发个居家训练的任务卡。'],
  [2, '09:25:00', EXPERT, 'product', 2, 1],
  [2, '09:26:00', EXPERT, '这款可以推荐给陈子航，他最近反馈肠胃不太好。'],
  [1, '16:00:00', COACH, '收到，我先了解下他的饮食情况再推荐。'],
  [1, '16:04:00', COACH, 'product', 4, 1],
];

const consultationLines: Line[] = [
  [3, '19:50:00', EXPERT, '您好，我是您的专属达人，有问题随时问我～'],
  [3, '20:00:00', CUSTOMER_1, 'product', 2, 0],
  [3, '20:00:30', CUSTOMER_1, '你好，这款膳食纤维粉适合我吗？'],
  [3, '20:06:00', EXPERT, '你好！适合的，搭配减脂营的饮食一起用，每天一袋，温水冲服。'],
  [3, '20:07:00', EXPERT, 'product', 2, 1],
  [3, '20:15:00', CUSTOMER_1, '好的，我先买一盒试试～'],
];

const pictures = new URL('./app/chat-seed/', import.meta.url);

/** The seed's pictures, stored once among the uploads under names of their own. */
function seedPicture(db: Database, file: string, userId: number): string {
  const name = `${createHash('sha256').update(`chat-seed/${file}`).digest('hex').slice(0, 32)}.png`;
  db.prepare('INSERT OR IGNORE INTO resources (name, user_id, mime, data) VALUES (?, ?, ?, ?)').run(
    name,
    userId,
    'image/png',
    readFileSync(new URL(file, pictures)),
  );
  return `/api/resources/image/${name}`;
}

/** The chat of the demo users, where it is missing. */
export function seedChats(db: Database, now = Date.now()): void {
  const idOf = (mobile: string) =>
    (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id;
  const today = new Date(now);
  const dayStart = (back: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - back).getTime();
  const byId = new Map(products(db).map((p) => [p.id, p]));

  const add = (kind: ChatKind, conversation: string, key: string, lines: Line[]) => {
    lines.forEach((line, i) => {
      const [day, time, from] = line;
      const sender = idOf(from);
      if (!sender) return;
      const [h, m, s] = time.split(':').map(Number);
      const ago = /^now-(\d+)$/.exec(time);
      const createtime = ago ? now - Number(ago[1]) * 60000 : dayStart(day) + ((h * 60 + m) * 60 + s) * 1000;
      let msg = '';
      let ext = '';
      let msgType: MsgType = 'text';
      if (line.length === 4) msg = line[3];
      else if (line[3] === 'image') {
        msgType = 'image';
        msg = seedPicture(db, line[4], sender);
      } else {
        const p = byId.get(line[4]);
        if (!p) return;
        msgType = 'product';
        ext = JSON.stringify({
          id: p.id,
          title: p.title,
          image: `/addons/xshop/shop/static/${p.image}`,
          price: (p.price_fen / 100).toFixed(2),
          type: line[5],
          ...(p.market_price_fen ? { market_price: (p.market_price_fen / 100).toFixed(2) } : {}),
        });
      }
      addChat(db, {
        kind,
        conversation,
        sender_id: sender,
        msgid: `seed-${key}-${i + 1}`,
        msg,
        ext,
        msg_type: msgType,
        createtime,
      });
    });
  };

  db.transaction(() => {
    const customers = new Map<string, string>([
      ...demoGroups.map((g) => [g.id, g.customer] as [string, string]),
      ['100000000000005', CUSTOMER_1],
      ['100000000000006', '13800000002'],
    ]);
    for (const [id, customer] of customers) {
      if (db.prepare('SELECT 1 FROM service_groups WHERE group_id = ?').get(id))
        add('group', id, id, groupLines[id]?.(customer) ?? []);
    }
    const [c, e, h] = [CUSTOMER_1, EXPERT, COACH].map(idOf);
    if (e && h) add('chat', pairOf(e, h), 'pair', pairLines);
    if (c && e) add('chat', pairOf(c, e), 'consult', consultationLines);
  })();
}
