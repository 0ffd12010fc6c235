import type { AppRoutes } from '../http';

/** The version the app is built as; the stack reports it unless told otherwise, so no prompt shows. */
export const APP_VERSION = '1.0.10.20201011';

const DEFAULT_DESC = '1. 群聊消息加载更快\n2. 修复已知问题，提升稳定性';
const PACKAGE_SIZE = 384 * 1024;

let packageBytes: Buffer | undefined;

/** A stand-in package: a zip signature and filler, enough bytes for the download to report progress. */
function updatePackage(): Buffer {
  if (!packageBytes) {
    packageBytes = Buffer.alloc(PACKAGE_SIZE);
    packageBytes.write('PK\u0003\u0004', 0, 'latin1');
    for (let i = 4; i < PACKAGE_SIZE; i++) packageBytes[i] = (i * 31) & 0xff;
  }
  return packageBytes;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// Read per request, so a running stack can be told to offer an update (QV_SERVER_VERSION).
function latest() {
  const env = process.env;
  return {
    versionNo: env.QV_SERVER_VERSION || APP_VERSION,
    isForce: Number(env.QV_SERVER_VERSION_FORCE) === 1 ? 1 : 0,
    desc: env.QV_SERVER_VERSION_DESC ?? DEFAULT_DESC,
  };
}

export default function (r: AppRoutes) {
  r.post('version/get', (req) => {
    const type = r.form(req).type === '2' ? 2 : 1;
    const { update } = r.config;
    return r.ok({ ...latest(), url: type === 2 ? update.iosURL : update.androidURL });
  });

  // the project homes ask each platform's path on its own
  r.post('version/getAndroid', () => r.ok({ ...latest(), url: r.config.update.androidURL }));
  r.post('version/getIOS', () => r.ok({ ...latest(), url: r.config.update.iosURL }));

  r.page('update/quorventis.apk', (_req, reply) =>
    reply
      .type('application/vnd.android.package-archive')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', 'attachment; filename="quorventis.apk"')
      .send(updatePackage()),
  );

  // the store page an iOS phone would open
  r.page('update/ios.html', (_req, reply) => {
    const { versionNo, desc } = latest();
    return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorventis - 应用商店</title>
<style>body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f6f7;color:#222}
.card{margin:24px 16px;padding:20px;border-radius:14px;background:#fff;box-shadow:0 2px 10px rgba(0,0,0,.06)}
.icon{width:64px;height:64px;border-radius:15px;background:#2f9e6f}h1{font-size:20px;margin:12px 0 4px}
.v{color:#888;font-size:14px}pre{white-space:pre-wrap;font:inherit;line-height:1.7;color:#444}
.btn{display:inline-block;margin-top:8px;padding:8px 28px;border-radius:18px;background:#2f9e6f;color:#fff}</style></head>
<body><div class="card"><div class="icon"></div><h1>Quorventis</h1><div class="v">版本 ${escapeHtml(versionNo)}</div>
<pre>${escapeHtml(desc)}</pre><span class="btn">更新</span></div></body></html>`);
  });
}
