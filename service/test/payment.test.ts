/*
 * Drives order payment through the service's methods and checks the replies against the rows left
 * in the database: order, purse, ledger, coupons, cards and channel payments. Most tests start a
 * server of their own, sign in, make an order with book or plainOrder, pay it through the pay
 * helper and read the rows back; the last group runs several service processes on one database
 * file instead. In the rows, order_status 1 is unpaid, 2 paid, 3 cancelled and 5 refunded. Channel
 * payments take two steps, since suborderpay only starts them and cashierPays reports the money.
 * Amounts are fen in the database and mostly yuan strings in the replies.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createSession } from '../src/auth.js'
import { openDatabase } from '../src/db/open.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { ledgerMismatches } from '../src/ledger.js'
import { DEMO, makeServer, type TestServer } from './helpers.js'
import {
  book,
  cashierPays,
  idOf,
  order,
  plainOrder,
  purse,
  setPurse,
  signIn,
  userIdOf,
} from './orders.fixtures.js'
import { startProcesses } from './fixtures/processes.js'

let s: TestServer
// The optional call covers a run in which no server was ever assigned, as when the process race
// tests, which don't use s, are run alone.
afterEach(() => s?.close())

/**
 * Hands back the reply without asserting on it, so the same helper serves accepted and refused
 * payments. The ways used below are 1 balance, 2 WeChat Pay, 14 Alipay and 15 store card. extra is
 * spread last, so a coupon_id or card_id given there replaces the 0 default.
 */
const pay = (token: string, order_id: number, pay_method: number, extra: Record<string, unknown> = {}) =>
  s.call('projectorder.suborderpay', { token, order_id, pay_method, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0, ...extra })

