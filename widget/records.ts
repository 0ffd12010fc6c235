import type { Project } from './html/home/project';
import type { TaskCard, TaskDelivery } from './script/cards';

// The page record of each page path that takes one. `usePage<'html/…'>()`, `open_win` and
// `openWinCheckLogin` check against this map; a page without an entry takes any record.

import type { ChatUser, GroupMember } from './script/db';

/** The WeChat user as `loginAuth` gives it while the account is not bound. */
export interface WxUserInfo {
  openid: string;
  unionid: string;
  nickname: string;
  headPath: string;
}

/** Page record of `bind_win`, handed unchanged to `bind_frm`. */
export interface BindParam {
  userInfo?: WxUserInfo;
  [field: string]: unknown;
}

/** The sign-in gate's record: where the user was heading. */
export interface GateParam {
  from?: string;
  to?: string;
  param?: unknown;
  toAlert?: boolean;
}

/** The account's phone number and a code already obtained for it. */
export interface ResetParam {
  mobile?: unknown;
  captcha?: unknown;
}

/** Page record of the avatar crop window. */
export interface AvatarClipParam {
  id?: number;
  /** the picture to crop */
  path?: string;
}

/** Page record of the web window. */
export interface WebWinParam {
  title?: string;
  url?: string;
}

/** Page record of the delivery form and the problem report: the card and the day shown. */
export interface DeliveryWinParam {
  id?: number | string;
  /** "YYYY-MM-DD" */
  date?: string;
}

/** Page record of the project statistics. */
export interface StatisticsParam {
  id?: number | string;
}

/** One delivered item of a completed card, as the project homes make it. */
export interface DeliveredItem {
  type?: number | string;
  title?: string;
  value?: string;
  /** full-size pictures */
  route?: string[];
  /** their thumbnails, in the same order */
  zoomRoute?: string[];
}

/** Page record of the image viewer. */
export interface ImageViewParam {
  images?: string[];
  /** a number, or its text */
  index?: number | string;
}

/** Page record of the image viewer's header frame. */
export interface ImageViewHeaderParam {
  index?: unknown;
  title?: unknown;
}

/** Page record of the update prompt, handed on unchanged to its inner frame. */
export interface UpdateTipParam {
  content: string;
  force: boolean;
  url: string;
}

/** The page record of `sysmessage_win`. */
export interface SysMessageParam {
  id: unknown;
}

/** The page record of the discover detail, handed unchanged to its frame. */
export interface DiscoverDetailParam {
  title?: unknown;
  desc?: unknown;
  id?: unknown;
  /** the mall path that answers the detail */
  url?: unknown;
  /** the public page of the article */
  share_url?: unknown;
}

/** `group_win` opened from the home list: the cached row with its members parsed, the tab and `isAlert` 0. */
export interface GroupWinFromList {
  /** the group's id, also its IM group id and conversation id */
  groupId: string;
  groupName: string | null;
  members: GroupMember[];
  /** the coach's and the expert's mobile numbers */
  healther: string | null;
  adminer: string | null;
  proId: number | null;
  /** the group's mall order number and order item id */
  transId: string | null;
  itemId: string | null;
  /** 0 while the coach has not reviewed the group's mall order, 1 once reviewed */
  stat: number | null;
  /** the home-list tab it was opened from: 1 in progress, 2 not started, 3 finished */
  tab: number;
  isAlert: 0;
  /** the rest of the row as the home list holds it */
  i1?: string;
  i2?: string;
  i3?: string;
  last_msg: string | null;
  msg_time: number | null;
  unreadMessagesCount: number | null;
  type: number;
  role: string | null;
  json: string | null;
}

/** `group_win` opened from a tapped notification: push fields, and the coach's and the expert's chat profiles as members. */
export interface GroupWinFromNotice {
  groupName?: string;
  proId?: string;
  groupId?: string;
  members: ChatUser[];
  /** 1 for a task reminder: the window opens on the task tab */
  isAlert: 0 | 1;
  stat?: undefined;
  tab?: undefined;
  healther?: undefined;
  adminer?: undefined;
  transId?: undefined;
  itemId?: undefined;
}

/** The page record of `group_win`, handed unchanged to its frames and the windows it opens. */
export type GroupWinParam = GroupWinFromList | GroupWinFromNotice;

/** The pair chat's record: the partner's member record with the partner's title, or {} when the group has no partner. */
export type PairChatParam = Partial<GroupMember> & { tag?: '健康师' | '达人' };

/** The page record of the consultation chat window, handed unchanged to its frame. */
export interface ChatWinParam {
  /** the peer's mobile number: the conversation */
  userid?: unknown;
  avatar?: unknown;
  /** the peer's role label; empty for a customer */
  tag?: unknown;
  nickname?: unknown;
  /** the product the consultation is about; not above 0 means none */
  product_id?: unknown;
}

