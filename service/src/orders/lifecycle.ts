import type Database from 'better-sqlite3'
import { keptValue } from '../db/kept.js'
import { writeNow } from '../db/read.js'
import { postToPurse, recordCouponMove } from '../ledger.js'
import { closePendingPayments, PaymentPurpose } from '../payments.js'
import {
  OrderStatus,
  orderSettings,
  payDeadline,
  type OrderRow,
  type OrderSettings,
} from './rules.js'
import { releaseOrderSlots } from './slots.js'
import { grantShareCoupon } from '../welfare/share.js'

// The state changes of a service order that several methods share: paid,
// cancelled (by the customer or when its payable time ran out), the coupon it
// spends or gives back, its slot, and the sharer's reward. Each runs inside the
// caller's transaction.

/**
 * Cancels an unpaid order: its slot is freed and its pending channel payments
 * are closed. False when the order was no longer unpaid.
 */
export function cancelUnpaid(db: Database.Database, orderId: number, now: number): boolean {
  const moved = db
    .prepare('UPDATE project_orders SET order_status = ?, cancelled_at = ?, updated_at = ? WHERE id = ? AND order_status = ?')
    .run(OrderStatus.cancelled, now, now, orderId, OrderStatus.unpaid)
  if (moved.changes !== 1) return false
  releaseOrderSlots(db, orderId)
  closePendingPayments(db, PaymentPurpose.serviceOrder, orderId)
  return true
}

/** True (and the order is cancelled) when an unpaid order is past its payable time. */
export function expireIfDue(db: Database.Database, order: OrderRow, now: number, s: OrderSettings): boolean {
  if (order.order_status !== OrderStatus.unpaid || now < payDeadline(order, s)) return false
  return cancelUnpaid(db, order.id, now)
}

/**
 * The creation time of the oldest unpaid order of each source (null: none),
 * kept until the orders change: most calls find that nothing is due without a
 * statement of their own.
 */
function oldestUnpaid(db: Database.Database): { app: number | null; offline: number | null } {
  return keptValue(db, ['project_orders'], 'oldest_unpaid_orders', () =>
    db
      .prepare(
        `SELECT (SELECT MIN(created_at) FROM project_orders WHERE order_status = @unpaid AND order_source = 'app') AS app,
                (SELECT MIN(created_at) FROM project_orders WHERE order_status = @unpaid AND order_source = 'offline') AS offline`,
      )
      .get({ unpaid: OrderStatus.unpaid }) as { app: number | null; offline: number | null },
  )
}

/**
 * Cancels every unpaid order past its payable time; answers how many. Inside a
 * read transaction the cancelling runs through `writeNow`, so the reads after
 * it see the orders cancelled.
 */
export function expireDueOrders(db: Database.Database, now: number): number {
  const s = orderSettings(db)
  const oldest = oldestUnpaid(db)
  const due = (created: number | null, source: 'app' | 'offline') =>
    created !== null && now >= payDeadline({ created_at: created, order_source: source }, s)
  if (!due(oldest.app, 'app') && !due(oldest.offline, 'offline')) return 0
  return writeNow(db, () => cancelDueOrders(db, now, s))
}

function cancelDueOrders(db: Database.Database, now: number, s: OrderSettings): number {
  // Each source by its own payable time, so that offline orders still payable
  // (they stay so for a day) are not read; both in one statement.
  const due = db
    .prepare(
      `SELECT id, created_at, order_source FROM project_orders
       WHERE order_status = @unpaid AND order_source = 'app' AND created_at <= @app
       UNION ALL
       SELECT id, created_at, order_source FROM project_orders
       WHERE order_status = @unpaid AND order_source = 'offline' AND created_at <= @offline`,
    )
    .all({
      unpaid: OrderStatus.unpaid,
      app: now - s.serviceOrderCancelMinutes * 60,
      offline: now - s.offlineOrderCancelMinutes * 60,
    }) as Pick<OrderRow, 'id' | 'created_at' | 'order_source'>[]
  let n = 0
  for (const o of due) {
    if (now < payDeadline(o, s)) continue
    if (db.transaction(() => cancelUnpaid(db, o.id, now)).immediate()) n++
  }
  return n
}

export interface Payment {
  payMethod: number
  payFen: number
  paidBalanceFen?: number
  paidSendBalanceFen?: number
  cardId?: number
  couponId?: number | null
  couponFen?: number
  channelPaymentId?: number | null
}

/** Marks an unpaid order paid; false when another payment got there first. */
export function markPaid(db: Database.Database, orderId: number, p: Payment, now: number): boolean {
  const moved = db
    .prepare(
      `UPDATE project_orders SET order_status = ?, hx_status = 1, sub_status = 1, pay_method = ?, pay_price_fen = ?,
         pay_time = ?, paid_balance_fen = ?, paid_send_balance_fen = ?, card_id = ?, coupon_id = ?, coupon_fen = ?,
         channel_payment_id = ?, updated_at = ?
       WHERE id = ? AND order_status = ?`,
    )
    .run(
      OrderStatus.paid,
      p.payMethod,
      p.payFen,
      now,
      p.paidBalanceFen ?? 0,
      p.paidSendBalanceFen ?? 0,
      p.cardId ?? 0,
      p.couponId ?? null,
      p.couponFen ?? 0,
      p.channelPaymentId ?? null,
      now,
      orderId,
      OrderStatus.unpaid,
    )
  if (moved.changes !== 1) return false
  // Whatever attempt paid it, the order's other attempts left at a cashier are
  // closed with it: paying one of them later would take money for nothing.
  closePendingPayments(db, PaymentPurpose.serviceOrder, orderId)
  return true
}

