/*
 * Runs the service's mall, card, lottery and account methods through whole request flows and
 * checks both the replies and the rows left in the database. The in-process suites share the
 * variable `s`: a test must call `start` first, because the fixtures, row tables and snapshot
 * helpers read the server from it. Their usual shape is to sign in, build records through the
 * fixtures, take a snapshot, send the calls and compare. The last two suites instead prepare a
 * temporary database file, close it, let four service processes work on it at once, and judge the
 * outcome after those have stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createSession, issueSmsCode, sha256 } from '../src/auth.js'
import { openDatabase } from '../src/db/open.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { startProcesses } from './fixtures/processes.js'
import { DEMO, makeServer, type MakeServerOptions, type TestServer } from './helpers.js'
import { ledgerMismatches, postToPurse } from '../src/ledger.js'
import { runOrderJobs } from '../src/orders/jobs.js'
import { addToCart, checkout, defaultShip, giveAddresses, mallOrder, payAndSettle, stockOf, userOfToken } from './mall.fixtures.js'
import { book, cashierPays, customers, OTHER_MOBILE, signIn, userIdOf } from './orders.fixtures.js'

// What a customer who means harm can do with the mall, the cards and the
// lottery: pay one order again and again, name other customers' records, send
// values of the wrong kind, and make things without end.

let s: TestServer
// The optional call matters when a test of the process suites runs alone: those tests open no
// in-process server, so `s` is still undefined here.
afterEach(() => s?.close())

/**
 * Assigns the shared `s` as well as returning the server. Closures in the row tables look `s` up
 * only when they run, so the tables can be built while no server exists yet.
 */
const start = (opts: MakeServerOptions = {}) => (s = makeServer(opts))

const APP = { trade_type: 'APP' }

/**
 * Counts attempts whatever their status, so replaced ones stay in the number. The id is turned
 * into text because `ref_id` is matched as a string.
 */
const paymentsOf = (purpose: string, refId: number) =>
  s.db.prepare('SELECT COUNT(*) FROM channel_payments WHERE purpose = ? AND ref_id = ?').pluck().get(purpose, String(refId)) as number

describe('paying one order again and again', () => {
  // Each row pays one unpaid order of the demo customer with a channel: `pay`
  // starts a payment by the channel named, `ref` is the record its payments name.
  type Row = [string, string, () => Promise<{ ref: number; pay: (channel: string) => Promise<any> }>]
  // The third element is a function, not a prepared order: the table is evaluated while tests are
  // being collected, before `start` has given `s` a server. Both rows end in the same `{ ref, pay
  // }` shape, so one test body serves either kind of order.
  const rows: Row[] = [
    [
      'a product order',
      'mall_order',
      async () => {
        const token = await signIn(s)
        const o = await checkout(s, token, userIdOf(s), '筋膜枪')
        // The methods name an order by its `order_no`, while payments refer to its numeric id, so
        // the id has to be looked up for counting.
        const ref = s.db.prepare('SELECT id FROM mall_orders WHERE order_no = ?').pluck().get(o.order_id) as number
        return {
          ref,
          pay: (channel) =>
            s.call('order.pays', { token, ids: o.order_id, payment_code: channel, payment_type: 1, coupon_id: 0, params: APP }),
        }
      },
    ],
    [
      'a card order',
      'store_card',
      async () => {
        const token = await signIn(s)
        // Relies on the seeded data holding an unpaid card order of this type for the demo
        // customer; without one, `order` is undefined and the row fails at `order.id`.
        const order = s.db
          .prepare('SELECT id, order_no FROM card_orders WHERE status = 1 AND type = 2 AND user_id = ?')
          .get(userIdOf(s)) as { id: number; order_no: string }
        return {
          ref: order.id,
          pay: (channel) => s.call('user.cardpays', { token, ids: order.order_no, payment_code: channel, payment_type: 7, params: APP }),
        }
      },
    ],
  ]

  // With a limit of 3 the attempts run wechatpay (1), alipay (2), wechatpay (3). Every further
  // change of channel would be a fourth and is refused, while asking again for the channel of the
  // open attempt creates nothing.
  it.each(rows)('%s: the attempt left at the cashier is handed out again, and new attempts are bounded', async (_name, purpose, make) => {
    start({ limits: { payAttemptsPerOrder: 3 } })
    const { ref, pay } = await make()
    // The ten calls are sent together rather than one by one, so a lookup and insert that could
    // interleave would show up as more than one trade number.
    const same = await Promise.all(Array.from({ length: 10 }, () => pay('wechatpay')))
    expect(same.every((r) => r.status), same[0].msg).toBe(true)
    expect(new Set(same.map((r) => r.data.out_trade_no)).size).toBe(1)
    expect(paymentsOf(purpose, ref)).toBe(1)

    // Going back to wechatpay opens a third attempt instead of reviving the first, which is why
    // the count below is 3 and not 2.
    const second = await pay('alipay')
    const third = await pay('wechatpay')
    expect([second.status, third.status]).toEqual([true, true])
    for (let i = 0; i < 3; i++) {
      expect(await pay('alipay')).toMatchObject({ status: false, msg: expect.stringContaining('次数过多') })
    }
    // The three refused calls must leave no row behind, so the count stays at the limit.
    expect(paymentsOf(purpose, ref)).toBe(3)
    // The last attempt opened stays payable and is still handed out.
    expect((await pay('wechatpay')).data.out_trade_no).toBe(third.data.out_trade_no)
    // Of three attempts only the newest may still be pending. If an earlier one stayed payable,
    // the customer could pay the same order through two channels.
    const pending = s.db
      .prepare("SELECT out_trade_no FROM channel_payments WHERE purpose = ? AND ref_id = ? AND status = 'pending'")
      .pluck()
      .all(purpose, String(ref))
    expect(pending).toEqual([third.data.out_trade_no])
  })
})

