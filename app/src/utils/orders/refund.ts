import { fenText, toFen } from '../pay/amount'
import { technicianAccepted, type OrderCodes, type ServiceOrderKind } from './orderState'

// What the refund sheets of service orders show: the way the money goes back and
// the amount. Store orders refund what was paid; visit and offline orders keep
// back the service fee once the technician has accepted. The service decides:
// the sheet only tells the customer what to expect.

export interface RefundView {
  /** "原路退回至" + this, or null when the sheet has no way row. */
  way: string | null
  /** The amount after "￥", or null when none is shown (a time card visit order). */
  amount: string | null
  /** The fee note under the amount, if any. */
  note: string | null
}

const WAY_BACK: Record<number, string> = { 2: '微信', 14: '支付宝', 1: '余额', 15: '次卡' }

/** Where a refund of this pay method goes back to; "" for an unknown code. */
export function refundWay(pay_method: unknown): string {
  const n = pay_method === '' || pay_method === null || pay_method === undefined ? Number.NaN : Number(pay_method)
  return WAY_BACK[n] ?? ''
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * The refund sheet of an order: `order` is the detail's `projectorder`, `fee`
 * the detail's `user_service_money`.
 */
export function refundView(kind: ServiceOrderKind, order: OrderCodes & { pay_method?: unknown; pay_price?: unknown }, fee: unknown): RefundView {
  const way = kind === 'offline' ? null : refundWay(order.pay_method)
  const whole = text(order.pay_price)
  if (kind === 'store') return { way, amount: whole, note: null }
  if (kind === 'visit' && Number(order.pay_method) === 15) return { way, amount: null, note: null }
  if (!technicianAccepted(order)) return { way, amount: whole, note: null }
  const left = toFen(order.pay_price) - toFen(fee)
  const note =
    toFen(order.pay_price) < toFen(fee)
      ? '您的订单退款金额小于扣款金额，无法申请退款'
      : `由于您个人原因，故平台需要扣除您${text(fee)}元的手续费`
  return { way, amount: left > 0 ? fenText(left) : '0', note }
}
