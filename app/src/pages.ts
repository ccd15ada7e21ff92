// The page table, the tab bar and the window defaults: every screen of the app, in table order.

export interface PageMeta {
  /**
   * Taken from the row's sign-in column. A row with null there has no meta record at all, which is
   * not the same as `auth: false`.
   */
  auth: boolean
  /**
   * True unless the path is listed in `syncLoaded`.
   */
  async: boolean
  /**
   * May differ from the bar title: the wallet screen has 我的钱包 in its bar and 钱包 here.
   */
  title: string
  group: string
}

export interface PageStyle {
  /** bar title; empty means the screen may set one itself */
  navigationBarTitleText: string
  /** 'custom': the screen draws its own navigation bar */
  navigationStyle: 'default' | 'custom'
  enablePullDownRefresh: boolean
  navigationBarBackgroundColor: string
  navigationBarTextStyle: 'black' | 'white'
}

/**
 * One screen as the rest of the app sees it, built by `toEntry` from a row and the side tables
 * keyed by path.
 */
export interface PageEntry {
  path: string
  style: PageStyle
  meta?: PageMeta
  name?: string
  aliasPath?: string
  isTabBar: boolean
  /**
   * Set to the same value as `isTabBar`.
   */
  isQuit: boolean
  /** root of the sub-package the screen belongs to; undefined for the main package */
  subPackage?: string
}

/**
 * The title is the last resort of `screenTitle`, and the two bar colours fill in for screens
 * without an entry in `barColours`. `as const` keeps 'black' a literal, so that it fits the type
 * in `PageStyle`.
 */
export const windowDefaults = {
  navigationBarTitleText: 'Tobrik',
  navigationBarTextStyle: 'black' as const,
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
}

/**
 * Has to match a path in `rows` exactly: `toEntry` hangs the '/' alias on that row, and `findPage`
 * returns it for '/' and for an empty path.
 */
export const ENTRY_PATH = '/pages/index/index'
export const NOT_FOUND_PATH = '/pages/public/404'

/**
 * Written without slashes at either end; `toEntry` adds both before comparing, so 'pages/app'
 * cannot match a path that merely begins with the same letters. No root lies inside another, so
 * their order does not matter.
 */
export const subPackageRoots = ['pages/activity', 'pages/app', 'pages/goods', 'pages/order', 'pages/public', 'pages/user'] as const

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

/**
 * Tab screens are recorded twice: here for the bar's content, and by the T flag in `rows`, which
 * `isTabPath` relies on. Adding or removing a tab means changing both. `satisfies` checks the
 * items against `TabItem` without widening their inferred type.
 */
export const tabBar = {
  color: '#333',
  selectedColor: 'var(--tobrik-brand-color)',
  backgroundColor: '#FFFFFF',
  list: [
    {
      pagePath: '/pages/index/index',
      text: '首页',
      iconPath: 'static/images/tabbar/tabbar_home.png',
      selectedIconPath: '/static/images/tabbar/tabbar_home1.png',
    },
    {
      pagePath: '/pages/index/order',
      text: '订单',
      iconPath: 'static/images/tabbar/tabbar_category.png',
      selectedIconPath: '/static/images/tabbar/tabbar_category1.png',
    },
    {
      pagePath: '/pages/index/user',
      text: '我的',
      iconPath: 'static/images/tabbar/tabbar_personal.png',
      selectedIconPath: '/static/images/tabbar/tabbar_personal1.png',
    },
  ] satisfies TabItem[],
}

// Flags: T tab screen, R pull-down refresh, C own navigation bar.
// Sign-in: true / false for a meta record, null for an entry without one.
type Row = [path: string, title: string | null, flags: string, auth: boolean | null, group: string]

/**
 * The group is used only when the sign-in column is not null. A null title and an empty one both
 * give an empty bar title. The order here is the order of `pages`.
 */
