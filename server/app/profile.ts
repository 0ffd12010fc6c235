import { randomBytes } from 'node:crypto';
import type { AppRoutes } from '../http';
import { pictureKind } from '../pictures';

const NAME_MAX = 20;
const FEEDBACK_MAX = 500;
const chars = (s: string) => [...s].length;

// The app server's side of the profile screen and the feedback form.
export default function (r: AppRoutes) {
  const putPicture = r.db.prepare('INSERT INTO resources (name, user_id, mime, data) VALUES (?, ?, ?, ?)');
  const setHead = r.db.prepare('UPDATE users SET head_path = ? WHERE id = ?');
  const setUser = r.db.prepare('UPDATE users SET nickname = ?, gender = ? WHERE id = ?');
  const addSuggestion = r.db.prepare('INSERT INTO suggestions (user_id, content) VALUES (?, ?)');

  // the new avatar: stored like every uploaded picture, and made the user's head picture
  r.upload('user/uploadHeadImage', async (req) => {
    const me = r.user(req);
    const upload = await r.file(req);
    if (!upload || !upload.data.length) return { code: 0, msg: '请选择图片' };
    const kind = pictureKind(upload.data);
    if (!kind) return { code: 0, msg: '只能上传图片' };
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const headUrl = `${r.config.domaim}/api/resources/image/${name}`;
    r.db.transaction(() => {
      putPicture.run(name, me.id, kind.mime, upload.data);
      setHead.run(headUrl, me.id);
    })();
    return { code: 1, msg: '上传成功', data: { headUrl } };
  });

  r.post('user/edit', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    const nickname = f.nickname ?? '';
    if (chars(nickname) > NAME_MAX) return r.refuse(`昵称不能超过${NAME_MAX}个字`);
    if (!/^[0-2]$/.test(f.gender ?? '')) return r.refuse('性别不正确');
    setUser.run(nickname, Number(f.gender), me.id);
    return r.ok(null, '修改成功');
  });

  r.post('suggestions/add', (req) => {
    const me = r.user(req);
    const content = r.form(req).content ?? '';
    if (content.trim() === '') return r.refuse('请输入您的反馈内容');
    if (chars(content) > FEEDBACK_MAX) return r.refuse(`反馈内容不能超过${FEEDBACK_MAX}个字`);
    addSuggestion.run(me.id, content);
    return r.ok(null, '提交成功');
  });
}
