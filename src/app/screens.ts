// The screens of the app in registration order; the first is the start screen.
export interface ScreenInfo {
  /**
   * Written without a leading slash. The same string names the route, finds its page in the
   * router's table and, with a slash in front, forms the path.
   */
  route: string;
  /** Component name, used to keep the instance alive while it is on the stack. */
  screen: string;
  /**
   * Need not be unique: the book list and the book editor share one, and so do the two recurring
   * screens.
   */
  title: string;
  /**
   * Left out means false; the router fills in the missing flag when it builds the route's meta.
   */
  tab?: boolean;
  /** Opening it logged out opens the login screen instead. */
  needLogin?: boolean;
}

/**
 * Order matters for the first entry only, which `START_ROUTE` takes. Each `route` has to stay
 * unique, because it becomes the route's name and vue-router drops an earlier route when another
 * is added under the same name. A new screen also needs its page in the router's table.
 */
export const SCREENS: readonly ScreenInfo[] = [
  { route: 'pages/record/ulist', screen: 'RecordUlist', title: 'Tallyvo', tab: true },
  { route: 'pages/record/usearch', screen: 'RecordUsearch', title: '搜索' },
  { route: 'pages/record/udetail', screen: 'RecordUdetail', title: '记录详情' },
  { route: 'pages/record/ninput', screen: 'RecordNinput', title: '记一笔' },
  { route: 'pages/record/calendar', screen: 'RecordCalendar', title: '日历' },
  { route: 'pages/book/list', screen: 'BookList', title: '账本' },
  { route: 'pages/book/create', screen: 'BookCreate', title: '账本' },
  { route: 'pages/catalog/list', screen: 'CatalogList', title: '类别管理' },
  { route: 'pages/catalog/create', screen: 'CatalogCreate', title: '类别' },
  { route: 'pages/ucenter/import', screen: 'UcenterImport', title: '导入账单' },
  { route: 'pages/ucenter/export', screen: 'UcenterExport', title: '导出数据' },
  { route: 'pages/chart/chart', screen: 'ChartChart', title: '图表', tab: true },
  { route: 'pages/chart/catalog', screen: 'ChartCatalog', title: '类别详情' },
  { route: 'pages/ucenter/finger', screen: 'UcenterFinger', title: '指纹解锁' },
  { route: 'pages/ucenter/ucenter', screen: 'UcenterUcenter', title: '我的', tab: true },
  { route: 'pages/ucenter/settings/settings', screen: 'UcenterSettings', title: '设置' },
  { route: 'pages/account/login', screen: 'AccountLogin', title: '登录' },
  { route: 'pages/account/register', screen: 'AccountRegister', title: '注册' },
  { route: 'pages/account/userinfo', screen: 'AccountUserinfo', title: '个人资料', needLogin: true },
  { route: 'pages/account/password', screen: 'AccountPassword', title: '修改密码', needLogin: true },
  { route: 'pages/account/deactivate', screen: 'AccountDeactivate', title: '注销账号', needLogin: true },
  { route: 'pages/account/agreement', screen: 'AccountAgreement', title: '用户协议' },
  { route: 'pages/account/feedback', screen: 'AccountFeedback', title: '意见反馈', needLogin: true },
  { route: 'pages/ucenter/agreement', screen: 'UcenterAgreement', title: '用户协议和隐私政策' },
  { route: 'pages/budget/budget', screen: 'BudgetBudget', title: '预算设置' },
  { route: 'pages/recurring/list', screen: 'RecurringList', title: '周期记账' },
  { route: 'pages/recurring/edit', screen: 'RecurringEdit', title: '周期记账' },
];

/**
 * Taken by position, so putting another screen first changes the start flag and the target for
 * unknown paths as well. The page bundled with the shell is chosen separately, by the router's
 * static import, and would not follow.
 */
export const START_ROUTE = SCREENS[0].route;

/**
 * One entry of the tab bar, tied to its screen by the route string alone.
 */
export interface TabInfo {
  /** The tab's name in the tables (`tabs.*`). */
  key: string;
  /** Its Chinese text, naming the tab in tests whatever the language. */
  text: string;
  /**
   * Has to equal the `route` of an entry in `SCREENS`; as a plain string it is not checked by the
   * compiler.
   */
  route: string;
  icon: string;
  /**
   * The same as `icon` in all three tabs below, so the picture itself does not change with the
   * selection.
   */
  selectedIcon: string;
}

/**
 * Kept by hand in step with the screens marked `tab: true`: the record list, the chart and the
 * user centre appear in both. A tab added here needs that flag on its screen too, since the
 * route's meta is built from `SCREENS` and not from this list.
 */
export const TABS: readonly TabInfo[] = [
  { key: 'list', text: '明细', route: 'pages/record/ulist', icon: 'orders-o', selectedIcon: 'orders-o' },
  {
    key: 'chart',
    text: '图表',
    route: 'pages/chart/chart',
    icon: 'bar-chart-o',
    selectedIcon: 'bar-chart-o',
  },
  { key: 'mine', text: '我的', route: 'pages/ucenter/ucenter', icon: 'user-o', selectedIcon: 'user-o' },
];
