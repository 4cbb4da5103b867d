import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, signedIn, type Reply } from '../context.js'
import { postCardUse, postToPurse } from '../ledger.js'
import { refundToPurse, type Fen, type Purse } from '../money.js'
import {
  channelPaymentById,
  onChannelRefundDone,
  PaymentPurpose,
  PayWay,
  refundChannelPayment,
} from '../payments.js'
import { cancelUnpaid, freeCoupon, takeBackShareReward } from './lifecycle.js'
import { releaseOrderSlots } from './slots.js'
import {
  idField,
  inTransaction,
  NOT_FOUND,
  OrderStatus,
  OrderType,
  orderItems,
  orderSettings,
  ownOrder,
  refuse,
  type OrderRow,
  type OrderSettings,
} from './rules.js'

// Cancelling an unpaid order and refunding a paid one. A refund goes back where
// the money came from: the balance (each part to its own account), the store
// card's uses, or the channel. Balance and card refunds are done at once
// (order_status 5); a channel refund leaves the order "refund under way" (4)
// until the channel reports it done.

export const cancelorder = signedIn(z.object({ order_id: idField }), (ctx, input) =>
  inTransaction(ctx.db, () => {
    const order = ownOrder(ctx.db, ctx.user.id, input.order_id)
    if (!order) return fail(NOT_FOUND)
    if (order.order_status !== OrderStatus.unpaid) {
      return fail(order.order_status === OrderStatus.paid ? '订单已支付，不能取消，如需退款请申请退款' : '订单已取消')
    }
    if (!cancelUnpaid(ctx.db, order.id, ctx.now)) return fail('订单状态已变化，请刷新后重试')
    return ok([], '订单已取消')
  }),
)

/**
 * The fee kept back from a refund: once the technician has accepted a visit or
 * offline order the shop keeps its service fee; a store booking the technician
 * accepted cannot be refunded in the app. A time card refund keeps nothing.
 * Answers the fee, or the refusal text.
 */
export function refundFee(order: OrderRow, s: OrderSettings): Fen | string {
  if (order.sub_status !== 2) return 0
  if (order.order_type === OrderType.store && order.order_source === 'app') return '技师已接单，如需退款请联系门店'
  if (order.pay_method === PayWay.timeCard) return 0
  if (order.pay_price_fen < s.userServiceFen) return '您的订单退款金额小于扣款金额，无法申请退款'
  return s.userServiceFen
}

/** What a refund returns for an order paid from the balance, by account. */
export function balanceRefund(order: OrderRow, fee: Fen): Purse {
  return refundToPurse({ balance: order.paid_balance_fen, send_balance: order.paid_send_balance_fen }, fee)
}

function stateOfRefund(order: OrderRow): string | null {
  if (order.order_status === OrderStatus.unpaid) return '订单未支付，无需退款'
  if (order.order_status === OrderStatus.refunding) return '退款处理中，请耐心等待'
  if (order.order_status === OrderStatus.refunded) return '订单已退款'
  if (order.order_status !== OrderStatus.paid) return '订单已取消'
  if (order.hx_status === 2) return '订单已核销，不能申请退款'
  return null
}

function finish(db: Database.Database, orderId: number, now: number): void {
  db.prepare('UPDATE project_orders SET order_status = ?, refunded_at = ?, updated_at = ? WHERE id = ? AND order_status = ?').run(
    OrderStatus.refunded,
    now,
    now,
    orderId,
    OrderStatus.refunding,
  )
}

export const refundorder = signedIn(z.object({ order_id: idField }), (ctx, input) => {
  const s = orderSettings(ctx.db)
  return inTransaction(ctx.db, (): Reply => {
    const db = ctx.db
    const order = ownOrder(db, ctx.user.id, input.order_id)
    if (!order) return fail(NOT_FOUND)
    const refused = stateOfRefund(order)
    if (refused) return fail(refused)
    const fee = refundFee(order, s)
    if (typeof fee === 'string') return fail(fee)
    const amount = order.pay_price_fen - fee
    const to = { 1: 'balance', 15: 'card', 2: 'wechatpay', 14: 'alipay' }[order.pay_method] ?? ''
    const moved = db
      .prepare(
        `UPDATE project_orders SET order_status = ?, refund_fen = ?, refund_fee_fen = ?, refund_to = ?, refund_asked_at = ?,
           updated_at = ? WHERE id = ? AND order_status = ? AND hx_status = 1`,
      )
      .run(OrderStatus.refunding, amount, fee, to, ctx.now, ctx.now, order.id, OrderStatus.paid)
    if (moved.changes !== 1) return fail('订单状态已变化，请刷新后重试')

    const line = {
      userId: order.user_id,
      kind: 'order_refund' as const,
      memo: `订单退款 ${order.order_no}`,
      refType: PaymentPurpose.serviceOrder,
      refId: order.id,
      now: ctx.now,
    }
    let msg = '退款成功'
    if (order.pay_method === PayWay.balance) {
      // Only what this service took from the balance can go back to it.
      if (order.paid_balance_fen + order.paid_send_balance_fen !== order.pay_price_fen) {
        refuse('该订单的支付记录不完整，请联系客服退款')
      }
      const back = balanceRefund(order, fee)
      for (const account of ['balance', 'send_balance'] as const) {
        if (back[account] > 0) postToPurse(db, account, { ...line, change: back[account] })
      }
      finish(db, order.id, ctx.now)
      msg = '退款成功，款项已退回余额'
    } else if (order.pay_method === PayWay.timeCard) {
      const uses = orderItems(db, order.id).reduce((n, i) => n + i.project_num, 0)
      if (postCardUse(db, order.card_id, { ...line, change: uses }) === null) refuse('次卡已失效，请联系客服退款')
      finish(db, order.id, ctx.now)
      msg = '退款成功，次卡次数已退回'
    } else {
      // Only a connected channel can send the money back; asked for now, the
      // refund would wait for a report that never comes.
      if (!ctx.sandbox.enabled) {
        refuse(`在线支付渠道暂未接通，暂不能原路退款，请联系客服${s.serviceMobile ? ` ${s.serviceMobile}` : ''}`)
      }
      const payment = order.channel_payment_id ? channelPaymentById(db, order.channel_payment_id) : null
      if (!payment || payment.status !== 'paid') refuse('找不到该订单的支付记录，请联系客服')
      if (amount > 0) {
        refundChannelPayment(db, payment, amount, `订单退款 ${order.order_no}`, ctx.now)
        msg = '退款申请已提交，款项将原路退回'
      } else {
        finish(db, order.id, ctx.now)
      }
    }
    freeCoupon(db, order, ctx.now)
    takeBackShareReward(db, order, ctx.now)
    releaseOrderSlots(db, order.id)
    return ok([], msg)
  })
})

// The channel has sent the money back: the order's refund is done.
onChannelRefundDone(PaymentPurpose.serviceOrder, (db, refund, payment) => {
  const order = db
    .prepare('SELECT id FROM project_orders WHERE channel_payment_id = ? AND order_status = ?')
    .get(payment.id, OrderStatus.refunding) as { id: number } | undefined
  if (order) finish(db, order.id, refund.done_at ?? Math.floor(Date.now() / 1000))
})
