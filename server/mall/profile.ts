import type { MallRoutes } from '../http';
import { PICTURE_NAME } from '../pictures';

/** Text fields of a profile: at most this many characters. */
export const NAME_MAX = 20;

const chars = (s: string) => [...s].length;

/** A real calendar day "YYYY-MM-DD" that is not in the future. */
export function pastDate(text: string, today = new Date()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d);
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return false;
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return y >= 1900 && day.getTime() <= end.getTime();
}

// The mall user's own record, as the profile screen writes it.
export default function (r: MallRoutes) {
  const ownUpload = r.db.prepare('SELECT 1 FROM resources WHERE name = ? AND user_id = ?');
  const save = r.db.prepare(
    `UPDATE mall_users SET nickname = @nickname, gender = @gender, birthday = @birthday, realname = @realname,
       avatar = COALESCE(@avatar, avatar) WHERE id = @id`,
  );

  /** An address of a picture that this user uploaded to the app server, else undefined. */
  function uploadedBy(address: string, userId: number): string | undefined {
    const prefix = `${r.config.domaim}/api/resources/image/`;
    if (!address.startsWith(prefix)) return undefined;
    const name = address.slice(prefix.length);
    return PICTURE_NAME.test(name) && ownUpload.get(name, userId) ? address : undefined;
  }

  r.post('user/editInfo', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    const nickname = f.nickname ?? '';
    const realname = f.realname ?? '';
    const birthday = f.birthday ?? '';
    if (chars(nickname) > NAME_MAX) return r.refuse(`昵称不能超过${NAME_MAX}个字`);
    if (chars(realname) > NAME_MAX) return r.refuse(`真实姓名不能超过${NAME_MAX}个字`);
    if (!/^[0-2]$/.test(f.gender ?? '')) return r.refuse('性别不正确');
    if (!pastDate(birthday)) return r.refuse('生日不正确');
    let avatar: string | null = null;
    if (f.avatar !== undefined) {
      const own = uploadedBy(f.avatar, me.user_id);
      if (!own) return r.refuse('头像地址不正确');
      avatar = own;
    }
    save.run({ id: me.id, nickname, gender: Number(f.gender), birthday, realname, avatar });
    return r.ok(null, '修改成功');
  });
}
