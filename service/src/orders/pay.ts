import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, signedIn, type SignedInContext } from '../context.js'
import { postCardUse, postToPurse } from '../ledger.js'
import { takeFromPurse, yuan } from '../money.js'
import {
  channelOfPayWay,
  channelReplyData,
  onChannelPaymentSettled,
  openPaymentAttempt,
  PaymentPurpose,
  PayWay,
  refundChannelPayment,
  type ChannelPayment,
} from '../payments.js'
import { usableCard } from './cards.js'
import { expireIfDue, markPaid, rewardSharer, spendCoupon, usableCoupon } from './lifecycle.js'
import {
  idField,
  inTransaction,
  intField,
  NOT_FOUND,
  OrderStatus,
  orderById,
  orderItems,
  orderSettings,
  ownOrder,
  refuse,
  stateRefusal,
  type OrderRow,
} from './rules.js'

// Paying a service order: from the balance (way 1), with a store card use
// (way 15), or through WeChat Pay (2) / Alipay (14), where the order is paid
// only when the channel reports the payment settled. Every way runs in one
// immediate transaction whose conditional update lets exactly one payment of
// an order through.

/** Data code of a refusal because the order is paid already. */
export const ALREADY_PAID = 10059

/** The refusal of a WeChat Pay or Alipay payment while no channel is connected. */
export const CHANNEL_CLOSED = '在线支付暂未开通，请选择余额或次卡支付'

const payFields = z.object({
  order_id: idField,
  pay_method: intField(0),
  coupon_id: idField,
  order_type: intField(0),
  pay_type: z.unknown().optional(),
  card_id: idField,
})
type PayInput = z.infer<typeof payFields>

function purseOf(db: Database.Database, userId: number): { balance: number; send_balance: number } {
  const row = db.prepare('SELECT balance_fen, send_balance_fen FROM users WHERE id = ?').get(userId) as
    | { balance_fen: number; send_balance_fen: number }
    | undefined
  return { balance: row?.balance_fen ?? 0, send_balance: row?.send_balance_fen ?? 0 }
}

/** The memo of the order's ledger lines: "预约订单 MHF…". */
function orderMemo(order: OrderRow, what: string): string {
  const kind = order.order_source === 'offline' ? '线下订单' : order.order_type === 1 ? '上门订单' : '门店订单'
  return `${kind}${what} ${order.order_no}`
}

function payByBalance(ctx: SignedInContext, order: OrderRow) {
  const price = order.balance_price_fen
  const taken = takeFromPurse(purseOf(ctx.db, ctx.user.id), price)
  if (!taken) refuse('余额不足，请充值或选择其他支付方式')
  if (!markPaid(ctx.db, order.id, { payMethod: PayWay.balance, payFen: price, paidBalanceFen: taken.balance, paidSendBalanceFen: taken.send_balance }, ctx.now)) {
    refuse('订单已支付', ALREADY_PAID)
  }
  for (const account of ['balance', 'send_balance'] as const) {
    if (taken[account] === 0) continue
    const left = postToPurse(ctx.db, account, {
      userId: ctx.user.id,
      change: -taken[account],
      kind: 'order_pay',
      memo: orderMemo(order, '支付'),
      refType: PaymentPurpose.serviceOrder,
      refId: order.id,
      now: ctx.now,
    })
    if (left === null) refuse('余额不足，请充值或选择其他支付方式')
  }
  rewardSharer(ctx.db, order.id, ctx.now)
  return ok(yuan(price), '支付成功')
}

function payByCard(ctx: SignedInContext, order: OrderRow, cardId: number) {
  const items = orderItems(ctx.db, order.id)
  const card = usableCard(ctx.db, ctx.user.id, items, cardId)
  if (!card) refuse('没有可用于该订单的次卡')
  if (!markPaid(ctx.db, order.id, { payMethod: PayWay.timeCard, payFen: 0, cardId: card.id }, ctx.now)) {
    refuse('订单已支付', ALREADY_PAID)
  }
  const left = postCardUse(ctx.db, card.id, {
    userId: ctx.user.id,
    change: -card.uses,
    kind: 'order_pay',
    memo: orderMemo(order, '使用次卡'),
    refType: PaymentPurpose.serviceOrder,
    refId: order.id,
    now: ctx.now,
  })
  if (left === null) refuse('次卡剩余次数不足')
  rewardSharer(ctx.db, order.id, ctx.now)
  return ok(yuan(0), '支付成功')
}

function payByChannel(ctx: SignedInContext, order: OrderRow, way: number, couponId: number) {
  const channel = channelOfPayWay(way)!
  let amount = order.online_price_fen
  let couponFen = 0
  if (couponId) {
    const coupon = usableCoupon(ctx.db, ctx.user.id, couponId, order.online_price_fen, ctx.now)
    if (!coupon) refuse('该优惠券不可用于此订单，请重新选择')
    couponFen = coupon.reduction_fen
    amount -= couponFen
  }
  if (amount <= 0) refuse('订单金额有误，请联系客服')
  // The attempt left at the cashier is handed out again while nothing changed
  // (same channel, amount and coupon); a changed attempt replaces it.
  const attempt = openPaymentAttempt(
    ctx.db,
    { userId: ctx.user.id, purpose: PaymentPurpose.serviceOrder, refId: order.id, amountFen: amount, channel },
    {
      maxAttempts: ctx.config.limits.payAttemptsPerOrder,
      now: ctx.now,
      unchanged: (p) => {
        const a = attemptOf(ctx.db, p.id)
        return a !== undefined && (a.user_coupon_id ?? 0) === (couponId || 0)
      },
    },
  )
  if (!attempt.ok) refuse('该订单发起支付的次数过多，请选择余额支付或取消订单后重新预约')
  const { created } = attempt
  if (attempt.reused) return ok(channelReplyData(created), '请完成支付')
  ctx.db
    .prepare('INSERT INTO order_pay_attempts (payment_id, order_id, user_coupon_id, coupon_fen) VALUES (?, ?, ?, ?)')
    .run(created.payment.id, order.id, couponId || null, couponFen)
  return ok(channelReplyData(created), '请完成支付')
}

