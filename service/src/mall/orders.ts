import type Database from 'better-sqlite3'
import type { Limits } from '../context.js'
import { postToPurse, recordCouponMove } from '../ledger.js'
import { findOwnShip, shipRecord } from '../methods/userShip.js'
import { closePendingPayments, PaymentPurpose } from '../payments.js'
import { refuse } from '../orders/rules.js'
import { priceCheckout } from './cart.js'
import {
  isUnpaid,
  MALL_REF,
  MallStatus,
  newOrderNo,
  PayStatus,
  ShipStatus,
  type MallOrderRow,
} from './rules.js'

// A product order's life: created with its stock reserved, its points spent
// and the checkout's coupons held, all in one transaction; paid (see pay.ts);
// shipped by the shop; received; reviewed. An unpaid order cancelled by the
// customer or past its payable time gives back its stock, points and coupons,
// each with its ledger line. Every function runs in the caller's transaction.

export interface NewMallOrder {
  userId: number
  entryIds: number[]
  shipId: number
  memo: string
  /** The coupon codes the checkout showed as applied. */
  couponCodes: string[]
  points: number
}

export const MEMO_MAX = 200

type Rules = Pick<Limits, 'mallPointsPerYuan' | 'mallPointsMaxPercent' | 'mallOrderLifetime' | 'mallUnpaidOrders' | 'mallUnpaidUnits'>

