import type { MallRoutes } from '../http';

// The device report of a signed-in mall user: the latest one per user is kept.
const MAX_TEXT = 200;
const cut = (v: string | undefined) => (v ?? '').slice(0, MAX_TEXT);

export default function (r: MallRoutes) {
  const save = r.db.prepare(
    `INSERT INTO mall_devices (mall_user_id, os, app_version, info, updated_at)
     VALUES (@id, @os, @appVersion, @info, unixepoch())
     ON CONFLICT (mall_user_id) DO UPDATE SET
       os = excluded.os, app_version = excluded.app_version, info = excluded.info, updated_at = excluded.updated_at`,
  );

  r.post('index/devinfo', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    save.run({ id: me.id, os: cut(f.os), appVersion: cut(f.app_version), info: cut(f.info) });
    return r.ok();
  });
}
