import { globalData } from '../remote/config'

// Service orders (store bookings, home visits, offline orders) carry four state
// codes, compared by value ("2" counts as 2):
//   order_status  1 unpaid, 2 paid, 4 refund under way, 5 refunded, other cancelled
//   hx_status     1 not yet verified, 2 verified
//   sub_status    1 waiting for the technician, 2 accepted, 3 cancelled by the technician
//   is_comment    1 not yet reviewed, 2 reviewed

export interface OrderCodes {
  order_status?: unknown
  hx_status?: unknown
  sub_status?: unknown
  is_comment?: unknown
}

const is = (value: unknown, code: number) =>
  value !== '' && value !== null && value !== undefined && typeof value !== 'boolean' && Number(value) === code

interface LabelRow {
  when: (o: OrderCodes) => boolean
  list: string
  detail: string
}

const paidUnverified = (o: OrderCodes) => is(o.order_status, 2) && is(o.hx_status, 1)
const paidVerified = (o: OrderCodes) => is(o.order_status, 2) && is(o.hx_status, 2)

/** The state labels: the first row whose condition holds names the order. */
export const STATE_LABELS: readonly LabelRow[] = [
  { when: (o) => is(o.order_status, 1), list: '待支付', detail: '待支付' },
  { when: (o) => paidUnverified(o) && is(o.sub_status, 1), list: '待接单', detail: '待接单' },
  { when: (o) => paidUnverified(o) && is(o.sub_status, 2), list: '待服务', detail: '待服务' },
  { when: (o) => paidUnverified(o) && is(o.sub_status, 3), list: '技师取消', detail: '技师取消' },
  { when: (o) => paidVerified(o) && is(o.is_comment, 1), list: '待评价', detail: '待评价' },
  { when: (o) => paidVerified(o) && is(o.is_comment, 2), list: '已完成', detail: '已完成' },
  { when: (o) => paidUnverified(o) && is(o.is_comment, 2), list: '去评价', detail: '去评价' },
  { when: (o) => is(o.order_status, 4), list: '退款中', detail: '退款中' },
  { when: (o) => is(o.order_status, 5), list: '已退款', detail: '已退款' },
  { when: () => true, list: '订单已取消', detail: '已取消' },
]

/** The three kinds of service order the customer follows. */
export type ServiceOrderKind = 'store' | 'visit' | 'offline'

/** The label of an order in a list or in its detail. */
export function stateLabel(order: OrderCodes | null | undefined, where: 'list' | 'detail'): string {
  const o = order ?? {}
  const row = STATE_LABELS.find((r) => r.when(o))!
  return row[where]
}

/** Offline orders name only unpaid and paid; any other code has no label. */
export function offlineLabel(order: OrderCodes | null | undefined): string {
  const o = order ?? {}
  if (is(o.order_status, 1)) return '待支付'
  if (is(o.order_status, 2)) return '已支付'
  return ''
}

export type OrderButton = '取消订单' | '去支付' | '查看核销码' | '去评价'

/** The buttons of an order card in the store and visit order lists. */
export function listButtons(order: OrderCodes | null | undefined): OrderButton[] {
  const o = order ?? {}
  if (is(o.order_status, 1)) return ['取消订单', '去支付']
  if (paidUnverified(o) && is(o.is_comment, 1)) return ['查看核销码']
  if (paidVerified(o) && is(o.is_comment, 1)) return ['去评价']
  return []
}

/** A paid order that has not been verified shows its verification code. */
export function showsVerifyCode(order: OrderCodes | null | undefined): boolean {
  return paidUnverified(order ?? {})
}

/** Paid, unverified, and for store orders not yet accepted as 待服务 by the technician. */
export function canAskRefund(order: OrderCodes | null | undefined, kind: ServiceOrderKind): boolean {
  const o = order ?? {}
  if (!paidUnverified(o)) return false
  return kind === 'store' ? !is(o.sub_status, 2) : true
}

/** Paid, unverified, accepted by the technician (待服务): a refund then costs the service fee. */
export function technicianAccepted(order: OrderCodes | null | undefined): boolean {
  const o = order ?? {}
  return paidUnverified(o) && is(o.sub_status, 2)
}

/** The line price of an order: the balance price when it was paid from the balance, else the online price. */
export function linePrice(line: { balance_price?: unknown; online_price?: unknown }, pay_method: unknown): unknown {
  return is(pay_method, 1) ? line?.balance_price : line?.online_price
}

/** Kinds of things a store's scanner verifies. */
export const VERIFY_KIND = { serviceOrder: 1, cardBagCard: 2, giftedProject: 3 } as const

/** The verification link a store's scanner reads: hxUrl + "param=<id>@<kind>". */
export function verifyLink(id: unknown, kind: number): string {
  return `${globalData.hxUrl}param=${String(id ?? '')}@${kind}`
}

/** The verification code picture, drawn by the service; the link is appended as it is. */
export function verifyCodePicture(id: unknown, kind: number): string {
  return `${globalData.serverUrl}common/getQrcode?url=${verifyLink(id, kind)}`
}
