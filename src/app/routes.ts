// The route table: order matters, the first route is the launch route.

export interface RouteDef {
  path: string
  title: string
  /** false: the screen's bar has no back arrow */
  back?: false
  /** the screen needs a signed-in user: opened from the address bar while signed out, Login comes instead */
  signIn?: true
}

export const ROUTES: readonly RouteDef[] = [
  { path: 'pages/index/index', title: '首页', back: false },
  { path: 'pages/user/index', title: '个人中心', back: false },
  { path: 'pages/user/login', title: '用户登录' },
  { path: 'pages/store/index', title: '店铺详情' },
  { path: 'pages/store/maidan', title: '买单', signIn: true },
  { path: 'pages/store/pay_ok', title: '支付成功', signIn: true },
  { path: 'pages/store/pay', title: '支付', signIn: true },
  { path: 'pages/store/list', title: '店铺列表' },
  { path: 'pages/user/my_order', title: '我的订单' },
  { path: 'pages/user/my_coupons', title: '我的优惠券' },
  { path: 'pages/user/real', title: '实名认证', signIn: true },
  { path: 'pages/user/order_info', title: '订单详情', signIn: true },
  { path: 'pages/user/order_return', title: '申请退款', signIn: true },
  { path: 'pages/other/article', title: '文章' },
  { path: 'pages/index/search', title: '搜索' },
  { path: 'pages/index/vippay', title: '超级VIP办卡', signIn: true },
]

export const LAUNCH_ROUTE = ROUTES[0]!.path
export const HOME_TAB = 'pages/index/index'

export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const TABS: readonly TabDef[] = [
  { path: 'pages/index/index', text: '首页', icon: 'ic-home.svg', selectedIcon: 'ic-home1.svg' },
  { path: 'pages/user/my_order', text: '订单', icon: 'ic-dingdan.svg', selectedIcon: 'ic-dingdan1.svg' },
  { path: 'pages/user/index', text: '我的', icon: 'ic-user.svg', selectedIcon: 'ic-user1.svg' },
]

export const TAB_COLORS = { color: '#7a7e83', selectedColor: '#ff6372', background: '#ffffff' } as const

export function findRoute(path: string): RouteDef | undefined {
  return ROUTES.find((r) => r.path === path)
}

export function isTabRoute(path: string): boolean {
  return TABS.some((t) => t.path === path)
}
