/*
 * Walks one order through its whole life on a single server: catalogue, checkout with points,
 * payment with a coupon, shipping, receipt and review. Each call feeds on the answer of an earlier
 * one, so the steps cannot be reordered. Points and stock are compared with values read before the
 * checkout, and the ledger is checked at the end.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ledgerMismatches } from '../src/ledger.js'
import { makeServer, type TestServer } from './helpers.js'
import { signIn, userIdOf } from './orders.fixtures.js'
import { checkout, mallOrder, payAndSettle, points, ship, stockOf } from './mall.fixtures.js'

let s: TestServer
// The `?.` covers a test that failed before its server was made.
afterEach(() => s?.close())

describe('a product bought end to end', () => {
  it('browses, buys a specification with points, pays, is shipped, confirms and reviews', async () => {
    s = makeServer()
    const token = await signIn(s)
    const userId = userIdOf(s)
    const cats = await s.call('categories.gettopcat')
    expect(cats.data.map((c: any) => c.name)).toEqual(['足浴泡脚', '艾灸养生', '按摩器具', '精油香薰', '养生茶饮'])
    const page = await s.call('goods.getlist', { where: JSON.stringify({ cat_id: cats.data[2].id }), page: 1, limit: 6, order: 'sort asc' })
    expect(page.status, page.msg).toBe(true)
    const neck = page.data.list.find((g: any) => g.name === '肩颈按摩仪')
    const detail = await s.call('goods.getdetial', { id: neck.id })
    expect(detail.data.rule_price_name).toEqual(['标准款', '热敷款'])
    // Both are read before the checkout, since creating the order already takes the points and the
    // stock, ahead of payment.
    const before = { points: points(s, userId), stock: stockOf(s, '肩颈按摩仪', '热敷款') }
    const o = await checkout(s, token, userId, '肩颈按摩仪', { rule: 1, usePoints: true })
    // What the last summary showed as payable has to be what the order charges.
    expect(o.summary.goods_rule_price).toBe(o.order_amount)
    const spent = before.points - points(s, userId)
    expect(spent).toBeGreaterThan(0)
    expect(stockOf(s, '肩颈按摩仪', '热敷款')).toBe(before.stock - 1)
    const coupons = await s.call('order.getcoupon', { token, order_id: o.order_id })
    expect(coupons.status, coupons.msg).toBe(true)
    // The first coupon offered is used if there is one; 0 stands for paying without a coupon.
    const pay = await payAndSettle(s, token, o.order_id, coupons.data[0]?.coupon_id ?? 0)
    const info = await s.call('payments.getinfo', { token, payment_id: pay.data.payment_id })
    expect(info.status, info.msg).toBe(true)
    expect(mallOrder(s, o.order_id)).toMatchObject({ pay_status: 2, ship_status: 1 })
    expect((await ship(s, o.order_id)).status).toBe(true)
    const c = await s.call('order.confirm', { token, order_id: o.order_id })
    expect(c).toMatchObject({ status: true, data: o.order_id })
    const d = await s.call('order.details', { token, order_id: o.order_id })
    // The review is keyed by order line id, so the lines have to be read from the order's details
    // first.
    const items = Object.fromEntries(d.data.items.map((i: any) => [i.id, { images: [], score: 4, textarea: '很好用' }]))
    const rv = await s.call('user.orderevaluate', { token, order_id: o.order_id, items })
    expect(rv.status, rv.msg).toBe(true)
    const list = await s.call('order.getorderlist', { token, page: 1, limit: 10 })
    expect(list.data.list[0]).toMatchObject({ order_id: o.order_id, is_comment: 2 })
    expect(ledgerMismatches(s.db)).toEqual([])
    const store = await s.call('store.getdefaultstore', { token })
    expect(store.data).toEqual(s.db.prepare('SELECT id, store_name, mobile, address AS all_address FROM stores WHERE is_default = 1').get())
    expect(await s.call('payments.getinfo', { token, payment_id: 0 })).toMatchObject({ status: false, msg: '支付单不存在' })
    expect(info.data.money).toBe(pay.data.total_fee)
  })
})