const rows: Row[] = [
  ['/pages/index/index', '首页', 'TRC', false, '商城'],
  ['/pages/index/category', '分类', '', false, '商城'],
  ['/pages/index/webview', '', '', false, ''],
  ['/pages/index/user', '我的', 'TR', false, '商城'],
  ['/pages/index/view', '', 'R', false, '商城'],
  ['/pages/index/detailes/detailes', null, 'C', null, ''],
  ['/pages/index/order', '订单列表', 'T', null, ''],
  ['/pages/index/city/city', '选择收货地址', '', null, ''],
  ['/pages/index/city/select-city', '选择城市', '', null, ''],
  ['/pages/index/share', '赚钱', '', null, ''],
  ['/pages/index/place-success/place-success', '报名成功', '', null, ''],
  ['/pages/index/share/share-pos', '海报', '', null, ''],
  ['/pages/index/share/share-data', '明细', '', null, ''],
  ['/pages/vip/vip', null, 'C', null, ''],
  ['/pages/sign/index', null, 'C', null, ''],
  ['/pages/inductor/index', null, 'C', null, ''],
  ['/pages/guide/guide', null, 'C', null, ''],
  ['/pages/share/share', null, 'C', null, ''],
  ['/pages/index/wx_group/wx_group', '拼单群', '', null, ''],
  ['/pages/activity/sign/index', '签到中心', '', true, '应用'],
  ['/pages/activity/discounts/list', '优惠活动商品', '', false, '活动'],
  ['/pages/app/agent/apply', '代理申请', '', true, '门店'],
  ['/pages/app/score/list', '积分商品', '', false, '积分'],
  ['/pages/app/coupon/list', '优惠券中心', 'C', true, '优惠券'],
  ['/pages/app/coupon/detail', '优惠券详情', 'C', true, '优惠券'],
  ['/pages/app/merchant/index', '门店中心', 'RC', true, '门店'],
  ['/pages/app/merchant/apply', '门店入驻', '', true, '门店'],
  ['/pages/app/merchant/detail', '订单详情', '', true, '订单'],
  ['/pages/app/merchant/info', '门店详情', '', true, '门店'],
  ['/pages/app/merchant/list', '我的门店', '', true, '门店'],
  ['/pages/app/commission/index', '分销中心', 'RC', true, '分销'],
  ['/pages/app/commission/team', '我的团队', 'C', true, '分销'],
  ['/pages/app/commission/commission-log', '佣金明细', 'R', true, '分销'],
  ['/pages/app/commission/order', '分销订单', 'RC', true, '分销'],
  ['/pages/app/commission/goods', '推广商品', '', true, '分销'],
  ['/pages/app/commission/apply', '申请分销商', 'C', true, '分销'],
  ['/pages/app/commission/rankings', '分销排行', 'C', true, '分销'],
  ['/pages/app/commission/share-log', '分享记录', 'RC', true, '分销'],
  ['/pages/goods/list', '商品列表', 'C', false, '商品'],
  ['/pages/goods/detail', '商品详情', 'C', false, '商品'],
  ['/pages/goods/comment/add-comment', '评价', '', false, '商品'],
  ['/pages/goods/comment/comment-list', '评价列表', '', false, '商品'],
  ['/pages/order/confirm', '确认订单', '', true, '订单'],
  ['/pages/order/payment/method', '收银台', '', true, '订单'],
  ['/pages/order/payment/result', '支付结果', '', false, '订单'],
  ['/pages/order/list', '订单列表', '', true, '订单'],
  ['/pages/order/detail', '订单详情', '', true, '订单'],
  ['/pages/order/after-sale/detail', '售后详情', '', true, '订单'],
  ['/pages/order/after-sale/list', '售后列表', '', true, '订单'],
  ['/pages/order/after-sale/log', '售后记录', '', true, '订单'],
  ['/pages/order/after-sale/refund', '申请售后', '', true, '订单'],
  ['/pages/order/express/distribution-detail', '配送详情', '', true, '订单'],
  ['/pages/order/express/express-detail', '物流详情', '', true, '订单'],
  ['/pages/order/express/express-list', '包裹列表', '', true, '订单'],
  ['/pages/order/express/store-address', '选择自提点', 'C', true, '订单'],
  ['/pages/order/proof', '上传用餐体验', '', null, ''],
  ['/pages/public/faq', '常见问题', '', false, '通用'],
  ['/pages/public/feedback', '问题反馈', '', true, '通用'],
  ['/pages/public/chat/index', '客服', 'C', true, '通用'],
  ['/pages/public/search', '搜索', '', false, '通用'],
  ['/pages/public/richtext', '', '', false, '通用'],
  ['/pages/public/webview', '', '', false, '通用'],
  ['/pages/public/404', '页面不存在', '', null, ''],
  ['/pages/public/loading', '', 'C', null, ''],
  ['/pages/public/guide', '新手指引', '', null, ''],
  ['/pages/user/myTeam', '我的团队', 'R', false, '商城'],
  ['/pages/user/info', '个人信息', '', true, '用户'],
  ['/pages/user/logout', '账户注销', '', true, '用户'],
  ['/pages/user/promote', '', 'R', false, '商城'],
  ['/pages/user/set', '系统设置', '', false, '通用'],
  ['/pages/user/vip', '会员权益', '', true, '用户'],
  ['/pages/user/about-us', '关于我们', '', true, '用户'],
  ['/pages/user/share', '邀请赚钱', '', true, '用户'],
  ['/pages/user/view-log', '浏览足迹', '', true, '用户'],
  ['/pages/user/wallet/index', '我的钱包', '', true, '用户'],
  ['/pages/user/wallet/withdraw', '', 'C', true, '用户'],
  ['/pages/user/wallet/withdraw-log', '提现记录', '', true, '用户'],
  ['/pages/user/wallet/top-up', '充值', 'C', true, '用户'],
  ['/pages/user/wallet/top-up-log', '充值记录', '', true, '用户'],
  ['/pages/user/wallet/score-balance', '积分余额', 'C', true, '积分'],
  ['/pages/user/address/list', '收货地址', '', true, '用户'],
  ['/pages/user/address/edit', '', '', true, '用户'],
  ['/pages/user/favorite', '我的收藏', '', true, '用户'],
]

