/*
 * Exercises the coupon methods through posted remote calls: offering and receiving new-customer
 * promotions, announcing arrivals, and listing coupons by tab. Each test gets its own seeded
 * server from `beforeEach`, so coupons received or announced in one test do not reach the next.
 * Tests act either as customers made by the fixture or as the seeded demo customer, whose counts
 * depend on the seed. Where no remote call sets up a state, rows are written or read directly in
 * the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { customers } from './orders.fixtures.js'
import { DEMO, makeServer, type TestServer } from './helpers.js'

// Seeded promotions 1-3 are for new customers; the demo customer holds two
// unannounced coupons from the shop, one used and one expired.

let s: TestServer
beforeEach(() => {
  s = makeServer()
})
afterEach(() => s.close())

type AnyReply = { status: boolean; msg: string; data: any }
const call = (method: string, fields: Record<string, unknown> = {}) => s.call(method, fields) as Promise<AnyReply>
const demoToken = async () => (await call('user.login', { mobile: DEMO.mobile, password: DEMO.password })).data as string

describe('new-customer coupons', () => {
  it('are offered until received, and each is received once even when asked for twice at once', async () => {
    const [token] = customers(s.db, 1)
    const offered = await call('coupon.getnewmembercoupon', { token })
    expect(offered.data.map((c: any) => c.name)).toEqual(['新人专享券', '新人到店礼', '新人商城券'])
    expect(offered.data[0]).toMatchObject({ params: { full: '100.00', reduction: '20.00' }, start_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })

    const both = await Promise.all([1, 2].map(() => call('coupon.getcoupon', { token, promotion_id: 1 })))
    // The two calls are in flight together and either may win, so the replies are compared sorted;
    // the default sort compares text, which puts false before true.
    expect(both.map((r) => r.status).sort()).toEqual([false, true])
    expect(both.find((r) => !r.status)!.msg).toBe('您已领取过该优惠券')
    // The replies alone could hide a second row, so the stored coupons are counted as well.
    expect(s.db.prepare('SELECT COUNT(*) FROM user_coupons WHERE promotion_id = 1').pluck().get()).toBe(1)
    expect((await call('coupon.getnewmembercoupon', { token })).data.map((c: any) => c.id)).toEqual([2, 3])
  })

  it('are not for a customer who has paid for an order before', async () => {
    const [token] = customers(s.db, 1)
    // The fixture gives back a token, not a user id; the newest session row leads to the customer
    // just made.
    const userId = s.db.prepare('SELECT user_id FROM sessions ORDER BY rowid DESC LIMIT 1').pluck().get()
    // A stored order with order_status 2 is enough to end new-customer standing, both in the offer
    // list and when receiving directly by id.
    s.db
      .prepare(
        `INSERT INTO project_orders (order_no, user_id, order_type, online_price_fen, balance_price_fen, order_status, created_at, updated_at)
         VALUES ('S-PAID', ?, 2, 100, 100, 2, 0, 0)`,
      )
      .run(userId)
    expect(await call('coupon.getnewmembercoupon', { token })).toMatchObject({ status: true, data: [] })
    expect(await call('coupon.getcoupon', { token, promotion_id: 2 })).toMatchObject({ status: false, msg: '该优惠券仅限新用户领取' })
  })

  it('refuses an unknown or ended promotion', async () => {
    const [token] = customers(s.db, 1)
    expect((await call('coupon.getcoupon', { token, promotion_id: 999 })).status).toBe(false)
    const ended = s.db.prepare("SELECT id FROM promotions WHERE name = '双十二限时券'").pluck().get()
    expect(await call('coupon.getcoupon', { token, promotion_id: ended })).toMatchObject({ status: false, msg: '该优惠券已过期' })
  })
})

describe('the customer’s coupons', () => {
  it('announce coupons that arrived once, then nothing new', async () => {
    const token = await demoToken()
    // Asking also marks the coupons as announced, so the order of the two calls matters: first 2,
    // then 0 with status false.
    expect(await call('coupon.havenew', { token })).toMatchObject({ status: true, data: 2 })
    expect(await call('coupon.havenew', { token })).toMatchObject({ status: false, data: 0 })
  })

  it.each([
    // Two from the booking seed, two 到店服务满减券 from the payment seed, three from the mall seed.
    ['no_used', 7, { is_used: 1, is_expire: 1 }],
    ['yes_used', 1, { is_used: 2 }],
    ['invalid', 1, { is_used: 1, is_expire: 2 }],
  ])('list the %s tab', async (display, n, codes) => {
    const token = await demoToken()
    const r = await call('coupon.usercoupon', { token, page: 1, limit: 10, display })
    expect(r.data.list).toHaveLength(n)
    for (const c of r.data.list) expect(c).toMatchObject({ ...codes, stime: expect.any(String), etime: expect.any(String) })
    // The largest tab holds 7 coupons and a page 10, so a second page must be an empty list and
    // not a repeat of the first.
    expect((await call('coupon.usercoupon', { token, page: 2, limit: 10, display })).data.list).toEqual([])
  })

  it('show a received coupon among the unused ones and never another customer’s', async () => {
    const [a, b] = customers(s.db, 2)
    await call('coupon.getcoupon', { token: a, promotion_id: 2 })
    expect((await call('coupon.usercoupon', { token: a, display: 'no_used' })).data.list.map((c: any) => c.name)).toEqual(['新人到店礼'])
    expect((await call('coupon.usercoupon', { token: b, display: 'no_used' })).data.list).toEqual([])
    // `all` is not one of the accepted tab names; it is refused and does not fall back to a full
    // list.
    expect((await call('coupon.usercoupon', { token: b, display: 'all' })).status).toBe(false)
  })
})
