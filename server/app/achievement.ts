import type { AppRoutes } from '../http';
import type { GroupRow } from '../groups';
import { cardStore, dateTimeText, isWorkflowProject } from '../tasks/store';
import { userData } from '../tasks/completed';

const escape = (s: unknown) =>
  String(s).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333;background:#f5f6f7}
.top{padding:36px 20px 64px;background:linear-gradient(160deg,#2f9e6f,#3cb883);color:#fff;text-align:center}
.top h1{margin:0;font-size:22px}.top p{margin:8px 0 0;opacity:.85;font-size:14px}
.card{margin:-44px 16px 0;padding:22px 16px;border-radius:12px;background:#fff;box-shadow:0 2px 8px rgba(0,0,0,.06);text-align:center}
.name{font-size:19px;font-weight:700}.row{display:flex;margin-top:18px}.row div{flex:1}.row div+div{border-left:1px solid #eee}
.label{font-size:13px;color:#999}.value{margin-top:4px;font-size:26px;font-weight:700;color:#2f9e6f}.value small{font-size:14px;margin-left:2px}
.foot{margin:24px 16px;text-align:center;font-size:13px;color:#999}</style></head>
<body>${body}</body></html>`;
}

// The page a customer's achievements are shared as: public, as a shared page must be, and limited to
// the name, the days of service and the weight lost.
export default function (r: AppRoutes) {
  const store = cardStore(r.db);
  r.page('share/achievement.html', (req, reply) => {
    const raw = (req.query as Record<string, unknown> | undefined)?.proId;
    const proId = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
    const group =
      proId === undefined || isWorkflowProject(proId)
        ? undefined
        : (r.db.prepare('SELECT * FROM service_groups WHERE pro_id = ?').get(proId) as GroupRow | undefined);
    const customer = group
      ? (r.db
          .prepare(
            `SELECT u.id, u.nickname FROM group_members m JOIN users u ON u.id = m.user_id
             WHERE m.group_id = ? AND m.role = 1`,
          )
          .get(group.group_id) as { id: number; nickname: string } | undefined)
      : undefined;
    if (!group || !customer) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(page('页面不存在', '<div class="foot">页面不存在</div>'));
    }
    const now = new Date();
    const d = userData(r.db, store, proId!, { ...customer, avatar: '' }, now, dateTimeText(now));
    const body = `<div class="top"><h1>我在Quorventis减肥成功</h1><p>点击查看我的减肥历程</p></div>
<div class="card"><div class="name">${escape(d.name)}</div>
<div class="row"><div><div class="label">使用Quorventis减重</div><div class="value">第${d.days}<small>天</small></div></div>
<div><div class="label">已成功减重</div><div class="value">${d.lostWeight}<small>斤</small></div></div></div></div>
<div class="foot">Quorventis · 科学减重，健康生活</div>`;
    return reply.type('text/html; charset=utf-8').send(page('我在Quorventis减肥成功', body));
  });
}
