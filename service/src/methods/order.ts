import { z } from 'zod'
import { fail, ok, signedIn } from '../context.js'
import { limitField, optionalId, pageField, textField } from '../fields.js'
import { cancelMallOrder, confirmReceipt, createMallOrder, expireIfDue, MEMO_MAX } from '../mall/orders.js'
import { entryIdsOf } from '../mall/cart.js'
import { couponRecord, payCoupons, startMallPayment } from '../mall/pay.js'
import { isUnpaid, notUnpaidText, NOT_FOUND, orderIdField, ownMallOrder, quantityOf } from '../mall/rules.js'
import { listFilterOf, orderPage, orderView } from '../mall/views.js'
import { inTransaction } from '../orders/rules.js'
import { yuan } from '../money.js'
import { channelOfPaymentCode, purposeOfPaymentType, PaymentPurpose } from '../payments.js'

// Product orders. Every method acts on the caller's own orders; another
// customer's order number answers "订单不存在" and changes nothing.

const CODE_LIST = /^\d{1,12}(,\d{1,12})*$/

/** Creates the order of a checkout: the address must be the caller's; amounts are the service's own. */
export const create = signedIn(
  z.object({
    uship_id: optionalId,
    cart_ids: z.unknown().optional(),
    memo: textField,
    area_id: z.unknown().optional(),
    coupon_code: textField,
    formId: z.unknown().optional(),
    receipt_type: z.unknown().optional(),
    store_id: z.unknown().optional(),
    source: z.unknown().optional(),
    point: z.unknown().optional(),
    lading_name: z.unknown().optional(),
    lading_mobile: z.unknown().optional(),
  }),
  (ctx, input) => {
    if (input.receipt_type !== undefined && input.receipt_type !== '' && String(input.receipt_type) !== '1') {
      return fail('暂不支持门店自提，请选择收货地址')
    }
    if (!input.uship_id) return fail('请选择收货地址信息')
    const entryIds = entryIdsOf(input.cart_ids)
    if (!entryIds) return fail('请选择要购买的商品')
    if ([...input.memo].length > MEMO_MAX) return fail(`备注不能超过${MEMO_MAX}字`)
    const codes = input.coupon_code.replace(/,+$/, '')
    if (codes !== '' && !CODE_LIST.test(codes)) return fail('优惠券不正确，请返回重新确认订单')
    const points = quantityOf(input.point) ?? 0
    return inTransaction(ctx.db, () => {
      const order = createMallOrder(
        ctx.db,
        {
          userId: ctx.user.id,
          entryIds,
          shipId: input.uship_id!,
          memo: input.memo,
          couponCodes: codes === '' ? [] : codes.split(','),
          points,
        },
        ctx.config.limits,
        ctx.now,
      )
      return ok({ order_id: order.order_no, order_amount: yuan(order.order_amount_fen) }, '下单成功')
    })
  },
)

/** One of the caller's orders in full. */
export const details = signedIn(z.object({ order_id: orderIdField }), (ctx, input) => {
  return inTransaction(ctx.db, () => {
    const order = ownMallOrder(ctx.db, ctx.user.id, input.order_id)
    if (!order) return fail(NOT_FOUND)
    expireIfDue(ctx.db, order, ctx.now)
    return ok(orderView(ctx.db, ctx.origin, ownMallOrder(ctx.db, ctx.user.id, input.order_id)!, ctx.now))
  })
})

/** The caller's coupons that can pay part of an unpaid order, largest reduction first. */
export const getcoupon = signedIn(z.object({ order_id: orderIdField }), (ctx, input) => {
  const order = ownMallOrder(ctx.db, ctx.user.id, input.order_id)
  if (!order) return fail(NOT_FOUND)
  if (!isUnpaid(order)) return ok([])
  return ok(payCoupons(ctx.db, ctx.user.id, order.order_amount_fen, ctx.now).map(couponRecord))
})

/** Pays an unpaid order through WeChat Pay or Alipay; the amount follows from the order and `coupon_id`. */
export const pays = signedIn(
  z.object({
    ids: orderIdField,
    payment_code: z.unknown().optional(),
    payment_type: z.unknown().optional(),
    coupon_id: optionalId,
    coupon_price: z.unknown().optional(),
    params: z.unknown().optional(),
  }),
  (ctx, input) => {
    const channel = channelOfPaymentCode(input.payment_code)
    if (!channel) return fail('请选择支付方式')
    if (purposeOfPaymentType(input.payment_type) !== PaymentPurpose.mallOrder) return fail('支付类型不正确')
    if (!ctx.sandbox.enabled) return fail('在线支付暂未开通')
    return inTransaction(ctx.db, () => {
      const order = ownMallOrder(ctx.db, ctx.user.id, input.ids)
      if (!order) return fail(NOT_FOUND)
      const r = startMallPayment(ctx.db, order, channel, input.coupon_id ?? 0, ctx.now, ctx.config.limits.payAttemptsPerOrder)
      if (r.expired) return fail('订单已超过支付时间，已自动取消')
      return ok(r.data, '请完成支付')
    })
  },
)

/** A page of the caller's orders, newest first, all or of one state tab (1 to 4). */
export const getorderlist = signedIn(
  z.object({ page: pageField, limit: limitField(10, 50), status: z.unknown().optional() }),
  (ctx, input) => {
    const filter = listFilterOf(input.status)
    if (filter === null) return fail('订单状态不正确')
    return ok(orderPage(ctx.db, ctx.origin, ctx.user.id, filter, input.page, input.limit))
  },
)

/** Cancels an unpaid order; its stock, points and coupons go back. */
export const cancel = signedIn(z.object({ order_ids: orderIdField }), (ctx, input) => {
  return inTransaction(ctx.db, () => {
    const order = ownMallOrder(ctx.db, ctx.user.id, input.order_ids)
    if (!order) return fail(NOT_FOUND)
    if (!isUnpaid(order)) return fail(order.status === 3 ? '订单已取消' : '订单已支付，不能取消')
    if (expireIfDue(ctx.db, order, ctx.now)) return ok(order.order_no, '订单已超时取消')
    if (!cancelMallOrder(ctx.db, order, ctx.now, '取消')) return fail(notUnpaidText(order))
    return ok(order.order_no, '订单已取消')
  })
})

/** Confirms receipt of a shipped order; `data` is the order number. */
export const confirm = signedIn(z.object({ order_id: orderIdField }), (ctx, input) => {
  return inTransaction(ctx.db, () => {
    const order = ownMallOrder(ctx.db, ctx.user.id, input.order_id)
    if (!order) return fail(NOT_FOUND)
    const refused = confirmReceipt(ctx.db, order, ctx.now)
    return refused ? fail(refused) : ok(order.order_no, '确认收货成功')
  })
})
