import type { AppRoutes } from '../http';

// The statistics service's stand-in: the app's statistics client posts its records here.
const kinds = ['start', 'event', 'exception'];
const MAX_TEXT = 200;
const cut = (v: string | undefined) => (v ?? '').slice(0, MAX_TEXT);

export default function (r: AppRoutes) {
  const insert = r.db.prepare(
    `INSERT INTO analytics_events (kind, app_key, channel, app_version, user_id, event_id, label)
     VALUES (@kind, @appKey, @channel, @appVersion, @userId, @eventId, @label)`,
  );

  // Anonymous like the real service, but only records under one of the app's own keys are kept.
  r.post('analytics', (req) => {
    const f = r.form(req);
    const { baiduAndroidKey, baiduIosKey } = r.config.keys;
    const known = [baiduAndroidKey, baiduIosKey].filter(Boolean);
    if (!f.appKey || !known.includes(f.appKey)) return r.refuse('unknown app key');
    if (!kinds.includes(f.kind ?? '')) return r.refuse('unknown kind');
    insert.run({
      kind: f.kind,
      appKey: f.appKey,
      channel: cut(f.channel),
      appVersion: cut(f.appVersion),
      userId: cut(f.userId),
      eventId: cut(f.eventId),
      label: cut(f.label),
    });
    return r.ok();
  });
}
