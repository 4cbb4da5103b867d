// The screens the accessibility journey opens, one address each. `{store_order}`,
// `{visit_order}` and `{address}` stand for records the journey makes for the demo
// customer before it starts. Add a screen's address here when the screen is built.

export interface ScreenCase {
  /** Page address with its query, without the leading "/". */
  address: string
  /** Opened as the signed-in demo customer (default) or as a guest. */
  guest?: boolean
}

export const SCREENS: ScreenCase[] = [
  { address: 'pages/index/index' },
  { address: 'pages/index/search' },
  { address: 'pages/index/location' },
  { address: 'pages/appointment/store' },
  { address: 'pages/appointment/storedetail?store_id=1' },
  { address: 'pages/appointment/servicedetail?service_id=1&store_id=1' },
  { address: 'pages/appointment/technician?project_id=1&store_id=1' },
  { address: 'pages/appointment/order?project_id=1&store_id=1' },
  { address: 'pages/appointment/pay?order_id={store_order}&order_type=0' },
  { address: 'pages/visit/visit' },
  { address: 'pages/visit/servicedetail?service_id=1' },
  { address: 'pages/visit/technician?project_id=1' },
  { address: 'pages/visit/techniciandetail?clerk_id=1' },
  { address: 'pages/mine/index' },
  { address: 'pages/mine/serviceorder/list' },
  { address: 'pages/mine/serviceorder/detail?order_id={store_order}' },
  { address: 'pages/mine/visitorder/list' },
  { address: 'pages/mine/offlineorder/list' },
  { address: 'pages/mine/coupon/coupon' },
  { address: 'pages/mine/setup/setup' },
  { address: 'pages/mine/setup/about?index=1' },
  { address: 'pages/mine/setup/modifyinfo' },
  { address: 'pages/mine/setup/changepwd' },
  { address: 'pages/mine/address/address' },
  { address: 'pages/mine/address/addressManage?type=add' },
  { address: 'pages/login/login', guest: true },
  { address: 'pages/login/reg', guest: true },
  { address: 'pages/login/forget', guest: true },
  { address: 'pages/wxlogin/level1', guest: true },
]
