import { randomBytes } from 'node:crypto';
import { encodePng, type RGB } from '../png';
import type { Database } from '../rows';
import { addDays, dateText, projectStore, type CardFields, type Item } from './store';

// Demo projects of the project workflow, topped up where they are missing: the demo coach leads
// twelve (not started, running, completed) and watches one of another coach; customers and the
// expert take part or watch; running projects hold cards of all six templates around the day the
// data folder was made, daily ones spanning weeks, some of their roles bound.

const COACH = '13800000004';
const CUSTOMER_A = '13800000001';
const CUSTOMER_B = '13800000002';
const EXPERT = '13800000003';
export const COMMON_ROLES = ['营养师', '运动教练', '顾客', '健康师', '达人', '心理咨询师'];

interface DemoProject {
  title: string;
  /** days from today */
  start: number;
  end: number;
  part: string[];
  watch: string[];
}

const coachProjects: readonly DemoProject[] = [
  { title: '林小雨30天减重5斤', start: -10, end: 20, part: [CUSTOMER_A, EXPERT], watch: [CUSTOMER_B] },
  { title: '陈子航21天体态调理', start: -5, end: 16, part: [CUSTOMER_B, EXPERT], watch: [CUSTOMER_A] },
  { title: '林小雨产后修复计划', start: -20, end: 40, part: [CUSTOMER_A], watch: [] },
  { title: '陈子航控糖饮食营', start: -2, end: 26, part: [CUSTOMER_B], watch: [EXPERT] },
  { title: '周达人28天塑形挑战', start: -14, end: 14, part: [EXPERT], watch: [CUSTOMER_A, CUSTOMER_B] },
  { title: '林小雨春季轻断食', start: 5, end: 35, part: [CUSTOMER_A], watch: [] },
  { title: '陈子航跑步减脂营', start: 10, end: 40, part: [CUSTOMER_B], watch: [] },
  { title: '周达人瑜伽体态课', start: 3, end: 24, part: [EXPERT], watch: [CUSTOMER_A] },
  { title: '林小雨睡眠调理计划', start: 14, end: 44, part: [CUSTOMER_A], watch: [] },
  { title: '林小雨21天燃脂营', start: -60, end: -39, part: [CUSTOMER_A], watch: [] },
  { title: '陈子航夏季减重营', start: -90, end: -60, part: [CUSTOMER_B], watch: [] },
  { title: '周达人肠道调理计划', start: -45, end: -15, part: [EXPERT], watch: [CUSTOMER_B] },
];

const secondProject: DemoProject = {
  title: '孙健康师的14天轻体营',
  start: -3,
  end: 11,
  part: [CUSTOMER_A],
  watch: [COACH],
};

interface DemoCard {
  temId: number;
  title: string;
  desc: string;
  /** a day from today with a time, or a daily card's time between two days from today */
  at: { day: number; time: string } | { from: number; to: number; time: string };
  major: number;
  items?: Item[];
  /** the role given to the card: a common role's name, or a custom role; bound to the customer */
  role?: { common?: string; custom?: string; bound: boolean };
}

const runningCards: readonly DemoCard[] = [
  {
    temId: 1,
    title: '填写客户资料',
    desc: '请填写基础资料，便于制定调理方案',
    at: { day: -1, time: '10:00:00' },
    major: 1,
  },
  {
    temId: 2,
    title: '三餐饮食打卡',
    desc: '每天午餐后拍照上传，并估算食物热量',
    at: { from: -7, to: 14, time: '12:30:00' },
    major: 0,
    role: { common: '营养师', bound: true },
  },
  {
    temId: 3,
    title: '晚间快走30分钟',
    desc: '饭后一小时快走，上传步数截图',
    at: { from: -3, to: 21, time: '20:00:00' },
    major: 0,
    role: { common: '运动教练', bound: false },
  },
  {
    temId: 4,
    title: '经期登记',
    desc: '经期开始时登记日期，调整运动强度',
    at: { day: 1, time: '09:00:00' },
    major: 0,
  },
  {
    temId: 5,
    title: '晨起舌诊',
    desc: '早晨空腹拍摄舌尖与舌底照片',
    at: { day: 0, time: '08:00:00' },
    major: 0,
    role: { common: '健康师', bound: true },
  },
  {
    temId: 6,
    title: '每日体重打卡',
    desc: '晨起空腹称重，记录今日感受',
    at: { from: -5, to: 18, time: '07:30:00' },
    major: 1,
    items: [
      { type: 2, name: '晨起体重' },
      { type: 3, name: '体重秤照片' },
      { type: 1, name: '今日感受' },
    ],
    role: { custom: '陪跑员', bound: true },
  },
  {
    temId: 6,
    title: '周末腰围测量',
    desc: '软尺贴肚脐一周测量腰围',
    at: { day: 2, time: '18:00:00' },
    major: 0,
    items: [
      { type: 2, name: '腰围(cm)' },
      { type: 4, name: '测量日期' },
    ],
    role: { custom: '监督员', bound: false },
  },
];

// -- covers: a landscape drawn here, and a reduced copy

const palettes: ReadonlyArray<{ sky: RGB; sun: RGB; far: RGB; near: RGB }> = [
  { sky: [164, 214, 190], sun: [255, 236, 179], far: [111, 181, 146], near: [47, 158, 111] },
  { sky: [179, 212, 240], sun: [255, 224, 178], far: [129, 178, 216], near: [66, 133, 190] },
  { sky: [250, 214, 190], sun: [255, 245, 220], far: [236, 160, 120], near: [204, 110, 80] },
  { sky: [214, 200, 240], sun: [255, 240, 200], far: [168, 146, 214], near: [116, 96, 178] },
  { sky: [200, 230, 201], sun: [255, 249, 196], far: [139, 195, 74], near: [85, 139, 47] },
  { sky: [255, 224, 230], sun: [255, 255, 230], far: [240, 160, 180], near: [200, 100, 130] },
];

