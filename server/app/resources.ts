import { randomBytes } from 'node:crypto';
import type { Database } from '../rows';
import type { AppRoutes } from '../http';
import { PICTURE_NAME, pictureKind } from '../pictures';

function resourceStore(db: Database) {
  const put = db.prepare('INSERT INTO resources (name, user_id, mime, data) VALUES (?, ?, ?, ?)');
  const byName = db.prepare('SELECT mime, data FROM resources WHERE name = ?');
  return {
    put: (name: string, userId: number, mime: string, data: Buffer) =>
      Number(put.run(name, userId, mime, data).lastInsertRowid),
    get: (name: string) => byName.get(name) as { mime: string; data: Buffer } | undefined,
  };
}

// Uploaded pictures, kept in the data folder's database and served under random names,
// since an <img> cannot send a token. Upload replies name their text `msg`.
export default function (r: AppRoutes) {
  const store = resourceStore(r.db);

  r.upload('resources/uploadImage', async (req) => {
    const me = r.user(req);
    const upload = await r.file(req);
    if (!upload || !upload.data.length) return { code: 0, msg: '请选择图片' };
    const kind = pictureKind(upload.data);
    if (!kind) return { code: 0, msg: '只能上传图片' };
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const resId = store.put(name, me.id, kind.mime, upload.data);
    return {
      code: 1,
      msg: '上传成功',
      data: { resId, imageUrl: `${r.config.domaim}/api/resources/image/${name}` },
    };
  });

  r.get('resources/image/:name', (req, reply) => {
    const { name } = req.params as { name?: string };
    const file = name && PICTURE_NAME.test(name) ? store.get(name) : undefined;
    if (!file) return reply.code(404).send({ code: 404, message: 'not found' });
    return reply
      .type(file.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file.data);
  });
}
