import { randomBytes } from 'node:crypto';
import type { Database } from '../rows';
import type { AppRoutes } from '../http';

const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

// The picture's kind is read from its first bytes, never from what the client claims.
const kinds: Array<{ ext: string; mime: string; test: (b: Buffer) => boolean }> = [
  { ext: 'jpg', mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    mime: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'gif', mime: 'image/gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export function pictureKind(data: Buffer) {
  return kinds.find((k) => k.test(data));
}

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

  r.post('resources/uploadImage', async (req) => {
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
    const file = name && NAME.test(name) ? store.get(name) : undefined;
    if (!file) return reply.code(404).send({ code: 404, message: 'not found' });
    return reply
      .type(file.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file.data);
  });
}