/**
 * Route titles that replace the row's title in the meta record; the bar title is not affected. An
 * entry has an effect only for a row with a meta record.
 */
const metaTitles: Record<string, string> = {
  '/pages/index/view': '自定义页面',
  '/pages/public/richtext': '富文本',
  '/pages/public/webview': '外链',
  '/pages/user/myTeam': '申请推广员',
  '/pages/user/promote': '申请推广员',
  '/pages/user/about-us': '会员权益',
  '/pages/user/wallet/index': '钱包',
  '/pages/user/wallet/withdraw': '提现',
  '/pages/user/address/edit': '修改地址',
}

/**
 * Paths whose meta record gets `async: false`. They are compared whole, so after a path is renamed
 * in `rows` its old spelling here silently stops matching and the screen becomes `async: true`.
 */
const syncLoaded = new Set([
  '/pages/activity/discounts/list',
  '/pages/app/agent/apply',
  '/pages/app/merchant/index',
  '/pages/app/merchant/detail',
  '/pages/app/merchant/info',
  '/pages/app/commission/share-log',
  '/pages/goods/comment/add-comment',
  '/pages/goods/comment/comment-list',
  '/pages/order/confirm',
  '/pages/order/payment/method',
  '/pages/order/payment/result',
  '/pages/order/detail',
  '/pages/order/after-sale/detail',
  '/pages/order/after-sale/log',
  '/pages/order/after-sale/refund',
  '/pages/order/express/distribution-detail',
  '/pages/order/express/express-detail',
  '/pages/order/express/express-list',
  '/pages/order/express/store-address',
  '/pages/user/address/edit',
])

/**
 * Paths missing here leave `name` unset on their entry.
 */
const routeNames: Record<string, string> = {
  '/pages/index/view': 'view',
  '/pages/user/myTeam': 'view',
  '/pages/user/promote': 'view',
  '/pages/public/404': '404',
}

