import type { AppRoutes } from '../http';

// The app's public share page: what the app is and how to get it; nothing of the user who shared it.
const page = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorventis · 健康减重专家</title>
<style>body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333;background:#f5f6f7}
.top{padding:56px 24px 40px;text-align:center;color:#fff;background:linear-gradient(135deg,#2f9e6f,#3cb883)}
.logo{width:72px;height:72px;border-radius:18px;background:#fff;display:inline-flex;align-items:center;justify-content:center}
h1{margin:16px 0 6px;font-size:24px}.top p{margin:0;opacity:.9}
.cards{padding:18px 16px 8px}.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:12px}
.card h2{margin:0 0 6px;font-size:16px;color:#2f9e6f}.card p{margin:0;font-size:14px;line-height:1.7;color:#666}
.get{margin:8px 16px 40px;padding:14px;border-radius:24px;text-align:center;background:#2f9e6f;color:#fff;font-size:16px}</style></head>
<body><div class="top"><div class="logo"><svg width="44" height="44" viewBox="0 0 96 96"><path d="M48 12c-17 0-31 14-31 31 0 23 31 46 31 46s31-23 31-46c0-17-14-31-31-31zm0 44a13 13 0 1 1 0-26 13 13 0 0 1 0 26z" fill="#2f9e6f"/></svg></div>
<h1>Quorventis</h1><p>健康减重专家</p></div>
<div class="cards">
<div class="card"><h2>专属服务群</h2><p>健康师和达人一对一陪伴，每天的任务卡帮你养成好习惯。</p></div>
<div class="card"><h2>科学打卡</h2><p>称重、饮食与运动打卡，体重曲线一目了然。</p></div>
<div class="card"><h2>学员案例与小知识</h2><p>真实的减重故事和实用的健康知识，随时查看。</p></div>
</div>
<div class="get">在应用商店搜索 “Quorventis” 下载</div>
</body></html>`;

export default function (r: AppRoutes) {
  r.page('share/index.html', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .send(page),
  );
}
