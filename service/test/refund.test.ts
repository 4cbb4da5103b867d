/*
 * Drives orders through payment, refund, cancellation and expiry by calling the service's own
 * methods, then reads the database to see where money, points, cards, coupons and slots ended up.
 * A test assigns a fresh server to the shared `s`, gets an order from `book` or `plainOrder`, and
 * pays and refunds it through the small helpers. Balance and card payments settle inside the pay
 * call, while a channel payment needs `cashierPays` with the returned trade number before the
 * order counts as paid. Some tests edit rows or pass a chosen clock to `runOrderJobs`, so states
 * that take minutes or hours are reached at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ledgerMismatches } from '../src/ledger.js'
import { runOrderJobs } from '../src/orders/jobs.js'
import { makeServer, type TestServer } from './helpers.js'
import { book, cashierPays, keyHeader, order, plainOrder, purse, setPurse, signIn, userIdOf } from './orders.fixtures.js'

let s: TestServer
// The optional call matters when the very first `makeServer` throws: `s` is then still undefined,
// and closing it would add a second error to the real one.
afterEach(() => s?.close())

/**
 * `extra` is spread last, so a test can replace the zero `coupon_id` or `card_id`. Of the methods
 * used here, 1 takes from the balance, 15 uses a store card, and 2 and 14 go to a payment channel.
 */
const pay = (token: string, order_id: number, pay_method: number, extra: Record<string, unknown> = {}) =>
  s.call('projectorder.suborderpay', { token, order_id, pay_method, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0, ...extra })
const refund = (token: string, order_id: number) => s.call('projectorder.refundorder', { token, order_id })
/**
 * Counts slot rows directly, since an order's status alone would not show that its slot was
 * released.
 */
const holds = (id: number) => (s.db.prepare('SELECT COUNT(*) AS n FROM slot_holds WHERE order_id = ?').get(id) as { n: number }).n

