/*
 * Serves one POST route that checks the form of the order number, passes it to shipMallOrder and
 * turns the returned refusal text, or null, into the reply.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shipMallOrder } from './orders.js'
import { orderNoOf } from './rules.js'

const shipBody = z.object({ order_id: z.union([z.number(), z.string()]) })

/** POST /sandbox/mall/ship {order_id}: what the shop's dispatch does for a paid product order. */
export function registerMallSandbox(app: FastifyInstance, db: Database.Database): void {
  app.post('/sandbox/mall/ship', async (request) => {
    // A missing body becomes {}, which fails the parse and gets the parameter refusal below.
    const body = shipBody.safeParse(request.body ?? {})
    const orderNo = body.success ? orderNoOf(body.data.order_id) : null
    if (!orderNo) return { status: false, msg: '缺少或错误的参数：order_id', data: 0 }
    // Whole seconds, stored as shipped_at; a repeated call finds ship_status no longer 1 and is
    // refused.
    const refused = shipMallOrder(db, orderNo, Math.floor(Date.now() / 1000))
    return refused ? { status: false, msg: refused, data: 0 } : { status: true, msg: '订单已发货', data: { order_id: orderNo } }
  })
}
