import type Database from 'better-sqlite3'
import { recordCouponMove } from '../ledger.js'
import { yuan, type Fen } from '../money.js'
import {
  channelPaymentById,
  channelReplyData,
  onChannelPaymentSettled,
  openPaymentAttempt,
  PaymentPurpose,
  refundChannelPayment,
  type ChannelPayment,
  type PaymentChannel,
} from '../payments.js'
import { refuse } from '../orders/rules.js'
import { expireIfDue } from './orders.js'
import { isUnpaid, MALL_REF, mallOrderById, notUnpaidText, type MallOrderRow } from './rules.js'

// Paying a product order through WeChat Pay or Alipay, with at most one
// payment coupon. The amount is the order's own, less the coupon's own
// reduction; the coupon is spent, and the order paid, only when the channel
// reports the payment settled, once however often it reports.

/** Data code of a refusal because the order is paid already. */
export const ALREADY_PAID = 10059

export interface PayCoupon {
  id: number
  name: string
  full_fen: Fen
  reduction_fen: Fen
}

const payCouponSql = `SELECT uc.id, p.name, p.full_fen, p.reduction_fen FROM user_coupons uc JOIN promotions p ON p.id = uc.promotion_id
  WHERE uc.user_id = @user AND uc.used_at IS NULL AND uc.start_time <= @now AND uc.end_time >= @now
    AND p.scope IN (0, 2) AND p.goods_id IS NULL AND p.full_fen <= @amount AND p.reduction_fen < @amount`

/** The customer's coupons that can pay part of an order of this amount now, largest reduction first. */
export function payCoupons(db: Database.Database, userId: number, amountFen: Fen, now: number): PayCoupon[] {
  return db
    .prepare(`${payCouponSql} ORDER BY p.reduction_fen DESC, uc.end_time, uc.id`)
    .all({ user: userId, now, amount: amountFen }) as PayCoupon[]
}

function payCoupon(db: Database.Database, userId: number, couponId: number, amountFen: Fen, now: number): PayCoupon | null {
  return (db.prepare(`${payCouponSql} AND uc.id = @id`).get({ user: userId, now, amount: amountFen, id: couponId }) as PayCoupon) ?? null
}

export const couponRecord = (c: PayCoupon) => ({
  coupon_id: c.id,
  name: c.name,
  full: yuan(c.full_fen),
  reduction: yuan(c.reduction_fen),
})

/** The payment coupon of a mall payment attempt (0 for none), or null when the payment is no attempt of an order. */
function attemptCoupon(db: Database.Database, paymentId: number): number | null {
  const row = db.prepare('SELECT user_coupon_id FROM mall_pay_attempts WHERE payment_id = ?').get(paymentId) as
    | { user_coupon_id: number | null }
    | undefined
  return row ? (row.user_coupon_id ?? 0) : null
}

/**
 * Starts a channel payment of an unpaid order (in the caller's transaction).
 * A refusal is thrown; a paid order refuses with ALREADY_PAID.
 */
export function startMallPayment(
  db: Database.Database,
  order: MallOrderRow,
  channel: PaymentChannel,
  couponId: number,
  now: number,
  maxAttempts: number,
) {
  if (order.pay_status === 2) refuse('订单已支付', ALREADY_PAID)
  if (expireIfDue(db, order, now)) return { expired: true as const }
  if (!isUnpaid(order)) refuse(notUnpaidText(order))
  let amount = order.order_amount_fen
  let couponFen = 0
  if (couponId) {
    const coupon = payCoupon(db, order.user_id, couponId, amount, now)
    if (!coupon) refuse('该优惠券不可用于此订单，请重新选择')
    couponFen = coupon.reduction_fen
    amount -= couponFen
  }
  // The attempt left at the cashier is handed out again while nothing changed
  // (same channel, amount and coupon); a changed one replaces it, up to the limit.
  const attempt = openPaymentAttempt(
    db,
    { userId: order.user_id, purpose: PaymentPurpose.mallOrder, refId: order.id, amountFen: amount, channel },
    { maxAttempts, now, unchanged: (p) => attemptCoupon(db, p.id) === (couponId || 0) },
  )
  if (!attempt.ok) refuse('该订单发起支付的次数过多，请取消订单后重新下单')
  const { created } = attempt
  if (!attempt.reused) {
    db.prepare('INSERT INTO mall_pay_attempts (payment_id, order_id, user_coupon_id, coupon_fen) VALUES (?, ?, ?, ?)').run(
      created.payment.id,
      order.id,
      couponId || null,
      couponFen,
    )
  }
  return { expired: false as const, data: channelReplyData(created, { payment_id: created.payment.id }) }
}