describe('refunds restore exactly what was taken', () => {
  it('a balance payment goes back to each part of the balance, and the slot is freed', async () => {
    s = makeServer()
    const token = await signIn(s)
    setPurse(s, '13800000000', 6000, 4000)
    const id = await book(s, token)
    // At 8000 fen the payment has to span both parts of the purse: 6000 comes from `balance` and
    // the other 2000 from `send`, leaving 0 and 2000. A price of 6000 or less would not show
    // whether the refund remembers the split.
    s.db.prepare('UPDATE project_orders SET balance_price_fen = 8000 WHERE id = ?').run(id)
    expect((await pay(token, id, 1)).status).toBe(true)
    expect(purse(s)).toMatchObject({ balance: 0, send: 2000 })
    const r = await refund(token, id)
    expect(r.status, r.msg).toBe(true)
    expect(purse(s)).toMatchObject({ balance: 6000, send: 4000 })
    expect(order(s, id)).toMatchObject({ order_status: 5, refund_fen: 8000, refund_to: 'balance' })
    expect(holds(id)).toBe(0)
    // A repeated refund must be refused and move nothing; paying back twice would add another 8000
    // fen.
    expect((await refund(token, id)).status).toBe(false)
    expect(purse(s)).toMatchObject({ balance: 6000, send: 4000 })
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  // Each row holds a label, the order's source, its price in fen and the expected outcome. The fee
  // is 1000 fen, so 9000 paid gives 8000 back, while 500 paid cannot cover the fee and the refund
  // is refused.
  it.each([
    ['a visit order', 'app', 9000, { status: true, back: 8000 }],
    ['an offline order', 'offline', 9000, { status: true, back: 8000 }],
    ['a visit order paid less than the fee (refused)', 'app', 500, { status: false, back: 0 }],
  ] as const)('refunding %s after the technician accepted keeps back the shop’s service fee', async (_name, source, priceFen, outcome) => {
    s = makeServer()
    const token = await signIn(s)
    setPurse(s, '13800000000', 20000, 0)
    const id = plainOrder(s, userIdOf(s), { onlineFen: priceFen, balanceFen: priceFen, source })
    if (source === 'app') s.db.prepare('UPDATE project_orders SET order_type = 1 WHERE id = ?').run(id)
    // The two sources are paid through different methods, but both take the price from the
    // balance, so the purse check below fits either.
    const paid = source === 'app' ? await pay(token, id, 1) : await s.call('projectorder.offlineorderpay', {
      token, order_id: id, pay_method: 1, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0,
    })
    expect(paid.status, paid.msg).toBe(true)
    // The acceptance has to come before the refund, because it is what brings in the fee: in the
    // test above, without it, the whole 8000 fen came back.
    const answer = await s.app.inject({ method: 'POST', url: '/sandbox/order/answer', headers: keyHeader(s), payload: { order_id: id, answer: 'accept' } })
    expect(answer.json().status).toBe(true)
    const detail = await s.call('projectorder.getprojectorderdetail', { token, order_id: id })
    expect(detail.data.user_service_money).toBe('10.00')

    const r = await refund(token, id)
    expect(r.status, r.msg).toBe(outcome.status)
    // From 20000 fen the first two rows end at 20000 - 9000 + 8000 = 19000. The refused row ends
    // at 20000 - 500 + 0 = 19500, as its payment stays taken.
    expect(purse(s).balance).toBe(20000 - priceFen + outcome.back)
    if (outcome.status) expect(order(s, id)).toMatchObject({ order_status: 5, refund_fen: 8000, refund_fee_fen: 1000 })
    else expect(r.msg).toBe('您的订单退款金额小于扣款金额，无法申请退款')
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('a card payment gets its use back', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token, { project: '肩颈舒缓' })
    // Read before paying, so the count after the refund is compared with the card's own starting
    // value and not with a number that depends on seed data.
    const card = s.db.prepare('SELECT id, used_nums FROM user_store_cards').get() as { id: number; used_nums: number }
    await pay(token, id, 15, { card_id: card.id })
    expect((await refund(token, id)).status).toBe(true)
    expect(s.db.prepare('SELECT used_nums FROM user_store_cards WHERE id = ?').get(card.id)).toEqual({ used_nums: card.used_nums })
    expect(order(s, id).order_status).toBe(5)
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('a channel payment goes back through the channel: under way, then done; its coupon is usable again', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    const coupon = (await s.call('projectorder.getcoupon', { token, type: 1, order_id: id })).data[0]
    const p = await pay(token, id, 14, { coupon_id: coupon.coupon_id })
    await cashierPays(s, p.data.out_trade_no)
    // The expected refund is the amount recorded as paid, so the test need not work out what the
    // coupon took off.
    const paidFen = order(s, id).pay_price_fen

    expect((await refund(token, id)).status).toBe(true)
    // Status 4 means the refund was asked of the channel and is not yet reported done. A balance
    // refund goes straight to 5.
    expect(order(s, id)).toMatchObject({ order_status: 4, refund_fen: paidFen, refund_to: 'alipay' })
    const back = s.db.prepare('SELECT out_refund_no, amount_fen, status FROM channel_refunds').all() as any[]
    expect(back).toEqual([{ out_refund_no: expect.any(String), amount_fen: paidFen, status: 'pending' }])
    // The coupon is released when the refund is asked, without waiting for the channel's report.
    expect(s.db.prepare('SELECT used_at FROM user_coupons WHERE id = ?').get(coupon.coupon_id)).toEqual({ used_at: null })

    // Plays the channel reporting the refund. `changed: true` says that this call moved it out of
    // pending, and the order follows from 4 to 5.
    const done = await s.app.inject({ method: 'POST', url: '/sandbox/refund', headers: keyHeader(s), payload: { out_refund_no: back[0].out_refund_no } })
    expect(done.json()).toMatchObject({ status: true, data: { changed: true } })
    expect(order(s, id).order_status).toBe(5)
  })

  it('a coupon the customer received keeps ledger lines summing to what it holds: received, spent, given back', async () => {
    s = makeServer()
    const token = await signIn(s)
    const now = Math.floor(Date.now() / 1000)
    // The start lies a minute back and the end a day ahead, so the promotion is open when the
    // coupon is asked for a moment later.
    const promotion = s.db
      .prepare(
        `INSERT INTO promotions (name, full_fen, reduction_fen, scope, start_time, end_time, created_at)
         VALUES ('测试满减券', 0, 500, 1, ?, ?, ?)`,
      )
      .run(now - 60, now + 86400, now).lastInsertRowid
    expect((await s.call('coupon.getcoupon', { token, promotion_id: Number(promotion) })).status).toBe(true)
    const couponId = s.db.prepare('SELECT id FROM user_coupons WHERE promotion_id = ?').pluck().get(promotion) as number
    // The sum for this one coupon runs 1 when received, 0 when spent and 1 when given back.
    // `COALESCE` turns the NULL that `SUM` gives for no rows into 0.
    const lines = () =>
      s.db.prepare("SELECT COALESCE(SUM(amount), 0) FROM ledger_entries WHERE account = 'coupon' AND item_id = ?").pluck().get(couponId)
    expect(lines()).toBe(1)

    const id = await book(s, token)
    const p = await pay(token, id, 2, { coupon_id: couponId })
    await cashierPays(s, p.data.out_trade_no)
    expect(order(s, id).coupon_id).toBe(couponId)
    expect(lines()).toBe(0)
    expect((await refund(token, id)).status).toBe(true)
    expect(lines()).toBe(1)
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('the scheduled work reports sandbox refunds done after their delay', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    const p = await pay(token, id, 2)
    await cashierPays(s, p.data.out_trade_no)
    await refund(token, id)
    const now = Math.floor(Date.now() / 1000)
    // The fourth argument is the delay in seconds. At `now` the refund is too young to report;
    // `now` was read after the refund was asked, so `now + 60` is at least 60 seconds later and
    // the job completes it.
    expect(runOrderJobs(s.db, true, now, 60).refunded).toBe(0)
    expect(runOrderJobs(s.db, true, now + 60, 60).refunded).toBe(1)
    expect(order(s, id).order_status).toBe(5)
  })

  it('takes back the sharer\'s reward, as far as the sharer still holds it', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token, { shareCode: 'MHDEMO02' })
    // The reward goes to the owner of the share code, not to the buyer, so the points are read
    // from that other purse before and after.
    const start = purse(s, '13800000001').point
    await pay(token, id, 1)
    expect(purse(s, '13800000001').point).toBe(start + 50)
    await refund(token, id)
    // This sharer still holds all 50 points, so the purse returns exactly to its start.
    expect(purse(s, '13800000001').point).toBe(start)
    expect(ledgerMismatches(s.db)).toEqual([])
  })
})

describe('when a refund is refused', () => {
  // Each row gives the columns to overwrite on an unpaid order and a piece of text the refusal
  // must contain. The empty object leaves the order unpaid.
  it.each([
    ['unpaid', {}, '未支付'],
    ['verified', { order_status: 2, hx_status: 2 }, '已核销'],
    ['accepted by the technician', { order_status: 2, sub_status: 2, pay_method: 1 }, '技师已接单'],
    ['cancelled', { order_status: 3 }, '已取消'],
    // Marked paid by the balance without this service having taken anything.
    ['paid outside the ledger', { order_status: 2, pay_method: 1, pay_price_fen: 9000 }, '联系客服'],
  ])('%s', async (_name, codes, text) => {
    s = makeServer()
    const token = await signIn(s)
    const id = plainOrder(s, userIdOf(s), { onlineFen: 10000, balanceFen: 9000 })
    // SQL parameters cannot stand for column names, so these are written into the statement from
    // the fixed table above, while the values are bound.
    for (const [k, v] of Object.entries(codes)) s.db.prepare(`UPDATE project_orders SET ${k} = ? WHERE id = ?`).run(v, id)
    const before = purse(s)
    const r = await refund(token, id)
    expect(r.status).toBe(false)
    expect(r.msg).toContain(text)
    expect(purse(s)).toEqual(before)
  })
})

describe('cancelling and expiry', () => {
  it('cancels an unpaid order once and frees its slot; a paid order cannot be cancelled', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    // Without this check, the zero after cancelling could also mean that no slot was ever held.
    expect(holds(id)).toBeGreaterThan(0)
    expect(await s.call('projectorder.cancelorder', { token, order_id: id })).toMatchObject({ status: true })
    expect(order(s, id).order_status).toBe(3)
    expect(holds(id)).toBe(0)
    expect((await s.call('projectorder.cancelorder', { token, order_id: id })).status).toBe(false)

    const paid = await book(s, token)
    await pay(token, paid, 1)
    expect((await s.call('projectorder.cancelorder', { token, order_id: paid })).status).toBe(false)
    expect(order(s, paid).order_status).toBe(2)
  })

  it('the scheduled work cancels unpaid orders past their window only, each by its own window', async () => {
    s = makeServer()
    const userId = userIdOf(s)
    // The ages lie on both sides of each window. An order of the default source survives 29
    // minutes and is cancelled at 31; an offline one survives 31 minutes and is cancelled at 1441,
    // one minute over a day. Status 1 is unpaid and 3 cancelled.
    const fresh = plainOrder(s, userId, { onlineFen: 100, balanceFen: 100, ageSeconds: 29 * 60 })
    const stale = plainOrder(s, userId, { onlineFen: 100, balanceFen: 100, ageSeconds: 31 * 60 })
    const offline = plainOrder(s, userId, { onlineFen: 100, balanceFen: 100, ageSeconds: 31 * 60, source: 'offline' })
    const oldOffline = plainOrder(s, userId, { onlineFen: 100, balanceFen: 100, ageSeconds: 1441 * 60, source: 'offline' })
    runOrderJobs(s.db, true, Math.floor(Date.now() / 1000), 5)
    expect([fresh, stale, offline, oldOffline].map((id) => order(s, id).order_status)).toEqual([1, 3, 1, 3])
  })

  it('a channel payment reported after the payable time, before any sweep, is refused and the order cancelled', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    const p = await pay(token, id, 2)
    // Ages the order after the cashier was opened. No job runs here, so the payment report itself
    // has to notice the expiry and cancel the order.
    s.db.prepare('UPDATE project_orders SET created_at = created_at - 31 * 60 WHERE id = ?').run(id)
    expect(await cashierPays(s, p.data.out_trade_no)).toMatchObject({ status: false, msg: expect.stringContaining('超过支付时间') })
    expect(order(s, id).order_status).toBe(3)
    expect(holds(id)).toBe(0)
    expect(s.db.prepare('SELECT status FROM channel_payments WHERE out_trade_no = ?').pluck().get(p.data.out_trade_no)).toBe('cancelled')
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM channel_refunds').get()).toEqual({ n: 0 })
  })

  it('the cashier can no longer take money for an order that expired while it was open', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    const p = await pay(token, id, 2)
    // The order expires while the customer is still at the cashier.
    s.db.prepare('UPDATE project_orders SET created_at = created_at - 31 * 60 WHERE id = ?').run(id)
    // Here the job cancels the order first. The late payment must then be refused outright, not
    // accepted and sent back, which is why no refund row may exist.
    runOrderJobs(s.db, true, Math.floor(Date.now() / 1000), 5)
    expect(order(s, id).order_status).toBe(3)
    const paid = await cashierPays(s, p.data.out_trade_no)
    expect(paid.status).toBe(false)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM channel_refunds').get()).toEqual({ n: 0 })
  })
})