/** Creates the order; a refusal (thrown) rolls everything back. Answers the new order. */
export function createMallOrder(db: Database.Database, o: NewMallOrder, rules: Rules, now: number): MallOrderRow {
  expireDueMallOrders(db, now, o.userId)
  const { n: unpaid } = db
    .prepare('SELECT COUNT(*) AS n FROM mall_orders WHERE user_id = ? AND status = 1 AND pay_status = 1')
    .get(o.userId) as { n: number }
  if (unpaid >= rules.mallUnpaidOrders) refuse(`您有${unpaid}笔未支付的商城订单，请先支付或取消后再下单`)

  const ship = findOwnShip(db, o.userId, o.shipId)
  if (!ship) refuse('收货地址不存在，请重新选择')
  const address = shipRecord(ship)

  const priced = priceCheckout(db, o.userId, o.entryIds, o.points, rules, now)
  if (!priced.ok) refuse(priced.msg)
  const c = priced.value
  // Unpaid orders reserve their stock: one customer holds only so many units at a time.
  const held = db
    .prepare(
      `SELECT COALESCE(SUM(i.nums), 0) FROM mall_order_items i JOIN mall_orders o ON o.id = i.order_id
       WHERE o.user_id = ? AND o.status = 1 AND o.pay_status = 1`,
    )
    .pluck()
    .get(o.userId) as number
  const units = c.lines.reduce((n, l) => n + l.nums, 0)
  if (held + units > rules.mallUnpaidUnits) {
    refuse(`未支付的商城订单最多保留${rules.mallUnpaidUnits}件商品，请先支付或取消已有订单后再下单`)
  }
  const applied = c.coupons.map((k) => String(k.userCouponId)).sort()
  const sent = [...new Set(o.couponCodes)].sort()
  if (applied.join(',') !== sent.join(',')) refuse('订单优惠已变化，请返回重新确认订单')

  const orderNo = newOrderNo(db, now)
  const id = Number(
    db
      .prepare(
        `INSERT INTO mall_orders (order_no, user_id, goods_amount_fen, coupon_fen, point, point_fen, order_amount_fen,
           uship_id, ship_name, ship_mobile, ship_area_id, ship_area_name, ship_address, memo, expires_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(orderNo, o.userId, c.goodsFen, c.couponFen, c.points, c.pointFen, c.payFen, ship.id, address.name, address.mobile,
        address.area_id, address.area_name, address.address, o.memo, now + rules.mallOrderLifetime, now, now).lastInsertRowid,
  )
  const addItem = db.prepare(
    `INSERT INTO mall_order_items (order_id, goods_id, product_id, name, image, spec_name, price_fen, nums)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const l of c.lines) {
    addItem.run(id, l.goods.id, l.product.id, l.goods.name, l.goods.image, l.product.spec_name, l.priceFen, l.nums)
    const took = db.prepare('UPDATE cart_entries SET order_id = ? WHERE id = ? AND order_id IS NULL').run(id, l.entryId)
    if (took.changes !== 1) refuse('该商品已下单，请到商品订单中查看')
    const reserved = db
      .prepare('UPDATE goods_products SET stock = stock - ? WHERE id = ? AND stock >= ?')
      .run(l.nums, l.product.id, l.nums)
    if (reserved.changes !== 1) refuse(`${l.goods.name}库存不足，请减少数量或选择其他商品`)
  }
  const line = { userId: o.userId, refType: MALL_REF, refId: id, now }
  if (c.points > 0) {
    const left = postToPurse(db, 'point', { ...line, change: -c.points, kind: 'order_pay', memo: `商城订单积分抵扣 ${orderNo}` })
    if (left === null) refuse('积分不足，请重新确认订单')
  }
  for (const k of c.coupons) {
    const held = db
      .prepare(
        `UPDATE user_coupons SET used_at = ?, order_kind = 'mall', order_id = ?
         WHERE id = ? AND user_id = ? AND used_at IS NULL AND start_time <= ? AND end_time >= ?`,
      )
      .run(now, id, k.userCouponId, o.userId, now, now)
    if (held.changes !== 1) refuse('订单优惠已变化，请返回重新确认订单')
    db.prepare('INSERT INTO mall_order_coupons (order_id, user_coupon_id, reduction_fen) VALUES (?, ?, ?)').run(
      id,
      k.userCouponId,
      k.reductionFen,
    )
    recordCouponMove(db, k.userCouponId, { ...line, change: -1, kind: 'order_pay', memo: `商城订单使用优惠券 ${orderNo}` })
  }
  // Nothing left to pay: the points and coupons paid it all.
  if (c.payFen === 0) {
    db.prepare(
      `UPDATE mall_orders SET pay_status = 2, payment_time = ?, payment_name = ?, updated_at = ? WHERE id = ?`,
    ).run(now, c.points > 0 ? '积分抵扣' : '优惠抵扣', now, id)
  }
  return db.prepare('SELECT * FROM mall_orders WHERE id = ?').get(id) as MallOrderRow
}

/**
 * Cancels an unpaid order: stock, points and the held coupons go back, each
 * with its ledger line, and its pending channel payments are closed. False
 * when the order was no longer unpaid.
 */
export function cancelMallOrder(db: Database.Database, order: MallOrderRow, now: number, why: '取消' | '超时取消'): boolean {
  const moved = db
    .prepare('UPDATE mall_orders SET status = 3, cancelled_at = ?, updated_at = ? WHERE id = ? AND status = 1 AND pay_status = 1')
    .run(now, now, order.id)
  if (moved.changes !== 1) return false
  const items = db.prepare('SELECT product_id, nums FROM mall_order_items WHERE order_id = ?').all(order.id) as {
    product_id: number
    nums: number
  }[]
  for (const i of items) db.prepare('UPDATE goods_products SET stock = stock + ? WHERE id = ?').run(i.nums, i.product_id)
  const line = { userId: order.user_id, refType: MALL_REF, refId: order.id, now }
  if (order.point > 0) {
    postToPurse(db, 'point', { ...line, change: order.point, kind: 'order_refund', memo: `商城订单${why}，退回积分 ${order.order_no}` })
  }
  const held = db.prepare('SELECT user_coupon_id FROM mall_order_coupons WHERE order_id = ?').all(order.id) as {
    user_coupon_id: number
  }[]
  for (const h of held) {
    const back = db
      .prepare(
        `UPDATE user_coupons SET used_at = NULL, order_kind = '', order_id = NULL
         WHERE id = ? AND user_id = ? AND order_kind = 'mall' AND order_id = ?`,
      )
      .run(h.user_coupon_id, order.user_id, order.id)
    if (back.changes === 1) {
      recordCouponMove(db, h.user_coupon_id, { ...line, change: 1, kind: 'order_refund', memo: `商城订单${why}，退回优惠券 ${order.order_no}` })
    }
  }
  closePendingPayments(db, PaymentPurpose.mallOrder, order.id)
  return true
}

/** True (and the order is cancelled) when an unpaid order is past its payable time. */
export function expireIfDue(db: Database.Database, order: MallOrderRow, now: number): boolean {
  if (!isUnpaid(order) || now < order.expires_at) return false
  return cancelMallOrder(db, order, now, '超时取消')
}

/** Cancels the unpaid orders past their payable time (of one customer, or all); answers how many. */
export function expireDueMallOrders(db: Database.Database, now: number, userId?: number): number {
  const due = db
    .prepare(
      `SELECT * FROM mall_orders WHERE pay_status = 1 AND status = 1 AND expires_at <= ?
       ${userId === undefined ? '' : 'AND user_id = ?'} ORDER BY id`,
    )
    .all(...(userId === undefined ? [now] : [now, userId])) as MallOrderRow[]
  let n = 0
  for (const o of due) {
    const work = () => cancelMallOrder(db, o, now, '超时取消')
    if (db.inTransaction ? work() : db.transaction(work).immediate()) n++
  }
  return n
}

/** Marks a paid order shipped; answers why not when it cannot be. */
export function shipMallOrder(db: Database.Database, orderNo: string, now: number): string | null {
  const o = db.prepare('SELECT * FROM mall_orders WHERE order_no = ?').get(orderNo) as MallOrderRow | undefined
  if (!o) return '订单不存在'
  if (o.status !== MallStatus.open || o.pay_status !== PayStatus.paid) return o.status === MallStatus.cancelled ? '订单已取消' : '订单未支付，不能发货'
  const moved = db
    .prepare('UPDATE mall_orders SET ship_status = 3, shipped_at = ?, updated_at = ? WHERE id = ? AND ship_status = 1 AND status = 1 AND pay_status = 2')
    .run(now, now, o.id)
  return moved.changes === 1 ? null : '订单已发货'
}

/** The customer confirms receipt of a shipped order; answers why not when it cannot be. */
export function confirmReceipt(db: Database.Database, order: MallOrderRow, now: number): string | null {
  if (order.status === MallStatus.cancelled) return '订单已取消'
  if (order.pay_status !== PayStatus.paid) return '订单未支付，不能确认收货'
  if (order.ship_status !== ShipStatus.shipped) return '订单尚未发货，不能确认收货'
  if (order.confirm === 2) return '订单已确认收货'
  const moved = db
    .prepare('UPDATE mall_orders SET confirm = 2, confirmed_at = ?, updated_at = ? WHERE id = ? AND confirm = 1 AND ship_status = 3 AND status = 1')
    .run(now, now, order.id)
  return moved.changes === 1 ? null : '订单已确认收货'
}
