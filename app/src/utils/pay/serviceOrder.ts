export { NO_COUPON, priceAfterCoupon, type CouponRecord } from './couponSheet'
import type { PayScreen } from './outcomes'
import { PAY_ALIPAY, PAY_BALANCE, PAY_TIMECARD, PAY_WECHAT } from './payways'

// The three service-order payment screens are one design; this table says what
// each of them does differently, and the rules below read it.

export type ServicePayKind = 'store' | 'visit' | 'offline'

export interface ServicePayVariant {
  kind: ServicePayKind
  /** The block above the order lines: the store, or the technician of a home visit. */
  header: 'store' | 'clerk'
  /** Order lines show "x<project_num>". */
  lineCount: boolean
  /** Rows under the order lines. */
  rows: ('clerk' | 'address' | 'time')[]
  /** The "余额支付" row shows the balance only while it is not 0. */
  balanceOnlyWhenNonZero: boolean
  /** Where "去充值" leads. */
  rechargeUrl: string
  /** Ways for which the coupon row shows: the channels only, or every way but the balance. */
  couponWays: 'channels' | 'notBalance'
  /** The time card way still takes (and sends) the first coupon. */
  couponOnTimeCard: boolean
  /** "需支付" for the time card: nothing, or the online price after the coupon. */
  timeCardDue: 'zero' | 'online'
  payOp: 'subOrderPay' | 'offlineOrderPay'
  /** Field of the order reply with the minutes an unpaid order stays payable. */
  cancelMinutes: 'service_order_cancel_time' | 'offline_order_cancel_time'
  successPage: string
  /** Outcome row: the offline row keeps the stored sharing code. */
  outcomes: Extract<PayScreen, 'service' | 'offline'>
  /** The order is loaded every time the screen shows, or once when it loads. */
  reloadOnShow: boolean
}

export const SERVICE_PAY_VARIANTS: Record<ServicePayKind, ServicePayVariant> = {
  store: {
    kind: 'store',
    header: 'store',
    lineCount: false,
    rows: ['clerk', 'time'],
    balanceOnlyWhenNonZero: false,
    rechargeUrl: 'pages/mine/recharge/recharge',
    couponWays: 'channels',
    couponOnTimeCard: false,
    timeCardDue: 'zero',
    payOp: 'subOrderPay',
    cancelMinutes: 'service_order_cancel_time',
    successPage: 'pages/appointment/success',
    outcomes: 'service',
    reloadOnShow: true,
  },
  visit: {
    kind: 'visit',
    header: 'clerk',
    lineCount: false,
    rows: ['address', 'time'],
    balanceOnlyWhenNonZero: false,
    rechargeUrl: 'pages/mine/recharge/recharge',
    couponWays: 'channels',
    couponOnTimeCard: false,
    timeCardDue: 'zero',
    payOp: 'subOrderPay',
    cancelMinutes: 'service_order_cancel_time',
    successPage: 'pages/visit/success',
    outcomes: 'service',
    reloadOnShow: true,
  },
  offline: {
    kind: 'offline',
    header: 'store',
    lineCount: true,
    rows: ['clerk'],
    balanceOnlyWhenNonZero: true,
    rechargeUrl: 'pages/mine/member/openmember',
    couponWays: 'notBalance',
    couponOnTimeCard: true,
    timeCardDue: 'online',
    payOp: 'offlineOrderPay',
    cancelMinutes: 'offline_order_cancel_time',
    successPage: 'pages/mine/offlineorder/success',
    outcomes: 'offline',
    reloadOnShow: false,
  },
}

const is = (a: unknown, b: number) => Number(a) === b

/** Whether loading the coupons for this way selects (and applies) the first one. */
export function selectsFirstCoupon(variant: ServicePayVariant, payId: unknown): boolean {
  if (is(payId, PAY_BALANCE)) return false
  if (is(payId, PAY_TIMECARD)) return variant.couponOnTimeCard
  return true
}

/** Whether the coupon row shows for this way once usable coupons were found. */
export function couponRowShown(variant: ServicePayVariant, payId: unknown, iscouponshow: unknown): boolean {
  if (!is(iscouponshow, 1)) return false
  if (variant.couponWays === 'notBalance') return !is(payId, PAY_BALANCE)
  return is(payId, PAY_WECHAT) || is(payId, PAY_ALIPAY)
}

/** The price of an order or a line for a way: the balance price for way 1, else the online price. */
export function priceForWay(payId: unknown, item: { balance_price?: unknown; online_price?: unknown }): unknown {
  return is(payId, PAY_BALANCE) ? item.balance_price : item.online_price
}

/** The "需支付" amount for a way. */
export function amountDue(
  variant: ServicePayVariant,
  payId: unknown,
  prices: { balance_price?: unknown; online_price_coupon?: unknown },
): unknown {
  if (is(payId, PAY_BALANCE)) return prices.balance_price
  if (is(payId, PAY_TIMECARD) && variant.timeCardDue === 'zero') return '0'
  return prices.online_price_coupon
}

/** A balance between 0 and 100 offers "去开卡" before paying from it. */
export function offersOpenCard(user_balance: unknown): boolean {
  const n = Number(user_balance)
  return n > 0 && n < 100
}
