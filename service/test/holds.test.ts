/*
 * Checks the limits on what one customer can tie up: unpaid bookings per customer, one unpaid
 * booking per technician and day, and channel payment attempts per order. Each test builds its own
 * server, usually with a small limit so that the limit is reached in a few calls. Slots are always
 * looked up through the service before booking, then ordered and perhaps paid, since the free
 * times depend on the current date. Several tests send many calls at once to show that the checks
 * hold when requests overlap.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ledgerMismatches } from '../src/ledger.js'
import { makeServer, type TestServer } from './helpers.js'
import { customers, order, setPurse, storeOrder } from './orders.fixtures.js'

// One customer must not be able to hold a shop's slots with unpaid orders, nor
// open a channel payment per click for one order.
// Seeded store 1 (钟楼) has technicians 1 王师傅, 2 李技师 and 3 赵技师; project 1 is 推拿.
// The first customer `customers` makes has the mobile 13900000000.
const FIRST = '13900000000'

let s: TestServer
// Each test assigns `s` itself, so it may still be undefined if the first one fails while building
// its server.
afterEach(() => s?.close())

type Reply = { status: boolean; msg: string; data: any }
const call = (method: string, fields: Record<string, unknown>) => s.call(method, fields) as Promise<Reply>

/** The free slots (item_time) of a technician on the booking day `dayIndex` (0 today). */
async function freeSlots(token: string, dayIndex: number, clerk_id = 1): Promise<string[]> {
  // The date text is taken from the service's own week list, so the helper need not know its
  // format; `dayIndex` is the position in that list.
  const week = await call('projectorder.getweek', { token })
  const times = await call('projectorder.gettime', { token, date: week.data[dayIndex].date, project_id: 1, clerk_id })
  return (times.data as { is_sub: number; item_time: string }[]).filter((t) => t.is_sub === 0).map((t) => t.item_time)
}

const orderAt = (token: string, itemTime: string, clerk_id = 1) =>
  call('projectorder.substorepay', { token, ...storeOrder(itemTime, { project_id: 1, store_id: 1, clerk_id }) })

/**
 * In these tests pay_method 1 pays from the balance at once, while 2 and 14 open a payment with a
 * channel and leave the order unpaid.
 */
const pay = (token: string, order_id: number, pay_method: number, coupon_id = 0) =>
  call('projectorder.suborderpay', { token, order_id, pay_method, coupon_id, order_type: 0, pay_type: 'APP', card_id: 0 })

