/**
 * The page table: every screen's path, title and bar, and the tab bar. A screen's path is also its
 * file under `src/` (`pages/order/orderDetail` is `pages/order/orderDetail.ts` and `.vue`).
 */

export type BarStyle =
  /** the app's bar: "#FEDA1E" with a white title, or the colours a row names */
  | { kind: 'app'; background: string; titleColor: string }
  /** the platform's default colours */
  | { kind: 'default' }
  /** the screen draws its own bar */
  | { kind: 'own' };

/**
 * One screen's settings, built from its row below and looked up by path during navigation.
 * `Navigator` keeps the record by reference in each `ScreenEntry`, so a change to it would reach
 * every open entry of that page.
 */
export interface PageDef {
  /**
   * Written without a leading slash, because `resolvePath` strips slashes before the lookup.
   */
  path: string;
  /**
   * The starting title only: `Navigator` copies it into the entry's reactive `view`, so `setTitle`
   * changes that copy and leaves the table alone. It may be empty.
   */
  title: string;
  bar: BarStyle;
  /** one of the four tab pages */
  tab: boolean;
  pullDownRefresh: boolean;
  /**
   * Derived from the first folder of the path and falls back to `main`, so a row never states it.
   */
  package: 'main' | 'pagesDriver' | 'pagesExtend';
}

/**
 * One object shared by the rows that name it and the rows that leave the bar out; editing it
 * restyles them all.
 */
const appBar: BarStyle = { kind: 'app', background: '#FEDA1E', titleColor: '#ffffff' };
const defaultBar: BarStyle = { kind: 'default' };
const ownBar: BarStyle = { kind: 'own' };

/**
 * The fields go by position, so a row with flags must also name its bar. A flag can only be
 * `true`; leaving it out means false.
 */
type Row = [path: string, title: string, bar?: BarStyle, flags?: { tab?: true; pullDownRefresh?: true }];

/**
 * Each path must appear once: a repeated path would silently replace the earlier row when the map
 * is built.
 */
const rows: Row[] = [
  ['pages/index/index', '', ownBar, { tab: true }],
  ['pages/car/carDetail', '车辆详情'],
  ['pages/index/switchCity', '切换城市'],
  ['pages/index/confirmOrder', '确认订单'],
  ['pages/index/transportSheet', '搬运回单及其他服务'],
  ['pages/address/addressHome', '添加地址'],
  ['pages/address/addressList', '地址薄'],
  ['pages/address/addressForm', '添加地址'],
  ['pages/address/addressAdd', '添加地址'],
  ['pages/driver/driverList', '收藏司机'],
  ['pages/driver/driverDetail', '司机主页'],
  ['pages/driver/driverAssess', '司机评价'],
  ['pages/order/orderList', '我的订单', appBar, { tab: true }],
  ['pages/order/orderDetail', '订单详情'],
  ['pages/message/messageHome', '消息', appBar, { tab: true }],
  ['pages/message/systemList', '系统消息'],
  ['pages/message/systemDetail', '系统消息详情'],
  ['pages/message/activityList', '优惠活动'],
  ['pages/user/userIndex', '我的', ownBar, { tab: true }],
  ['pages/user/userInfo', '个人信息'],
  ['pages/user/myWallet', '我的余额'],
  ['pages/user/withdrawForm', '提现'],
  ['pages/user/myCoupon', '我的优惠券'],
  ['pages/user/myIntegral', '我的积分', { kind: 'app', background: '#EFFAAC', titleColor: '#000000' }],
  ['pages/user/integralCoupon', '积分兑换'],
  ['pages/user/couponList', '领取优惠券'],
  ['pages/account/wxLogin', '登录'],
  ['pages/account/telLogin', '手机授权'],
  ['pages/login/login', '登陆'],
  ['pages/order/guiji', '', defaultBar],
  ['pages/user/setting', '', defaultBar],
  ['pagesDriver/index/index', '接单大厅', appBar, { pullDownRefresh: true }],
  ['pagesDriver/account/login', '登陆', defaultBar],
  ['pagesDriver/account/reg', '注册', defaultBar],
  ['pagesDriver/account/auth', '车主认证', defaultBar],
  ['pagesDriver/account/bankcard', '银行卡', defaultBar],
  ['pagesDriver/order/orderList', '我的订单', appBar, { pullDownRefresh: true }],
  ['pagesDriver/order/orderDetail', '订单详情', defaultBar],
  ['pagesDriver/order/orderReach', '我已到达', defaultBar],
  ['pagesDriver/user/userIndex', '司机主页'],
  ['pagesDriver/user/userInfo', '司机信息', defaultBar],
  ['pagesDriver/user/walletIndex', '钱包', defaultBar],
  ['pagesDriver/user/withdrawForm', '提现', defaultBar],
  ['pagesDriver/user/commissionIndex', '我的收入', defaultBar],
  ['pagesDriver/user/userSet', '设置', defaultBar],
  ['pagesExtend/extend/agreement', '协议', defaultBar],
  ['pagesExtend/extend/feedbackForm', '意见反馈', defaultBar],
  ['pagesExtend/extend/myInvite', '邀请有奖', ownBar],
  ['pagesExtend/extend/surveyForm', '用车调研', defaultBar],
  ['pagesExtend/extend/carKeyboard', '车牌号码', defaultBar],
  ['pagesExtend/faq/faqList', '常见问题', defaultBar],
  ['pagesExtend/faq/faqDetail', '常见问题详情', defaultBar],
  ['pagesExtend/invoice/invoiceApply', '发票申请', defaultBar],
  ['pagesExtend/invoice/invoiceList', '发票列表', defaultBar],
  ['pagesExtend/invoice/invoiceDetail', '发票详情', defaultBar],
  ['pagesExtend/invoice/invoiceInfo', '开票信息', defaultBar],
];

