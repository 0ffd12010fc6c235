import type { Database } from '../rows';
import { sendNotification } from '../push/service';

// The mall's discover feed, and what each mall user has in the personal centre beside the wallet
// and points: system messages, coupons, addresses and orders.

/** Where the feed's pictures are served, below the mall server's address. */
export const PICTURES = '/addons/xshop/index/picture';
/** In stored HTML, the mall server's address, filled in when it is sent. */
const SITE = '{{site}}';
const pic = (name: string) => `${SITE}${PICTURES}/${name}`;

export type FeedKind = 'anli' | 'zhishi';
export const feedTable: Record<FeedKind, string> = { anli: 'discover_cases', zhishi: 'discover_articles' };

export interface FeedRow {
  id: number;
  title: string;
  image: string;
  summary: string;
  content: string;
  sort: number;
}

interface FeedSeed {
  title: string;
  image: string;
  summary: string;
  content: string;
}

const cases: readonly FeedSeed[] = [
  {
    title: '产后三个月，轻松告别小肚腩',
    image: 'case1.jpg',
    summary: '林女士在健康师的陪伴下，28天减重9.6斤，腰围减少6厘米。',
    content: `<h3>28天，减重9.6斤</h3>
<p>林女士产后三个月，体重一直停在 128 斤。加入调理营后，健康师为她定制了“哺乳期友好”的饮食方案，不节食、不吃代餐，只调整吃的顺序和分量。</p>
<img src="${pic('case1.jpg')}" alt="林女士的调理记录">
<h3>她做对了什么</h3>
<ul><li>每餐先吃蔬菜，再吃蛋白质，最后吃主食</li><li>每天固定时间称重并打卡</li><li>宝宝午睡时做 15 分钟拉伸</li></ul>
<blockquote>“原来瘦下来不需要饿肚子，每天打卡的时候看到曲线往下走，特别有成就感。”</blockquote>
<p>想了解适合自己的方案？<a href="${SITE}/index/index/zhishi?id=4">看看蛋白质该怎么吃</a>。</p>`,
  },
  {
    title: '上班族的午餐革命：30天瘦12斤',
    image: 'case2.jpg',
    summary: '每天点外卖也能瘦，关键在于会点、会搭配。',
    content: `<h3>30天，瘦了12斤</h3>
<p>陈先生是一名程序员，每天午餐都靠外卖。达人给他的建议很简单：主食减半，加一份蔬菜，饮料换成无糖茶。</p>
<img src="${pic('case2.jpg')}" alt="陈先生的午餐">
<p>第一周他就瘦了 3 斤，之后每周稳定下降 2 斤左右。30 天后，他的体重从 176 斤降到 164 斤。</p>
<p><strong>小提示：</strong>外卖可以选择“少油少盐”的备注，汤汁不要拌饭。</p>`,
  },
  {
    title: '体脂率从32%到24%，她做对了这三件事',
    image: 'case3.jpg',
    summary: '体重只降了8斤，体型却像换了一个人。',
    content: `<h3>比体重更重要的是体脂率</h3>
<p>周女士刚加入时体脂率 32%。两个月后体重只降了 8 斤，体脂率却降到了 24%，衣服小了整整一个码。</p>
<img src="${pic('case3.jpg')}" alt="体脂率变化">
<ol><li>每公斤体重吃够 1.2 克蛋白质</li><li>每周三次、每次 30 分钟的力量训练</li><li>每天睡足 7 小时</li></ol>`,
  },
  {
    title: '爸爸组的逆袭：腰围减少8厘米',
    image: 'case4.jpg',
    summary: '四位爸爸组队打卡，互相监督，一起变瘦。',
    content: `<h3>组队打卡，谁也不掉队</h3>
<p>四位爸爸在同一个服务群里，每天晚上比拼步数。健康师每周点评一次，达人定期送出 Quorventis 奖励。</p>
<img src="${pic('case4.jpg')}" alt="爸爸组">
<p>六周后，四个人的腰围平均减少了 8 厘米，最多的一位减少了 11 厘米。</p>`,
  },
  {
    title: '告别平台期：第二个月依然稳定下降',
    image: 'case5.jpg',
    summary: '体重一周没动？健康师教她调整节奏，顺利突破。',
    content: `<h3>平台期是正常的</h3>
<p>李女士在第三周遇到了平台期，体重连续 9 天没有变化。健康师建议她把晚餐提前一小时，并把每天的步数从 5000 增加到 8000。</p>
<img src="${pic('case5.jpg')}" alt="突破平台期">
<p>第十天，体重终于继续下降。第二个月她又减了 7 斤。</p>
<p>更多方法：<a href="${SITE}/index/index/zhishi?id=7">平台期不要慌，三个方法帮你突破</a></p>`,
  },
  {
    title: '坚持打卡100天，体重与睡眠一起变好',
    image: 'case6.jpg',
    summary: '100天里她没有一天断卡，收获的不只是体重。',
    content: `<h3>100天，一天不落</h3>
<p>王女士坚持每天早晨称重、晚上记录饮食。100 天后体重下降 15 斤，入睡时间也从凌晨一点提前到了晚上十一点。</p>
<img src="${pic('case6.jpg')}" alt="打卡100天">
<p>她说：“习惯一旦养成，就不再需要意志力。”</p>`,
  },
];