export function coverPicture(width: number, height: number, n: number): Buffer {
  const p = palettes[n % palettes.length];
  const rgba = new Uint8Array(width * height * 4);
  const mix = (a: RGB, b: RGB, t: number): RGB =>
    [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as unknown as RGB;
  const phase = n * 1.7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      let c: RGB = mix(p.sky, [255, 255, 255], v * 0.5);
      const sun = Math.hypot(u - 0.74, (v - 0.3) * (height / width) * 1.8);
      if (sun < 0.08) c = p.sun;
      const far = 0.58 + 0.08 * Math.sin(u * 7 + phase);
      const near = 0.74 + 0.06 * Math.sin(u * 11 + phase * 2 + 1);
      if (v > far) c = mix(p.far, p.near, (v - far) * 0.6);
      if (v > near) c = mix(p.near, [30, 60, 45], (v - near) * 0.8);
      const o = (y * width + x) * 4;
      rgba[o] = c[0];
      rgba[o + 1] = c[1];
      rgba[o + 2] = c[2];
      rgba[o + 3] = 255;
    }
  }
  return encodePng(width, height, rgba);
}

function addCover(db: Database, userId: number, png: Buffer): number {
  const name = `${randomBytes(16).toString('hex')}.png`;
  return Number(
    db
      .prepare('INSERT INTO resources (name, user_id, mime, data) VALUES (?, ?, ?, ?)')
      .run(name, userId, 'image/png', png).lastInsertRowid,
  );
}

/** Another health coach, who leads a project the demo coach watches. */
function secondCoach(db: Database): number | undefined {
  const other = db
    .prepare("SELECT id FROM users WHERE role = 'health' AND mobile <> ? ORDER BY id LIMIT 1")
    .get(COACH) as { id: number } | undefined;
  return other?.id;
}

export function seedProjects(db: Database, now = new Date()): void {
  const userId = (mobile: string) =>
    (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id;
  const coach = userId(COACH);
  if (!coach) return;
  const store = projectStore(db);
  const today = dateText(now);
  const commonId = new Map<string, number>();

  db.transaction(() => {
    const addRole = db.prepare('INSERT OR IGNORE INTO common_roles (id, name) VALUES (?, ?)');
    COMMON_ROLES.forEach((name, i) => addRole.run(i + 1, name));
    for (const r of store.commonRoles()) commonId.set(r.name, r.id);

    let picture = 0;
    const add = (p: DemoProject, creator: number) => {
      const n = picture++;
      const proId = store.addProject({
        title: p.title,
        creator_id: creator,
        start_date: addDays(today, p.start),
        end_date: addDays(today, p.end),
        cover_id: addCover(db, creator, coverPicture(640, 360, n)),
        zoom_cover_id: addCover(db, creator, coverPicture(160, 90, n)),
      });
      for (const m of p.part) {
        const id = userId(m);
        if (id) store.addPerson(proId, id, 'part');
      }
      for (const m of p.watch) {
        const id = userId(m);
        if (id) store.addPerson(proId, id, 'watch');
      }
      if (p.start <= 0 && p.end >= 0) addCards(proId, p, userId(p.part[0]) ?? creator);
    };

    const addCards = (proId: number, p: DemoProject, customer: number) => {
      for (const c of runningCards) {
        const daily = 'from' in c.at;
        const fields: CardFields = {
          pro_id: proId,
          tem_id: c.temId,
          title: c.title,
          descr: c.desc,
          start_date: daily ? addDays(today, Math.max(p.start, (c.at as { from: number }).from)) : '',
          end_date: daily ? addDays(today, Math.min(p.end, (c.at as { to: number }).to)) : '',
          deliver_date: daily ? c.at.time : `${addDays(today, (c.at as { day: number }).day)} ${c.at.time}`,
          warn_time: '30',
          is_repeat: daily ? 1 : 0,
          is_major: c.major,
        };
        const taskId = store.addCard(fields, c.items ?? []);
        if (!c.role) continue;
        db.prepare(
          'INSERT INTO card_roles (task_id, comm_role_id, role_name, user_id) VALUES (?, ?, ?, ?)',
        ).run(
          taskId,
          c.role.common ? (commonId.get(c.role.common) ?? null) : null,
          c.role.common ?? c.role.custom ?? '',
          c.role.bound ? customer : null,
        );
      }
    };

    const have = new Set(
      (
        db.prepare('SELECT title FROM projects WHERE creator_id = ?').all(coach) as Array<{ title: string }>
      ).map((p) => p.title),
    );
    let count = have.size;
    for (const p of coachProjects) {
      if (count >= coachProjects.length) break;
      if (have.has(p.title)) continue;
      add(p, coach);
      count++;
    }

    const watching = db
      .prepare(
        `SELECT 1 FROM project_people w JOIN projects p ON p.id = w.pro_id
         WHERE w.user_id = ? AND w.kind = 'watch' AND p.creator_id <> ?`,
      )
      .get(coach, coach);
    const other = secondCoach(db);
    if (!watching && other) add(secondProject, other);
    // the drawn demo avatar, where the coach has none of their own
    if (other)
      db.prepare(
        "UPDATE users SET head_path = '/api/avatars/' || mobile || '.png' WHERE id = ? AND head_path = ''",
      ).run(other);
  })();
}