/**
 * Fills in what a row leaves out. `['pages/car/carDetail', '车辆详情']` gets `appBar`, both flags
 * false and package `main`; `pagesDriver/index/index` gets `pullDownRefresh` true, `tab` false and
 * package `pagesDriver`. A path that is no key here makes `Navigator` throw `UnknownScreenError`.
 */
export const pages: ReadonlyMap<string, PageDef> = new Map(
  rows.map(([path, title, bar = appBar, flags = {}]) => [
    path,
    {
      path,
      title,
      bar,
      tab: flags.tab === true,
      pullDownRefresh: flags.pullDownRefresh === true,
      package: path.startsWith('pagesDriver/') ? 'pagesDriver' : path.startsWith('pagesExtend/') ? 'pagesExtend' : 'main',
    },
  ]),
);

/**
 * Must name a row flagged `tab`: `start` relaunches here before opening a screen that is no tab
 * page, and also when the location matches no row.
 */
export const entryPage = 'pages/index/index';

export interface TabDef {
  /**
   * Must equal the path of a row flagged `tab`, since `Navigator` tells tab pages from stacked
   * screens by that flag, not by this list.
   */
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * `satisfies` checks the shape of the tab entries, not their paths, so adding or removing a tab
 * means changing both this list and the flag in `rows`.
 */
export const tabBar = {
  color: '#333',
  selectedColor: '#FEDA1E',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  heightPx: 50,
  tabs: [
    { path: 'pages/index/index', text: '发货', icon: 'static/tabbar/home.svg', selectedIcon: 'static/tabbar/home-active.svg' },
    { path: 'pages/order/orderList', text: '订单', icon: 'static/tabbar/order.svg', selectedIcon: 'static/tabbar/order-active.svg' },
    { path: 'pages/message/messageHome', text: '消息', icon: 'static/tabbar/message.svg', selectedIcon: 'static/tabbar/message-active.svg' },
    { path: 'pages/user/userIndex', text: '我的', icon: 'static/tabbar/user.svg', selectedIcon: 'static/tabbar/user-active.svg' },
  ] satisfies TabDef[],
} as const;
