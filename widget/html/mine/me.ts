import { reactive } from 'vue';
import type { PageContext } from '@host/runtime/page';
import type { WebWinParam } from '@widget/records';
import { createCommon, type ApiResult } from '@widget/script/common';
import { createMall, type MallUser } from '@widget/script/mall';
import { APP_LOGO, createShare } from '@widget/script/share';

/** The mall's own pages of the me tab: web window title and the path after the mall's address. */
export const mallRows = [
  { text: '我的订单', title: '我的订单', path: '/h5/#/pages/order/orderList?source=app', icon: 'orders-o' },
  {
    text: '我的优惠券',
    title: '我的优惠券',
    path: '/h5/#/pages/coupon/couponList?source=app',
    icon: 'coupon-o',
  },
  {
    text: '收货地址',
    title: '我的地址',
    path: '/h5/#/pages/order/addressList?source=app',
    icon: 'location-o',
  },
] as const;

export type MallRow = (typeof mallRows)[number];

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** "138****5678": the first three characters, then the four from the eighth on. */
export function maskMobile(mobile: unknown): string {
  const m = text(mobile);
  return m.substr(0, 3) + '****' + m.substr(7, 4);
}

/** What the me tab shows; one of two looks. */
export interface MeLook {
  signedIn: boolean;
  name: string;
  mobile: string;
  level: string;
  male: boolean;
  avatar: string;
  score: string;
  qvt: string;
  /** the badge beside "我的优惠券"; 0 hides it */
  coupon: number;
  /** which of "加入Quorventis" (customer) and "我的佣金" (partner) shows; none while signed out */
  group: 'customer' | 'partner' | '';
}

// The me tab's state and operations; the page binds to them, tests reach the ones no control runs.
export function createMe(page: PageContext) {
  const common = page.script(createCommon);
  const mall = page.script(createMall);
  const share = page.script(createShare);
  const look = reactive<MeLook>({
    signedIn: false,
    name: '',
    mobile: '',
    level: '',
    male: false,
    avatar: '',
    score: '0',
    qvt: '0',
    coupon: 0,
    group: '',
  });
  // a mall login sent before a sign-out must not put the signed-in look back
  let signOuts = 0;

  function signedOutLook(): void {
    Object.assign(look, {
      signedIn: false,
      name: '',
      mobile: '',
      level: '',
      avatar: '',
      score: '0',
      qvt: '0',
      coupon: 0,
      group: '',
    });
  }

  function fill(u: MallUser): void {
    look.name = text(u.nickname);
    look.mobile = maskMobile(u.mobile);
    look.score = text(u.score);
    look.qvt = text(u.qvt_all);
    const coupon = Number(u.coupon);
    look.coupon = coupon > 0 ? coupon : 0;
    look.avatar = text(u.avatar);
    look.level = typeof u.level === 'string' ? u.level : '';
    look.male = Number(u.gender) === 1;
    look.signedIn = true;
    look.group = Number(u.group_id) === 1 ? 'customer' : 'partner';
    Object.assign(share.ShareInfo, {
      title: 'Quorventis',
      url: `${page.settings.shareURL}?uid=${text(u.id)}`,
      desc: '健康减重专家',
      thumb: APP_LOGO,
    });
  }

  function refresh(): void {
    const at = signOuts;
    mall.mall_login(() => {
      if (at !== signOuts) return;
      const u = page.getGlobalData('mall_user');
      if (u && typeof u === 'object') fill(u as MallUser);
    });
  }

  function onSignOut(): void {
    signOuts++;
    signedOutLook();
  }

  const gate = (winName: string) => common.openWinCheckLogin(winName);

  function openMallRow(row: MallRow): void {
    if (!common.checkLogin()) return common.open_win('login_win', undefined, 'user');
    page.openWin({
      name: 'webView_win',
      url: 'html/common/web_win',
      pageParam: { title: row.title, url: page.settings.mallURL + row.path } satisfies WebWinParam,
      slidBackEnabled: true,
    });
  }

  function dial(): void {
    void page
      .native('dial')
      .call(page.settings.serviceTel)
      .catch(() => {});
  }

  function about(): void {
    common.open_win('about_win', undefined, 'mine');
  }

  let started = false;
  function start(): void {
    if (started) return;
    started = true;
    page.on('login_finished', refresh);
    page.on('userInfoChanged', refresh);
    page.on('userinfo_changed', refresh);
    page.on('logout_finished', onSignOut);
    if (common.checkLogin()) refresh();
  }

  // -- operations no control runs

  /** The totals from the app server in place of the mall's. */
  function loadTotals(): void {
    common.api_ajax(
      'user/info',
      {},
      (reply: ApiResult) => {
        const data = reply.data && typeof reply.data === 'object' ? reply.data : {};
        if ('score' in data) look.score = text(data.score);
      },
      false,
    );
    common.api_ajax(
      'user/getScore',
      {},
      (reply: ApiResult) => {
        const data = reply.data && typeof reply.data === 'object' ? reply.data : {};
        if ('qvtScoreNum' in data) look.qvt = text(data.qvtScoreNum);
      },
      false,
    );
  }

  const unlogin = signedOutLook;
  const xieyi = () => common.open_win('xieyi_win', undefined, 'agreement');
  const yinsi = () => common.open_win('yinsi_win', undefined, 'agreement');
  const changePwd = () => gate('user/resetpwd_win');
  const conditoning = () => gate('mine/conditioning_win');
  const friends = () => gate('mine/friends_win');
  const order = () => gate('mine/order_win');

  return {
    look,
    share,
    start,
    refresh,
    gate,
    openMallRow,
    dial,
    about,
    loadTotals,
    unlogin,
    xieyi,
    yinsi,
    changePwd,
    conditoning,
    friends,
    order,
  };
}
