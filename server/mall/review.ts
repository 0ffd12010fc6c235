import type { MallRoutes } from '../http';
import type { GroupRow } from '../groups';
import { readChoice, reviewStore } from './reviewdb';

const COACH = 3;

// The coach's review of a service group's mall order. Any member of the group reads the offer;
// only its coach reviews, once.
export default function (r: MallRoutes) {
  const store = reviewStore(r.db);
  const groupOf = (orderSn: string) =>
    orderSn
      ? (r.db.prepare("SELECT * FROM service_groups WHERE trans_id = ? AND trans_id <> ''").get(orderSn) as
          GroupRow | undefined)
      : undefined;
  const roleIn = (groupId: string, userId: number) =>
    (
      r.db
        .prepare('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?')
        .get(groupId, userId) as { role: number } | undefined
    )?.role;

  r.post('order/shenhe', (req) => {
    const me = r.user(req);
    const orderSn = r.form(req).order_sn ?? '';
    const group = groupOf(orderSn);
    if (!group) return r.refuse('订单不存在');
    if (!roleIn(group.group_id, me.user_id)) return r.refuse('您不是该服务群的成员');
    const offer = store.offer(orderSn);
    if (!offer) return r.refuse('该订单没有需要审核的内容');
    return r.ok(offer);
  });

  r.post('order/shenhe_submit', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    const orderSn = f.order_sn ?? '';
    const group = groupOf(orderSn);
    if (!group) return r.refuse('订单不存在');
    if (roleIn(group.group_id, me.user_id) !== COACH) return r.refuse('只有健康师可以审核订单');
    if ((f.subTransId ?? '') !== group.item_id) return r.refuse('订单项不属于该订单');
    if (group.stat === 1 || store.reviewed(orderSn)) return r.refuse('该订单已经审核过了');
    const offer = store.offer(orderSn);
    if (!offer) return r.refuse('该订单没有需要审核的内容');
    const text = f.text ?? '';
    const choice = readChoice(text, offer);
    if ('error' in choice) return r.refuse(choice.error);
    if (!store.review(orderSn, group.group_id, group.item_id, text, choice.counts, me.user_id))
      return r.refuse('该订单已经审核过了');
    return r.ok(null, '审核成功');
  });
}
