/*
 * Opens the mall's order, payment and success screens, taps through them like a customer, and
 * checks what is shown, which route is on top and what was sent to the service. A test registers
 * the service's answers by method name before it opens a screen, because the screens request their
 * data while loading; then it taps and reads back the recorded requests, toasts and bridge calls.
 * The first group turns cart lines into an order, the second pays an existing order with or
 * without a coupon. Both groups rely on the route set registered once through payScreenTests.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

// Vitest hoists these calls above the imports, so the screens get the fakes however deep they
// import the platform modules. Each factory returns the very helper module that is imported below,
// so reply and sentFor work on the state the screens talk to.
vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
vi.mock('@/platform/payment', () => import('../helpers/fakePayment'))

/**
 * Loaded with await import after the mocks are declared. Navigation is not among the replaced
 * modules here, so the route and query checks go through the app's own navigation code.
 */
const { reply, sentFor } = await import('../helpers/fakeHttp')
const fb = await import('../helpers/fakeFeedback')
const { bridgeCalls, answerBridge } = await import('../helpers/fakePayment')
const { openScreen, tap, tapIn, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { payScreenTests } = await import('../helpers/payScreens')

// Includes the screens reached only by tapping, such as the address list and the order list. A
// test that lands on a new route needs it added here.
payScreenTests({
  routes: [
    'pages/index/index',
    'pages/mall/detail',
    'pages/mall/order',
    'pages/mall/pay',
    'pages/mall/success',
    'pages/mine/address/address',
    'pages/mine/productorder/list',
  ],
})

/**
 * The extra fields land beside data, not inside it: the points answer carries available_point and
 * point_rmb at the top level.
 */
const ok = (data: unknown, msg = '', extra: Record<string, unknown> = {}) => ({ status: true, msg, data, ...extra })
/**
 * On a refusal data holds a numeric code, 0 unless given; the paid order test passes 10059.
 */
const refused = (msg: string, data: unknown = 0) => ({ status: false, msg, data })

const ADDRESS = { id: 12, name: '林小姐', mobile: '13800000001', area_id: 610103, area_name: '陕西省 西安市 碑林区', address: '东大街18号' }
/**
 * Keeps the mobile of ADDRESS but changes id and area_id, so the order request shows which of the
 * two addresses was used.
 */
const OTHER = { ...ADDRESS, id: 13, name: '王先生', area_id: 610113, area_name: '陕西省 西安市 雁塔区', address: '小寨路1号', is_def: 2 }

/**
 * The two money fields differ so that a mix-up shows: goods_rule_price 108.00 is what the screen
 * offers to pay, amount 118.00 (59.00 x 2) is what the points request sends as order_money. The
 * coupon is keyed by its code, and that key is what the order carries as coupon_code.
 */
function summary(over: Record<string, unknown> = {}) {
  return {
    list: [
      { is_select: true, products: { image_path: '/miniimg/g8.svg', name: '艾草足浴包' }, goods_rule_price: '59.00', rule_name: '10包装', nums: 2 },
      { is_select: false, products: { image_path: '', name: '未选' }, goods_rule_price: '1.00', rule_name: '', nums: 1 },
    ],
    coupon: { MC1: '满100减10' },
    deliver_type: 1,
    goods_rule_price: '108.00',
    amount: '118.00',
    ...over,
  }
}

/**
 * The address option replaces the whole answer, status included, so a caller must wrap it with ok
 * or refused. Left out, the customer has ADDRESS as the default.
 */
function serveCheckout(opts: { address?: unknown; points?: number } = {}) {
  reply('user.getuserdefaultship', opts.address === undefined ? ok(ADDRESS) : opts.address)
  reply('store.getdefaultstore', ok({ id: 2, store_name: '小寨店' }))
  reply('goods.getdetial', ok({ name: '艾草足浴包', price: '99.00', album: [], intro: '', rule_price: '', rule_price_name: [], product: { id: 81 } }))
  // Answers by request: a body with a non-zero point gets 98.00, one without gets 108.00. The
  // lower price on screen therefore proves that the points reached the service.
  reply('cart.getlist', (body: { point?: number }) =>
    ok(summary(body.point ? { goods_rule_price: '98.00' } : {})),
  )
  // The ?? keeps an explicit 0; with || the test without points would silently get 1000.
  reply('user.getuserpoint', ok(opts.points ?? 1000, '', { available_point: opts.points ?? 1000, point_rmb: '10.00' }))
}

const openCheckout = () => openScreen(`pages/mall/order?data=${encodeURIComponent('901')}&type=detail`)
/**
 * The latest request, or undefined when no order was sent.
 */
const lastCreate = () => sentFor('order.create').at(-1)

describe('mall checkout', () => {
  it('shows the default address, the selected lines as priced by the service, the points offer and the amount', async () => {
    serveCheckout()
    const w = await openCheckout()
    // Comparing the whole array also proves the summary was requested just once during loading.
    expect(sentFor('cart.getlist')).toEqual([{ ids: '901', token: 'T1', method: 'cart.getlist' }])
    expect(sentFor('user.getuserpoint')).toEqual([{ order_money: '118.00', token: 'T1', method: 'user.getuserpoint' }])
    const text = top(w).text()
    expect(text).toContain('林小姐 13800000001')
    expect(text).toContain('陕西省 西安市 碑林区 东大街18号')
    // The summary holds two lines, but the one with is_select false must not be drawn.
    expect(top(w).findAll('.line')).toHaveLength(1)
    expect(top(w).find('.line').text()).toBe('艾草足浴包10包装￥59.00x2')
    expect(text).toContain('共1000积分 可用1000积分，抵扣￥10.00')
    expect(text).toContain('实际支付￥108.00')
  })

  it('points on: the summary and the order carry them; off: the offer is asked again', async () => {
    serveCheckout()
    reply('order.create', ok({ order_id: 'MO1', order_amount: '98.00' }))
    const w = await openCheckout()
    await top(w).find('.van-switch').trigger('click')
    await settle()
    // The switch sends the available points, 1000, and prices the cart again in the service
    // instead of subtracting 10.00 on the screen.
    expect(sentFor('cart.getlist').at(-1)).toMatchObject({ ids: '901', receipt_type: 1, point: 1000 })
    expect(top(w).text()).toContain('实际支付￥98.00')
    // Still the one request from loading: switching points on does not ask for the offer again.
    expect(sentFor('user.getuserpoint')).toHaveLength(1)
    await top(w).find('textarea').setValue('放门口')
    await tap(w, '确认订单')
    // An exact comparison, so an additional field would fail. The values come from different
    // answers: uship_id and area_id from the address, coupon_code from the summary, store_id from
    // the default store, memo from the textarea.
    expect(lastCreate()).toEqual({
      uship_id: 12,
      cart_ids: '901',
      memo: '放门口',
      area_id: 610103,
      coupon_code: 'MC1',
      receipt_type: 1,
      store_id: 2,
      source: 5,
      point: 1000,
      token: 'T1',
      method: 'order.create',
    })
    expect(fb.toasts()).toContainEqual({ title: '正在生成订单...', icon: 'none', duration: 1500 })
    // The move to the payment screen is delayed, so the clock has to be advanced before the route
    // is checked.
    await vi.advanceTimersByTimeAsync(300)
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mall/pay'), WAIT)
    // An amount of 98.00 leads to the payment screen; an order_amount of 0 skips it, as a later
    // test shows.
    expect(nav.currentPage()!.query).toEqual({ order_id: 'MO1' })
    // Back from the payment screen, the order exists: the button stays off.
    nav.navigateBack(1)
    await settle()
    await tap(w, '确认订单')
    // The count stays at 1 after the second tap, so coming back cannot create a duplicate order.
    expect(sentFor('order.create')).toHaveLength(1)
  })

  it('without points there is no switch', async () => {
    serveCheckout({ points: 0 })
    const w = await openCheckout()
    expect(top(w).find('.van-switch').exists()).toBe(false)
    expect(top(w).text()).toContain('共0积分')
  })

  it('without an address a delivery cart stops with "请选择收货地址信息"; one chosen on the address screen is sent', async () => {
    // A successful answer whose record has no id is how a customer without a default address
    // appears here; it is not a refusal.
    serveCheckout({ address: ok({ area_id: 0 }) })
    reply('user.getusership', ok([ADDRESS, OTHER]))
    reply('order.create', ok({ order_id: 'MO2', order_amount: 0 }))
    reply('payments.getinfo', refused('支付单不存在'))
    const w = await openCheckout()
    expect(top(w).text()).toContain('请选择收货地址')
    await tap(w, '确认订单')
    expect(fb.lastToast()).toBe('请选择收货地址信息')
    // The check happens on the screen, before anything is sent.
    expect(sentFor('order.create')).toEqual([])

    await tap(w, '请选择收货地址')
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mine/address/address'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ source: '1' })
    await settle()
    // Tapping an address both chooses it and returns to the order screen.
    await tap(w, '王先生')
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mall/order'), WAIT)
    expect(top(w).text()).toContain('王先生 13800000001')
    // Coming back with another address does not load the summary again; the request from opening
    // is still the only one.
    expect(sentFor('cart.getlist')).toHaveLength(1)
    await tap(w, '确认订单')
    expect(lastCreate()).toMatchObject({ uship_id: 13, area_id: 610113 })
    // Nothing left to pay: straight to the success page, which asks for "null" and shows 0 when refused.
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mall/success'), WAIT)
    // The order needed no payment, so there is no payment id, and the query carries the text
    // "null" rather than a null value.
    expect(nav.currentPage()!.query).toEqual({ payment_id: 'null', order_id: 'MO2' })
    await settle()
    expect(sentFor('payments.getinfo')[0]).toMatchObject({ payment_id: 'null' })
    expect(top(w).find('.paid-amount').text()).toBe('¥0')
  })

  it('a refused order: a dialog with the message, then back to the product', async () => {
    serveCheckout()
    reply('order.create', refused('库存不足'))
    // The product screen is opened first so that the order screen has something beneath it to go
    // back to.
    const w = await openScreen('pages/mall/detail?id=8')
    await nav.navigateTo('pages/mall/order?data=901&type=detail')
    await settle()
    await tap(w, '确认订单')
    // The dialog has no cancel button, and the route is back on the product without a further tap
    // in the test.
    expect(fb.modals()).toEqual([{ title: '提示', content: '库存不足', showCancel: false }])
    expect(routes().at(-1)).toBe('pages/mall/detail')
    expect(sentFor('order.create')).toHaveLength(1)
  })

  it('a summary that cannot be loaded shows the message for 3000 ms and goes back', async () => {
    serveCheckout()
    reply('cart.getlist', refused('购物车不存在'))
    await openScreen('pages/mall/detail?id=8')
    await nav.navigateTo('pages/mall/order?data=901&type=detail')
    await settle()
    expect(fb.toasts().at(-1)).toMatchObject({ title: '购物车不存在', duration: 3000 })
    // The clock moves by the toast's own 3000 ms, after which the screen has gone back.
    await vi.advanceTimersByTimeAsync(3000)
    expect(routes().at(-1)).toBe('pages/mall/detail')
  })
})

/**
 * The odd cents exercise the subtraction: 187.99 less 4.99 is 183.00, and less 20 is 167.99.
 */
const ORDER = {
  order_id: 'MO1',
  status: 1,
  pay_status: 1,
  ship_status: 1,
  confirm: 1,
  is_comment: 1,
  order_amount: '187.99',
  goods_amount: '187.99',
  ship_name: '林小姐',
  ship_mobile: '13800000001',
  ship_area_name: '陕西省 西安市 碑林区',
  ship_address: '东大街18号',
  memo: '放门口',
  ctime: 1_767_000_000,
  items: [{ id: 1, image_url: '/miniimg/g8.svg', name: '艾草足浴包', price: '59.00', nums: 2, goods_rule_name: '10包装' }],
}
/**
 * Order matters: the payment screen starts with the first entry selected.
 */
const COUPONS = [
  { coupon_id: 31, name: '商城券', full: '100', reduction: '4.99' },
  { coupon_id: 32, name: '满150减20', full: '150', reduction: '20' },
]
/**
 * The first seven fields are passed to the payment bridge. The last three must be kept out of it;
 * payment_id goes on to the success page instead.
 */
const WECHAT = {
  appid: 'wx_sandbox',
  noncestr: 'n1',
  package: 'Sign=WXPay',
  partnerid: '1900000000',
  prepayid: 'wx1',
  timestamp: '1700000000',
  sign: 'S',
  payment_id: 77,
  out_trade_no: 'P77',
  total_fee: '183.00',
}

function servePay(coupons: unknown = COUPONS) {
  reply('order.details', ok(ORDER))
  reply('order.getcoupon', ok(coupons))
}
const openPay = () => openScreen('pages/mall/pay?order_type=0&order_id=MO1')
const due = (w: VueWrapper) => top(w).find('.due').text()
/**
 * Other rows can share these classes, so the row is found by how its text begins. The result is
 * undefined when the order has no coupons.
 */
const couponRow = (w: VueWrapper) => top(w).findAll('.row.link').find((r) => r.text().startsWith('优惠券'))
/**
 * Looked up in the document rather than in the screen's wrapper. The cast hides a null, so call it
 * only while the sheet is open.
 */
const sheet = () => document.querySelector('.coupon-sheet') as HTMLElement
const lastPay = () => sentFor('order.pays').at(-1)

describe('mall payment', () => {
  it('shows the order, WeChat Pay selected, and the first coupon already taken off "需支付："', async () => {
    servePay()
    const w = await openPay()
    expect(sentFor('order.details')[0]).toMatchObject({ order_id: 'MO1' })
    expect(sentFor('order.getcoupon')[0]).toMatchObject({ order_id: 'MO1' })
    const text = top(w).text()
    expect(text).toContain('林小姐 13800000001')
    expect(text).toContain('陕西省 西安市 碑林区 东大街18号')
    expect(text).toContain('备注放门口')
    expect(top(w).findAll('.way-name').map((n) => n.text())).toEqual(['微信支付', '支付宝支付'])
    expect(top(w).find('.way.selected').text()).toContain('微信支付')
    expect(text).toContain('项目金额￥187.99元')
    expect(couponRow(w)!.text()).toContain('商城券(满100减4.99)')
    // 187.99 - 4.99, taken off without any tap by the customer.
    expect(due(w)).toBe('需支付：183.00元')
  })

  // Each case lists the taps inside the sheet, then the row, the amount and the request they must
  // lead to. The price of a chosen coupon is sent as the service's own text, "4.99" or "20", while
  // declining coupons sends the number 0 for both fields.
  it.each([
    { name: 'another coupon, then "取消" keeps the coupon held before', taps: ['满150减20', '取消'], row: '商城券(满100减4.99)', shown: '183.00', coupon_id: 31, coupon_price: '4.99' },
    { name: 'another coupon, then "确定"', taps: ['满150减20', '确定'], row: '满150减20(满150减20)', shown: '167.99', coupon_id: 32, coupon_price: '20' },
    { name: '"不使用优惠券", then "确定"', taps: ['不使用优惠券', '确定'], row: '请选择优惠券', shown: '187.99', coupon_id: 0, coupon_price: 0 },
  ])('$name: what shows is what is sent', async ({ taps, row, shown, coupon_id, coupon_price }) => {
    servePay()
    reply('order.pays', refused('稍后再试'))
    const w = await openPay()
    await tap(w, '优惠券')
    // The option to use no coupon comes last, after the coupons in the order the service gave
    // them.
    expect([...sheet().querySelectorAll('.coupon-row')].map((r) => r.textContent)).toEqual([
      '商城券(满100减4.99)',
      '满150减20(满150减20)',
      '不使用优惠券',
    ])
    for (const t of taps) await tapIn(sheet(), t)
    expect(couponRow(w)!.text()).toContain(row)
    expect(due(w)).toBe(`需支付：${shown}元`)
    await tap(w, '确认支付')
    expect(lastPay()).toEqual({
      ids: 'MO1',
      payment_code: 'wechatpay',
      payment_type: 1,
      coupon_id,
      coupon_price,
      params: { trade_type: 'APP' },
      token: 'T1',
      method: 'order.pays',
    })
  })

  it('closing the sheet by its overlay counts as "取消"', async () => {
    servePay()
    const w = await openPay()
    await tap(w, '优惠券')
    // This pick is only provisional. Had it been kept, the amount would read 167.99 instead of
    // 183.00 after the overlay closes the sheet.
    await tapIn(sheet(), '满150减20')
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await settle()
    // The open sheet is recorded in the page's modalName, so closing it has to clear that name
    // too.
    expect(nav.currentPage()!.state.modalName).toBe('')
    expect(couponRow(w)!.text()).toContain('商城券(满100减4.99)')
    expect(due(w)).toBe('需支付：183.00元')
  })

  it('without coupons: no coupon row, the order amount, coupon 0 and no coupon price', async () => {
    servePay([])
    reply('order.pays', refused('稍后再试'))
    const w = await openPay()
    expect(couponRow(w)).toBeUndefined()
    expect(due(w)).toBe('需支付：187.99元')
    await tap(w, '支付宝支付')
    await tap(w, '确认支付')
    // There is no coupon_price here, unlike the case where coupons exist and the customer declines
    // them, which sends coupon_price 0.
    expect(lastPay()).toEqual({ ids: 'MO1', payment_code: 'alipay', payment_type: 1, coupon_id: 0, params: { trade_type: 'APP' }, token: 'T1', method: 'order.pays' })
    expect(fb.toasts().at(-1)).toMatchObject({ title: '稍后再试', duration: 1500 })
  })

  // The first two cases pay and move on; the last two fail and stay, so they have no query but a
  // message. The as const keeps the bridge answer a pair of a boolean and a string instead of an
  // array mixing both.
  it.each([
    { way: '微信支付', data: WECHAT, bridge: [true, 'requestPayment:ok'] as const, route: 'pages/mall/success', query: { payment_id: '77' }, say: undefined },
    { way: '支付宝支付', data: { data: 'alipay_sdk=1&sign=x', payment_id: 78 }, bridge: [true, 'requestPayment:ok'] as const, route: 'pages/mall/success', query: { payment_id: '78' }, say: undefined },
    { way: '微信支付', data: WECHAT, bridge: [false, 'requestPayment:cancel'] as const, route: 'pages/mall/pay', query: undefined, say: '支付已取消' },
    { way: '支付宝支付', data: { data: 'x', payment_id: 78 }, bridge: [false, 'requestPayment:fail'] as const, route: 'pages/mall/pay', query: undefined, say: '支付失败请重新支付' },
  ])('$way answered $bridge.1: $route', async ({ way, data, bridge, route, query, say }) => {
    servePay()
    reply('order.pays', ok(data))
    reply('payments.getinfo', ok({ money: '183.00' }))
    // Must be set before the payment is confirmed, since the bridge is called during that tap.
    answerBridge(bridge[0], bridge[1])
    const w = await openPay()
    await tap(w, way)
    await tap(w, '确认支付')
    expect(bridgeCalls).toHaveLength(1)
    if (way === '微信支付') {
      // Takes the app's own three fields out and compares the remaining seven exactly. For Alipay
      // the order information is a plain string, not an object.
      const { payment_id, out_trade_no, total_fee, ...seven } = WECHAT
      expect(bridgeCalls[0].orderInfo).toEqual(seven)
    } else expect(bridgeCalls[0].orderInfo).toBe((data as { data: string }).data)
    await vi.waitFor(() => expect(routes().at(-1)).toBe(route), WAIT)
    if (query) {
      // The service's numeric 77 arrives as the text "77", because it travels in the route's
      // query.
      expect(nav.currentPage()!.query).toEqual(query)
      await settle()
      expect(top(w).find('.paid-amount').text()).toBe('¥183.00')
      expect(top(w).text()).toContain('订单支付成功')
    }
    if (say) {
      expect(fb.toasts().at(-1)).toMatchObject({ title: say, duration: 2000 })
      // The screen may pay again.
      await tap(w, '确认支付')
      // A second request proves that the guard against double taps is released after a failed
      // payment.
      expect(sentFor('order.pays')).toHaveLength(2)
    }
  })

  it('a paid order (10059) opens the success page with payment 0, which shows 0 and asks nothing', async () => {
    servePay()
    // The code in data decides the outcome: 10059 counts as paid although status is false, while
    // code 0 keeps the customer on the payment screen.
    reply('order.pays', refused('订单已支付', 10059))
    const w = await openPay()
    await tap(w, '确认支付')
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mall/success'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ payment_id: '0' })
    await settle()
    // Payment "0" makes no request, whereas "null" after a free order does ask and is refused;
    // both end up showing 0.
    expect(sentFor('payments.getinfo')).toEqual([])
    expect(top(w).find('.paid-amount').text()).toBe('¥0')
    await tap(w, '查看订单')
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mine/productorder/list'), WAIT)
  })

  it('a double tap on "确认支付" sends one payment', async () => {
    servePay()
    // Starts as an empty function so that it can be called before the type checker knows it was
    // assigned; the pending request replaces it.
    let answer: (v: unknown) => void = () => {}
    // Keeps the first request unanswered, so the second tap falls while the payment is still in
    // progress.
    reply('order.pays', () => new Promise((resolve) => (answer = resolve)))
    const w = await openPay()
    await tap(w, '确认支付')
    await tap(w, '确认支付')
    expect(sentFor('order.pays')).toHaveLength(1)
    // Settles the held request so that it does not stay pending when the test ends.
    answer(refused('稍后再试'))
  })
})
