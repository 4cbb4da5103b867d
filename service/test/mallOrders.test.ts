/*
 * Follows money, points, coupons and stock through mall orders, including repeated, simultaneous
 * and late requests and those for another customer's order. A test starts its own server, creates
 * orders through the checkout, then compares the replies with the order row, the points balance,
 * the stock and the ledger. Creating an order takes stock, points and the product's coupon; a
 * payment coupon is spent when the cashier reports the money. Cancelling or expiry gives back what
 * the order took. Many tests therefore read a value first, act, and compare, so the order of their
 * lines matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { postToPurse, ledgerMismatches } from '../src/ledger.js'
import { runOrderJobs } from '../src/orders/jobs.js'
import { makeServer, type MakeServerOptions, type TestServer } from './helpers.js'
import { customers, OTHER_MOBILE, signIn, userIdOf } from './orders.fixtures.js'
import {
  addToCart,
  checkout,
  defaultShip,
  giveAddresses,
  mallOrder,
  payAndSettle,
  points,
  productOf,
  setStock,
  ship,
  stockOf,
  userOfToken,
} from './mall.fixtures.js'

let s: TestServer
afterEach(() => s?.close())

/**
 * Assigns the shared `s` that the helpers below read, so a test has to call this before any of
 * them. Options such as `limits` hold for that one server.
 */
const start = (opts: MakeServerOptions = {}) => (s = makeServer(opts))

/** A fresh signed-in customer with a default address and `held` points. */
function newCustomer(held = 0, prefix = '137'): { token: string; userId: number } {
  const [token] = customers(s.db, 1, prefix)
  giveAddresses(s, [token!])
  const userId = userOfToken(s, token!)
  // The points are posted through the ledger and not written to the user's row, so balance and
  // entries agree when `ledgerMismatches` is checked later.
  if (held) s.db.transaction(() => postToPurse(s.db, 'point', { userId, change: held, kind: 'opening', memo: '测试积分', now: 0 }))()
  return { token: token!, userId }
}

/**
 * Starts a payment without settling it and leaves the reply unchecked, so it serves for refusals
 * too. `fields` comes last and can replace any default, the token included.
 */
const pays = (token: string, ids: string, fields: Record<string, unknown> = {}) =>
  s.call('order.pays', { token, ids, payment_code: 'wechatpay', payment_type: 1, coupon_id: 0, params: { trade_type: 'APP' }, ...fields })

const cashier = async (outTradeNo: string) =>
  (await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { out_trade_no: outTradeNo } })).json()

/**
 * True while the coupon is unspent. An id without a row gives undefined, which compares as false,
 * the same as a spent coupon.
 */
const couponHeld = (userCouponId: number) =>
  s.db.prepare('SELECT used_at IS NULL AS usable FROM user_coupons WHERE id = ?').pluck().get(userCouponId) === 1

/**
 * Answers the id of the customer's own copy of the coupon, not that of the promotion; the
 * service's calls take the former.
 */
const couponNamed = (userId: number, name: string) =>
  s.db
    .prepare('SELECT uc.id FROM user_coupons uc JOIN promotions p ON p.id = uc.promotion_id WHERE uc.user_id = ? AND p.name = ?')
    .pluck()
    .get(userId, name) as number

/** What the ledger lines of one order add up to, per account. */
function ledgerOfOrder(orderId: number): Record<string, number> {
  const rows = s.db
    .prepare("SELECT account, SUM(amount) AS n FROM ledger_entries WHERE ref_type = 'mall_order' AND ref_id = ? GROUP BY account")
    .all(String(orderId)) as { account: string; n: number }[]
  return Object.fromEntries(rows.map((r) => [r.account, r.n]))
}

