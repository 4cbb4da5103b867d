/*
 * Holds the table of screens and turns a page address into its definition and its code. An index
 * by route, built once from the table when the module loads, answers lookups and tells the loader
 * whether a screen needs the pull-down control. Screen code comes from a separate map that the
 * bundler builds from the files under `pages`, so a screen needs both a row in the table and a
 * file at the matching path. The tab bar repeats some of the routes, which have to stay equal to
 * those in the table.
 */
import type { Component } from 'vue'
import type { PageDef } from '@/platform/navigation'
import { pullRefresh } from '@/components/shell/shellParts'

export type { PageDef }

/** The page registry, in start-up order: the first entry is the entry page. */
export const pageDefs: readonly PageDef[] = [
  { route: 'pages/index/index', title: '首页', tab: true, pullDown: true, customBar: true },
  { route: 'pages/index/search', title: '搜索' },
  { route: 'pages/index/location', title: '选择地区' },
  { route: 'pages/index/recruit', title: '技师招聘' },
  { route: 'pages/index/partner', title: '城市合伙人' },
  { route: 'pages/index/message', title: '消息中心' },
  { route: 'pages/appointment/store', title: '预约到店' },
  { route: 'pages/appointment/storedetail', title: '门店详情' },
  { route: 'pages/appointment/technician', title: '选择技师' },
  { route: 'pages/appointment/servicedetail', title: '服务详情' },
  { route: 'pages/appointment/order', title: '确认订单' },
  { route: 'pages/appointment/time', title: '时间选择' },
  { route: 'pages/appointment/pay', title: '订单支付' },
  { route: 'pages/appointment/success', title: '支付成功' },
  { route: 'pages/visit/visit', title: '上门推拿' },
  { route: 'pages/visit/servicedetail', title: '服务详情' },
  { route: 'pages/visit/technician', title: '选择技师' },
  { route: 'pages/visit/techniciandetail', title: '技师详情' },
  { route: 'pages/visit/order', title: '提交订单' },
  { route: 'pages/visit/pay', title: '订单支付' },
  { route: 'pages/visit/success', title: '支付成功' },
  { route: 'pages/mall/index', title: '商场', tab: true, pullDown: true },
  { route: 'pages/mall/detail', title: '商品详情' },
  { route: 'pages/mall/order', title: '确认订单' },
  { route: 'pages/mall/pay', title: '确认支付' },
  { route: 'pages/mall/success', title: '支付成功' },
  { route: 'pages/welfare/index', title: '福利', tab: true, pullDown: true },
  { route: 'pages/welfare/detail', title: '详情' },
  { route: 'pages/mine/index', title: '个人中心', tab: true },
  { route: 'pages/mine/serviceorder/list', title: '门店订单' },
  { route: 'pages/mine/serviceorder/detail', title: '订单详情' },
  { route: 'pages/mine/serviceorder/comments', title: '立即评价' },
  { route: 'pages/mine/visitorder/list', title: '上门订单' },
  { route: 'pages/mine/visitorder/detail', title: '上门订单详情' },
  { route: 'pages/mine/visitorder/comments', title: '立即评价' },
  { route: 'pages/mine/offlineorder/list', title: '线下订单' },
  { route: 'pages/mine/offlineorder/detail', title: '线下订单详情' },
  { route: 'pages/mine/offlineorder/pay', title: '线下订单确认支付' },
  { route: 'pages/mine/offlineorder/success', title: '支付成功' },
  { route: 'pages/mine/productorder/list', title: '商品订单' },
  { route: 'pages/mine/productorder/detail', title: '订单详情' },
  { route: 'pages/mine/cardbag/mybag', title: '我的卡包', pullDown: true },
  { route: 'pages/mine/balance/money', title: '我的余额' },
  { route: 'pages/mine/balance/bill', title: '余额明细' },
  { route: 'pages/mine/recharge/recharge', title: '充值' },
  { route: 'pages/mine/member/opencard', title: '开通会员' },
  { route: 'pages/mine/member/openmember', title: '开通会员-作废' },
  { route: 'pages/mine/member/rechavip', title: '开通心礼卡-作废' },
  { route: 'pages/mine/card/order', title: '开卡订单', pullDown: true },
  { route: 'pages/mine/card/detail', title: '开卡详情' },
  { route: 'pages/mine/integral/integral', title: '我的积分' },
  { route: 'pages/mine/integral/detailed', title: '积分明细' },
  { route: 'pages/mine/coupon/coupon', title: '我的优惠券', pullDown: true },
  { route: 'pages/mine/comments', title: '发表评价' },
  { route: 'pages/mine/setup/setup', title: '设置' },
  { route: 'pages/mine/lotterydraw/lotterydraw', title: '免费抽奖' },
  { route: 'pages/mine/lotterydraw/prize', title: '抽奖记录' },
  { route: 'pages/mine/share/share', title: '分享' },
  { route: 'pages/mine/sendproject/sendproject', title: '赠送项目' },
  { route: 'pages/mine/webview/webview', title: '详情' },
  { route: 'pages/mine/setup/about', title: '关于我们' },
  { route: 'pages/mine/setup/modifyinfo', title: '个人信息' },
  { route: 'pages/mine/setup/changepwd', title: '修改密码' },
  { route: 'pages/mine/address/address', title: '地址管理' },
  { route: 'pages/mine/address/addressManage', title: '新增地址' },
  { route: 'pages/login/login', title: '登录' },
  { route: 'pages/login/reg', title: '注册' },
  { route: 'pages/login/forget', title: '找回密码' },
  { route: 'pages/wxlogin/login', title: '授权' },
  { route: 'pages/wxlogin/level1', title: '账号授权登录' },
  { route: 'pages/wxlogin/level2', title: '手机号授权' },
]

