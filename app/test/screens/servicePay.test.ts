/*
 * Drives the payment screens for store, visit and offline orders, and the success pages behind two
 * of them, against fake HTTP, feedback and payment modules. A typical test queues server replies
 * with serve and reply, opens a screen by route and query, taps labels as a customer would, then
 * checks the rendered text, the requests sent, the toasts and the route stack. A reply has to be
 * in place before the step that triggers its request. Delays are crossed by advancing the timers
 * by hand, so the 1000 ms before a redirect or a repeated payment is part of what is checked.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

// Vitest hoists these mocks above the imports, so the screens get the fakes whenever they load the
// platform modules. The factories import the same helper modules the tests import below, which is
// how a reply set here reaches the screen and how its requests can be read back.
vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
vi.mock('@/platform/payment', () => import('../helpers/fakePayment'))

const { reply, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts, modals, answerModals } = await import('../helpers/fakeFeedback')
const { bridgeCalls, answerBridge } = await import('../helpers/fakePayment')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
/**
 * Navigation and the key-value store are not mocked in this file, so the tests move through
 * screens and read stored values with the same modules the app uses.
 */
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

const { payScreenTests } = await import('../helpers/payScreens')

/**
 * The explicit +08:00 offset pins the instant, so the countdown figures don't depend on the time
 * zone of the machine running the tests.
 */
const NOW = new Date('2026-03-01T10:00:00+08:00').getTime()
/**
 * Order creation times are given in seconds, while getTime returns milliseconds.
 */
const NOW_S = NOW / 1000

// Screens these tests reach, loaded up front so that opening one takes no real time.
payScreenTests({
  routes: [
    'pages/index/index',
    'pages/appointment/pay',
    'pages/appointment/success',
    'pages/visit/pay',
    'pages/visit/success',
    'pages/mine/offlineorder/pay',
    'pages/mine/offlineorder/success',
    'pages/mine/offlineorder/list',
    'pages/mine/visitorder/list',
    'pages/mine/recharge/recharge',
    'pages/mine/member/opencard',
    'pages/mine/member/openmember',
  ],
  now: NOW,
  city: true,
})

/**
 * Builds a fresh order reply on each call, so one test can't alter another's data. The merge is
 * shallow: an override replaces a whole top-level key. To change one field of the nested order,
 * spread the default first, as in { order: { ...orderData().order, ctime } }, or the other order
 * fields are lost.
 */
function orderData(over: Record<string, unknown> = {}) {
  return {
    balance_price: '88.00',
    online_price: '98.00',
    user_balance: 150,
    balance_mark: '余额支付享会员价',
    service_order_cancel_time: 30,
    offline_order_cancel_time: 45,
    card_id: 0,
    store: { store_name: '沐禾坊·小寨店', bus_start: '10:00', bus_end: '22:00', address: '雁塔区小寨东路1号' },
    clerk: { staff_name: '王技师', clerk_radius: 5, address: '长安南路8号' },
    order: {
      ctime: NOW_S - 60,
      service_time: '2026-03-02 14:00',
      mark: '',
      user_name: '李女士',
      user_mobile: '13800000001',
      service_address: '雁塔区长安南路99号',
    },
    order_detail: [
      { project_logo: '/uploads/p.png', project_name: '肩颈推拿', balance_price: '88.00', online_price: '98.00', project_time: '60分钟', project_num: 2 },
    ],
    ...over,
  }
}

/**
 * Order matters: the first entry is the one the screens apply by themselves. Against the online
 * price of 98.00, coupon 7 gives 88.00 and coupon 8 gives 78.00. The first result equals the
 * balance price, so an amount of 88.00 alone doesn't tell which rule produced it; tests also check
 * the way or the coupon row.
 */
const COUPONS = [
  { coupon_id: 7, name: '新人券', full: '50', reduction: '10' },
  { coupon_id: 8, name: '满减券', full: '90', reduction: '20' },
]

/**
 * Holds seven fields meant for the payment bridge plus out_trade_no and total_fee, which travel
 * beside them. The WeChat Pay test below splits the object along that line.
 */
const WECHAT_DATA = {
  appid: 'wx_sandbox',
  noncestr: 'n1',
  package: 'Sign=WXPay',
  partnerid: '1900000000',
  prepayid: 'wx123',
  timestamp: '1700000000',
  sign: 'ABC',
  out_trade_no: 'MHF1',
  total_fee: '88.00',
}