describe('the payment screen load', () => {
  it('answers both prices, the balance, the card for the project and the payable window', async () => {
    s = makeServer()
    const token = await signIn(s)
    // The project matters: the demo customer's card covers this one and not the project that book
    // falls back to, as the second booking shows.
    const id = await book(s, token, { project: '肩颈舒缓' })
    const r = await s.call('projectorder.getorderdetail', { token, order_id: id, order_type: 0, city_id: 610100 })
    expect(r.status, r.msg).toBe(true)
    const o = order(s, id)
    // Prices are compared with the order's own row, so a change of the seeded prices doesn't break
    // the test. The balance is a fixed number, 1422.5, and does depend on the seed.
    expect(r.data).toMatchObject({
      balance_price: (o.balance_price_fen / 100).toFixed(2),
      online_price: (o.online_price_fen / 100).toFixed(2),
      user_balance: 1422.5,
      service_order_cancel_time: 30,
      clerk: { staff_name: '王师傅' },
      store: { store_name: '沐禾坊·钟楼旗舰店' },
      order: { ctime: o.created_at },
    })
    expect(r.data.card_id).toBeGreaterThan(0)
    // blane_nums counts uses already spent, not uses left: it is 3 here, and the store card test
    // finds used_nums at 4 after one more payment.
    expect(r.data.card_info).toMatchObject({ nums: 10, blane_nums: 3 })
    expect(r.data.order_detail[0].project_logo).toMatch(/^http:\/\/.+\/miniimg\//)
    // 0 goes with a purse that covers the balance price; the shortfall test below gets 1.
    expect(r.istype).toBe(0)

    // Another project: no card.
    const other = await book(s, token)
    expect((await s.call('projectorder.getorderdetail', { token, order_id: other })).data.card_id).toBe(0)
  })

  it('lists only the coupons whose threshold the online price reaches, largest first', async () => {
    s = makeServer()
    const token = await signIn(s)
    const userId = userIdOf(s)
    // Each call adds a fresh unpaid order at the price under test, so the thresholds can be probed
    // to the fen, which booked orders with seeded prices would not allow.
    const names = async (onlineFen: number) => {
      const id = plainOrder(s, userId, { onlineFen, balanceFen: onlineFen })
      const r = await s.call('projectorder.getcoupon', { token, type: 1, order_id: id })
      return (r.data as { name: string }[]).map((c) => c.name)
    }
    // Seeded for the demo: 周末养生券 200-30, 老友回馈券 120-15, 到店服务满减券 80-10 twice.
    expect(await names(7999)).toEqual([])
    // The threshold is inclusive: 8000 fen is exactly the 80 yuan needed, while 7999 above is one
    // fen short and lists nothing.
    expect(await names(8000)).toEqual(['到店服务满减券', '到店服务满减券'])
    // 198 yuan reaches the 120 and 80 thresholds but not 200. The order follows the reduction, 15
    // before 10 and 10.
    expect(await names(19800)).toEqual(['老友回馈券', '到店服务满减券', '到店服务满减券'])
    expect((await names(20000))[0]).toBe('周末养生券')
  })
})

describe('paying from the balance', () => {
  it('takes the balance price once, paid balance before bonus, and writes the ledger', async () => {
    s = makeServer()
    const token = await signIn(s)
    // The price of 7000 is more than the paid balance alone, which forces a split: all 5000 of the
    // paid balance goes, then 2000 of the 3000 bonus, leaving 0 and 1000. setPurse also writes
    // opening ledger lines, without which the ledger check at the end would not add up.
    setPurse(s, '13800000000', 5000, 3000)
    const id = plainOrder(s, userIdOf(s), { onlineFen: 9000, balanceFen: 7000 })
    const r = await pay(token, id, 1)
    expect(r).toMatchObject({ status: true, data: '70.00' })
    expect(purse(s)).toMatchObject({ balance: 0, send: 1000 })
    expect(order(s, id)).toMatchObject({ order_status: 2, hx_status: 1, sub_status: 1, pay_method: 1, pay_price_fen: 7000 })
    // Paying a paid order again is refused with the code 10059 in data, and the purse read after
    // it shows that the refusal took no money.
    expect(await pay(token, id, 1)).toMatchObject({ status: false, data: 10059 })
    expect(purse(s)).toMatchObject({ balance: 0, send: 1000 })
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('refuses a balance that falls short and changes nothing', async () => {
    s = makeServer()
    const token = await signIn(s)
    setPurse(s, '13800000000', 100, 0)
    const id = plainOrder(s, userIdOf(s), { onlineFen: 9000, balanceFen: 7000 })
    const detail = await s.call('projectorder.getorderdetail', { token, order_id: id })
    // The screen load already signals the shortfall, before any payment is tried.
    expect(detail.istype).toBe(1)
    expect(await pay(token, id, 1)).toMatchObject({ status: false, msg: expect.stringContaining('余额不足') })
    // The order stays unpaid rather than being cancelled, so the customer can still pay it another
    // way.
    expect(order(s, id).order_status).toBe(1)
    expect(purse(s).balance).toBe(100)
  })

  it('50 payments of one order at once: exactly one goes through and the balance drops once', async () => {
    s = makeServer()
    const token = await signIn(s)
    const before = purse(s)
    const id = await book(s, token)
    // The calls are all started before any reply is awaited, so they overlap inside one server.
    // The process race tests further down cover overlap between servers.
    const replies = await Promise.all(Array.from({ length: 50 }, () => pay(token, id, 1)))
    const won = replies.filter((r) => r.status)
    expect(won).toHaveLength(1)
    // The losers must fail because the order is already paid, not through some other error such as
    // a busy database, which a bare count of failures would hide.
    expect(replies.filter((r) => !r.status).every((r) => r.data === 10059)).toBe(true)
    const after = purse(s)
    // Both accounts are summed because a payment may draw on either. The winner's reply is a yuan
    // string, so it is multiplied by 100 and rounded to drop floating point residue before the
    // comparison in fen.
    expect(before.balance + before.send - (after.balance + after.send)).toBe(Math.round(Number(won[0].data) * 100))
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('a balance that covers some of many orders paid at once never goes below zero', async () => {
    s = makeServer()
    const token = await signIn(s)
    setPurse(s, '13800000000', 25000, 5000)
    const userId = userIdOf(s)
    const ids = Array.from({ length: 12 }, () => plainOrder(s, userId, { onlineFen: 12000, balanceFen: 10000 }))
    const replies = await Promise.all(ids.map((id) => pay(token, id, 1)))
    // 25000 + 5000 is 30000 fen, which covers exactly three orders of 10000. The third takes the
    // last 5000 of paid balance and all 5000 of bonus, so both accounts end at 0 and the other
    // nine orders are refused.
    expect(replies.filter((r) => r.status)).toHaveLength(3)
    expect(purse(s)).toMatchObject({ balance: 0, send: 0 })
    expect(ledgerMismatches(s.db)).toEqual([])
    // Counts the paid rows as well as the replies, so an order marked paid behind a refused reply
    // would show up.
    expect(ids.filter((id) => order(s, id).order_status === 2)).toHaveLength(3)
  })
})

describe('paying with a store card', () => {
  it('takes one use of the card for the project and charges nothing', async () => {
    s = makeServer()
    const token = await signIn(s)
    const before = purse(s)
    const id = await book(s, token, { project: '肩颈舒缓' })
    // The card's id is taken from the screen load, the same way a client learns which card fits
    // the order.
    const { card_id } = (await s.call('projectorder.getorderdetail', { token, order_id: id })).data
    expect(await pay(token, id, 15, { card_id })).toMatchObject({ status: true, data: '0.00' })
    expect(s.db.prepare('SELECT used_nums FROM user_store_cards WHERE id = ?').get(card_id)).toEqual({ used_nums: 4 })
    expect(order(s, id)).toMatchObject({ order_status: 2, pay_method: 15, pay_price_fen: 0, card_id })
    // purse also reads the points, so this shows that a card payment neither moves money nor earns
    // the customer points.
    expect(purse(s)).toEqual(before)
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('refuses a card of another project, and an order no card covers', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    const card = s.db.prepare('SELECT id FROM user_store_cards').get() as { id: number }
    expect((await pay(token, id, 15, { card_id: card.id })).status).toBe(false)
    // Without extra, card_id is 0, so way 15 is also refused when no card is named.
    expect((await pay(token, id, 15)).status).toBe(false)
    expect(order(s, id).order_status).toBe(1)
  })
})

describe('paying through a channel', () => {
  it('answers the WeChat Pay record with the coupon taken off; the order is paid only when the channel settles', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    const coupons = (await s.call('projectorder.getcoupon', { type: 1, token, order_id: id })).data
    // The list comes largest reduction first, so this is the biggest coupon the booked order
    // qualifies for.
    const first = coupons[0]
    const r = await pay(token, id, 2, { coupon_id: first.coupon_id })
    expect(r.status, r.msg).toBe(true)
    for (const k of ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign']) expect(r.data[k]).toBeTruthy()
    const o = order(s, id)
    // The channel charges the online price, not the balance price, less the coupon. The reduction
    // arrives in yuan and is turned into fen first.
    const expected = o.online_price_fen - Math.round(Number(first.reduction) * 100)
    expect(r.data.total_fee).toBe((expected / 100).toFixed(2))
    // Starting a channel payment changes neither the order nor the coupon. Both move when the
    // money is reported, so an abandoned attempt costs the customer nothing.
    expect(o.order_status).toBe(1)
    const coupon = () => s.db.prepare('SELECT used_at, order_id FROM user_coupons WHERE id = ?').get(first.coupon_id) as any
    expect(coupon().used_at).toBeNull()

    expect((await cashierPays(s, r.data.out_trade_no)).status).toBe(true)
    expect(order(s, id)).toMatchObject({ order_status: 2, pay_method: 2, pay_price_fen: expected, coupon_id: first.coupon_id })
    expect(coupon()).toMatchObject({ order_id: id, used_at: expect.any(Number) })
    // A repeated notification takes nothing more.
    await cashierPays(s, r.data.out_trade_no)
    // A refund row here would mean the repeat had been taken for a second payment of the order.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM channel_refunds').get()).toEqual({ n: 0 })
  })

  it('answers an Alipay order string; an attempt left at the cashier is closed by the next one', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    const first = await pay(token, id, 14)
    expect(typeof first.data.data).toBe('string')
    // The Alipay order string is read as a query string; its trade number must match the one
    // returned beside it, or the reported payment could not be matched to this attempt.
    expect(new URLSearchParams(first.data.data).get('out_trade_no')).toBe(first.data.out_trade_no)
    const second = await pay(token, id, 14)
    // The closed attempt is reported first, while the order is still unpaid, so the refusal can
    // come only from the attempt being closed and not from the order being paid already.
    expect((await cashierPays(s, first.data.out_trade_no)).status).toBe(false)
    expect((await cashierPays(s, second.data.out_trade_no)).status).toBe(true)
    expect(order(s, id)).toMatchObject({ order_status: 2, pay_method: 14 })
  })

  it('money a channel takes for an order paid meanwhile goes straight back', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    const channel = await pay(token, id, 2)
    // A balance payment leaves the open channel attempt in place, unlike a second channel attempt,
    // which closes the first. The cashier can therefore still take the money, and the report is
    // accepted.
    expect((await pay(token, id, 1)).status).toBe(true)
    expect((await cashierPays(s, channel.data.out_trade_no)).status).toBe(true)
    expect(order(s, id)).toMatchObject({ order_status: 2, pay_method: 1 })
    const refund = s.db.prepare('SELECT amount_fen, status FROM channel_refunds').all()
    // The full online price is sent back because no coupon was used. The row is 'pending': the
    // refund is recorded here, not yet carried out.
    expect(refund).toEqual([{ amount_fen: order(s, id).online_price_fen, status: 'pending' }])
  })

  it('one coupon carried by two orders\' payments is spent once; the later payment goes back', async () => {
    s = makeServer()
    const token = await signIn(s)
    const a = await book(s, token)
    // The customer already holds an unpaid order with this technician, so book moves this one to a
    // later day.
    const b = await book(s, token)
    const coupon = (await s.call('projectorder.getcoupon', { token, type: 1, order_id: a })).data[0]
    const pa = await pay(token, a, 2, { coupon_id: coupon.coupon_id })
    // The coupon can be attached twice because it is not spent until a payment settles.
    const pb = await pay(token, b, 2, { coupon_id: coupon.coupon_id })
    // b is reported before a, although a was started first: the coupon goes to the first payment
    // to settle, not the first to start. The payment for a then lacks its discount, so its
    // total_fee is returned and the order stays unpaid.
    await cashierPays(s, pb.data.out_trade_no)
    await cashierPays(s, pa.data.out_trade_no)
    expect(order(s, b)).toMatchObject({ order_status: 2, coupon_id: coupon.coupon_id })
    expect(order(s, a).order_status).toBe(1)
    const back = s.db.prepare('SELECT r.amount_fen, p.out_trade_no FROM channel_refunds r JOIN channel_payments p ON p.id = r.payment_id').all()
    expect(back).toEqual([{ amount_fen: Math.round(Number(pa.data.total_fee) * 100), out_trade_no: pa.data.out_trade_no }])
  })

  it('refuses a coupon below its threshold, of another customer, or already used', async () => {
    s = makeServer()
    const token = await signIn(s)
    const userId = userIdOf(s)
    // 50 yuan lies below the 80 yuan threshold of the coupon tried on this order.
    const cheap = plainOrder(s, userId, { onlineFen: 5000, balanceFen: 4000 })
    const used = s.db.prepare('SELECT id FROM user_coupons WHERE user_id = ? AND used_at IS NOT NULL').get(userId) as { id: number }
    const big = s.db
      .prepare("SELECT uc.id FROM user_coupons uc JOIN promotions p ON p.id = uc.promotion_id WHERE uc.user_id = ? AND p.name = '到店服务满减券'")
      .get(userId) as { id: number }
    expect((await pay(token, cheap, 2, { coupon_id: big.id })).status).toBe(false)
    // 500 yuan clears the highest listed threshold of 200, so the price can't be the reason for
    // refusing the used coupon, nor for the other customer's order below.
    const order2 = plainOrder(s, userId, { onlineFen: 50000, balanceFen: 40000 })
    expect((await pay(token, order2, 2, { coupon_id: used.id })).status).toBe(false)
    const otherToken = await signIn(s, '13800000001')
    const theirs = plainOrder(s, userIdOf(s, '13800000001'), { onlineFen: 50000, balanceFen: 40000 })
    expect((await pay(otherToken, theirs, 2, { coupon_id: big.id })).status).toBe(false)
  })
})

describe('paying through a channel outside sandbox mode', () => {
  it.each([2, 14])('way %i is refused: no channel can ever report the money, so nothing is started', async (way) => {
    s = makeServer({ sandbox: false })
    const token = await signIn(s)
    const id = await book(s, token)
    const r = await pay(token, id, way)
    expect(r).toMatchObject({ status: false, msg: expect.stringContaining('在线支付暂未开通') })
    // The refusal has to come before a payment row is written; a row here would be an attempt that
    // nothing could ever settle.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM channel_payments').get()).toEqual({ n: 0 })
    expect(order(s, id).order_status).toBe(1)
    // The ways the service settles itself still work.
    expect((await pay(token, id, 1)).status).toBe(true)
  })
})

describe('the sharer', () => {
  it('is rewarded once for a paid order made with their code, never for the customer\'s own', async () => {
    s = makeServer()
    const token = await signIn(s)
    const sharer = () => purse(s, '13800000001').point
    const start = sharer()
    // This code belongs to the customer 13800000001, whose points are read above, while MHDEMO01
    // further down is the paying customer's own.
    const id = await book(s, token, { shareCode: 'MHDEMO02' })
    await pay(token, id, 1)
    await pay(token, id, 1)
    // Two payment calls but one reward of 50 points: the second call finds the order already paid
    // and must not reward again.
    expect(sharer()).toBe(start + 50)
    const own = await book(s, token, { shareCode: 'MHDEMO01' })
    // Read after the booking and just before the payment, so the comparison isolates what the
    // payment does to the points.
    const before = purse(s).point
    await pay(token, own, 1)
    expect(purse(s).point).toBe(before)
    expect(ledgerMismatches(s.db)).toEqual([])
  })
})

describe('orders that cannot be paid', () => {
  it('refuses an order past its payable time and cancels it, freeing its slot', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    // Moves the order 31 minutes into the past, one more than the 30 minute window that the screen
    // load reports.
    s.db.prepare('UPDATE project_orders SET created_at = created_at - 31 * 60 WHERE id = ?').run(id)
    const r = await pay(token, id, 1)
    expect(r.status).toBe(false)
    expect(r.msg).toContain('超过支付时间')
    // The late payment attempt itself cancels the order. Its slot hold has to go in the same step,
    // or the time would stay blocked for other customers.
    expect(order(s, id).order_status).toBe(3)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM slot_holds WHERE order_id = ?').get(id)).toEqual({ n: 0 })
  })

  it('pays an offline order only through the offline method, within its own longer window', async () => {
    s = makeServer()
    const token = await signIn(s)
    // Three hours is past the 30 minutes of an app order but well inside the 1440 minutes (24
    // hours) that offline orders get, so the success below proves that the longer window applies.
    const id = plainOrder(s, userIdOf(s), { onlineFen: 10000, balanceFen: 9000, source: 'offline', ageSeconds: 3 * 3600 })
    // The app method answers as if the offline order did not exist, though it belongs to this
    // customer.
    expect((await pay(token, id, 1)).msg).toBe('订单不存在')
    const r = await s.call('projectorder.offlineorderpay', { token, order_id: id, pay_method: 1, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0 })
    expect(r).toMatchObject({ status: true, data: '90.00' })
  })

  it('refuses an unknown pay way', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    // 3 is not one of the ways the service knows; the refusal must leave the order payable.
    expect((await pay(token, id, 3)).status).toBe(false)
    expect(order(s, id).order_status).toBe(1)
  })
})

describe('seeded demo data for the payment screens', () => {
  it('has an unpaid and a paid offline order, and the card project is bookable', async () => {
    s = makeServer()
    const token = await signIn(s)
    const list = async (status: number) =>
      (await s.call('projectorder.getorderlist', { token, page: 1, limit: 10, status, order_source: 'offline' })).data.list
    const [unpaid] = await list(1)
    // The offline order needs more than one line so that the payment screen has a list to show.
    expect(unpaid.order_detail_list.length).toBeGreaterThan(1)
    expect(await list(2)).toHaveLength(1)
    const detail = await s.call('projectorder.getorderdetail', { token, order_id: unpaid.id })
    expect(detail.data.offline_order_cancel_time).toBe(1440)
    expect(idOf(s, 'projects', 'name', '肩颈舒缓')).toBeGreaterThan(0)
  })
})

describe('payments racing across service processes on one database', () => {
  it('one order paid 50 times through four processes is charged once; many orders never overdraw', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mhf-pay-race-'))
    // The database must be a real file, because separate processes can't share an in-memory one.
    const file = join(dir, 'race.db')
    const setup = openDatabase(file)
    seedIfEmpty(setup, { demoMobile: DEMO.mobile, demoPassword: DEMO.password })
    const userId = (setup.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO.mobile) as { id: number }).id
    // The session is stored in the shared database before the processes start, so one token works
    // in each of them.
    const token = createSession(setup, userId)
    // The fixtures used here, setPurse and plainOrder, touch nothing but s.db, so an object
    // holding only that is enough. A fixture that goes through s.call, such as book, would fail on
    // it.
    const fake = { db: setup } as TestServer
    setPurse(fake, DEMO.mobile, 25000, 5000)
    const single = plainOrder(fake, userId, { onlineFen: 3000, balanceFen: 2000 })
    const many = Array.from({ length: 20 }, () => plainOrder(fake, userId, { onlineFen: 12000, balanceFen: 10000 }))
    setup.close()
    const procs = await startProcesses(file, 4)
    try {
      const payOn = (i: number, order_id: number) =>
        procs.post(i, { method: 'projectorder.suborderpay', token, order_id, pay_method: 1, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0 })
      const first = await Promise.all(Array.from({ length: 50 }, (_, i) => payOn(i, single)))
      expect(first.filter((r) => r.status)).toHaveLength(1)
      // Sent only after the single order has settled, so the balance these twenty start from is
      // known.
      const rest = await Promise.all(many.map((id, i) => payOn(i, id)))
      // 280 yuan left after the first order: two orders of 100 fit, a third would overdraw.
      expect(rest.filter((r) => r.status)).toHaveLength(2)
    } finally {
      // Runs even when an expectation fails, so no service process outlives the test or keeps the
      // file open.
      await procs.stop()
    }
    const check = openDatabase(file)
    try {
      // The paid balance goes from 25000 to 23000 with the single order and to 3000 with two of
      // 10000. The bonus is untouched because the paid balance covered each of them. The 8000 left
      // in total can't pay a third.
      expect(check.prepare('SELECT balance_fen, send_balance_fen FROM users WHERE id = ?').get(userId)).toEqual({
        balance_fen: 3000,
        send_balance_fen: 5000,
      })
      expect(ledgerMismatches(check)).toEqual([])
    } finally {
      check.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)

  it('a settle reported four times, a settle beside a cancel, a refund beside the scanner: each happens once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mhf-settle-race-'))
    const file = join(dir, 'race.db')
    const setup = openDatabase(file)
    seedIfEmpty(setup, { demoMobile: DEMO.mobile, demoPassword: DEMO.password })
    const userId = (setup.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO.mobile) as { id: number }).id
    const token = createSession(setup, userId)
    const fake = { db: setup } as TestServer
    // With no bonus, the final check needs to look at one account only.
    setPurse(fake, DEMO.mobile, 50000, 0)
    // One order for each race, so the outcome of one can't influence another.
    const [twice, cancelled, scanned, refundedTwice] = Array.from({ length: 4 }, () =>
      plainOrder(fake, userId, { onlineFen: 3000, balanceFen: 2000 }),
    ) as [number, number, number, number]
    setup.close()
    const procs = await startProcesses(file, 4)
    const payOn = (i: number, order_id: number, pay_method: number) =>
      procs.post(i, { method: 'projectorder.suborderpay', token, order_id, pay_method, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0 })
    // Declared outside the try so that the replies can be checked against the database after the
    // processes have stopped.
    let outcome: { settles: any[]; cancel: any; refund: any; verified: boolean; refunds: any[] }
    try {
      const a = await payOn(0, twice, 2)
      const settles = await Promise.all([0, 1, 2, 3].map((i) => procs.raw(i, '/sandbox/pay', { out_trade_no: a.data.out_trade_no })))
      const b = await payOn(0, cancelled, 14)
      const [, cancel] = await Promise.all([
        procs.raw(0, '/sandbox/pay', { out_trade_no: b.data.out_trade_no }),
        procs.post(1, { method: 'projectorder.cancelorder', token, order_id: cancelled }),
      ])
      // The order must be paid before the race starts, as neither a refund nor a verification
      // applies to an unpaid one. The same goes for refundedTwice below.
      await payOn(0, scanned, 1)
      const [refund, page] = await Promise.all([
        procs.post(2, { method: 'projectorder.refundorder', token, order_id: scanned }),
        procs.get(3, `/order_verify?param=${scanned}@1`),
      ])
      await payOn(0, refundedTwice, 1)
      const refunds = await Promise.all([0, 1, 2, 3].map((i) => procs.post(i, { method: 'projectorder.refundorder', token, order_id: refundedTwice })))
      outcome = { settles, cancel, refund, verified: page.includes('核销成功'), refunds }
    } finally {
      await procs.stop()
    }
    const check = openDatabase(file)
    try {
      const row = (id: number) => check.prepare('SELECT order_status, hx_status, pay_price_fen FROM project_orders WHERE id = ?').get(id)
      // Paid once, whichever report came first; the others take nothing.
      expect(outcome.settles.every((r) => r.status)).toBe(true)
      // Repeated reports are all answered with success, and data.changed marks the one that
      // actually settled the order.
      expect(outcome.settles.filter((r) => r.data.changed)).toHaveLength(1)
      // 3000 is the online price, which a channel payment charges; a balance payment would have
      // recorded 2000.
      expect(row(twice)).toEqual({ order_status: 2, hx_status: 1, pay_price_fen: 3000 })
      // Paid or cancelled, never both, and no money is left with a cancelled order.
      const c = row(cancelled) as { order_status: number }
      // Either side may win, so the test ties the cancel reply to the final row instead of
      // expecting a fixed result.
      expect(outcome.cancel.status).toBe(c.order_status === 3)
      // Refunded or verified, never both.
      const v = row(scanned) as { order_status: number; hx_status: number }
      // The replies and the row must tell the same story: a refund gives order_status 5, a
      // verification gives hx_status 2.
      expect(outcome.refund.status).toBe(!outcome.verified)
      expect(v.order_status === 5).toBe(!outcome.verified)
      expect(v.hx_status === 2).toBe(outcome.verified)
      expect(outcome.refunds.filter((r) => r.status)).toHaveLength(1)
      // Holds whichever way the cancel race went: a cancel that wins must leave no channel payment
      // that is taken and then has to be returned.
      expect(check.prepare('SELECT COUNT(*) FROM channel_refunds').pluck().get()).toBe(0)
      // The two channel orders don't touch the balance, and refundedTwice gives back its 2000
      // once. Only the scanned order can leave a mark: 48000 if it was verified, 50000 if it was
      // refunded. A double refund would push the sum 2000 higher.
      expect(check.prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(userId)).toBe(50000 - (outcome.verified ? 2000 : 0))
      expect(ledgerMismatches(check)).toEqual([])
    } finally {
      check.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