function pay(ctx: SignedInContext, input: PayInput, source: OrderRow['order_source']) {
  const way = input.pay_method
  if (![PayWay.balance, PayWay.wechat, PayWay.alipay, PayWay.timeCard].includes(way as PayWay)) {
    return fail('请选择支付方式')
  }
  // Only the sandbox channel can report a payment settled; without it the money
  // could never reach the order, so the way is not offered as working.
  if (channelOfPayWay(way) && !ctx.sandbox.enabled) return fail(CHANNEL_CLOSED)
  return inTransaction(ctx.db, () => {
    // Read in the transaction: outside one, checking whether the kept settings
    // still hold is a statement with a read lock of its own.
    const s = orderSettings(ctx.db)
    const order = ownOrder(ctx.db, ctx.user.id, input.order_id)
    if (!order || order.order_source !== source) return fail(NOT_FOUND)
    if (order.order_status === OrderStatus.paid) return fail('订单已支付', ALREADY_PAID)
    // Cancelling an order past its time is kept even though the payment is refused.
    if (expireIfDue(ctx.db, order, ctx.now, s)) return fail('订单已超过支付时间，已自动取消')
    if (order.order_status !== OrderStatus.unpaid) return fail(stateRefusal(order))
    if (way === PayWay.balance) return payByBalance(ctx, order)
    if (way === PayWay.timeCard) return payByCard(ctx, order, input.card_id)
    return payByChannel(ctx, order, way, input.coupon_id)
  })
}

export const suborderpay = signedIn(payFields, (ctx, input) => pay(ctx, input, 'app'))
export const offlineorderpay = signedIn(payFields, (ctx, input) => pay(ctx, input, 'offline'))

interface AttemptRow {
  order_id: number
  user_coupon_id: number | null
  coupon_fen: number
}

const attemptOf = (db: Database.Database, paymentId: number) =>
  db.prepare('SELECT * FROM order_pay_attempts WHERE payment_id = ?').get(paymentId) as AttemptRow | undefined

/**
 * Before the channel takes the money: the order must still be unpaid and within
 * its payable time, and the attempt's coupon still usable. Otherwise the payment
 * is closed and the cashier refuses it. An order past its time is cancelled here.
 */
function serviceOrderPayable(db: Database.Database, payment: ChannelPayment, now: number): string | null {
  const attempt = attemptOf(db, payment.id)
  const order = attempt ? orderById(db, attempt.order_id) : null
  if (!attempt || !order || order.user_id !== payment.user_id) return NOT_FOUND
  if (expireIfDue(db, order, now, orderSettings(db))) return '订单已超过支付时间，已自动取消'
  if (order.order_status !== OrderStatus.unpaid) return stateRefusal(order)
  if (attempt.user_coupon_id && !usableCoupon(db, order.user_id, attempt.user_coupon_id, order.online_price_fen, now)) {
    return '优惠券已被使用或已过期，请重新选择'
  }
  return null
}

/**
 * The channel reports a service order payment paid. The order becomes paid
 * with the coupon of that attempt. The payable check before it closes payments
 * of orders no longer payable; should the order or coupon still have changed,
 * the money goes straight back through the channel, so nothing is taken for
 * nothing.
 */
function settleServiceOrder(db: Database.Database, payment: ChannelPayment): void {
  const now = payment.paid_at ?? Math.floor(Date.now() / 1000)
  const attempt = attemptOf(db, payment.id)
  const order = attempt ? orderById(db, attempt.order_id) : null
  const giveBack = (reason: string) => refundChannelPayment(db, payment, payment.amount_fen, reason, now)
  if (!attempt || !order || order.user_id !== payment.user_id) return void giveBack('订单不存在，原路退回')
  // Past its payable time the order's slot may already be someone else's.
  if (expireIfDue(db, order, now, orderSettings(db))) return void giveBack('订单已超过支付时间，原路退回')
  if (order.order_status !== OrderStatus.unpaid) return void giveBack('订单已支付或已关闭，原路退回')
  if (attempt.user_coupon_id && !spendCoupon(db, order.user_id, attempt.user_coupon_id, order.id, now)) {
    return void giveBack('优惠券已被使用，原路退回')
  }
  const paid = markPaid(
    db,
    order.id,
    {
      payMethod: payment.channel === 'wechatpay' ? PayWay.wechat : PayWay.alipay,
      payFen: payment.amount_fen,
      couponId: attempt.user_coupon_id,
      couponFen: attempt.coupon_fen,
      channelPaymentId: payment.id,
    },
    now,
  )
  if (!paid) throw new Error(`order ${order.id} changed while it was being settled`)
  rewardSharer(db, order.id, now)
}

onChannelPaymentSettled(PaymentPurpose.serviceOrder, settleServiceOrder, { stillPayable: serviceOrderPayable })