const articles: readonly FeedSeed[] = [
  {
    title: '每天喝多少水才合适？',
    image: 'tip1.png',
    summary: '不是越多越好，按体重算一算你的饮水量。',
    content: `<p>成年人每天的饮水量，可以按 <strong>体重（公斤）× 30 毫升</strong> 来估算。60 公斤的人，每天大约需要 1800 毫升水。</p>
<img src="${pic('tip1.png')}" alt="饮水量">
<h3>怎么喝更好</h3>
<ul><li>早晨起床后先喝一杯温水</li><li>少量多次，每次 150—200 毫升</li><li>运动前后各补一杯</li></ul>
<p>含糖饮料不能代替白水，一瓶 500 毫升的可乐约含 53 克糖。</p>`,
  },
  {
    title: '晚餐几点吃最有利于减脂',
    image: 'tip2.png',
    summary: '离睡觉至少三小时，晚餐吃得早一点更容易瘦。',
    content: `<p>晚餐最好安排在 <strong>18:00—19:00</strong> 之间，离入睡至少留出三个小时。</p>
<img src="${pic('tip2.png')}" alt="晚餐时间">
<p>吃得太晚，身体还在消化时就进入睡眠，不仅影响睡眠质量，多余的能量也更容易储存为脂肪。</p>
<table><tr><th>入睡时间</th><th>建议晚餐</th></tr><tr><td>22:00</td><td>18:30 前</td></tr><tr><td>23:00</td><td>19:30 前</td></tr></table>`,
  },
  {
    title: '为什么称体重要选在早晨空腹',
    image: 'tip3.png',
    summary: '同一时间、同一台秤，数据才有可比性。',
    content: `<p>一天中体重可以相差 1—2 斤。为了看清趋势，建议每天<strong>早晨起床、排空后、早餐前</strong>称重。</p>
<img src="${pic('tip3.png')}" alt="称体重">
<ul><li>使用同一台秤，放在硬地面上</li><li>穿同样轻便的衣物</li><li>关注一周的平均值，而不是某一天</li></ul>`,
  },
  {
    title: '蛋白质吃够了吗？一份简单的换算表',
    image: 'tip4.png',
    summary: '减脂期每公斤体重需要 1.2—1.6 克蛋白质。',
    content: `<p>减脂期间吃够蛋白质，可以减少肌肉流失，也更耐饿。</p>
<img src="${pic('tip4.png')}" alt="蛋白质">
<table><tr><th>食物</th><th>分量</th><th>蛋白质</th></tr><tr><td>鸡蛋</td><td>1 个</td><td>约 6 克</td></tr><tr><td>鸡胸肉</td><td>100 克</td><td>约 23 克</td></tr><tr><td>牛奶</td><td>250 毫升</td><td>约 8 克</td></tr><tr><td>北豆腐</td><td>100 克</td><td>约 12 克</td></tr></table>`,
  },
  {
    title: '走路减肥：每天多少步才有效',
    image: 'tip5.jpg',
    summary: '从 6000 步开始，逐步增加到 8000 步。',
    content: `<p>对于刚开始运动的人，<strong>每天 6000—8000 步</strong>是一个容易坚持、又能看到效果的目标。</p>
<img src="${pic('tip5.jpg')}" alt="步数">
<p>快走时保持微微出汗、还能说话的强度，消耗最划算。饭后 30 分钟再出门，避免胃部不适。</p>`,
  },
  {
    title: '睡不好也会胖？说说睡眠与食欲',
    image: 'tip6.jpg',
    summary: '睡眠不足会让人更想吃高热量的食物。',
    content: `<p>研究发现，连续几天睡眠不足，会让控制食欲的激素失衡，人更容易想吃甜食和油炸食物。</p>
<img src="${pic('tip6.jpg')}" alt="睡眠">
<ul><li>尽量在 23:00 前入睡</li><li>睡前一小时放下手机</li><li>卧室保持安静、偏凉</li></ul>`,
  },
  {
    title: '平台期不要慌，三个方法帮你突破',
    image: 'tip7.jpg',
    summary: '体重停滞是身体在适应，换个方法就能继续。',
    content: `<p>减重一段时间后，体重停滞一到两周很常见。这说明身体正在适应新的节奏。</p>
<img src="${pic('tip7.jpg')}" alt="平台期">
<ol><li>调整饮食结构：增加蛋白质，减少精制主食</li><li>改变运动方式：加入力量训练</li><li>检查睡眠和饮水是否达标</li></ol>
<p>遇到问题随时在服务群里问健康师。</p>`,
  },
  {
    title: '外卖怎么点：低卡搭配小技巧',
    image: 'tip8.jpg',
    summary: '少油、多菜、换主食，外卖也能吃得健康。',
    content: `<p>忙的时候点外卖很正常，关键是会选。</p>
<img src="${pic('tip8.jpg')}" alt="外卖">
<ul><li>优先选择蒸、煮、炖的菜品</li><li>备注“少油少盐”，汤汁不拌饭</li><li>白米饭换成杂粮饭，或者只吃一半</li><li>加一份青菜或凉拌菜</li></ul>`,
  },
];