export interface UsableCoupon {
  id: number
  name: string
  full_fen: number
  reduction_fen: number
}

/**
 * The caller's coupon when it can pay part of a service order of this online
 * price now: not used, within its dates, for service orders, the threshold
 * reached, and leaving something to pay.
 */
export function usableCoupon(
  db: Database.Database,
  userId: number,
  userCouponId: number,
  onlineFen: number,
  now: number,
): UsableCoupon | null {
  const row = db
    .prepare(
      `SELECT uc.id, p.name, p.full_fen, p.reduction_fen FROM user_coupons uc JOIN promotions p ON p.id = uc.promotion_id
       WHERE uc.id = ? AND uc.user_id = ? AND uc.used_at IS NULL AND uc.start_time <= ? AND uc.end_time >= ?
         AND p.scope IN (0, 1) AND p.full_fen <= ? AND p.reduction_fen < ?`,
    )
    .get(userCouponId, userId, now, now, onlineFen, onlineFen) as UsableCoupon | undefined
  return row ?? null
}

/** Every coupon of the caller usable for that online price, largest reduction first. */
export function usableCoupons(db: Database.Database, userId: number, onlineFen: number, now: number): UsableCoupon[] {
  return db
    .prepare(
      `SELECT uc.id, p.name, p.full_fen, p.reduction_fen FROM user_coupons uc JOIN promotions p ON p.id = uc.promotion_id
       WHERE uc.user_id = ? AND uc.used_at IS NULL AND uc.start_time <= ? AND uc.end_time >= ?
         AND p.scope IN (0, 1) AND p.full_fen <= ? AND p.reduction_fen < ?
       ORDER BY p.reduction_fen DESC, uc.end_time, uc.id`,
    )
    .all(userId, now, now, onlineFen, onlineFen) as UsableCoupon[]
}

/** Spends a coupon on an order, with its ledger line; false when it was no longer usable. */
export function spendCoupon(db: Database.Database, userId: number, couponId: number, orderId: number, now: number): boolean {
  const moved = db
    .prepare(
      `UPDATE user_coupons SET used_at = ?, order_kind = 'service', order_id = ?
       WHERE id = ? AND user_id = ? AND used_at IS NULL AND start_time <= ? AND end_time >= ?`,
    )
    .run(now, orderId, couponId, userId, now, now)
  if (moved.changes !== 1) return false
  recordCouponMove(db, couponId, {
    userId,
    change: -1,
    kind: 'order_pay',
    memo: '优惠券抵扣',
    refType: PaymentPurpose.serviceOrder,
    refId: orderId,
    now,
  })
  return true
}

/** Gives back the coupon an order spent (refund); it is usable again until its own end date. */
export function freeCoupon(db: Database.Database, order: OrderRow, now: number): void {
  if (!order.coupon_id) return
  const moved = db
    .prepare(
      `UPDATE user_coupons SET used_at = NULL, order_kind = '', order_id = NULL
       WHERE id = ? AND user_id = ? AND order_kind = 'service' AND order_id = ?`,
    )
    .run(order.coupon_id, order.user_id, order.id)
  if (moved.changes !== 1) return
  recordCouponMove(db, order.coupon_id, {
    userId: order.user_id,
    change: 1,
    kind: 'order_refund',
    memo: '退款退回优惠券',
    refType: PaymentPurpose.serviceOrder,
    refId: order.id,
    now,
  })
}

/**
 * The sharer's reward for a paid order made with their sharing code, given once
 * per order (and the campaign coupon for a friend's first order). A customer's
 * own code, or a code nobody has, earns nothing.
 */
export function rewardSharer(db: Database.Database, orderId: number, now: number): void {
  const order = db.prepare('SELECT user_id, share_code, order_no, share_user_id FROM project_orders WHERE id = ?').get(
    orderId,
  ) as Pick<OrderRow, 'user_id' | 'share_code' | 'order_no' | 'share_user_id'> | undefined
  const code = order?.share_code.trim()
  if (!order || !code || order.share_user_id !== null) return
  const sharer = db.prepare('SELECT id FROM users WHERE share_code = ? AND id != ?').get(code, order.user_id) as
    | { id: number }
    | undefined
  if (!sharer) return
  // A friend's first paid order also earns the sharer the campaign coupon, once per friend.
  grantShareCoupon(db, { sharerId: sharer.id, friendId: order.user_id, orderId, now })
  const points = orderSettings(db).shareOrderPoints
  if (points <= 0) return
  const marked = db
    .prepare('UPDATE project_orders SET share_user_id = ?, share_point = ? WHERE id = ? AND share_user_id IS NULL')
    .run(sharer.id, points, orderId)
  if (marked.changes !== 1) return
  postToPurse(db, 'point', {
    userId: sharer.id,
    change: points,
    kind: 'share_reward',
    memo: '分享好友下单奖励',
    refType: PaymentPurpose.serviceOrder,
    refId: orderId,
    now,
  })
}

/**
 * Takes back the sharer's reward of a refunded order, as far as the sharer still
 * has the points (a reward already spent is not clawed below zero).
 */
export function takeBackShareReward(db: Database.Database, order: OrderRow, now: number): void {
  if (!order.share_user_id || order.share_point <= 0) return
  const held = db.prepare('SELECT point FROM users WHERE id = ?').get(order.share_user_id) as { point: number } | undefined
  const back = Math.min(order.share_point, held?.point ?? 0)
  if (back <= 0) return
  postToPurse(db, 'point', {
    userId: order.share_user_id,
    change: -back,
    kind: 'share_reward_back',
    memo: '好友订单退款，收回分享奖励',
    refType: PaymentPurpose.serviceOrder,
    refId: order.id,
    now,
  })
}