// Every screen is its own lazily loaded chunk; the file path is the page address.
const loaders = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/**
 * Built once, so rows have to be in `pageDefs` before this line runs. Were a route listed twice,
 * the later row would win here. A Map also keeps inherited object names such as `constructor` from
 * passing as routes.
 */
const byRoute = new Map(pageDefs.map((p) => [p.route, p]))

/**
 * Read while the module loads, so an empty table would throw here, and moving another row to the
 * top changes the entry page.
 */
export const entryRoute = pageDefs[0].route

/**
 * The match is exact: an address with a query or a leading slash finds nothing, so callers pass
 * the route that parsing the address gives.
 */
export function findPage(route: string): PageDef | undefined {
  return byRoute.get(route)
}

/** A screen's code, with the shell parts it shows (the pull-down control). */
export function loadPageComponent(route: string): Promise<Component> {
  // The key has to equal the glob's file path: `pages/mall/index` becomes
  // `./pages/mall/index.vue`. The glob is lazy, so this yields a function and fetches nothing
  // until it is called. Renaming a screen's file without its route shows up only at run time, as
  // the rejection below.
  const load = loaders[`./${route}.vue`]
  // Rejects instead of throwing, so a caller handles a missing screen and a failed download in the
  // same way.
  if (!load) return Promise.reject(new Error(`页面不存在：${route}`))
  // May be undefined for a file that has no row in the table; its code then loads without the
  // pull-down control.
  const def = byRoute.get(route)
  // Both loads start together, and the promise waits for both, so the control is ready before the
  // screen is handed over. If either fails, the whole call rejects. The `null` of a screen without
  // pull-down passes straight through, and only the first result, the screen's module, is used.
  // Repeated calls share one load of the control, and a failed one is started afresh on the next
  // call.
  return Promise.all([load(), def?.pullDown ? pullRefresh.load() : null]).then(([m]) => m.default)
}

/** The tab bar, left to right. */
export const tabBar = {
  color: '#666666',
  selectedColor: '#FF770A',
  height: 50,
  list: [
    { text: '预约', route: 'pages/index/index', icon: 'tab-home' },
    { text: '商城', route: 'pages/mall/index', icon: 'mall' },
    { text: '福利', route: 'pages/welfare/index', icon: 'fuli' },
    { text: '我的', route: 'pages/mine/index', icon: 'mine' },
  ],
} as const