describe('channel refunds without a channel', () => {
  // Works on the server the test has put in `s`, with sandbox mode still on, since the cashier is
  // needed to pay. The token is returned so that the same customer can ask for the refund.
  async function paidByChannel() {
    const token = await signIn(s)
    const id = await book(s, token)
    const p = await pay(token, id, 2)
    expect((await cashierPays(s, p.data.out_trade_no)).status).toBe(true)
    return { token, id }
  }

  it('refuses a channel refund while no channel is connected and leaves the order paid', async () => {
    s = makeServer()
    const { token, id } = await paidByChannel()
    // The service restarted with SANDBOX=0 on the same data.
    s.sandbox.enabled = false
    const r = await refund(token, id)
    expect(r).toMatchObject({ status: false, msg: expect.stringContaining('暂不能原路退款') })
    // A refusal must write nothing: an order moved to 4 here would wait for a report that no
    // channel can send.
    expect(order(s, id)).toMatchObject({ order_status: 2, refund_fen: 0 })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM channel_refunds').get()).toEqual({ n: 0 })
  })

  it('a refund asked in sandbox mode and stuck without a channel ends as refunded after the timeout', async () => {
    s = makeServer()
    const { token, id } = await paidByChannel()
    expect((await refund(token, id)).status).toBe(true)
    expect(order(s, id).order_status).toBe(4)
    const now = Math.floor(Date.now() / 1000)
    // Without a channel nothing reports it; before the timeout it waits.
    expect(runOrderJobs(s.db, false, now + 60, 5, 3600).refunded).toBe(0)
    expect(order(s, id).order_status).toBe(4)
    // The fifth argument is the timeout. At `now + 60` the refund was far past the 5 second delay
    // yet stayed waiting, because the `false` argument turns the sandbox report off. At `now +
    // 3601` it is over the 3600 seconds and the job closes it.
    expect(runOrderJobs(s.db, false, now + 3601, 5, 3600).refunded).toBe(1)
    expect(order(s, id).order_status).toBe(5)
    expect(s.db.prepare('SELECT status FROM channel_refunds').pluck().all()).toEqual(['done'])
    expect(ledgerMismatches(s.db)).toEqual([])
  })
})
