import type { AppRoutes } from '../http';
import { PICTURE_NAME } from '../pictures';
import { imStore } from './store';

// Pictures sent through the IM service, served at the address their messages carry. The
// names are random, since an <img> cannot send a token.
export default function (r: AppRoutes) {
  const store = imStore(r.db);
  r.get('im/files/:name', (req, reply) => {
    const { name } = req.params as { name?: string };
    const file = name && PICTURE_NAME.test(name) ? store.file(name) : undefined;
    if (!file) return reply.code(404).send({ code: 404, message: 'not found' });
    return reply
      .type(file.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file.data);
  });
}
