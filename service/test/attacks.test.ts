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

export { customers }
