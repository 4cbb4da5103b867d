import type Database from 'better-sqlite3'
import { OrderStatus, orderById } from './rules.js'

// What the store does with an order: the technician accepts it (or cancels),
// and the store's scanner verifies a paid order when the treatment is given.

export interface StoreAnswer {
  ok: boolean
  msg: string
}

function whyNot(db: Database.Database, orderId: number): string {
  const order = orderById(db, orderId)
  if (!order) return '订单不存在'
  if (order.order_status === OrderStatus.unpaid) return '订单未支付'
  if (order.order_status === OrderStatus.refunding) return '订单退款中'
  if (order.order_status === OrderStatus.refunded) return '订单已退款'
  if (order.order_status !== OrderStatus.paid) return '订单已取消'
  if (order.hx_status === 2) return '订单已核销，请勿重复核销'
  return '订单状态已变化'
}

/** Verifies a paid, unverified service order once. */
export function verifyOrder(db: Database.Database, orderId: number, now: number): StoreAnswer {
  const moved = db
    .prepare(
      'UPDATE project_orders SET hx_status = 2, hx_time = ?, updated_at = ? WHERE id = ? AND order_status = ? AND hx_status = 1',
    )
    .run(now, now, orderId, OrderStatus.paid)
  return moved.changes === 1 ? { ok: true, msg: '核销成功' } : { ok: false, msg: whyNot(db, orderId) }
}

/**
 * The technician's answer to a paid, unverified order that waits for it:
 * accept (sub_status 2) or cancel (3).
 */
export function answerOrder(db: Database.Database, orderId: number, accept: boolean, now: number): StoreAnswer {
  const moved = db
    .prepare(
      `UPDATE project_orders SET sub_status = ?, accepted_at = CASE WHEN ? = 2 THEN ? ELSE accepted_at END, updated_at = ?
       WHERE id = ? AND order_status = ? AND hx_status = 1 AND sub_status = 1`,
    )
    .run(accept ? 2 : 3, accept ? 2 : 3, now, now, orderId, OrderStatus.paid)
  if (moved.changes === 1) return { ok: true, msg: accept ? '技师已接单' : '技师已取消' }
  const order = orderById(db, orderId)
  if (order?.order_status === OrderStatus.paid && order.hx_status === 1) return { ok: false, msg: '技师已答复过该订单' }
  return { ok: false, msg: whyNot(db, orderId) }
}

/**
 * What opening a verification link `<id>@<kind>` does: in sandbox mode the
 * store's scanner (a request with the sandbox key) verifies the record by
 * `verify`; anyone else who opens the link, and everyone outside sandbox mode,
 * verifies nothing and is told `refusal`. Null for links of other kinds.
 */
export function scanLinkOfKind(
  kind: number,
  param: string,
  sandbox: boolean,
  scanner: boolean,
  refusal: string,
  verify: (id: number) => StoreAnswer,
): StoreAnswer | null {
  const m = new RegExp(`^(\\d{1,12})@${kind}$`).exec(param.trim())
  if (!m) return null
  if (!sandbox || !scanner) return { ok: false, msg: refusal }
  return verify(Number(m[1]))
}

/** What scanning a verification link does to a service order (kind 1). */
export function scanVerificationLink(
  db: Database.Database,
  sandbox: boolean,
  scanner: boolean,
  param: string,
  now: number,
): StoreAnswer | null {
  return scanLinkOfKind(1, param, sandbox, scanner, '请在门店出示此码，由店员扫码核销', (id) => verifyOrder(db, id, now))
}