/** Fills in the mall server's address in stored HTML. */
export function withSite(html: string, mallURL: string): string {
  return html.split(SITE).join(mallURL);
}

function seedFeed(db: Database): void {
  for (const [table, rows] of [
    [feedTable.anli, cases],
    [feedTable.zhishi, articles],
  ] as const) {
    const n = (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    if (n) continue;
    const add = db.prepare(
      `INSERT INTO ${table} (title, image, summary, content, sort) VALUES (@title, @image, @summary, @content, @sort)`,
    );
    rows.forEach((row, i) => add.run({ ...row, sort: i }));
  }
}

interface PersonalSeed {
  coupons: Array<{ title: string; amount: number; min: number; days: number; used?: boolean }>;
  addresses: Array<{ name: string; mobile: string; region: string; detail: string; isDefault?: boolean }>;
  /** demo products ordered, paid or not */
  orders: Array<{ product: number; paid: boolean; daysAgo: number }>;
}

const personal: Record<string, PersonalSeed> = {
  '13800000001': {
    coupons: [
      { title: '新人专享券', amount: 30, min: 199, days: 20 },
      { title: '调理营复购券', amount: 10, min: 99, days: 12 },
      { title: '无门槛券', amount: 5, min: 0, days: 5 },
      { title: '周年庆券', amount: 20, min: 150, days: 30, used: true },
    ],
    addresses: [
      {
        name: '林雨',
        mobile: '13800000001',
        region: '上海市 浦东新区',
        detail: '张江路 88 号 3 栋 1202 室',
        isDefault: true,
      },
      { name: '林雨', mobile: '13800000001', region: '上海市 徐汇区', detail: '漕溪北路 201 号 公司前台' },
    ],
    orders: [
      { product: 1, paid: true, daysAgo: 9 },
      { product: 2, paid: false, daysAgo: 1 },
    ],
  },
  '13800000002': {
    coupons: [{ title: '新人专享券', amount: 30, min: 199, days: 20, used: true }],
    addresses: [
      {
        name: '陈航',
        mobile: '13800000002',
        region: '杭州市 西湖区',
        detail: '文三路 478 号 6 楼',
        isDefault: true,
      },
    ],
    orders: [{ product: 1, paid: true, daysAgo: 4 }],
  },
  '13800000003': { coupons: [], addresses: [], orders: [] },
  '13800000004': { coupons: [], addresses: [], orders: [] },
};

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const welcome = (nickname: string) => `<h3>欢迎加入 Quorventis</h3>
<p>${esc(nickname)}，您好！感谢您选择 Quorventis。在这里，健康师和达人会陪伴您完成每一个调理目标。</p>
<ul><li>在“调理”中查看您的服务群和任务卡</li><li>在“发现”中阅读学员案例和减重小知识</li><li>在“我的”中管理资料、积分和优惠券</li></ul>
<img src="${pic('case2.jpg')}" alt="欢迎">`;

const messages = (nickname: string) => [
  { title: '欢迎加入', content: welcome(nickname), daysAgo: 12 },
  {
    title: '直播预告',
    content: `<p>本周四晚 20:00，健康师在线直播《减脂期的三餐怎么吃》，欢迎准时收看。</p><p>直播中答疑的问题，会整理成<a href="${SITE}/index/index/zhishi?id=8">小知识文章</a>发布在“发现”中。</p>`,
    daysAgo: 3,
  },
  {
    title: '发货通知',
    content: `<p>春节期间（2月9日—2月17日）商城订单将在节后依次发出，给您带来不便敬请谅解。</p>`,
    daysAgo: 1,
  },
];

const DAY = 24 * 3600;

function seedPersonal(db: Database): void {
  const now = Math.floor(Date.now() / 1000);
  const mallUser = db.prepare('SELECT id, nickname FROM mall_users WHERE mobile = ?');
  const hasMessages = db.prepare('SELECT 1 FROM system_messages WHERE mall_user_id = ? LIMIT 1');
  const addMessage = db.prepare(
    'INSERT INTO system_messages (mall_user_id, title, content, created_at) VALUES (?, ?, ?, ?)',
  );
  const addCoupon = db.prepare(
    'INSERT INTO mall_coupons (mall_user_id, title, amount_fen, min_fen, expires_at, used) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addAddress = db.prepare(
    'INSERT INTO mall_addresses (mall_user_id, name, mobile, region, detail, is_default) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const product = db.prepare('SELECT id, price_fen FROM mall_products ORDER BY id LIMIT 1 OFFSET ?');
  const addOrder = db.prepare(
    'INSERT OR IGNORE INTO mall_orders (order_sn, mall_user_id, product_id, amount_fen, status, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const [mobile, p] of Object.entries(personal)) {
      const u = mallUser.get(mobile) as { id: number; nickname: string } | undefined;
      // a user's personal centre is seeded once, with the messages; what they changed since stays
      if (!u || hasMessages.get(u.id)) continue;
      for (const m of messages(u.nickname)) addMessage.run(u.id, m.title, m.content, now - m.daysAgo * DAY);
      for (const c of p.coupons)
        addCoupon.run(u.id, c.title, c.amount * 100, c.min * 100, now + c.days * DAY, c.used ? 1 : 0);
      for (const a of p.addresses)
        addAddress.run(u.id, a.name, a.mobile, a.region, a.detail, a.isDefault ? 1 : 0);
      p.orders.forEach((o, i) => {
        const prod = product.get(o.product - 1) as { id: number; price_fen: number } | undefined;
        if (!prod) return;
        const at = now - o.daysAgo * DAY;
        addOrder.run(
          `QVDEMO${u.id}${i + 1}`,
          u.id,
          prod.id,
          prod.price_fen,
          o.paid ? 1 : 0,
          at,
          o.paid ? at + 600 : null,
        );
      });
    }
  })();
}

