import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type MakeServerOptions, type TestServer } from './helpers.js'
import { checkout } from './mall.fixtures.js'
import { customers, signIn, userIdOf } from './orders.fixtures.js'

// What a customer who means harm can do with the mall, the cards and the
// lottery: pay one order again and again, name other customers' records, send
// values of the wrong kind, and make things without end.

let s: TestServer
afterEach(() => s?.close())

const start = (opts: MakeServerOptions = {}) => (s = makeServer(opts))

const APP = { trade_type: 'APP' }

const paymentsOf = (purpose: string, refId: number) =>
  s.db.prepare('SELECT COUNT(*) FROM channel_payments WHERE purpose = ? AND ref_id = ?').pluck().get(purpose, String(refId)) as number

describe('paying one order again and again', () => {
  // Each row pays one unpaid order of the demo customer with a channel: `pay`
  // starts a payment by the channel named, `ref` is the record its payments name.
  type Row = [string, string, () => Promise<{ ref: number; pay: (channel: string) => Promise<any> }>]
  const rows: Row[] = [
    [
      'a product order',
      'mall_order',
      async () => {
        const token = await signIn(s)
        const o = await checkout(s, token, userIdOf(s), '筋膜枪')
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

  it.each(rows)('%s: the attempt left at the cashier is handed out again, and new attempts are bounded', async (_name, purpose, make) => {
    start({ limits: { payAttemptsPerOrder: 3 } })
    const { ref, pay } = await make()
    const same = await Promise.all(Array.from({ length: 10 }, () => pay('wechatpay')))
    expect(same.every((r) => r.status), same[0].msg).toBe(true)
    expect(new Set(same.map((r) => r.data.out_trade_no)).size).toBe(1)
    expect(paymentsOf(purpose, ref)).toBe(1)

    const second = await pay('alipay')
    const third = await pay('wechatpay')
    expect([second.status, third.status]).toEqual([true, true])
    for (let i = 0; i < 3; i++) {
      expect(await pay('alipay')).toMatchObject({ status: false, msg: expect.stringContaining('次数过多') })
    }
    expect(paymentsOf(purpose, ref)).toBe(3)
    // The last attempt opened stays payable and is still handed out.
    expect((await pay('wechatpay')).data.out_trade_no).toBe(third.data.out_trade_no)
    const pending = s.db
      .prepare("SELECT out_trade_no FROM channel_payments WHERE purpose = ? AND ref_id = ? AND status = 'pending'")
      .pluck()
      .all(purpose, String(ref))
    expect(pending).toEqual([third.data.out_trade_no])
  })
})

describe('values of the wrong kind, in the mall and the welfare screens', () => {
  const hostile: unknown[] = [
    null, true, -1, 0, 1.5, 'abc', '1 OR 1=1', "1'; DROP TABLE goods; --", [], {}, [1], { $gt: 0 }, '9'.repeat(40), 1e308, -1e308,
    '', 'x'.repeat(20_000), '{"cat_id":"1 OR 1=1"}', '{"cat_id":[1]}', '{"price":1}', '{"__proto__":{"x":1}}', '[1]', 'null',
  ]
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
    const held = footprint()
    for (const [method, fields] of methods) {
      for (const v of hostile) {
        const res = await s.app.inject({ method: 'POST', url: '/api.html', payload: { method, token, ...fields(v) } })
        const what = `${method} ${JSON.stringify(fields(v)).slice(0, 120)}`
        expect(res.statusCode, what).toBe(200)
        const r = res.json()
        expect(typeof r.status, what).toBe('boolean')
        expect(typeof r.msg, what).toBe('string')
        expect(r.msg, what).not.toBe('服务繁忙，请稍后再试')
        expect('data' in r, what).toBe(true)
      }
    }
    expect(footprint()).toEqual(held)
  })
})
