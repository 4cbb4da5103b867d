import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Limits } from '../context.js'
import { z } from 'zod'
import { expireDueMallOrders, shipMallOrder } from '../mall/orders.js'
import { orderNoOf } from '../mall/rules.js'
import { completeChannelRefund, completeDueRefunds, findChannelRefund } from '../payments.js'
import type { Sandbox } from '../sandbox/index.js'
import { expireDueOrders } from './lifecycle.js'
import { answerOrder } from './verify.js'

// Work on orders that no request starts: unpaid service orders past their
// payable time are cancelled (their slots freed), unpaid mall orders past
// theirs too (their stock, points and coupons given back), and in sandbox mode
// the channel's refunds are reported done after a short delay. Plus the
// sandbox calls that play the technician, the shop's dispatch of a product
// order and the channel's refund report.
// How often it runs and how long a sandbox refund takes are the limits
// `orderSweepSeconds` and `sandboxRefundSeconds`.

/** One round of the scheduled work; answers what it did. */
export function runOrderJobs(db: Database.Database, sandbox: boolean, now: number, refundDelaySeconds: number) {
  const expired = expireDueOrders(db, now)
  const mallExpired = expireDueMallOrders(db, now)
  const refunded = sandbox ? completeDueRefunds(db, now, refundDelaySeconds) : 0
  return { expired, mallExpired, refunded }
}

const answerBody = z.object({
  order_id: z.union([z.number(), z.string()]).transform(Number),
  answer: z.enum(['accept', 'cancel']).default('accept'),
})
const refundBody = z.object({ out_refund_no: z.string().min(1).max(64) })
const shipBody = z.object({ order_id: z.union([z.number(), z.string()]).transform(orderNoOf) })

export function registerOrderJobs(
  app: FastifyInstance,
  deps: { db: Database.Database; sandbox: Sandbox; limits: Pick<Limits, 'orderSweepSeconds' | 'sandboxRefundSeconds'> },
): void {
  const { db, sandbox } = deps
  const every = deps.limits.orderSweepSeconds
  const refundDelay = deps.limits.sandboxRefundSeconds
  let timer: NodeJS.Timeout | null = null
  app.addHook('onReady', async () => {
    if (every <= 0) return
    timer = setInterval(() => {
      try {
        runOrderJobs(db, sandbox.enabled, Math.floor(Date.now() / 1000), refundDelay)
      } catch (err) {
        app.log.error({ err }, 'scheduled order work failed')
      }
    }, every * 1000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })

  if (!sandbox.enabled) return

  // The technician's answer to a paid order: {order_id, answer: 'accept' | 'cancel'}.
  app.post('/sandbox/order/answer', async (request) => {
    const body = answerBody.safeParse(request.body ?? {})
    if (!body.success) return { status: false, msg: '缺少或错误的参数：order_id / answer', data: 0 }
    const r = answerOrder(db, body.data.order_id, body.data.answer === 'accept', Math.floor(Date.now() / 1000))
    return { status: r.ok, msg: r.msg, data: r.ok ? { order_id: body.data.order_id } : 0 }
  })

  // The channel reports a refund done now instead of after the sandbox delay.
  app.post('/sandbox/refund', async (request) => {
    const body = refundBody.safeParse(request.body ?? {})
    if (!body.success) return { status: false, msg: '缺少参数：out_refund_no', data: 0 }
    if (!findChannelRefund(db, body.data.out_refund_no)) return { status: false, msg: '退款单不存在', data: 0 }
    const done = completeChannelRefund(db, body.data.out_refund_no)
    return { status: true, msg: done ? '退款已完成' : '退款此前已完成', data: { changed: done } }
  })

  // The shop ships a paid product order: {order_id} (the order number).
  app.post('/sandbox/mall/ship', async (request) => {
    const body = shipBody.safeParse(request.body ?? {})
    if (!body.success || !body.data.order_id) return { status: false, msg: '缺少或错误的参数：order_id', data: 0 }
    const refused = shipMallOrder(db, body.data.order_id, Math.floor(Date.now() / 1000))
    return refused ? { status: false, msg: refused, data: 0 } : { status: true, msg: '订单已发货', data: { order_id: body.data.order_id } }
  })
}
