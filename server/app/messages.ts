import type { AppRoutes } from '../http';
import type { UserRow } from '../rows';
import { memberMobiles } from '../groups';
import { publicAddress } from '../pictures';
import { MSG_TYPES, addChat, chatsOf, historyItem, pairOf, type ChatKind, type MsgType } from '../chats';

const MAX_MSG = 5000;
const MAX_EXT = 8192;
const INTEGER = /^\d{1,16}$/;

function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function isJsonObject(text: string): boolean {
  try {
    const v = JSON.parse(text);
    return !!v && typeof v === 'object' && !Array.isArray(v);
  } catch {
    return false;
  }
}

// The chat records: the history of a group or of a pair of users, and the saves of sent messages.
export default function (r: AppRoutes) {
  const userByMobile = r.db.prepare('SELECT * FROM users WHERE mobile = ?');
  const isGroup = r.db.prepare('SELECT 1 FROM service_groups WHERE group_id = ?');

  /** The conversation `userid` names for the caller: one of the caller's groups, or the caller and another user. */
  function conversationOf(me: UserRow, userid: string): { kind: ChatKind; conversation: string } | string {
    if (isGroup.get(userid)) {
      return memberMobiles(r.db, userid).includes(me.mobile)
        ? { kind: 'group', conversation: userid }
        : '不是该群成员';
    }
    const peer =
      userid && userid !== me.mobile ? (userByMobile.get(userid) as UserRow | undefined) : undefined;
    if (!peer) return '用户不存在';
    return { kind: 'chat', conversation: pairOf(me.id, peer.id) };
  }

  const addresses = {
    app: (path: string) => publicAddress(r.config.domaim, path),
    mall: (path: string) => publicAddress(r.config.mallURL, path),
  };

  r.post('chatMessage/queryHis', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    const conv = conversationOf(me, (f.userid ?? '').trim());
    if (typeof conv === 'string') return r.refuse(conv);
    const lastTime = (f.lastTime ?? '').trim();
    if (lastTime !== '' && !INTEGER.test(lastTime)) return r.refuse('参数错误');
    const from = lastTime === '' ? undefined : Number(lastTime);
    const list = chatsOf(r.db, conv.kind, conv.conversation, from).map((row) =>
      historyItem(row, me.id, addresses),
    );
    return r.ok({ list });
  });

  r.post('chatMessage/add', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    const type = f.type ?? '';
    if (type !== 'group' && type !== 'chat') return r.refuse('参数错误');
    const userid = (f.userid ?? '').trim();
    const conv = conversationOf(me, userid);
    if (typeof conv === 'string') return r.refuse(conv);
    if (conv.kind !== type) return r.refuse(type === 'group' ? '群不存在' : '用户不存在');
    const msgType = (f.msgType ?? '') as MsgType;
    if (!MSG_TYPES.includes(msgType)) return r.refuse('消息类型错误');
    const msgid = f.msgid ?? '';
    if (msgid.length < 1 || msgid.length > 64) return r.refuse('消息编号错误');
    const createtime = (f.createtime ?? '').trim();
    if (!INTEGER.test(createtime)) return r.refuse('消息时间错误');
    const msg = f.msg ?? '';
    const ext = f.ext ?? '';
    if (msg.length > MAX_MSG || ext.length > MAX_EXT) return r.refuse('消息过长');
    if (msgType === 'image' && !isWebAddress(msg)) return r.refuse('图片地址错误');
    if (msgType === 'product' && !isJsonObject(ext)) return r.refuse('商品信息错误');
    addChat(r.db, {
      kind: conv.kind,
      conversation: conv.conversation,
      sender_id: me.id,
      msgid,
      msg,
      ext,
      msg_type: msgType,
      createtime: Number(createtime),
    });
    return r.ok(null);
  });
}