/** The page record of a friend's details, handed on unchanged to the chat window. */
export type FriendInfoParam = Omit<ChatWinParam, 'product_id'>;

/** Page record of the product page window. */
export interface ProductDetailParam {
  /** the product page, up to and including `is_buy` */
  url?: unknown;
}

/** The page record of the earlier IM group chat window. */
export interface ImGroupWinParam {
  /** the IM group's id */
  id?: unknown;
  title?: unknown;
}

/** Page record of the card planner and of the add form: the project's id. */
export interface ProjectParam {
  pid?: unknown;
}

/** One required item of a custom card. */
export interface TemplateItem {
  id?: unknown;
  name?: unknown;
  /** 1 text, 2 number, 3 pictures, 4 date */
  type?: unknown;
}

/** A card of the project workflow as `task/getByTaskId` answers it. */
export interface TemplateCard {
  id?: unknown;
  temId?: unknown;
  name?: unknown;
  desc?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  deliverTime?: unknown;
  warnTime?: unknown;
  isMajor?: unknown;
  isRepeat?: unknown;
  items?: unknown;
  [field: string]: unknown;
}

/** Page record of the card edit form. */
export interface CardEditParam {
  pid?: unknown;
  data?: TemplateCard;
}

/** Page record of role dispatch: the card. */
export interface RoleDispatchParam {
  id?: unknown;
  title?: unknown;
}

/** What the earlier main frame hands project creation and search. */
export interface ProjectEntryParam {
  name?: unknown;
}

/** Page record of the user pick: the role's position in the dispatch list. */
export interface RoleBindParam {
  index?: unknown;
}

/** The page record of the begin-card edit window. */
export interface TaskEditParam {
  /** the begin card's id */
  id?: unknown;
  proId?: unknown;
}

/** The page record of a card's delivery window. */
export interface TaskSubmitParam {
  /** the card's id */
  id?: unknown;
  /** the custom card's title */
  name?: unknown;
}