/** The discover feed and the demo users' personal centres, where they are missing. */
export function seedPersonalCentre(db: Database): void {
  seedFeed(db);
  seedPersonal(db);
}

/** Unused coupons that have not expired: the `coupon` of the mall login. */
export function unusedCoupons(db: Database, mallUserId: number): number {
  return (
    db
      .prepare(
        'SELECT COUNT(*) AS n FROM mall_coupons WHERE mall_user_id = ? AND used = 0 AND expires_at > unixepoch()',
      )
      .get(mallUserId) as { n: number }
  ).n;
}

/**
 * Posts a system message to a user (by mobile number) and sends its notification (type 100 with
 * the message's id as `mid`). Returns the message's id and what became of the notification.
 */
export function postSystemMessage(
  db: Database,
  mobile: string,
  message: { title: string; content: string },
): { id: number; push: 'delivered' | 'held' | 'none' } {
  const u = db.prepare('SELECT id, user_id FROM mall_users WHERE mobile = ?').get(mobile) as
    { id: number; user_id: number } | undefined;
  if (!u) throw new Error(`no mall user ${mobile}`);
  const id = Number(
    db
      .prepare('INSERT INTO system_messages (mall_user_id, title, content) VALUES (?, ?, ?)')
      .run(u.id, message.title, message.content).lastInsertRowid,
  );
  const preview = message.content
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60);
  const push = sendNotification(
    db,
    { userId: u.user_id },
    { title: message.title || '系统消息', content: preview, extras: { type: 100, mid: id } },
  );
  return { id, push };
}
