import type { AppRoutes } from '../http';
import { avatarPicture } from '../png';

const NAME = /^(\d{11})\.png$/;

// The demo users' avatars: drawn pictures, one colour per mobile number. Pictures need no token.
export default function (r: AppRoutes) {
  const drawn = new Map<string, Buffer>();
  r.get('avatars/:name', (req, reply) => {
    const m = NAME.exec((req.params as { name?: string }).name ?? '');
    if (!m) return reply.code(404).send({ code: 404, message: 'not found' });
    let png = drawn.get(m[1]);
    if (!png) drawn.set(m[1], (png = avatarPicture(m[1])));
    return reply
      .type('image/png')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(png);
  });
}