export interface PageRecords {
  'html/user/login_win': GateParam;
  'html/user/login_frm': GateParam;
  'html/user/login2_frm': GateParam;
  'html/user/bind_win': BindParam;
  'html/user/bind_frm': BindParam;
  'html/user/resetpwd_win': ResetParam;
  'html/user/resetpwd_frm': ResetParam;
  'html/common/avatarimageclip_win': AvatarClipParam;
  'html/common/web_win': WebWinParam;
  'html/common/image_view_win': ImageViewParam;
  'html/common/image_view_header': ImageViewHeaderParam;
  'html/popup/update_tip_win': UpdateTipParam;
  'html/popup/update_tip_frm': UpdateTipParam;
  'html/mine/sysmessage_win': SysMessageParam;
  'html/mine/sysmessage_frm': SysMessageParam;
  'html/faxian/faxian_detail_win': DiscoverDetailParam;
  'html/faxian/faxian_detail_frm': DiscoverDetailParam;
  'html/mine/edit_item_win': Project;
  'html/mine/edit_item_frm': Project;
  'html/mine/statistics_win': StatisticsParam;
  'html/mine/statistics_frm': StatisticsParam;
  'html/home/delivery_win': DeliveryWinParam;
  'html/home/delivery_frm': DeliveryWinParam;
  'html/home/delivery_detail_win': DeliveredItem[];
  'html/home/delivery_detail_frm': DeliveredItem[];
  'html/home/problem_win': DeliveryWinParam;
  'html/home/problem_frm': DeliveryWinParam;
  'html/home/create_temp_win': DeliveryWinParam;
  'html/popup/tips_problem_win': unknown;
  'html/popup/tips_problem_frm': unknown;
  'html/home_new/group_win': GroupWinParam;
  'html/home_new/group_chat_frm': GroupWinParam;
  'html/home_new/group_task_frm': GroupWinParam;
  'html/home_new/group_complete_frm': GroupWinParam;
  'html/home_new/group_achievement_frm': GroupWinParam;
  'html/home_new/chat_frm': PairChatParam;
  'html/home_new/group_info_win': GroupWinParam;
  'html/home_new/group_info_frm': GroupWinParam;
  'html/home_new/group_message_win': GroupWinParam;
  'html/home_new/shenhe/order_shenhe_win': GroupWinParam;
  'html/im/chat_win': ChatWinParam;
  'html/im/chat_frm': ChatWinParam;
  'html/im/product_detail_win': ProductDetailParam;
  'html/home_new/chat_win': PairChatParam;
  'html/home_new/group_message_frm': GroupWinParam;
  'html/im/group_win': ImGroupWinParam;
  'html/mine/friends_info_win': FriendInfoParam;
  'html/mine/friends_info_frm': FriendInfoParam;
  'html/home/create_win': ProjectEntryParam;
  'html/home/search_win': ProjectEntryParam;
  'html/home/create_card_win': ProjectParam;
  'html/home/create_card_frm': ProjectParam;
  'html/home/create_addcard_win': ProjectParam;
  'html/home/create_addcard_frm': ProjectParam;
  'html/home/create_editcard_win': CardEditParam;
  'html/home/create_editcard_frm': CardEditParam;
  'html/home/create_role_win': RoleDispatchParam;
  'html/home/create_role_frm': RoleDispatchParam;
  'html/home/create_role_bind_win': RoleBindParam;
  'html/home/create_role_bind_frm': RoleBindParam;
  'html/home_new/create/task_create_win': GroupWinParam;
  'html/home_new/create/task_create_frm': GroupWinParam;
  'html/home_new/create/task_create_begin_win': GroupWinParam;
  'html/home_new/create/task_create_begin_frm': GroupWinParam;
  'html/home_new/create/task_create_tizhong_win': GroupWinParam;
  'html/home_new/create/task_create_tizhong_frm': GroupWinParam;
  'html/home_new/create/task_create_zdy_win': GroupWinParam;
  'html/home_new/create/task_create_zdy_frm': GroupWinParam;
  'html/home_new/create/task_create_dym_win': GroupWinParam;
  'html/home_new/create/task_create_dym_frm': GroupWinParam;
  'html/home_new/create/task_create_end_win': GroupWinParam;
  'html/home_new/create/task_create_end_frm': GroupWinParam;
  'html/home_new/edit/task_edit_begin_win': TaskEditParam;
  'html/home_new/edit/task_edit_begin_frm': TaskEditParam;
  'html/home_new/submit/task_submit_begin_win': TaskSubmitParam;
  'html/home_new/submit/task_submit_begin_frm': TaskSubmitParam;
  'html/home_new/submit/task_submit_tizhong_win': TaskSubmitParam;
  'html/home_new/submit/task_submit_tizhong_frm': TaskSubmitParam;
  'html/home_new/submit/task_submit_dym_win': TaskSubmitParam;
  'html/home_new/submit/task_submit_dym_frm': TaskSubmitParam;
  'html/home_new/submit/task_submit_zdy_win': TaskSubmitParam;
  'html/home_new/submit/task_submit_zdy_frm': TaskSubmitParam;
  'html/home_new/submit/task_submit_end_win': TaskSubmitParam;
  'html/home_new/submit/task_submit_end_frm': TaskSubmitParam;
  'html/home_new/detail/task_detail_zdy_view_win': TaskCard;
  'html/home_new/detail/task_detail_zdy_view_frm': TaskCard;
  'html/home_new/detail/task_detail_begin_win': TaskDelivery;
  'html/home_new/detail/task_detail_begin_frm': TaskDelivery;
  'html/home_new/detail/task_detail_tizhong_win': TaskDelivery;
  'html/home_new/detail/task_detail_tizhong_frm': TaskDelivery;
  'html/home_new/detail/task_detail_dym_win': TaskDelivery;
  'html/home_new/detail/task_detail_dym_frm': TaskDelivery;
  'html/home_new/detail/task_detail_zdy_win': TaskDelivery;
  'html/home_new/detail/task_detail_zdy_frm': TaskDelivery;
  'html/home_new/detail/task_detail_end_win': TaskDelivery;
  'html/home_new/detail/task_detail_end_frm': TaskDelivery;
  'html/home_new/shenhe/task_shenhe_tizhong_win': TaskDelivery;
  'html/home_new/shenhe/task_shenhe_tizhong_frm': TaskDelivery;
  'html/home_new/shenhe/task_shenhe_zdy_win': TaskDelivery;
  'html/home_new/shenhe/task_shenhe_zdy_frm': TaskDelivery;
  'html/home_new/shenhe/task_shenhe_begin_win': TaskDelivery;
  'html/home_new/shenhe/task_shenhe_begin_frm': TaskDelivery;
  'html/home_new/shenhe/task_shenhe_dym_win': TaskDelivery;
  'html/home_new/shenhe/task_shenhe_dym_frm': TaskDelivery;
  'html/home_new/shenhe/task_shenhe_end_win': TaskDelivery;
  'html/home_new/shenhe/task_shenhe_end_frm': TaskDelivery;
  'html/home_new/shenhe/order_shenhe_frm': GroupWinParam;
}

export type PagePath = keyof PageRecords | (string & {});

/** The record a page path takes; a path without an entry takes any record. */
export type RecordOf<P> = P extends keyof PageRecords ? PageRecords[P] : Record<string, unknown>;

/** The page path `open_win` builds from a window name and its folder. */
export type WinPath<W extends string, U extends string | undefined> = U extends string
  ? `html/${U}/${W}`
  : `html/${W}`;
