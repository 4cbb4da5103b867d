// The pay ways every paying screen offers, and how a pay way is named to the
// service. A row shows the way's icon and name; the pay type is always "APP".

export interface PayWay {
  name: string
  icon: string
  id: number
}

export const PAY_BALANCE = 1
export const PAY_WECHAT = 2
export const PAY_ALIPAY = 14
export const PAY_TIMECARD = 15

/** The pay type every payment request carries. */
export const PAY_TYPE = 'APP'

const WAYS: Record<number, PayWay> = {
  [PAY_BALANCE]: { id: PAY_BALANCE, name: '余额支付', icon: '/static/appointment/balance.svg' },
  [PAY_WECHAT]: { id: PAY_WECHAT, name: '微信支付', icon: '/static/appointment/weixin.svg' },
  [PAY_ALIPAY]: { id: PAY_ALIPAY, name: '支付宝支付', icon: '/static/appointment/alipay.svg' },
  [PAY_TIMECARD]: { id: PAY_TIMECARD, name: '次卡支付', icon: '/static/appointment/timecard.svg' },
}

/** A fresh copy of one pay way. */
export function payWay(id: number): PayWay {
  const way = WAYS[id]
  if (!way) throw new Error(`unknown pay way ${id}`)
  return { ...way }
}

/** Service orders: balance, WeChat Pay, Alipay (the time card joins in front for orders with a card). */
export function serviceOrderPayWays(): PayWay[] {
  return [PAY_BALANCE, PAY_WECHAT, PAY_ALIPAY].map(payWay)
}

/** Mall, recharge and card screens: WeChat Pay and Alipay. */
export function channelPayWays(): PayWay[] {
  return [PAY_WECHAT, PAY_ALIPAY].map(payWay)
}

/** Puts the time card way in front of the list, once, however often it is asked. */
export function withTimeCard(list: PayWay[]): PayWay[] {
  if (list.some((w) => Number(w.id) === PAY_TIMECARD)) return list
  return [payWay(PAY_TIMECARD), ...list]
}

/** Whether the service itself settles this way (balance, time card) rather than a channel. */
export function settledByService(id: unknown): boolean {
  const n = Number(id)
  return n === PAY_BALANCE || n === PAY_TIMECARD
}

/** The channel name of requests that name it by text: "wechatpay" for 2, "alipay" for 14, "" otherwise. */
export function payment_code(id: unknown): 'wechatpay' | 'alipay' | '' {
  const n = Number(id)
  if (n === PAY_WECHAT) return 'wechatpay'
  if (n === PAY_ALIPAY) return 'alipay'
  return ''
}