/**
 * Queues both replies the pay screen needs while loading, so call it before openPay. Pass an empty
 * list as the second argument for a customer without coupons.
 */
function serve(over: Record<string, unknown> = {}, coupons: unknown[] = COUPONS) {
  reply('projectorder.getorderdetail', { status: true, msg: '', data: orderData(over) })
  reply('projectorder.getcoupon', { status: true, msg: '', data: coupons })
}

/**
 * The defaults open the store order screen for order 5. Other pay screens reuse the same query by
 * passing only the route.
 */
async function openPay(route = 'pages/appointment/pay', query = 'order_id=5&order_type=0'): Promise<VueWrapper> {
  return openScreen(`${route}?${query}`)
}

/**
 * These helpers are functions, not stored values, so each call reads the screen as it is after the
 * latest tap or timer step.
 */
const due = (w: VueWrapper) => top(w).find('.due').text()
const wayNames = (w: VueWrapper) => top(w).findAll('.way-name').map((n) => n.text())
const selectedWay = (w: VueWrapper) => top(w).find('.way.selected .way-name').text()
/**
 * Gives undefined when no coupon row is rendered. Tests use that to assert the row is hidden, and
 * add "!" where it must be present.
 */
const couponRow = (w: VueWrapper) => top(w).findAll('.row.link').find((r) => r.text().startsWith('优惠券'))
/**
 * Looks at the newest request only. When a test pays more than once, check the count with sentFor
 * as well.
 */
const lastPay = (method = 'projectorder.suborderpay') => sentFor(method).at(-1)