describe('the service decides every amount', () => {
  // At 30 points a yuan, 100 points are worth 3.33 after rounding down, so 88.00 leaves 84.67. In
  // the first row the cap decides: half of 88.00 is 44.00, or 4400 points, although 5000 are held.
  it.each([
    // points per yuan, most percent, points held, points spent, to pay (推拿按摩油 88.00)
    [100, 50, 5000, 4400, '44.00'],
    [100, 50, 1000, 1000, '78.00'],
    [30, 50, 100, 100, '84.67'],
    [30, 50, 1, 1, '87.97'],
    // A point worth a tenth of a fen: 15 are worth 1 fen, which 10 of them pay.
    [1000, 50, 15, 10, '87.99'],
  ])('%s points a yuan, at most %s percent: of %s points %s are spent and %s is left to pay', async (perYuan, percent, held, spent, pay) => {
    start({ limits: { mallPointsPerYuan: perYuan, mallPointsMaxPercent: percent } })
    const { token, userId } = newCustomer(held)
    const offer = await s.call('user.getuserpoint', { token, order_money: '88.00' })
    // `data` is what this order may use and `available_point` what the customer holds; the
    // checkout helper sends the latter.
    expect(offer).toMatchObject({ status: true, data: spent, available_point: held })
    // The switch sends everything held; a client asking for more gets no more.
    const o = await checkout(s, token, userId, '推拿按摩油', { usePoints: true })
    expect(o.summary).toMatchObject({ point: spent, goods_rule_price: pay, amount: '88.00' })
    expect(o.order_amount).toBe(pay)
    expect(points(s, userId)).toBe(held - spent)
    // The amount is text in yuan and the column holds whole fen. Rounding removes the fraction
    // that the multiplication can leave in a floating point number.
    expect(mallOrder(s, o.order_id)).toMatchObject({ point: spent, order_amount_fen: Math.round(Number(pay) * 100) })
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('points asked beyond what may be used are cut to it; no points are spent while the switch is off', async () => {
    start()
    const { token, userId } = newCustomer(3000)
    const cart = await addToCart(s, token, '推拿按摩油')
    const asked = await s.call('cart.getlist', { token, ids: String(cart.data), point: 999999 })
    // The customer holds 3000 points, worth 30.00 here, so 88.00 becomes 58.00 however many are
    // asked for.
    expect(asked.data).toMatchObject({ point: 3000, point_money: '30.00', goods_rule_price: '58.00' })
    // The same cart entry is ordered without `point`. The summary before it asked for points but
    // bound nothing, so the full 88.00 is due and the balance stays.
    const off = await s.call('order.create', { token, uship_id: defaultShip(s, userId), cart_ids: String(cart.data), source: 5, receipt_type: 1 })
    expect(off.data.order_amount).toBe('88.00')
    expect(points(s, userId)).toBe(3000)
  })

  it('a payment coupon comes off what the channel takes; the coupon_price sent is not trusted', async () => {
    start()
    const token = await signIn(s)
    const userId = userIdOf(s)
    const o = await checkout(s, token, userId, '砭石刮痧板套装', { nums: 3 })
    // Three sets at 45.00 each. The sum meets the conditions of 120 and 99 but not that of 299,
    // which decides the coupons offered below.
    expect(o.order_amount).toBe('135.00')
    const coupons = await s.call('order.getcoupon', { token, order_id: o.order_id })
    // 老友回馈券 (any order, 120 − 15) and 商城满99减10; 商城满299减40 is out of reach, service coupons never show.
    expect(coupons.data).toEqual([
      { coupon_id: couponNamed(userId, '老友回馈券'), name: '老友回馈券', full: '120.00', reduction: '15.00' },
      { coupon_id: couponNamed(userId, '商城满99减10'), name: '商城满99减10', full: '99.00', reduction: '10.00' },
    ])
    expect(await pays(token, o.order_id, { coupon_id: couponNamed(userId, '商城满299减40') })).toMatchObject({
      status: false,
      msg: '该优惠券不可用于此订单，请重新选择',
    })
    // The fee is the order amount less the coupon's own reduction, 135.00 − 15.00 = 120.00. Had
    // the `coupon_price` sent been used, nothing would be left to pay.
    const r = await pays(token, o.order_id, { coupon_id: coupons.data[0].coupon_id, coupon_price: '135.00' })
    expect(r.data).toMatchObject({ total_fee: '120.00', payment_id: expect.any(Number) })
    // Chosen, not yet spent: a payment left at the cashier takes nothing.
    expect(couponHeld(coupons.data[0].coupon_id)).toBe(true)
    await cashier(r.data.out_trade_no)
    expect(couponHeld(coupons.data[0].coupon_id)).toBe(false)
    // The two parts add up to the order: 12000 fen through the channel and 1500 by the coupon make
    // 13500.
    expect(mallOrder(s, o.order_id)).toMatchObject({ pay_status: 2, paid_fen: 12000, pay_coupon_fen: 1500, payment_name: '微信支付' })
    expect((await s.call('payments.getinfo', { token, payment_id: r.data.payment_id })).data.money).toBe('120.00')
    expect(await pays(token, o.order_id)).toMatchObject({ status: false, data: 10059 })
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('the checkout applies the product’s own coupon; the order holds exactly the codes the checkout showed', async () => {
    start()
    const token = await signIn(s)
    const userId = userIdOf(s)
    const coupon = couponNamed(userId, '艾草足浴包立减5元')
    const cart = await addToCart(s, token, '艾草足浴包')
    const summary = await s.call('cart.getlist', { token, ids: String(cart.data) })
    // The coupon is applied without being asked for: 39.90 less 5.00 gives 34.90. Its id is the
    // key that the order has to send back.
    expect(summary.data).toMatchObject({ coupon: { [coupon]: '艾草足浴包立减5元' }, amount: '34.90', goods_rule_price: '34.90' })
    const create = (coupon_code: string) =>
      s.call('order.create', { token, uship_id: defaultShip(s, userId), cart_ids: String(cart.data), coupon_code, source: 5, receipt_type: 1 })
    // No code, an unknown one, one too many and a text that is not an id are all refused, so an
    // order cannot be made at a price other than the one shown.
    for (const codes of ['', String(coupon + 1000), `${coupon},${coupon + 1}`, `${coupon} OR 1`]) {
      expect((await create(codes)).status, codes).toBe(false)
    }
    expect(couponHeld(coupon)).toBe(true)
    // The cart entry outlived the four refusals and is ordered now. A trailing comma after the
    // last code is accepted.
    const r = await create(`${coupon},`)
    expect(r.data.order_amount).toBe('34.90')
    expect(couponHeld(coupon)).toBe(false)
    expect(mallOrder(s, r.data.order_id)).toMatchObject({ goods_amount_fen: 3990, coupon_fen: 500 })
  })

  it('an order the points pay in full is paid at once and cannot be paid again', async () => {
    // With the cap at 100 percent, 4500 of the 10,000 points cover the whole 45.00.
    start({ limits: { mallPointsMaxPercent: 100 } })
    const { token, userId } = newCustomer(10_000)
    const o = await checkout(s, token, userId, '砭石刮痧板套装', { usePoints: true })
    expect(o.order_amount).toBe('0.00')
    // No payment was started, yet the order is already paid and waits for shipping.
    expect(mallOrder(s, o.order_id)).toMatchObject({ pay_status: 2, ship_status: 1, payment_name: '积分抵扣', point: 4500 })
    expect(await pays(token, o.order_id)).toMatchObject({ status: false, data: 10059 })
    expect((await s.call('order.getorderlist', { token, status: 2 })).data.count).toBe(1)
    expect(await s.call('payments.getinfo', { token, payment_id: 'null' })).toMatchObject({ status: false })
  })

  // The rows are built before any server exists, so 'other' only marks a value that the test fills
  // in once the second customer has an address and a cart entry.
  it.each([
    ['pickup', { receipt_type: 2 }, '暂不支持门店自提，请选择收货地址'],
    ['no address', { uship_id: 0 }, '请选择收货地址信息'],
    ['another customer’s address', { uship_id: 'other' }, '收货地址不存在，请重新选择'],
    ['no entries', { cart_ids: '' }, '请选择要购买的商品'],
    ['entries written as SQL', { cart_ids: '1 OR 1=1' }, '请选择要购买的商品'],
    ['another customer’s entry', { cart_ids: 'other' }, '购买的商品不存在，请重新购买'],
    ['a long remark', { memo: '好'.repeat(201) }, '备注不能超过200字'],
  ])('order.create refuses %s and changes nothing', async (_name, fields, msg) => {
    start()
    const token = await signIn(s)
    const userId = userIdOf(s)
    const otherToken = await signIn(s, OTHER_MOBILE)
    const mine = await addToCart(s, token, '筋膜枪')
    const theirs = await addToCart(s, otherToken, '筋膜枪')
    const stock = stockOf(s, '筋膜枪')
    // All fields are valid for this customer until the row's own replace them, so one thing is
    // wrong at a time.
    const f: Record<string, unknown> = { uship_id: defaultShip(s, userId), cart_ids: String(mine.data), ...fields }
    if (f.uship_id === 'other') f.uship_id = defaultShip(s, userIdOf(s, OTHER_MOBILE))
    if (f.cart_ids === 'other') f.cart_ids = String(theirs.data)
    const r = await s.call('order.create', { token, source: 5, ...f })
    expect(r).toEqual({ status: false, msg, data: 0 })
    expect(stockOf(s, '筋膜枪')).toBe(stock)
    // The seeded shop gives this customer one unpaid order; a count still at 1 means the refused
    // call left none behind.
    expect(s.db.prepare('SELECT COUNT(*) FROM mall_orders WHERE user_id = ? AND status = 1 AND pay_status = 1').pluck().get(userId)).toBe(1)
  })
})

describe('stock, points and coupons move with the order, once', () => {
  it('50 customers ordering the last unit at once: exactly one order is made', async () => {
    start()
    setStock(s, '艾绒护膝', 1)
    const tokens = customers(s.db, 50, '136')
    giveAddresses(s, tokens)
    const entries: string[] = []
    // All 50 entries fit in beside a stock of 1, because a cart entry reserves nothing. The
    // contest takes place in `order.create`, whose calls are then sent together.
    for (const token of tokens) entries.push(String((await addToCart(s, token, '艾绒护膝')).data))
    const replies = await Promise.all(
      tokens.map((token, i) =>
        s.call('order.create', { token, uship_id: defaultShip(s, userOfToken(s, token)), cart_ids: entries[i], source: 5, receipt_type: 1 }),
      ),
    )
    expect(replies.filter((r) => r.status)).toHaveLength(1)
    // The losers have to be turned away for lack of stock; any other error among the 49 replies
    // would fail here.
    expect(replies.filter((r) => !r.status).every((r) => /库存不足|已售罄/.test(r.msg))).toBe(true)
    expect(stockOf(s, '艾绒护膝')).toBe(0)
    // Only orders still in force are counted, so a cancelled one that holds the same product does
    // not disturb the result.
    expect(s.db.prepare("SELECT COUNT(*) FROM mall_order_items WHERE name = '艾绒护膝' AND order_id IN (SELECT id FROM mall_orders WHERE status = 1)").pluck().get()).toBe(1)
  })

  it('one checkout sent twice at once makes one order', async () => {
    start()
    const { token, userId } = newCustomer(500)
    const cart = await addToCart(s, token, '筋膜枪')
    // Each call sends the same cart entry and the same 500 points, so a second order could come
    // from the entry being used twice.
    const send = () =>
      s.call('order.create', { token, uship_id: defaultShip(s, userId), cart_ids: String(cart.data), point: 500, source: 5, receipt_type: 1 })
    const replies = await Promise.all([send(), send(), send()])
    expect(replies.filter((r) => r.status)).toHaveLength(1)
    expect(points(s, userId)).toBe(0)
    // The stock starts at 60, so 59 shows that one unit left, as the balance of 0 shows the points
    // were taken one time.
    expect(stockOf(s, '筋膜枪')).toBe(59)
  })

  it('20 payments of one order at once charge it once, with its coupon spent once', async () => {
    start()
    const token = await signIn(s)
    const userId = userIdOf(s)
    const o = await checkout(s, token, userId, '砭石刮痧板套装', { nums: 3 })
    const coupon = couponNamed(userId, '商城满99减10')
    const started = await Promise.all(Array.from({ length: 20 }, () => pays(token, o.order_id, { coupon_id: coupon })))
    // All 20 may be started with the same coupon, since choosing it does not spend it.
    expect(started.every((r) => r.status)).toBe(true)
    // Each payment is reported twice, which makes 40 reports, and just one of them may change
    // anything.
    const reports = await Promise.all(started.flatMap((r) => [cashier(r.data.out_trade_no), cashier(r.data.out_trade_no)]))
    expect(reports.filter((r) => r.status && r.data.changed)).toHaveLength(1)
    // Payments that arrive after the first may be taken by the channel and refunded, so the money
    // kept is the paid sum less the refunds. COALESCE turns the null that SUM gives over no rows
    // into 0, without which the subtraction would be null.
    const taken = s.db
      .prepare(
        `SELECT COALESCE(SUM(amount_fen), 0) - COALESCE((SELECT SUM(r.amount_fen) FROM channel_refunds r JOIN channel_payments p ON p.id = r.payment_id
           WHERE p.purpose = 'mall_order'), 0) FROM channel_payments WHERE purpose = 'mall_order' AND status = 'paid'`,
      )
      .pluck()
      .get()
    // The order of 135.00 less the 10.00 coupon.
    expect(taken).toBe(12500)
    expect(mallOrder(s, o.order_id)).toMatchObject({ pay_status: 2, paid_fen: 12500, pay_coupon_id: coupon })
    // One coupon left the customer's account, and no points entry exists because the checkout used
    // none.
    expect(ledgerOfOrder(mallOrder(s, o.order_id).id)).toEqual({ coupon: -1 })
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  // Two ways for an unpaid order to end. Each is tried twice, and the second try has to change
  // nothing, or the stock, points and coupon would be given back twice.
  const giveBack: [string, (token: string, orderNo: string) => Promise<void>][] = [
    [
      'cancelled by the customer',
      async (token, orderNo) => {
        expect(await s.call('order.cancel', { token, order_ids: orderNo })).toMatchObject({ status: true, msg: '订单已取消' })
        expect(await s.call('order.cancel', { token, order_ids: orderNo })).toMatchObject({ status: false, msg: '订单已取消' })
      },
    ],
    [
      'past its payable time',
      async () => {
        // The job takes the present time as an argument, so a moment 31 minutes ahead expires the
        // order without waiting.
        const due = Math.floor(Date.now() / 1000) + 31 * 60
        expect(runOrderJobs(s.db, true, due, 5).mallExpired).toBe(1)
        expect(runOrderJobs(s.db, true, due, 5).mallExpired).toBe(0)
      },
    ],
  ]
  it.each(giveBack)('an unpaid order %s gives back its stock, points and coupon, with ledger lines that sum to zero', async (_name, end) => {
    start()
    const token = await signIn(s)
    const userId = userIdOf(s)
    const coupon = couponNamed(userId, '艾草足浴包立减5元')
    // Read before the checkout, as the order takes both at once; the same numbers have to be back
    // at the end.
    const before = { points: points(s, userId), stock: stockOf(s, '艾草足浴包', '30包装') }
    const o = await checkout(s, token, userId, '艾草足浴包', { nums: 2, rule: 1, usePoints: true })
    const row = mallOrder(s, o.order_id)
    expect(row.point).toBeGreaterThan(0)
    expect(stockOf(s, '艾草足浴包', '30包装')).toBe(before.stock - 2)
    expect(couponHeld(coupon)).toBe(false)
    // A payment is started and left open, to be reported after the order has ended.
    const left = await pays(token, o.order_id, { payment_code: 'alipay' })
    expect(left.data.data).toContain(`out_trade_no=${left.data.out_trade_no}`)

    await end(token, o.order_id)
    expect(mallOrder(s, o.order_id)).toMatchObject({ status: 3, pay_status: 1 })
    expect(points(s, userId)).toBe(before.points)
    expect(stockOf(s, '艾草足浴包', '30包装')).toBe(before.stock)
    expect(couponHeld(coupon)).toBe(true)
    // Both accounts have to be present at zero: what was taken stays in the ledger beside the
    // entry that returned it. An empty record, as from deleted entries, would fail.
    expect(ledgerOfOrder(row.id)).toEqual({ point: 0, coupon: 0 })
    expect(ledgerMismatches(s.db)).toEqual([])
    // The payment left at the cashier can no longer take money for it.
    expect(await cashier(left.data.out_trade_no)).toMatchObject({ status: false })
    expect(await pays(token, o.order_id)).toMatchObject({ status: false, msg: '订单已取消' })
  })

  it('money that arrives after the order ran out goes back through the channel, and the order stays cancelled', async () => {
    // Orders stay payable for one second here. The payment is started within it and reported after
    // the wait of 1.1 seconds, on the real clock.
    start({ limits: { mallOrderLifetime: 1 } })
    const token = await signIn(s)
    const o = await checkout(s, token, userIdOf(s), '筋膜枪')
    const r = await pays(token, o.order_id)
    await new Promise((done) => setTimeout(done, 1100))
    // The cashier's report succeeds although the order is over: the money did arrive, and the
    // refund checked below sends all 259.00 of it back.
    expect((await cashier(r.data.out_trade_no)).status).toBe(true)
    expect(mallOrder(s, o.order_id)).toMatchObject({ status: 3, pay_status: 1 })
    expect(s.db.prepare('SELECT amount_fen FROM channel_refunds').pluck().all()).toEqual([25900])
    // The unit the order took is back on the shelf; nothing is sold.
    expect(stockOf(s, '筋膜枪')).toBe(60)
  })

  it('a paid order cannot be cancelled; unpaid orders per customer are limited', async () => {
    start({ limits: { mallUnpaidOrders: 2 } })
    // A fresh customer is needed: the seeded one already has an unpaid order, which would count
    // towards the limit of 2.
    const { token, userId } = newCustomer()
    const paid = await checkout(s, token, userId, '筋膜枪')
    // Once paid, this order no longer counts, so two more can be made before the third is refused.
    await payAndSettle(s, token, paid.order_id)
    expect(await s.call('order.cancel', { token, order_ids: paid.order_id })).toMatchObject({ status: false, msg: '订单已支付，不能取消' })
    await checkout(s, token, userId, '筋膜枪')
    await checkout(s, token, userId, '筋膜枪')
    const cart = await addToCart(s, token, '筋膜枪')
    const third = await s.call('order.create', { token, uship_id: defaultShip(s, userId), cart_ids: String(cart.data), source: 5 })
    expect(third).toMatchObject({ status: false, msg: '您有2笔未支付的商城订单，请先支付或取消后再下单' })
  })
})

describe('another customer’s order', () => {
  it('is not found by any order method and stays as it was', async () => {
    start()
    const token = await signIn(s)
    const o = await checkout(s, token, userIdOf(s), '筋膜枪')
    const r = await pays(token, o.order_id)
    const other = await signIn(s, OTHER_MOBILE)
    // A copy of the full row, so that a change to any column by the calls below shows up.
    const before = mallOrder(s, o.order_id)
    const attempts: [string, Record<string, unknown>][] = [
      ['order.details', { order_id: o.order_id }],
      ['order.getcoupon', { order_id: o.order_id }],
      ['order.pays', { ids: o.order_id, payment_code: 'wechatpay', payment_type: 1, coupon_id: 0, params: { trade_type: 'APP' } }],
      ['order.cancel', { order_ids: o.order_id }],
      ['order.confirm', { order_id: o.order_id }],
      ['user.orderevaluate', { order_id: o.order_id, items: {} }],
    ]
    for (const [method, fields] of attempts) {
      // The reply is the same as for an order id that does not exist, so it does not reveal that
      // the order is there. Passing `method` to `expect` names the failing call.
      expect(await s.call(method, { token: other, ...fields }), method).toEqual({ status: false, msg: '订单不存在', data: 0 })
    }
    expect(mallOrder(s, o.order_id)).toEqual(before)
    expect((await s.call('order.getorderlist', { token: other })).data.list.map((x: any) => x.order_id)).not.toContain(o.order_id)
    expect(await s.call('payments.getinfo', { token: other, payment_id: r.data.payment_id })).toMatchObject({ status: false, msg: '支付单不存在' })
  })

  // Each row is a list of arguments, so `[[1]]` passes the list `[1]` itself. Records, lists, a
  // negative number and 40 digits have to end in the ordinary reply and not in an error.
  it.each([['1 OR 1=1'], [{ $ne: 1 }], [[1]], [-1], ['0'], ['9'.repeat(40)], ['']])('an order id %j finds nothing', async (orderId) => {
    start()
    const token = await signIn(s)
    for (const method of ['order.details', 'order.confirm', 'order.cancel']) {
      // Cancelling takes its id under a plural name, unlike the other two.
      const field = method === 'order.cancel' ? 'order_ids' : 'order_id'
      expect(await s.call(method, { token, [field]: orderId })).toEqual({ status: false, msg: '订单不存在', data: 0 })
    }
  })
})

describe('receipt and review', () => {
  it('receipt is confirmed only for a shipped order, once; only a paid order ships', async () => {
    start()
    const token = await signIn(s)
    const userId = userIdOf(s)
    // This one order passes through all the states in turn, and each refusal is checked just
    // before the step that lifts it, so the lines below cannot be moved.
    const unpaid = await checkout(s, token, userId, '筋膜枪')
    const confirm = (orderNo: string) => s.call('order.confirm', { token, order_id: orderNo })
    expect(await confirm(unpaid.order_id)).toMatchObject({ status: false, msg: '订单未支付，不能确认收货' })
    expect(await ship(s, unpaid.order_id)).toMatchObject({ status: false, msg: '订单未支付，不能发货' })
    await payAndSettle(s, token, unpaid.order_id)
    expect(await confirm(unpaid.order_id)).toMatchObject({ status: false, msg: '订单尚未发货，不能确认收货' })
    expect(await ship(s, unpaid.order_id)).toMatchObject({ status: true, data: { order_id: unpaid.order_id } })
    expect(await ship(s, unpaid.order_id)).toMatchObject({ status: false, msg: '订单已发货' })
    // A confirmed receipt answers the order's number, not the order itself.
    expect(await confirm(unpaid.order_id)).toEqual({ status: true, msg: '确认收货成功', data: unpaid.order_id })
    expect(await confirm(unpaid.order_id)).toMatchObject({ status: false, msg: '订单已确认收货' })
    // A second order is needed for the cancelled case, since the first is paid and received by
    // now.
    const cancelled = await checkout(s, token, userId, '筋膜枪')
    await s.call('order.cancel', { token, order_ids: cancelled.order_id })
    expect(await confirm(cancelled.order_id)).toMatchObject({ status: false, msg: '订单已取消' })
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/mall/ship', payload: { order_id: 'x' } })).json()).toMatchObject({ status: false })
  })

  it('a received order is reviewed once, with the reviewer’s own stored pictures', async () => {
    start()
    const token = await signIn(s)
    const userId = userIdOf(s)
    const o = await checkout(s, token, userId, '薰衣草精油', { rule: 1 })
    const review = (items: Record<string, unknown>) => s.call('user.orderevaluate', { token, order_id: o.order_id, items })
    // Reviews are keyed by order line; this order has a single one.
    const lineId = (await s.call('order.details', { token, order_id: o.order_id })).data.items[0].id
    // Inserts the row an upload would leave, without an owner, as neither column names a customer.
    const picture = (path: string) => Number(s.db.prepare('INSERT INTO images (path, created_at) VALUES (?, 0)').run(path).lastInsertRowid)
    const mine = picture('uploads/aaaa1111.png')
    const theirs = picture('uploads/bbbb2222.png')
    // The second picture becomes the other customer's by appearing in a project review of theirs.
    // The review is attached to any one seeded project order, since just its author and pictures
    // matter.
    s.db.prepare(
      `INSERT INTO project_comments (user_id, order_id, item_id, images, created_at)
       SELECT ?, id, (SELECT id FROM project_order_items WHERE order_id = project_orders.id), ?, 0 FROM project_orders LIMIT 1`,
    ).run(userIdOf(s, OTHER_MOBILE), JSON.stringify([{ id: theirs, path: '/uploads/bbbb2222.png' }]))
    // The `url` sent is a dummy. The review read back at the end shows the stored path, so the id
    // alone picks the picture.
    const line = (images: number[], textarea = '香味很舒服') => ({ [lineId]: { images: images.map((id) => ({ id, url: 'x' })), score: 4, textarea } })

    await payAndSettle(s, token, o.order_id)
    await ship(s, o.order_id)
    expect(await review(line([mine]))).toMatchObject({ status: false, msg: '确认收货后才能评价' })
    await s.call('order.confirm', { token, order_id: o.order_id })
    // Tab 4 holds orders that are received and not yet reviewed.
    expect((await s.call('order.getorderlist', { token, status: 4 })).data.list.map((x: any) => x.order_id)).toContain(o.order_id)
    expect(await review(line([theirs]))).toMatchObject({ status: false, msg: '评价图片无效，请重新上传' })
    expect(await review(line([999_999]))).toMatchObject({ status: false, msg: '评价图片无效，请重新上传' })
    // The id is moved far past the order's own line, so it belongs to no line of this order.
    expect(await review({ [lineId + 1000]: { images: [], score: 4, textarea: '' } })).toMatchObject({ status: false, msg: '评价的商品与订单不符' })
    // The picture is the customer's own, so here it is the six entries that are refused.
    expect(await review(line([mine, mine, mine, mine, mine, mine]))).toMatchObject({ status: false })
    // None of the refused reviews may have marked the order as reviewed, or the valid one below
    // would be turned away.
    expect(mallOrder(s, o.order_id).is_comment).toBe(1)

    expect(await review(line([mine]))).toMatchObject({ status: true, msg: '评价成功' })
    expect(await review(line([], '再评一次'))).toMatchObject({ status: false, msg: '订单已评价' })
    const d = await s.call('order.details', { token, order_id: o.order_id })
    expect(d.data).toMatchObject({ is_comment: 2, confirm: 2, ship_status: 3 })
    // The stored picture comes back in two forms, as a text and as a list of full addresses.
    expect(d.data.items[0].comment_info).toEqual({
      content: '香味很舒服',
      ctime: expect.any(Number),
      score: 4,
      images: expect.stringMatching(/\/uploads\/aaaa1111\.png$/),
      images_url: [expect.stringMatching(/^http:\/\/.+\/uploads\/aaaa1111\.png$/)],
    })
  })
})

describe('the order list', () => {
  it('shows the seeded orders under their tabs, echoes the filter and pages by count', async () => {
    start()
    const token = await signIn(s)
    const tab = async (status?: unknown, page = 1, limit = 10) =>
      (await s.call('order.getorderlist', { token, page, limit, ...(status === undefined ? {} : { status }) })).data
    const all = await tab()
    expect(all).toMatchObject({ count: 7, page: 1, limit: 10, status: '' })
    // Each order becomes five digits in the order of the list: 12311 is in force, paid, shipped,
    // not yet confirmed and not reviewed. Seven orders giving seven different texts means each
    // state is seeded once.
    const states = all.list.map((o: any) => [o.status, o.pay_status, o.ship_status, o.confirm, o.is_comment].join(''))
    expect(new Set(states)).toEqual(new Set(['11111', '12111', '12311', '12321', '12322', '22321', '31111']))
    // The tabs follow an order's progress: to be paid, shipped, confirmed and reviewed. The status
    // goes out as text and comes back as a number.
    for (const [status, name] of [[1, '玫瑰花茶'], [2, '生姜足浴粉'], [3, '肩颈按摩仪'], [4, '陈年艾条']] as const) {
      const r = await tab(String(status))
      expect(r).toMatchObject({ count: 1, status })
      expect(r.list[0].items[0].name).toBe(name)
    }
    const paged = await Promise.all([1, 2, 3].map((page) => tab(undefined, page, 3)))
    // Seven orders at three a page leave one for the last page.
    expect(paged.map((p) => p.list.length)).toEqual([3, 3, 1])
    expect(all.list[0].ctime).toBeGreaterThanOrEqual(all.list[1].ctime)
    // An unknown tab is refused and does not fall back to the full list.
    expect(await s.call('order.getorderlist', { token, status: '5' })).toEqual({ status: false, msg: '订单状态不正确', data: 0 })
    const reviewed = all.list.find((o: any) => o.is_comment === 2)
    expect(reviewed.items[0].comment_info).toMatchObject({ content: expect.stringContaining('好评'), images_url: [expect.stringMatching(/miniimg\/mall\//)] })
    expect(productOf(s, '玫瑰花茶')).toBeGreaterThan(0)
  })
})