describe('unpaid orders one customer may hold', () => {
  it('refuses the order beyond the limit; another customer still books; paying one frees the quota', async () => {
    s = makeServer({ limits: { unpaidOrdersPerCustomer: 2 } })
    const [hoarder, other] = customers(s.db, 2)
    // The tests book from day 1 on, since today may have few or no free slots left. Three
    // different days keep the rule of one order per technician and day out of the way.
    const [d1, d2, d3] = [await freeSlots(hoarder!, 1), await freeSlots(hoarder!, 2), await freeSlots(hoarder!, 3)]
    const first = await orderAt(hoarder!, d1![0]!)
    expect((await orderAt(hoarder!, d2![0]!)).status).toBe(true)
    const third = await orderAt(hoarder!, d3![0]!)
    expect(third).toMatchObject({ status: false, msg: '您有2笔待支付的预约订单，请先支付或取消后再预约' })
    // The slot just refused to the first customer is still free for another, so a refused order
    // leaves no hold behind.
    expect((await orderAt(other!, d3![0]!)).status).toBe(true)

    setPurse(s, FIRST, 100000, 0)
    expect((await pay(hoarder!, first.data.order_id, 1)).status).toBe(true)
    // Takes the second slot of the day, because the first now belongs to the other customer.
    expect((await orderAt(hoarder!, d3![1]!)).status).toBe(true)
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('a cancelled or expired order no longer counts', async () => {
    s = makeServer({ limits: { unpaidOrdersPerCustomer: 1 } })
    const [token] = customers(s.db, 1)
    const [d1, d2, d3] = [await freeSlots(token!, 1), await freeSlots(token!, 2), await freeSlots(token!, 3)]
    const a = await orderAt(token!, d1![0]!)
    // With a limit of 1 the open order blocks the next one; the same slot is accepted below once
    // that order is cancelled.
    expect((await orderAt(token!, d2![0]!)).status).toBe(false)
    expect((await call('projectorder.cancelorder', { token, order_id: a.data.order_id })).status).toBe(true)
    const b = await orderAt(token!, d2![0]!)
    expect(b.status, b.msg).toBe(true)
    // Moves the creation time back 31 minutes, past the payment period, so the test need not wait.
    s.db.prepare('UPDATE project_orders SET created_at = created_at - 31 * 60 WHERE id = ?').run(b.data.order_id)
    expect((await orderAt(token!, d3![0]!)).status).toBe(true)
    // The expired order is expected as order_status 3 after the next booking, without any separate
    // step in this test to close it.
    expect(order(s, b.data.order_id).order_status).toBe(3)
  })

  it('holds one unpaid order per technician and day, whatever the limit', async () => {
    // The limit is set far out of reach, so the refusal below can only come from the rule per
    // technician and day.
    s = makeServer({ limits: { unpaidOrdersPerCustomer: 100 } })
    const [token] = customers(s.db, 1)
    const day = await freeSlots(token!, 1)
    expect((await orderAt(token!, day[0]!)).status).toBe(true)
    expect(await orderAt(token!, day[1]!)).toMatchObject({ status: false, msg: '您已预约该技师当天的服务且尚未支付，请先支付或取消该订单' })
    // Another technician the same day, or the same one another day, is fine.
    expect((await orderAt(token!, (await freeSlots(token!, 1, 3))[0]!, 3)).status).toBe(true)
    expect((await orderAt(token!, (await freeSlots(token!, 2))[0]!)).status).toBe(true)
  })

  it('of many orders sent at once for every free slot, only the limit is created', async () => {
    s = makeServer({ limits: { unpaidOrdersPerCustomer: 3 } })
    const [hoarder, other] = customers(s.db, 2)
    const wanted: [string, number][] = []
    for (let day = 1; day < 7; day++) {
      for (const clerk of [1, 2, 3]) for (const t of await freeSlots(hoarder!, day, clerk)) wanted.push([t, clerk])
    }
    // All slots are gathered first and ordered together, so many requests compete for the same
    // quota of 3.
    const replies = await Promise.all(wanted.map(([t, clerk]) => orderAt(hoarder!, t, clerk)))
    expect(replies.filter((r) => r.status)).toHaveLength(3)
    const orders = s.db
      .prepare("SELECT COUNT(*) FROM project_orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ?")
      .pluck()
      .get(FIRST)
    expect(orders).toBe(3)
    // The refusals may carry either message, depending on which rule a request met first; the set
    // comparison needs both to occur and allows no third reason.
    expect(new Set(replies.filter((r) => !r.status).map((r) => r.msg))).toEqual(
      new Set(['您有3笔待支付的预约订单，请先支付或取消后再预约', '您已预约该技师当天的服务且尚未支付，请先支付或取消该订单']),
    )
    // The rest of the shop stays free for everybody else.
    const free = await freeSlots(other!, 1)
    expect(free.length).toBeGreaterThan(5)
  })
})

describe('channel payment attempts of one order', () => {
  it('hands out the pending attempt again while nothing changed', async () => {
    s = makeServer()
    const [token] = customers(s.db, 1)
    const id = (await orderAt(token!, (await freeSlots(token!, 1))[0]!)).data.order_id
    // Thirty identical requests at once, like repeated clicks, must share one trade number and
    // leave one stored payment.
    const replies = await Promise.all(Array.from({ length: 30 }, () => pay(token!, id, 2)))
    expect(new Set(replies.map((r) => r.data.out_trade_no)).size).toBe(1)
    expect(replies[0]!.data).toEqual(replies[29]!.data)
    expect(s.db.prepare('SELECT COUNT(*) FROM channel_payments').pluck().get()).toBe(1)
    // Another channel is a new attempt and closes the first.
    const alipay = await pay(token!, id, 14)
    expect(alipay.data.out_trade_no).not.toBe(replies[0]!.data.out_trade_no)
    // The earlier attempt is kept as cancelled and not deleted, which is why it can still count
    // towards the limit on attempts.
    expect(s.db.prepare('SELECT status FROM channel_payments ORDER BY id').pluck().all()).toEqual(['cancelled', 'pending'])
  })

  it('refuses a new attempt once the order had as many as the limit', async () => {
    s = makeServer({ limits: { payAttemptsPerOrder: 3 } })
    const [token] = customers(s.db, 1)
    const id = (await orderAt(token!, (await freeSlots(token!, 1))[0]!)).data.order_id
    // Each way differs from the one pending before it, so 2, 14, 2 makes three attempts; repeating
    // 2 afterwards reuses the third.
    for (const way of [2, 14, 2]) expect((await pay(token!, id, way)).status).toBe(true)
    // The pending one is still handed out; a changed one is refused.
    expect((await pay(token!, id, 2)).status).toBe(true)
    expect(await pay(token!, id, 14)).toMatchObject({ status: false, msg: expect.stringContaining('次数过多') })
    expect(s.db.prepare('SELECT COUNT(*) FROM channel_payments').pluck().get()).toBe(3)
    // Paying by balance stays open.
    setPurse(s, FIRST, 100000, 0)
    // The limit covers channel attempts alone, so an order that has used them up can still be
    // paid.
    expect((await pay(token!, id, 1)).status).toBe(true)
  })
})