describe('store order payment: loading', () => {
  it('shows the order with balance prices, the countdown and the balance row, and sends what it should', async () => {
    // The mark is filled in so that the 留言 line has text to check.
    serve({ order: { ...orderData().order, mark: '轻一点' } })
    const w = await openPay()
    // toEqual on the whole list proves both the exact parameters and that a single request went
    // out. The order id and type stay strings because they come from the page query.
    expect(sentFor('projectorder.getorderdetail')).toEqual([
      { order_id: '5', order_type: '0', city_id: 610100, token: 'T1', method: 'projectorder.getorderdetail' },
    ])
    expect(sentFor('projectorder.getcoupon')).toEqual([{ type: 1, order_id: '5', token: 'T1', method: 'projectorder.getcoupon' }])
    const text = top(w).text()
    // The order was created 60 seconds before the fixed time and may be paid for 30 minutes, which
    // leaves 29:00.
    expect(text).toContain('剩余支付时间 29:00')
    expect(text).toContain('营业时间：10:00~22:00')
    expect(text).toContain('88.00元/60分钟')
    expect(text).toContain('服务技师王技师')
    expect(text).toContain('留言轻一点')
    expect(text).toContain('余额支付（当前余额150.00元 ，去充值)')
    expect(text).toContain('项目金额￥88.00元')
    expect(wayNames(w)).toEqual(['余额支付', '微信支付', '支付宝支付'])
    expect(selectedWay(w)).toBe('余额支付')
    // Way 1 takes no coupon, so the row stays hidden.
    expect(couponRow(w)).toBeUndefined()
    expect(due(w)).toBe('需支付：88.00元')
  })

  it('a missing order id says "订单不存在" and relaunches to the home screen', async () => {
    // The query carries the order type but no order_id, so the screen has to stop before asking
    // the server; the last check confirms that no detail request was sent.
    await openPay('pages/appointment/pay', 'order_type=0')
    expect(toasts().map((t) => t.title)).toEqual(['订单不存在'])
    expect(routes()).toEqual(['pages/index/index'])
    expect(sentFor('projectorder.getorderdetail')).toEqual([])
  })

  it('an order that cannot be loaded shows the message and goes to the home tab 1000 ms later', async () => {
    reply('projectorder.getorderdetail', { status: false, msg: '订单不存在或已取消', data: 0 })
    await openPay()
    expect(toasts().map((t) => t.title)).toEqual(['订单不存在或已取消'])
    // The pay screen is still on the stack at this point, leaving time to read the message; only
    // the 1000 ms step removes it.
    expect(routes()).toEqual(['pages/index/index', 'pages/appointment/pay'])
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('an order with a card puts 次卡支付 first and selected, once however often it shows, and pays 0 without a coupon', async () => {
    serve({ card_id: 3, card_info: { name: '推拿次卡' } })
    const w = await openPay()
    expect(wayNames(w)).toEqual(['次卡支付', '余额支付', '微信支付', '支付宝支付'])
    expect(selectedWay(w)).toBe('次卡支付')
    expect(due(w)).toBe('需支付：0元')
    expect(couponRow(w)).toBeUndefined()
    // Leaving and coming back makes the screen show a second time. The order is then loaded again,
    // and the card way must not be added to the list twice.
    await nav.navigateTo('pages/mine/recharge/recharge')
    await settle()
    nav.navigateBack(1)
    await settle()
    expect(sentFor('projectorder.getorderdetail')).toHaveLength(2)
    expect(wayNames(w)).toEqual(['次卡支付', '余额支付', '微信支付', '支付宝支付'])
    reply('projectorder.suborderpay', { status: true, msg: '支付成功', data: '0.00' })
    await tap(w, '确认支付')
    // The pay_method numbers checked in this file are 1 for balance, 2 for WeChat Pay, 14 for
    // Alipay and 15 for the card. A coupon_id of 0 goes with a payment that uses no coupon.
    expect(lastPay()).toMatchObject({ pay_method: 15, coupon_id: 0, card_id: 3, pay_type: 'APP', order_type: '0' })
  })

  it('a balance of 0 preselects WeChat Pay with the first coupon applied', async () => {
    // With nothing on the balance the screen starts on WeChat Pay, which is charged from the
    // online price: 98.00 less the first coupon's 10 is 88.00, while the project amount still
    // reads 98.00.
    serve({ user_balance: 0 })
    const w = await openPay()
    expect(selectedWay(w)).toBe('微信支付')
    expect(couponRow(w)!.text()).toContain('新人券(满50减10)')
    expect(due(w)).toBe('需支付：88.00元')
    expect(top(w).text()).toContain('项目金额￥98.00元')
  })
})

describe('store order payment: coupons', () => {
  it('the first coupon follows the channel ways; the balance way drops it and "不使用优惠券" restores the price', async () => {
    serve()
    const w = await openPay()
    await tap(w, '微信支付')
    expect(due(w)).toBe('需支付：88.00元')
    expect(couponRow(w)!.text()).toContain('新人券(满50减10)')

    await tap(w, '优惠券')
    expect(top(w).findAll('.coupon-row').map((r) => r.text())).toEqual(['新人券(满50减10)', '满减券(满90减20)', '不使用优惠券'])
    await tap(w, '不使用优惠券')
    // Tapping only selects; the amount changes with "确定".
    expect(due(w)).toBe('需支付：88.00元')
    await tap(w, '确定')
    expect(due(w)).toBe('需支付：98.00元')
    expect(couponRow(w)!.text()).toContain('请选择优惠券')

    await tap(w, '优惠券')
    // Had "取消" kept this choice, the amount would be 98.00 - 20 = 78.00. It stays at 98.00, so
    // closing the sheet that way discards the tapped coupon.
    await tap(w, '满减券')
    await tap(w, '取消')
    expect(due(w)).toBe('需支付：98.00元')

    await tap(w, '余额支付')
    expect(couponRow(w)).toBeUndefined()
    // A refusal keeps the customer on the screen, so the same test can go on to another way of
    // paying.
    reply('projectorder.suborderpay', { status: false, msg: '余额不足', data: 0 })
    await tap(w, '确认支付')
    expect(lastPay()).toMatchObject({ pay_method: 1, coupon_id: 0 })

    await tap(w, '支付宝支付')
    // Passing through the balance way also forgets the earlier "不使用优惠券": choosing a channel way
    // again applies the first coupon anew, 98.00 - 10 = 88.00.
    expect(couponRow(w)!.text()).toContain('新人券(满50减10)')
    expect(due(w)).toBe('需支付：88.00元')
    // A second payment within 1000 ms of the first is ignored, so without this step the Alipay tap
    // would send nothing.
    await vi.advanceTimersByTimeAsync(1000)
    await tap(w, '确认支付')
    expect(lastPay()).toMatchObject({ pay_method: 14, coupon_id: 7 })
  })

  // The sheet opens with coupon 7 already applied. "取消" therefore returns to 98.00 - 10 = 88.00
  // with coupon 7, while "确定" moves to 98.00 - 20 = 78.00 with coupon 8.
  it.each([
    { close: '取消', due: '需支付：88.00元', row: '新人券(满50减10)', coupon_id: 7 },
    { close: '确定', due: '需支付：78.00元', row: '满减券(满90减20)', coupon_id: 8 },
  ])('another coupon tapped, then $close: the amount shown is the one charged and the one on the success page', async ({ close, due: shown, row, coupon_id }) => {
    // A balance of 0 preselects WeChat Pay, so the coupon row is there without choosing a way
    // first.
    serve({ user_balance: 0 })
    reply('projectorder.suborderpay', { status: true, msg: '', data: WECHAT_DATA })
    answerBridge(true, 'requestPayment:ok')
    const w = await openPay()
    await tap(w, '优惠券')
    await tap(w, '满减券')
    await tap(w, close)
    expect(due(w)).toBe(shown)
    expect(couponRow(w)!.text()).toContain(row)
    await tap(w, '确认支付')
    expect(lastPay()).toMatchObject({ pay_method: 2, coupon_id })
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    // Strips the label and the unit from the displayed text, turning "需支付：78.00元" into "78.00", so
    // the success page is compared with what the customer saw rather than with a separately
    // written amount.
    expect(nav.pageStack().at(-1)!.query).toEqual({ order_pay: shown.replace(/^需支付：|元$/g, '') })
  })

  it('"价格说明" opens the explanation and "取消" closes it', async () => {
    serve()
    const w = await openPay()
    await tap(w, '价格说明')
    expect(top(w).find('.price-text').text()).toBe('余额支付享会员价')
    await tap(w, '取消')
    // Gives the sheet time to close before visibility is read. The element is expected to stay in
    // the tree, hence isVisible instead of exists.
    await vi.advanceTimersByTimeAsync(400)
    expect(top(w).find('.price-sheet').isVisible()).toBe(false)
  })
})

describe('store order payment: balance dialog', () => {
  // The dialog belongs to balances above 0 and below 100. These rows pin both sides of the upper
  // limit and the smallest positive amount; a balance of exactly 0 has its own test below.
  it.each([
    [99.99, true],
    [100, false],
    [0.01, true],
  ])('balance %s: dialog "去开卡" shown = %s', async (balance, dialog) => {
    serve({ user_balance: balance })
    reply('projectorder.suborderpay', { status: false, msg: '稍后再试', data: 0 })
    // Answers the dialog with its cancel button, which here means going on with the payment, not
    // abandoning it.
    answerModals({ confirm: false, cancel: true })
    const w = await openPay()
    await tap(w, '确认支付')
    expect(modals().length).toBe(dialog ? 1 : 0)
    if (dialog) expect(modals()[0]).toMatchObject({ title: '提示', content: '当前余额不足100元，是否去开卡？' })
    // "继续支付" (or no dialog) pays from the balance.
    expect(sentFor('projectorder.suborderpay')).toHaveLength(1)
  })

  it('"去开卡" opens the member card purchase and pays nothing', async () => {
    serve({ user_balance: 50 })
    const w = await openPay()
    await tap(w, '确认支付')
    // Polls for the route, because the dialog's answer and the navigation both have to finish
    // after the tap.
    await vi.waitFor(() => expect(routes().at(-1)).toBe('pages/mine/member/opencard'), WAIT)
    expect(sentFor('projectorder.suborderpay')).toEqual([])
  })

  it('with a balance of 0 a customer who still picks the balance pays without the dialog', async () => {
    // Zero is the exception to the limit of 100: WeChat Pay is preselected, and a customer who
    // switches to the balance by hand goes straight to the request.
    serve({ user_balance: 0 })
    reply('projectorder.suborderpay', { status: false, msg: '余额不足', data: 0 })
    const w = await openPay()
    await tap(w, '余额支付')
    await tap(w, '确认支付')
    expect(modals()).toEqual([])
    expect(lastPay()).toMatchObject({ pay_method: 1 })
  })

  it('"去充值" opens the recharge screen and leaves the way as it was', async () => {
    serve()
    const w = await openPay()
    // The link sits inside the balance row, so the tap must open the recharge screen without
    // disturbing the selected way.
    await tap(w, '去充值')
    expect(routes().at(-1)).toBe('pages/mine/recharge/recharge')
    nav.navigateBack(1)
    await settle()
    expect(selectedWay(w)).toBe('余额支付')
  })
})

describe('store order payment: countdown', () => {
  it('counts down every second and at "00:00" hides the line and the pay button', async () => {
    // Created 30 minutes less 2 seconds ago, so of the 30 minutes allowed exactly 2 seconds are
    // left when the screen opens.
    serve({ order: { ...orderData().order, ctime: NOW_S - 30 * 60 + 2 } })
    const w = await openPay()
    expect(top(w).find('.countdown').text()).toBe('剩余支付时间 00:02')
    await vi.advanceTimersByTimeAsync(1000)
    expect(top(w).find('.countdown').text()).toBe('剩余支付时间 00:01')
    await vi.advanceTimersByTimeAsync(1000)
    expect(top(w).find('.countdown').exists()).toBe(false)
    expect(top(w).text()).not.toContain('确认支付')
  })
})

describe('store order payment: outcomes', () => {
  const SUCCESS = 'pages/appointment/success'

  // Runs one payment up to the tap on "确认支付" and returns before the 1000 ms redirect, so callers
  // can check the state on both sides of that delay. The default balance of 150 preselects the
  // balance way and is high enough to avoid the card dialog, which is why only other ways need a
  // tap.
  async function payWith(way: string, payReply: unknown, bridge?: [boolean, string]) {
    serve()
    // A stored sharing code lets each outcome show whether the payment used it up: store payments
    // that succeed delete it, while failed, cancelled and already paid ones leave it.
    api_db.set('code', 'SHARE1')
    reply('projectorder.suborderpay', payReply)
    if (bridge) answerBridge(...bridge)
    const w = await openPay()
    if (way !== '余额支付') await tap(w, way)
    // Drops feedback recorded while loading, so messages() reports just what the payment itself
    // caused.
    resetFeedback()
    await tap(w, '确认支付')
    await settle()
    return w
  }

  const successRoute = () => nav.pageStack().at(-1)!
  const messages = () => toasts().map((t) => [t.title, t.duration])

  it('balance: the reply\'s msg, the sharing code deleted, and 1000 ms later the success page replaces the screen', async () => {
    await payWith('余额支付', { status: true, msg: '支付成功', data: '88.00' })
    expect(messages()).toEqual([['支付成功', 1500]])
    expect(api_db.get('code')).toBe('')
    expect(routes().at(-1)).toBe('pages/appointment/pay')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    // After a balance payment the pay screen is gone from the stack. The channel payments below
    // differ: they put the success page on top and leave the pay screen under it.
    expect(routes()).toEqual(['pages/index/index', SUCCESS])
    expect(successRoute().query).toEqual({ order_pay: '88.00' })
  })

  it('WeChat Pay paid: the seven APP fields go to the bridge, "支付成功", then the success page with the amount charged', async () => {
    await payWith('微信支付', { status: true, msg: '', data: WECHAT_DATA }, [true, 'requestPayment:ok'])
    expect(bridgeCalls).toHaveLength(1)
    expect(bridgeCalls[0].provider).toBe('wxpay')
    // Takes the two trade fields out by name; what remains must match the bridge's order info
    // exactly, with no extra field allowed.
    const { out_trade_no, total_fee, ...seven } = WECHAT_DATA
    expect(bridgeCalls[0].orderInfo).toEqual(seven)
    // Beside them: the trade for the web cashier, and the session it settles with.
    expect(bridgeCalls[0].sandbox).toEqual({ out_trade_no, total_fee, token: 'T1' })
    expect(lastPay()).toMatchObject({ pay_method: 2, coupon_id: 7 })
    expect(messages()).toEqual([['支付成功', 1500]])
    expect(api_db.get('code')).toBe('')
    expect(routes().at(-1)).toBe('pages/appointment/pay')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/appointment/pay', SUCCESS])
    // 98.00 online less the first coupon's 10.
    expect(successRoute().query).toEqual({ order_pay: '88.00' })
  })

  it('Alipay paid: the order string goes to the bridge and the success page opens at once, without a message', async () => {
    await payWith('支付宝支付', { status: true, msg: '', data: { data: 'out_trade_no=MHF2&total_amount=88.00' } }, [true, 'requestPayment:ok'])
    expect(bridgeCalls[0]).toMatchObject({ provider: 'alipay', orderInfo: 'out_trade_no=MHF2&total_amount=88.00' })
    expect(messages()).toEqual([])
    expect(api_db.get('code')).toBe('')
    // No timer step comes before this check, unlike the WeChat Pay case, because Alipay moves on
    // without the 1000 ms wait.
    expect(routes()).toEqual(['pages/index/index', 'pages/appointment/pay', SUCCESS])
    expect(successRoute().query).toEqual({ order_pay: '88.00' })
  })

  it('a channel payment without a coupon shows the online price on the success page', async () => {
    // With an empty coupon list there is nothing to subtract, so the success page carries the full
    // online price of 98.00.
    serve({}, [])
    reply('projectorder.suborderpay', { status: true, msg: '', data: WECHAT_DATA })
    const w = await openPay()
    await tap(w, '微信支付')
    await tap(w, '确认支付')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(successRoute()).toMatchObject({ route: SUCCESS, query: { order_pay: '98.00' } })
  })

  // The two channels word the same result differently, and a WeChat Pay cancellation is silent. In
  // the last row the bridge reports success with an unfamiliar message; that is not taken as paid,
  // so the code is kept and no success page opens.
  it.each([
    ['微信支付', false, 'requestPayment:cancel', []],
    ['支付宝支付', false, 'requestPayment:cancel', [['支付已取消', 2000]]],
    ['微信支付', false, 'requestPayment:fail 模拟失败', [['支付失败', 1500]]],
    ['支付宝支付', false, 'requestPayment:fail 模拟失败', [['支付失败请重新支付', 2000]]],
    ['微信支付', true, 'requestPayment:unknown', []],
  ])('%s answered %s "%s": shows %j, keeps the code and stays, ready to pay again', async (way, ok, errMsg, shown) => {
    // WeChat Pay expects its fields as an object, Alipay an order string nested under data.
    const data = way === '微信支付' ? WECHAT_DATA : { data: 'out_trade_no=MHF2' }
    const w = await payWith(way, { status: true, msg: '', data }, [ok, errMsg])
    expect(messages()).toEqual(shown)
    // Longer than the 1000 ms redirect delay and the repeat-tap block, so a late navigation would
    // be noticed and the next tap is accepted.
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/appointment/pay'])
    expect(api_db.get('code')).toBe('SHARE1')
    expect(selectedWay(w)).toBe(way)
    await tap(w, '确认支付')
    // One request comes from payWith and one from the tap just above.
    expect(sentFor('projectorder.suborderpay')).toHaveLength(2)
  })

  it('refused with 10059 (already paid): the success page with 0', async () => {
    // The refusal code arrives in data with status false. It is handled as an order that needs no
    // further payment: the success page opens without a delay, with an amount of "0" because this
    // attempt charged nothing.
    await payWith('余额支付', { status: false, msg: '订单已支付', data: 10059 })
    expect(routes()).toEqual(['pages/index/index', 'pages/appointment/pay', SUCCESS])
    expect(successRoute().query).toEqual({ order_pay: '0' })
    expect(api_db.get('code')).toBe('SHARE1')
  })

  it('refused otherwise: the message, the screen stays, and a second tap within 1000 ms sends nothing', async () => {
    const w = await payWith('余额支付', { status: false, msg: '订单已超过支付时间', data: 0 })
    expect(messages()).toEqual([['订单已超过支付时间', 1500]])
    // This tap falls inside the 1000 ms block that also covers refused payments, so the request
    // count stays at one until the timers move on.
    await tap(w, '确认支付')
    expect(sentFor('projectorder.suborderpay')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    await tap(w, '确认支付')
    expect(sentFor('projectorder.suborderpay')).toHaveLength(2)
    expect(routes()).toEqual(['pages/index/index', 'pages/appointment/pay'])
  })
})

describe('sister payment screens', () => {
  it('visit: the technician block, the service address, the visit success page, and the code is deleted', async () => {
    serve()
    api_db.set('code', 'SHARE1')
    reply('projectorder.suborderpay', { status: true, msg: '支付成功', data: '88.00' })
    const w = await openPay('pages/visit/pay')
    const text = top(w).text()
    expect(text).toContain('王技师')
    expect(text).toContain('服务半径：5km')
    expect(text).toContain('技师地址：长安南路8号')
    expect(text).toContain('服务地址李女士(13800000001)雁塔区长安南路99号')
    expect(text).toContain('服务时间2026-03-02 14:00')
    // The visit screen replaces the store details with a technician block, so store hours and the
    // store screen's technician line must be absent.
    expect(text).not.toContain('营业时间')
    expect(text).not.toContain('服务技师')
    await tap(w, '确认支付')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(routes().at(-1)).toBe('pages/visit/success')
    expect(api_db.get('code')).toBe('')
  })

  it('visit: the order is loaded again each time the screen shows', async () => {
    serve()
    await openPay('pages/visit/pay')
    await nav.navigateTo('pages/mine/recharge/recharge')
    await settle()
    nav.navigateBack(1)
    await settle()
    // One load on opening and one on returning from the recharge screen. The offline screen below
    // keeps its first load instead.
    expect(sentFor('projectorder.getorderdetail')).toHaveLength(2)
  })

  it('offline: counts, only "服务技师", its own minutes, loaded once, and pays with offlineorderpay keeping the code', async () => {
    // With the creation time set to now, the full offline limit of 45 minutes is visible. A
    // countdown starting at 30:00 would mean the store order limit had been used.
    serve({ order: { ...orderData().order, ctime: NOW_S } })
    api_db.set('code', 'SHARE1')
    reply('projectorder.offlineorderpay', { status: true, msg: '支付成功', data: '88.00' })
    const w = await openPay('pages/mine/offlineorder/pay')
    const text = top(w).text()
    expect(text).toContain('x2')
    expect(text).toContain('服务技师王技师')
    expect(text).not.toContain('服务时间')
    expect(text).toContain('营业时间：10:00~22:00')
    expect(top(w).find('.countdown').text()).toBe('剩余支付时间 45:00')
    await nav.navigateTo('pages/mine/recharge/recharge')
    await settle()
    nav.navigateBack(1)
    await settle()
    expect(sentFor('projectorder.getorderdetail')).toHaveLength(1)
    await tap(w, '确认支付')
    expect(sentFor('projectorder.offlineorderpay')).toHaveLength(1)
    expect(sentFor('projectorder.suborderpay')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(routes().at(-1)).toBe('pages/mine/offlineorder/success')
    // The offline payment succeeds just like the others, yet the sharing code survives; only the
    // store and visit screens delete it in these tests.
    expect(api_db.get('code')).toBe('SHARE1')
  })

  it('offline with a card: the time card takes the first coupon, shows it and pays the price after it', async () => {
    // Same card id as in the store test but a different rule: there the card pays 0 with no
    // coupon, while here it is charged 98.00 - 10 = 88.00 and sends coupon 7.
    serve({ card_id: 3 })
    reply('projectorder.offlineorderpay', { status: false, msg: '稍后再试', data: 0 })
    const w = await openPay('pages/mine/offlineorder/pay')
    expect(selectedWay(w)).toBe('次卡支付')
    expect(couponRow(w)!.text()).toContain('新人券(满50减10)')
    expect(due(w)).toBe('需支付：88.00元')
    await tap(w, '确认支付')
    expect(lastPay('projectorder.offlineorderpay')).toMatchObject({ pay_method: 15, coupon_id: 7, card_id: 3 })
  })

  it('offline: with a balance of 0 the balance row has no balance text, and "去充值" leads to the legacy member screen', async () => {
    serve({ user_balance: 0 })
    let w = await openPay('pages/mine/offlineorder/pay')
    expect(top(w).find('.way-balance').exists()).toBe(false)
    // Closes the first screen before the balance changes, so the second one is opened anew and
    // loads the reply with 20 on the balance.
    closeScreens()
    serve({ user_balance: 20 })
    w = await openPay('pages/mine/offlineorder/pay')
    await tap(w, '去充值')
    expect(routes().at(-1)).toBe('pages/mine/member/openmember')
  })
})

describe('success pages', () => {
  it.each([
    ['pages/visit/success', 'pages/mine/visitorder/list'],
    ['pages/mine/offlineorder/success', 'pages/mine/offlineorder/list'],
  ])('%s shows the amount; "查看订单" opens %s and "返回首页" relaunches home', async (route, list) => {
    // The amount shown comes from the order_pay query value, the same parameter the pay screens
    // pass on after a payment.
    const w = await openScreen(`${route}?order_pay=88.00`)
    expect(top(w).text()).toContain('订单支付成功')
    expect(top(w).text()).toContain('本次消费实际付款¥88.00')
    await tap(w, '查看订单')
    // The order list opens on top of the success page, so going back returns to it. "返回首页" instead
    // clears the stack down to the home screen.
    expect(routes()).toEqual(['pages/index/index', route, list])
    nav.navigateBack(1)
    await settle()
    await tap(w, '返回首页')
    expect(routes()).toEqual(['pages/index/index'])
  })
})