/**
 * The channel reports a product order payment paid. The order becomes paid
 * with the coupon of that attempt, unless it is no longer payable (paid by
 * another attempt, cancelled, past its time) or the coupon was spent
 * meanwhile: then the money goes straight back through the channel.
 */
function settleMallOrder(db: Database.Database, payment: ChannelPayment): void {
  const now = payment.paid_at ?? Math.floor(Date.now() / 1000)
  const attempt = db.prepare('SELECT * FROM mall_pay_attempts WHERE payment_id = ?').get(payment.id) as
    | { order_id: number; user_coupon_id: number | null; coupon_fen: number }
    | undefined
  const order = attempt ? mallOrderById(db, attempt.order_id) : null
  const giveBack = (reason: string) => void refundChannelPayment(db, payment, payment.amount_fen, reason, now)
  if (!attempt || !order || order.user_id !== payment.user_id) return giveBack('订单不存在，原路退回')
  if (expireIfDue(db, order, now)) return giveBack('订单已超过支付时间，原路退回')
  if (!isUnpaid(order)) return giveBack('订单已支付或已关闭，原路退回')
  if (attempt.user_coupon_id) {
    const spent = db
      .prepare(
        `UPDATE user_coupons SET used_at = ?, order_kind = 'mall', order_id = ?
         WHERE id = ? AND user_id = ? AND used_at IS NULL AND start_time <= ? AND end_time >= ?`,
      )
      .run(now, order.id, attempt.user_coupon_id, order.user_id, now, now)
    if (spent.changes !== 1) return giveBack('优惠券已被使用，原路退回')
    recordCouponMove(db, attempt.user_coupon_id, {
      userId: order.user_id,
      change: -1,
      kind: 'order_pay',
      memo: `商城订单使用优惠券 ${order.order_no}`,
      refType: MALL_REF,
      refId: order.id,
      now,
    })
  }
  const paid = db
    .prepare(
      `UPDATE mall_orders SET pay_status = 2, payment_time = ?, payment_name = ?, paid_fen = ?, pay_coupon_id = ?,
         pay_coupon_fen = ?, channel_payment_id = ?, updated_at = ?
       WHERE id = ? AND status = 1 AND pay_status = 1`,
    )
    .run(now, payment.channel === 'wechatpay' ? '微信支付' : '支付宝支付', payment.amount_fen, attempt.user_coupon_id,
      attempt.coupon_fen, payment.id, now, order.id)
  if (paid.changes !== 1) throw new Error(`mall order ${order.id} changed while it was being settled`)
}

/**
 * Checked before a channel payment of a product order is taken: a payment whose order
 * ran out of time, was paid another way or closed, or whose coupon is gone, is refused
 * like a closed trade, so no money is taken only to be sent back.
 */
function mallOrderPayable(db: Database.Database, payment: ChannelPayment, now: number): string | null {
  const attempt = db.prepare('SELECT order_id, user_coupon_id FROM mall_pay_attempts WHERE payment_id = ?').get(payment.id) as
    | { order_id: number; user_coupon_id: number | null }
    | undefined
  const order = attempt ? mallOrderById(db, attempt.order_id) : null
  if (!attempt || !order || order.user_id !== payment.user_id) return '订单不存在'
  if (expireIfDue(db, order, now)) return '订单已超过支付时间，已自动取消'
  if (!isUnpaid(order)) return '订单已支付或已关闭'
  if (attempt.user_coupon_id) {
    const usable = db
      .prepare('SELECT 1 FROM user_coupons WHERE id = ? AND user_id = ? AND used_at IS NULL AND start_time <= ? AND end_time >= ?')
      .get(attempt.user_coupon_id, order.user_id, now, now)
    if (!usable) return '优惠券已被使用或已过期，请重新选择'
  }
  return null
}

onChannelPaymentSettled(PaymentPurpose.mallOrder, settleMallOrder, { stillPayable: mallOrderPayable })

/** One of the customer's own channel payments, or null (another customer's too). */
export function ownPayment(db: Database.Database, userId: number, paymentId: number): ChannelPayment | null {
  const p = channelPaymentById(db, paymentId)
  return p && p.user_id === userId ? p : null
}