// Window options that a screen's own Part asks for beyond its title.
const barColours: Record<string, Pick<PageStyle, 'navigationBarBackgroundColor' | 'navigationBarTextStyle'>> = {
  '/pages/index/user': { navigationBarBackgroundColor: 'var(--tobrik-brand-color)', navigationBarTextStyle: 'white' },
  // The success screen opens on an orange header; a white bar above it would cut it in two.
  '/pages/index/place-success/place-success': { navigationBarBackgroundColor: '#ffa53a', navigationBarTextStyle: 'white' },
}

/**
 * Turns a row into an entry. For example '/pages/app/merchant/index' with 'RC' and true gets its
 * own navigation bar, pull-down refresh, the default white bar colours and the sub-package
 * 'pages/app'; its meta has `auth: true`, and `async: false` because the path is in `syncLoaded`.
 */
function toEntry([path, title, flags, auth, group]: Row): PageEntry {
  const isTabBar = flags.includes('T')
  const entry: PageEntry = {
    path,
    style: {
      navigationBarTitleText: title ?? '',
      navigationStyle: flags.includes('C') ? 'custom' : 'default',
      enablePullDownRefresh: flags.includes('R'),
      ...(barColours[path] ?? {
        navigationBarBackgroundColor: windowDefaults.navigationBarBackgroundColor,
        navigationBarTextStyle: windowDefaults.navigationBarTextStyle,
      }),
    },
    isTabBar,
    isQuit: isTabBar,
    subPackage: subPackageRoots.find((root) => path.startsWith(`/${root}/`)),
  }
  // Tests for null rather than falsiness, because `false` must still produce a meta record. `??`
  // passes over null and undefined only, so an empty row title stays empty here, as for
  // '/pages/index/webview', and `screenTitle` deals with it later.
  if (auth !== null) {
    entry.meta = { auth, async: !syncLoaded.has(path), title: metaTitles[path] ?? title ?? '', group }
  }
  if (routeNames[path]) entry.name = routeNames[path]
  if (path === ENTRY_PATH) entry.aliasPath = '/'
  return entry
}

/**
 * Runs while the module loads, so the constant tables that `toEntry` reads must be declared above
 * this line; moved below it, they would throw on access.
 */
export const pages: readonly PageEntry[] = rows.map(toEntry)

/**
 * Keyed by the path with its leading slash. If two rows shared a path, the later one would win
 * here while `pages` kept both.
 */
const byPath = new Map(pages.map((entry) => [entry.path, entry]))

/** The entry of a path ("/pages/index/index", "pages/index/index" or the alias "/"), if the table has one. */
export function findPage(path: string): PageEntry | undefined {
  // The alias is answered here because the map holds real paths only.
  if (path === '/' || path === '') return byPath.get(ENTRY_PATH)
  // The match is exact apart from the leading slash: 'pages/index/user' is found, but a path with
  // a query string or a trailing slash gives undefined.
  return byPath.get(path.startsWith('/') ? path : `/${path}`)
}

// Screens whose table entry has no title: those that draw their own bar name themselves there.
const screenNames: Record<string, string> = {
  '/pages/index/webview': '网页',
  '/pages/vip/vip': '会员中心',
  '/pages/sign/index': '每日签到',
  '/pages/inductor/index': '免费领会员',
  '/pages/guide/guide': '新手指引',
  '/pages/share/share': '赚钱',
}

/** What a screen is called: its bar title, else its route title, else its own name. */
export function screenTitle(entry: PageEntry): string {
  // `||` is needed because a missing title is often an empty string, which `??` would accept.
  // '/pages/user/promote' has no bar title and takes 申请推广员 from its meta; '/pages/vip/vip' has no
  // meta either and takes 会员中心 from `screenNames`; '/pages/index/detailes/detailes' has none of
  // these and ends at 'Tobrik'.
  return entry.style.navigationBarTitleText || entry.meta?.title || screenNames[entry.path] || windowDefaults.navigationBarTitleText
}

/**
 * Takes the same spellings as `findPage`, so '/' counts as a tab through the entry screen. A path
 * outside the table gives false, not undefined.
 */
export function isTabPath(path: string): boolean {
  return findPage(path)?.isTabBar === true
}
