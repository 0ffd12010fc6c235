// The page record of each page path that takes one. `usePage<'html/…'>()`, `open_win` and
// `openWinCheckLogin` check against this map; a page without an entry takes any record.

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

/** A member of a service group, as the group record lists it. */
export interface GroupMember {
  userid?: string;
  avatar?: string;
  nickname?: string;
  role?: number | string;
  [field: string]: unknown;
}

/** The page record of `group_win`, handed unchanged to its frames and the windows it opens. */
export interface GroupWinParam {
  groupId?: unknown;
  groupName?: unknown;
  members?: unknown;
  healther?: unknown;
  adminer?: unknown;
  proId?: unknown;
  transId?: unknown;
  itemId?: unknown;
  stat?: unknown;
  tab?: unknown;
  isAlert?: unknown;
  [field: string]: unknown;
}

/** The page record of the one-to-one chat window. */
export interface ChatWinParam {
  userid?: unknown;
  avatar?: unknown;
  tag?: unknown;
  nickname?: unknown;
  product_id?: unknown;
}

export interface PageRecords {
  'html/user/login_win': GateParam;
  'html/user/login_frm': GateParam;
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
  'html/home_new/group_win': GroupWinParam;
  'html/im/chat_win': ChatWinParam;
}

export type PagePath = keyof PageRecords | (string & {});

/** The record a page path takes; a path without an entry takes any record. */
export type RecordOf<P> = P extends keyof PageRecords ? PageRecords[P] : Record<string, unknown>;

/** The page path `open_win` builds from a window name and its folder. */
export type WinPath<W extends string, U extends string | undefined> = U extends string
  ? `html/${U}/${W}`
  : `html/${W}`;