describe('values of the wrong kind, in the mall and the welfare screens', () => {
  // Mixes wrong types, numbers at the edge of range or precision, overlong text, SQL fragments,
  // and JSON text whose inner values are wrong. The JSON strings matter for fields such as
  // `where`, which arrive as text and are parsed a second time.
  const hostile: unknown[] = [
    null, true, -1, 0, 1.5, 'abc', '1 OR 1=1', "1'; DROP TABLE goods; --", [], {}, [1], { $gt: 0 }, '9'.repeat(40), 1e308, -1e308,
    Number.MAX_SAFE_INTEGER, '900719925474099', 2 ** 31, '', 'x'.repeat(20_000), '{"cat_id":"1 OR 1=1"}', '{"cat_id":[1]}', '{"price":1}', '{"__proto__":{"x":1}}', '[1]', 'null',
  ]
  // Each entry builds the request fields around one value. Some methods appear twice: filling
  // every field with the bad value may stop the call at the first check, so a second entry keeps
  // the other fields plausible and lets the value reach `page`, `order` or the cart numbers.
  const methods: [string, (v: unknown) => Record<string, unknown>][] = [
    ['categories.gettopcat', (v) => ({ id: v })],
    ['goods.getlist', (v) => ({ where: v, order: v, page: v, limit: v })],
    ['goods.getlist', (v) => ({ where: '{}', order: v })],
    ['goods.getdetial', (v) => ({ id: v })],
    ['cart.add', (v) => ({ nums: v, type: v, product_id: v, ruleIndexKey: v })],
    ['cart.add', (v) => ({ nums: v, type: 2, product_id: 1, ruleIndexKey: -1 })],
    ['cart.getlist', (v) => ({ ids: v, receipt_type: v, point: v })],
    ['user.getuserpoint', (v) => ({ order_money: v })],
    ['store.getdefaultstore', (v) => ({ id: v })],
    ['order.create', (v) => ({ uship_id: v, cart_ids: v, memo: v, area_id: v, coupon_code: v, receipt_type: v, point: v })],
    ['order.details', (v) => ({ order_id: v })],
    ['order.getcoupon', (v) => ({ order_id: v })],
    ['order.pays', (v) => ({ ids: v, payment_code: v, payment_type: v, coupon_id: v, coupon_price: v, params: v })],
    ['payments.getinfo', (v) => ({ payment_id: v })],
    ['order.getorderlist', (v) => ({ page: v, limit: v, status: v })],
    ['order.cancel', (v) => ({ order_ids: v })],
    ['order.confirm', (v) => ({ order_id: v })],
    ['user.orderevaluate', (v) => ({ order_id: v, items: v })],
    ['articles.getArticleList', (v) => ({ page: v, limit: v, type_id: v })],
    ['articles.getArticleDetail', (v) => ({ article_id: v })],
    ['luckdraw.getsetting', (v) => ({ id: v })],
    ['luckdraw.drawrecord', (v) => ({ page: v, limit: v, type: v })],
    ['luckdraw.sendcoupon', (v) => ({ id: v })],
    ['weixinshare.getshareconfig', (v) => ({ id: v })],
    ['user.sharecode', (v) => ({ id: v })],
    ['user.balancelist', (v) => ({ page: v, limit: 10 })],
    ['user.userpointlog', (v) => ({ page: v, limit: 10 })],
    ['user.getstaffcardorder', (v) => ({ page: v, limit: 10, type: 1 })],
    ['user.getuserheartcard', (v) => ({ page: v, limit: 10 })],
    ['user.getcard', (v) => ({ page: v, limit: 10, type: 1 })],
    ['user.getsendprojectorder', (v) => ({ page: v, limit: 10, status: 1 })],
    ['order.getorderlist', (v) => ({ page: v, limit: 10, status: 0 })],
    ['luckdraw.drawrecord', (v) => ({ page: v, limit: 10, type: 'ours' })],
    ['articles.getArticleList', (v) => ({ page: v, limit: 10, type_id: 5 })],
    ['goods.getlist', (v) => ({ page: v, limit: 10, where: '{}' })],
    ['projectorder.saveclerkrecruit', (v) => ({ name: v, sex: v, mobile: v, city_id: v, city_name: v })],
  ]

  /** What these methods could change, to show that a refused call changed nothing. */
  const footprint = () =>
    s.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM mall_orders) AS orders, (SELECT group_concat(status || pay_status || confirm || is_comment) FROM mall_orders) AS states,
                (SELECT COUNT(*) FROM cart_entries) AS entries, (SELECT SUM(stock) FROM goods_products) AS stock,
                (SELECT COUNT(*) FROM channel_payments) AS payments, (SELECT COUNT(*) FROM ledger_entries) AS lines,
                (SELECT COUNT(*) FROM user_coupons WHERE used_at IS NULL) AS coupons, (SELECT SUM(point) FROM users) AS points,
                (SELECT COUNT(*) FROM lottery_wins WHERE is_send = 1) AS prizes, (SELECT COUNT(*) FROM clerk_recruits) AS recruits`,
      )
      .get()

  it('every method answers a reply record, never an error, and changes nothing', async () => {
    start()
    const token = await signIn(s)
    // Taken after signing in and compared once after all calls, so it also catches a change that
    // only a later call in the series brings about.
    const held = footprint()
    for (const [method, fields] of methods) {
      for (const v of hostile) {
        // Goes through `inject` directly because the HTTP status itself is checked, not just the
        // reply body.
        const res = await s.app.inject({ method: 'POST', url: '/api.html', payload: { method, token, ...fields(v) } })
        // Names the failing combination in the assertion message. It is cut to 120 characters
        // because one of the values alone is 20,000 long.
        const what = `${method} ${JSON.stringify(fields(v)).slice(0, 120)}`
        expect(res.statusCode, what).toBe(200)
        const r = res.json()
        expect(typeof r.status, what).toBe('boolean')
        expect(typeof r.msg, what).toBe('string')
        // The general busy message would pass the type checks above, since it has a status and a
        // text like other replies. It is ruled out by its wording, so an unexpected failure cannot
        // pass as a refusal.
        expect(r.msg, what).not.toBe('服务繁忙，请稍后再试')
        // Tests that the key is present, not what it holds: null is accepted, but an undefined
        // value would be dropped by JSON and fail here.
        expect('data' in r, what).toBe(true)
      }
    }
    expect(footprint()).toEqual(held)
  })
})

describe('holding the mall’s stock without paying', () => {
  // Traced with a limit of 5: 3 units are held, 3 more would make 6 and are refused, 2 more make
  // exactly 5 and pass, 1 more is refused. Paying the first order takes its 3 out of the count,
  // leaving 2, so the entry of 3 fits again.
  it('units in unpaid orders are bounded per customer; paying one makes room, and the stock stays for others', async () => {
    start({ limits: { mallUnpaidUnits: 5 } })
    const [token, other] = customers(s.db, 2, '135') as [string, string]
    giveAddresses(s, [token, other])
    const demo = userOfToken(s, token)
    const stock = stockOf(s, '筋膜枪')
    const first = await checkout(s, token, demo, '筋膜枪', { nums: 3 })
    // Kept in a variable because the same entry is ordered twice: a refusal must not use it up, or
    // the final call after payment could not succeed.
    const entry = String((await addToCart(s, token, '筋膜枪', 3)).data)
    const create = (cart_ids: string) => s.call('order.create', { token, uship_id: defaultShip(s, demo), cart_ids, source: 5, receipt_type: 1 })
    expect(await create(entry)).toMatchObject({ status: false, msg: expect.stringContaining('5件') })
    // Only the first order's 3 units are gone, so the refused order reserved nothing.
    expect(stockOf(s, '筋膜枪')).toBe(stock - 3)
    await checkout(s, token, demo, '筋膜枪', { nums: 2 })
    expect((await create(String((await addToCart(s, token, '筋膜枪', 1)).data))).status).toBe(false)
    // Another customer still buys what this one could not hold.
    await checkout(s, other, userOfToken(s, other), '筋膜枪', { nums: 5 })
    await payAndSettle(s, token, first.order_id)
    expect((await create(entry)).status).toBe(true)
  })
})

describe('buy-now entries', () => {
  // With a limit of 3, ten new entries leave the last three. The ordered entry is older than all
  // of them and would be the first to go if entries were dropped by age alone.
  it('one customer keeps only so many that no order took: the oldest go, the ones orders took stay', async () => {
    start({ limits: { mallCartEntries: 3 } })
    const [token] = customers(s.db, 1, '134') as [string]
    giveAddresses(s, [token])
    const userId = userOfToken(s, token)
    // Made before the others on purpose, so that an entry already taken by an order is the oldest
    // one when the trimming happens.
    const ordered = await checkout(s, token, userId, '筋膜枪')
    const made: string[] = []
    // Added one after another, not in parallel, so the ids rise in the order of `made` and
    // `slice(-3)` names the newest three.
    for (let i = 0; i < 10; i++) made.push(String((await addToCart(s, token, '筋膜枪')).data))
    const kept = s.db.prepare('SELECT id FROM cart_entries WHERE user_id = ? AND order_id IS NULL ORDER BY id').pluck().all(userId).map(String)
    expect(kept).toEqual(made.slice(-3))
    expect(await s.call('cart.getlist', { token, ids: made[0] })).toMatchObject({ status: false, msg: '购买的商品不存在，请重新购买' })
    expect((await s.call('cart.getlist', { token, ids: made.slice(-3).join(',') })).status).toBe(true)
    // Exactly one entry must still point at the order, showing that the trimming above passed over
    // it.
    expect(s.db.prepare('SELECT COUNT(*) FROM cart_entries WHERE order_id = ?').pluck().get(mallOrder(s, ordered.order_id).id)).toBe(1)
  })
})

describe('another customer’s records', () => {
  /** What the demo customer holds, to show that another customer changed none of it. */
  const holdings = (userId: number) =>
    s.db
      .prepare(
        `SELECT (SELECT group_concat(id || ':' || COALESCE(order_id, '-')) FROM cart_entries WHERE user_id = @u) AS entries,
                (SELECT group_concat(id || ':' || COALESCE(used_at, '-')) FROM user_coupons WHERE user_id = @u) AS coupons,
                (SELECT group_concat(id || ':' || status) FROM card_orders WHERE user_id = @u) AS cards,
                (SELECT group_concat(id || ':' || is_send) FROM lottery_wins WHERE user_id = @u) AS prizes,
                (SELECT group_concat(id || ':' || status) FROM channel_payments WHERE user_id = @u) AS payments,
                (SELECT COUNT(*) FROM ledger_entries WHERE user_id = @u) AS lines,
                (SELECT COUNT(*) FROM user_ships WHERE user_id = @u) AS ships`,
      )
      .get({ u: userId })

  it('are not found by any method that names them, and stay as they were', async () => {
    start()
    const token = await signIn(s)
    const demo = userIdOf(s)
    const other = await signIn(s, OTHER_MOBILE)
    const otherId = userIdOf(s, OTHER_MOBILE)
    // This entry stays out of any order, so the attempts below have an open entry to name; the
    // checkout on the next line works with one of its own.
    const entry = String((await addToCart(s, token, '筋膜枪')).data)
    const mall = await checkout(s, token, demo, '筋膜枪')
    const paying = await s.call('order.pays', { token, ids: mall.order_id, payment_code: 'alipay', payment_type: 1, coupon_id: 0, params: APP })
    // Picks an unused coupon not tied to a product. That way the refusals below come from who owns
    // the coupon, not from a mismatch with the ordered goods.
    const coupon = s.db
      .prepare('SELECT uc.id FROM user_coupons uc JOIN promotions p ON p.id = uc.promotion_id WHERE uc.user_id = ? AND uc.used_at IS NULL AND p.goods_id IS NULL ORDER BY p.reduction_fen LIMIT 1')
      .pluck()
      .get(demo) as number
    const cardOrder = s.db.prepare('SELECT order_no FROM card_orders WHERE user_id = ? AND status = 1').pluck().get(demo) as string
    const prize = s.db.prepare('SELECT id FROM lottery_wins WHERE user_id = ? AND is_send = 1').pluck().get(demo) as number
    const ship = defaultShip(s, demo)
    // Guards the test itself: an undefined id would also be answered as not found, and the
    // attempts below would then pass without having named a real record.
    expect([coupon, cardOrder, prize, ship].every(Boolean)).toBe(true)

    // The other customer's own order and entry, to pay or order with the demo customer's things.
    const ownEntry = String((await addToCart(s, other, '筋膜枪')).data)
    const own = await checkout(s, other, otherId, '筋膜枪')
    // Taken only once all setup is done, so any difference at the end comes from the other
    // customer's calls.
    const before = holdings(demo)

    // Each row slips one of the demo customer's ids into a request sent with the other customer's
    // session; the remaining ids, where there are any, are the caller's own. The expected text
    // tells which check refused, so a row cannot pass because some unrelated field was wrong.
    const tries: [string, Record<string, unknown>, RegExp][] = [
      ['cart.getlist', { ids: entry }, /不存在/],
      ['order.create', { uship_id: defaultShip(s, otherId), cart_ids: entry, source: 5, receipt_type: 1 }, /不存在/],
      ['order.create', { uship_id: ship, cart_ids: ownEntry, source: 5, receipt_type: 1 }, /收货地址不存在/],
      ['order.create', { uship_id: defaultShip(s, otherId), cart_ids: ownEntry, coupon_code: String(coupon), source: 5 }, /优惠已变化/],
      ['order.pays', { ids: own.order_id, payment_code: 'wechatpay', payment_type: 1, coupon_id: coupon, params: APP }, /优惠券不可用/],
      ['order.pays', { ids: mall.order_id, payment_code: 'wechatpay', payment_type: 1, coupon_id: 0, params: APP }, /订单不存在/],
      ['payments.getinfo', { payment_id: paying.data.payment_id }, /支付单不存在/],
      ['user.cardpays', { ids: cardOrder, payment_code: 'wechatpay', payment_type: 7, params: APP }, /订单不存在/],
      ['luckdraw.sendcoupon', { id: prize }, /奖品不存在/],
    ]
    for (const [method, fields, msg] of tries) {
      const r = await s.call(method, { token: other, ...fields })
      expect(r, `${method} ${JSON.stringify(fields)}`).toMatchObject({ status: false, msg: expect.stringMatching(msg) })
    }
    // The cashier in the other customer's app cannot settle the demo customer's payment either.
    const foreign = await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { out_trade_no: paying.data.out_trade_no, token: other } })
    expect(foreign.json()).toMatchObject({ status: false, msg: '支付单不存在' })
    expect(holdings(demo)).toEqual(before)
    // And what the demo customer holds still works for the demo customer.
    expect((await cashierPays(s, paying.data.out_trade_no)).status).toBe(true)
  })
})

describe('the books after a day of everything', () => {
  /** Every page of a paged history, joined. */
  async function allPages(method: string, token: string) {
    // The reply's `total` is used as the number of pages, not of entries. An empty history with a
    // total of 0 or 1 skips the loop and gives an empty list.
    const first = await s.call(method, { token, page: 1, limit: 50 })
    let list = [...first.data]
    for (let page = 2; page <= first.total; page++) list = list.concat((await s.call(method, { token, page, limit: 50 })).data)
    return list
  }
  // Turns an amount in text into whole fen. Rounding is needed because the product is a float: 1.1
  // * 100 gives 110.00000000000001, which would break the exact comparisons below.
  const fen = (text: string) => Math.round(Number(text) * 100)
  const XIAN = 610100

  it('every balance, bonus, points, card use and coupon equals its ledger lines, and the histories sum to what user.info shows', async () => {
    start()
    const token = await signIn(s)
    const demo = userIdOf(s)
    // Asserts success and hands the reply back in one expression, so a step can be checked and
    // used on the same line; a refusal shows its own message.
    const ok = (r: any) => (expect(r.status, r.msg).toBe(true), r)
    // Looks only at unused coupons, so it has to be called before the coupon is spent.
    const couponNamed = (name: string) =>
      s.db
        .prepare('SELECT uc.id FROM user_coupons uc JOIN promotions p ON p.id = uc.promotion_id WHERE uc.user_id = ? AND p.name = ? AND uc.used_at IS NULL')
        .pluck()
        .get(demo, name) as number

    // Product orders: with points and the product's coupon, paid by channel; with a
    // payment coupon; one cancelled, one left to expire.
    const stock = stockOf(s, '筋膜枪')
    const withPoints = await checkout(s, token, demo, '艾草足浴包', { nums: 2, rule: 1, usePoints: true })
    expect(mallOrder(s, withPoints.order_id).point).toBeGreaterThan(0)
    expect(mallOrder(s, withPoints.order_id).coupon_fen).toBeGreaterThan(0)
    await payAndSettle(s, token, withPoints.order_id)
    const withCoupon = await checkout(s, token, demo, '砭石刮痧板套装', { nums: 3 })
    await payAndSettle(s, token, withCoupon.order_id, couponNamed('商城满99减10'))
    // The coupon takes 10 yuan off, stored as 10 * 100 = 1000 fen.
    expect(mallOrder(s, withCoupon.order_id)).toMatchObject({ pay_status: 2, pay_coupon_fen: 1000 })
    const cancelled = await checkout(s, token, demo, '筋膜枪', { usePoints: true })
    ok(await s.call('order.cancel', { token, order_ids: cancelled.order_id }))
    await checkout(s, token, demo, '筋膜枪')
    // Passes a time 31 minutes ahead instead of waiting, so the order just left unpaid counts as
    // expired. The lower bound leaves room for other unpaid orders that expire in the same run.
    expect(runOrderJobs(s.db, true, Math.floor(Date.now() / 1000) + 31 * 60, 5).mallExpired).toBeGreaterThanOrEqual(1)
    // Two orders of this product were made, one cancelled and one expired. The stock is back at
    // its starting figure only if both returned their units, and each just once.
    expect(stockOf(s, '筋膜枪')).toBe(stock)

    // Cards of each kind and a recharge, each paid by channel.
    const grade = (await s.call('usergrade.getgradelists', { token, city_id: XIAN })).data[0]
    const heart = (await s.call('usergrade.heartcardlist', { token, city_id: XIAN })).data.list[0]
    const store = (await s.call('usergrade.storecardlist', { token, city_id: XIAN })).data.list[0]
    // Pairs each payment type with the card id fetched for it; a pair mixed up here would try to
    // buy a card under the wrong kind.
    for (const [type, id] of [[2, grade.id], [7, store.id], [4, heart.id]]) {
      const r = ok(await s.call('usergrade.opengrade', { token, payment_code: 'wechatpay', payment_type: type, city_id: XIAN, params: { ...APP, card_id: id } }))
      ok(await cashierPays(s, r.data.out_trade_no))
    }
    const topUp = ok(await s.call('user.pays', { token, payment_code: 'alipay', payment_type: 8, params: { pay_price: '66.60' } }))
    ok(await cashierPays(s, topUp.data.out_trade_no))

    // Draws, free and paid, and a won prize claimed.
    s.db.transaction(() => postToPurse(s.db, 'point', { userId: demo, change: 300, kind: 'opening', memo: '测试积分', now: 0 }))()
    // The points posted just above cover draws that are not free. The draws run in sequence, so
    // each one sees the free turns and points left by the one before.
    const drawn = []
    for (let i = 0; i < 4; i++) drawn.push(await s.call('luckdraw.dodraw', { token }))
    // A losing draw comes back with a false status, so that one message counts as a normal result;
    // any other refusal fails and prints all four replies.
    expect(drawn.every((r) => r.status || r.msg === '很遗憾未中奖'), JSON.stringify(drawn)).toBe(true)
    // The query yields text such as "1/4", the free draws over all draws. The pattern asks for at
    // least one free draw and at least two in total, so "0/4" and "1/1" both fail.
    expect(s.db.prepare('SELECT SUM(free) || \'/\' || COUNT(*) FROM lottery_draws WHERE user_id = ? AND created_at > 0').pluck().get(demo)).toMatch(/^[1-9]\d*\/[2-9]\d*$/)
    // SQLite evaluates `type = 2` to 1 or 0, so descending order puts prizes of that type first
    // and the rest follow by id.
    const waiting = s.db.prepare('SELECT id FROM lottery_wins WHERE user_id = ? AND is_send = 1 ORDER BY type = 2 DESC, id').pluck().all(demo)
    expect(waiting.length).toBeGreaterThan(0)
    for (const id of waiting) ok(await s.call('luckdraw.sendcoupon', { token, id }))

    // A store order paid from the balance, then refunded.
    const booked = await book(s, token)
    ok(await s.call('projectorder.suborderpay', { token, order_id: booked, pay_method: 1, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0 }))
    ok(await s.call('projectorder.refundorder', { token, order_id: booked }))

    // Checked after purchases, expiry, draws and a refund have all posted, so a single movement
    // without its matching ledger line is enough to fail.
    expect(ledgerMismatches(s.db)).toEqual([])
    // Each order's own lines: a closed one gives back all it took.
    const orderLines = (refType: string, refId: number) =>
      s.db.prepare('SELECT account, SUM(amount) AS n FROM ledger_entries WHERE ref_type = ? AND ref_id = ? GROUP BY account').all(refType, String(refId))
    // Lines are summed per account: points taken as -50 and given back as +50 add up to 0. A
    // surplus in one account therefore cannot hide a shortfall in another.
    expect(orderLines('mall_order', mallOrder(s, cancelled.order_id).id).every((l: any) => l.n === 0)).toBe(true)
    expect(orderLines('service_order', booked).every((l: any) => l.n === 0)).toBe(true)

    const info = ok(await s.call('user.info', { token })).data
    const balance = await allPages('user.balancelist', token)
    // Each entry is converted to fen before adding, which keeps the sum in whole numbers. This one
    // history covers both balances, so it is compared with the two together.
    expect(balance.reduce((n: number, e: any) => n + fen(e.total_num), 0)).toBe(fen(info.balance) + fen(info.send_balance))
    const pointLog = await allPages('user.userpointlog', token)
    expect(pointLog.reduce((n: number, e: any) => n + e.num, 0)).toBe(info.point)
    // Ties the displayed figures to the stored row; otherwise the history and `user.info` could
    // agree with each other and both differ from the purse.
    const held = s.db.prepare('SELECT balance_fen, send_balance_fen, point FROM users WHERE id = ?').get(demo) as any
    expect([fen(info.balance), fen(info.send_balance), info.point]).toEqual([held.balance_fen, held.send_balance_fen, held.point])
  })
})

describe('the sandbox parties of the mall and the cards', () => {
  // Each row: what a party outside the app does, the state it changes, and how to make it.
  type Row = [string, (token: string) => Promise<{ request: (key: string, token: string) => object; state: () => unknown }>]
  // Each row prepares its record with the customer's session, then returns `request`, which takes
  // key and token separately, and `state`, which queries the database anew at every call. The
  // shared test can thus send the same request under each combination of credentials.
  const rows: Row[] = [
    [
      'the shop ships a paid product order',
      async (token) => {
        const o = await checkout(s, token, userIdOf(s), '筋膜枪')
        await payAndSettle(s, token, o.order_id)
        return {
          request: (key, t) => ({ method: 'POST', url: `/sandbox/mall/ship?key=${key}`, payload: { order_id: o.order_id, token: t } }),
          state: () => mallOrder(s, o.order_id).ship_status,
        }
      },
    ],
    [
      'the store verifies a gifted project (@3)',
      async () => {
        const id = s.db.prepare('SELECT id FROM gifted_projects WHERE user_id = ? AND status = 1').pluck().get(userIdOf(s)) as number
        return {
          // Unlike the other rows this is a GET, so both key and token travel in the query string.
          request: (key, t) => ({ method: 'GET', url: `/order_verify?param=${id}@3&key=${key}&token=${t}` }),
          state: () => s.db.prepare('SELECT status FROM gifted_projects WHERE id = ?').pluck().get(id),
        }
      },
    ],
    [
      'the channel reports a product order payment',
      async (token) => {
        const o = await checkout(s, token, userIdOf(s), '筋膜枪')
        const r = await s.call('order.pays', { token, ids: o.order_id, payment_code: 'wechatpay', payment_type: 1, coupon_id: 0, params: APP })
        return {
          request: (key, t) => ({ method: 'POST', url: `/sandbox/pay?key=${key}`, payload: { out_trade_no: r.data.out_trade_no, token: t } }),
          state: () => mallOrder(s, o.order_id).pay_status,
        }
      },
    ],
    [
      'the channel reports a card payment',
      async (token) => {
        const order = s.db.prepare('SELECT id, order_no FROM card_orders WHERE status = 1 AND type = 2 AND user_id = ?').get(userIdOf(s)) as { id: number; order_no: string }
        const r = await s.call('user.cardpays', { token, ids: order.order_no, payment_code: 'alipay', payment_type: 7, params: APP })
        return {
          request: (key, t) => ({ method: 'POST', url: `/sandbox/pay?key=${key}`, payload: { out_trade_no: r.data.out_trade_no, token: t } }),
          state: () => s.db.prepare('SELECT status FROM card_orders WHERE id = ?').pluck().get(order.id),
        }
      },
    ],
  ]

  it.each(rows)('%s: nothing without the key, with a wrong one or with another customer’s session; done with the key', async (name, make) => {
    start()
    const token = await signIn(s)
    const other = await signIn(s, OTHER_MOBILE)
    const { request, state } = await make(token)
    // Read after the preparation, so a payment or order made by the row itself does not count as a
    // change.
    const before = state()
    // Covers no credentials, a wrong key, a valid session of another customer, and the last two
    // combined, so a wrong key is not rescued by a session or the other way round.
    for (const [key, t] of [['', ''], ['wrong', ''], ['', other], ['wrong', other]]) {
      const res = await s.app.inject(request(key!, t!) as any)
      // Not every route has to answer in JSON; for other replies the unchanged state is the whole
      // proof.
      if (res.headers['content-type']?.toString().includes('json')) expect(res.json().status).toBe(false)
      expect(state(), `key "${key}" token ${t ? 'other' : 'none'}`).toEqual(before)
    }
    // Sent with the key alone and no token, after the refusals. It shows the request itself was
    // valid, so the earlier ones failed for lack of the key. The key is encoded because it is
    // placed in a URL.
    await s.app.inject(request(encodeURIComponent(s.sandbox.key), '') as any)
    expect(state(), name).not.toEqual(before)
  })
})

describe('the mall across service processes on one database', () => {
  it('50 customers ordering the last unit make one order; 20 payments of one order take its money once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mhf-mall-race-'))
    // A real file is needed because the processes each open the database themselves, which an
    // in-memory one would not allow.
    const file = join(dir, 'race.db')
    try {
      const setup = openDatabase(file)
      seedIfEmpty(setup, { demoMobile: DEMO.mobile, demoPassword: DEMO.password })
      const productOf = (name: string) =>
        setup
          .prepare('SELECT p.id FROM goods_products p JOIN goods g ON g.id = p.goods_id WHERE g.name = ? ORDER BY p.sort, p.id LIMIT 1')
          .pluck()
          .get(name) as number
      const product = productOf('艾绒护膝')
      const gun = productOf('筋膜枪')
      // Leaves one unit for fifty buyers, so at most one order can rightly succeed.
      setup.prepare('UPDATE goods_products SET stock = 1 WHERE id = ?').run(product)
      const tokens = customers(setup, 50, '136')
      const buyers = tokens.map((token) => {
        // Sessions are stored under the hash of their token, so the token is hashed to find its
        // customer.
        const userId = setup.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').pluck().get(sha256(token)) as number
        const ship = Number(
          setup
            .prepare(
              `INSERT INTO user_ships (user_id, name, mobile, area_id, address, is_def, latitude, longitude, created_at, updated_at)
               VALUES (?, '顾客', '13912345678', 610113, '雁塔路1号', 1, 34.2, 108.9, 0, 0)`,
            )
            .run(userId).lastInsertRowid,
        )
        // Addresses and entries are inserted directly, which keeps the race to `order.create`
        // alone: every buyer starts it with everything ready.
        const entry = Number(
          setup.prepare('INSERT INTO cart_entries (user_id, product_id, nums, created_at) VALUES (?, ?, 1, 0)').run(userId, product).lastInsertRowid,
        )
        return { token, userId, ship, entry }
      })
      const demoId = setup.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO.mobile) as number
      const demo = createSession(setup, demoId)
      // The setup connection is closed before any process starts, so it takes no part in the
      // contention.
      setup.close()

      const procs = await startProcesses(file, 4)
      let outcome: { orders: any[]; pays: any[]; reports: any[]; orderNo: string }
      try {
        // The index runs to 49 although four processes were started, so `procs.post` has to accept
        // indexes beyond their number.
        const orders = await Promise.all(
          buyers.map((b, i) => procs.post(i, { method: 'order.create', token: b.token, uship_id: b.ship, cart_ids: String(b.entry), source: 5, receipt_type: 1 })),
        )
        // These three calls run in order because the last one needs the ids returned by the first
        // two.
        const cart = await procs.post(0, { method: 'cart.add', token: demo, nums: 1, type: 2, product_id: gun, ruleIndexKey: -1 })
        const ship = await procs.post(0, { method: 'user.getuserdefaultship', token: demo })
        const made = await procs.post(1, { method: 'order.create', token: demo, uship_id: ship.data.id, cart_ids: String(cart.data), source: 5, receipt_type: 1 })
        expect(made.status, made.msg).toBe(true)
        // Even indexes ask for wechatpay and odd ones for alipay. Mixed channels can open several
        // attempts for the one order, which is the harder case for taking its money once.
        const pays = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            procs.post(i, { method: 'order.pays', token: demo, ids: made.data.order_id, payment_code: i % 2 ? 'alipay' : 'wechatpay', payment_type: 1, coupon_id: 0, params: APP }),
          ),
        )
        // Refused calls carry no trade number and repeated ones share theirs, so this leaves each
        // opened attempt once.
        const trades = [...new Set(pays.filter((p) => p.status).map((p) => p.data.out_trade_no as string))]
        // Every attempt is reported twice at the same time, under two neighbouring indexes, so
        // duplicate reports of one payment and reports of rival payments are all in flight
        // together.
        const reports = await Promise.all(trades.flatMap((no, i) => [procs.raw(i, '/sandbox/pay', { out_trade_no: no }), procs.raw(i + 1, '/sandbox/pay', { out_trade_no: no })]))
        outcome = { orders, pays, reports, orderNo: made.data.order_id }
      } finally {
        await procs.stop()
      }

      // Opened only after the processes have stopped, so the checks read a final state that
      // nothing is still writing to.
      const check = openDatabase(file)
      try {
        const busy = [...outcome.orders, ...outcome.pays, ...outcome.reports].filter((r) => r.msg === '服务繁忙，请稍后再试')
        expect(busy).toEqual([])
        // Exactly one buyer wins; the others must be told the product ran out, in either of the
        // two wordings accepted on the next line.
        expect(outcome.orders.filter((r) => r.status)).toHaveLength(1)
        expect(outcome.orders.filter((r) => !r.status).every((r) => /库存不足|已售罄/.test(r.msg))).toBe(true)
        const ids = buyers.map((b) => b.userId).join(',')
        expect(check.prepare(`SELECT COUNT(*) FROM mall_orders WHERE user_id IN (${ids})`).pluck().get()).toBe(1)
        // Only the winner's entry may be tied to an order; a loser's entry marked as taken would
        // mean a refused order was half written.
        expect(check.prepare(`SELECT COUNT(*) FROM cart_entries WHERE user_id IN (${ids}) AND order_id IS NOT NULL`).pluck().get()).toBe(1)
        expect(check.prepare('SELECT stock FROM goods_products WHERE id = ?').pluck().get(product)).toBe(0)

        expect(outcome.pays.every((p) => p.status || /次数过多/.test(p.msg))).toBe(true)
        // A repeated report may still be answered with success, so `changed` is what is counted:
        // only one report may have moved the order to paid.
        expect(outcome.reports.filter((r) => r.status && r.data.changed)).toHaveLength(1)
        const order = check.prepare('SELECT id, pay_status, order_amount_fen FROM mall_orders WHERE order_no = ?').get(outcome.orderNo) as any
        expect(order.pay_status).toBe(2)
        // Money kept is all paid attempts minus their refunds. If two attempts of 100 were both
        // paid and one was refunded, 200 - 100 = 100 still equals the order amount. COALESCE is
        // needed because SUM over no rows is NULL, which would turn the whole result into NULL
        // when nothing was refunded.
        const taken = check
          .prepare(
            `SELECT COALESCE(SUM(p.amount_fen), 0) - COALESCE((SELECT SUM(r.amount_fen) FROM channel_refunds r JOIN channel_payments q ON q.id = r.payment_id
               WHERE q.purpose = 'mall_order' AND q.ref_id = @id), 0) FROM channel_payments p WHERE p.purpose = 'mall_order' AND p.ref_id = @id AND p.status = 'paid'`,
          )
          .pluck()
          .get({ id: String(order.id) })
        expect(taken).toBe(order.order_amount_fen)
        expect(ledgerMismatches(check)).toEqual([])
      } finally {
        check.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('one customer’s requests through several service processes at once', () => {
  it('wrong sign-ins, text-message codes, address edits and sign-ups of one number answer their own refusals, never 服务繁忙', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mhf-busy-race-'))
    const file = join(dir, 'race.db')
    try {
      const setup = openDatabase(file)
      seedIfEmpty(setup, { demoMobile: DEMO.mobile, demoPassword: DEMO.password })
      const demoId = setup.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO.mobile) as number
      const token = createSession(setup, demoId)
      const ship = setup.prepare('SELECT id FROM user_ships WHERE user_id = ? ORDER BY id LIMIT 1').pluck().get(demoId)
      // Issued directly during setup because the sign-ups below must send the actual code, which
      // the call hands back here.
      const issued = issueSmsCode(setup, '13912340001', 'reg', Math.floor(Date.now() / 1000))
      // Stops early if no code was issued, and narrows the type so that `issued.code` can be read
      // further down.
      if (!issued.ok) throw new Error('no code')
      setup.close()
      const procs = await startProcesses(file, 4)
      let replies: Record<string, any[]>
      try {
        // Sends `n` requests at once, spread by index, with a body that may depend on the index.
        const all = (n: number, body: (i: number) => Record<string, unknown>) => Promise.all(Array.from({ length: n }, (_, i) => procs.post(i, body(i))))
        // The five groups start together, not in turn, so sign-ins, edits and password changes of
        // the same customer compete for the database while other numbers request codes and sign
        // up.
        const [logins, codes, edits, signUps, passwords] = await Promise.all([
          all(40, () => ({ method: 'user.login', mobile: DEMO.mobile, password: 'not-the-password', platform: 4 })),
          all(20, () => ({ method: 'user.sms', mobile: '13912340000', code: 'reg' })),
          all(20, (i) => ({
            method: 'user.editship', token, id: ship, name: '顾客', mobile: '13912345678', area_id: 610113, address: `雁塔路${i}号`, is_def: 1, latitude: 34.2, longitude: 108.9,
          })),
          all(8, () => ({ method: 'user.smslogin', mobile: '13912340001', code: issued.code, password: 'abc12345', platform: 4 })),
          all(6, (i) => ({ method: 'user.editpwd', token, pwd: DEMO.password, newpwd: `newpass${i}1`, repwd: `newpass${i}1` })),
        ])
        replies = { logins, codes, edits, signUps, passwords }
      } finally {
        await procs.stop()
      }
      // Reduces each reply to a known kind but keeps any unexpected message as it is, so a stray
      // answer appears by its own text in the failed comparison.
      const kinds = new Set(replies.logins.map((r) => (r.msg === '手机号或密码错误' ? 'wrong' : /^尝试次数过多，请.+后再试$/.test(r.msg) ? 'locked' : r.msg)))
      // Both kinds must occur: the first failures are answered as wrong, and forty of them are
      // enough to reach the lock. Sorting is needed because the set follows the order in which
      // replies were seen.
      expect([...kinds].sort()).toEqual(['locked', 'wrong'])
      // Twenty simultaneous requests for one number may send a single code; the rest must be told
      // to wait or that they tried too often.
      expect(replies.codes.filter((r) => r.status)).toHaveLength(1)
      expect(replies.codes.filter((r) => !r.status).every((r) => /秒后再试|次数过多/.test(r.msg))).toBe(true)
      // All twenty edits write the same address, so none has a reason to be refused; whichever is
      // last simply stays.
      expect(replies.edits.every((r) => r.msg === '修改成功')).toBe(true)
      // All eight sign-ups use the same number and code. The list must hold one success and it
      // must be a registration, so a second success under any other message would fail too.
      expect(replies.signUps.filter((r) => r.status).map((r) => r.msg)).toEqual(['注册成功'])
      expect(replies.signUps.filter((r) => !r.status).every((r) => r.msg !== '服务繁忙，请稍后再试'), JSON.stringify(replies.signUps)).toBe(true)
      // Of password changes at once exactly one holds; none of them is answered as busy.
      expect(replies.passwords.filter((r) => r.status), JSON.stringify(replies.passwords)).toHaveLength(1)
      expect(replies.passwords.every((r) => r.msg !== '服务繁忙，请稍后再试'), JSON.stringify(replies.passwords)).toBe(true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
