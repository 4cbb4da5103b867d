import type { ProductOrder } from '@muhefang/contract'

// A product order carries five state codes, compared by value ("2" counts as 2):
//   status       1 open, 2 completed, 3 cancelled
//   pay_status   1 unpaid, 2 paid
//   ship_status  1 not shipped, 3 shipped
//   confirm      1 receipt not confirmed, 2 confirmed
//   is_comment   1 not reviewed, 2 reviewed
// The first row whose codes all match names the order in the list and in its
// detail, and gives the list's buttons.

export type ProductOrderButton = '取消订单' | '去支付' | '确认收货' | '立即评价' | '查看'

type Codes = Pick<ProductOrder, 'status' | 'pay_status' | 'ship_status' | 'confirm' | 'is_comment'>

interface StateRow {
  codes: Partial<Record<keyof Codes, number>>
  list: string
  detail: string
  buttons: readonly ProductOrderButton[]
}

export const PRODUCT_ORDER_STATES: readonly StateRow[] = [
  { codes: { status: 1, pay_status: 1 }, list: '待支付', detail: '待支付', buttons: ['取消订单', '去支付'] },
  { codes: { status: 1, pay_status: 2, ship_status: 1 }, list: '待发货', detail: '待发货', buttons: [] },
  { codes: { status: 1, pay_status: 2, ship_status: 3, confirm: 1 }, list: '待收货', detail: '待收货', buttons: ['确认收货'] },
  { codes: { status: 1, pay_status: 2, ship_status: 3, confirm: 2, is_comment: 1 }, list: '待评价', detail: '待评价', buttons: ['立即评价'] },
  { codes: { status: 1, pay_status: 2, ship_status: 3, confirm: 2, is_comment: 2 }, list: '已评价', detail: '交易成功', buttons: ['查看'] },
  { codes: { status: 2 }, list: '已完成', detail: '交易成功', buttons: [] },
  { codes: { status: 3 }, list: '已取消', detail: '已取消', buttons: [] },
]

/** What an order matching no row shows. */
const OTHER: StateRow = { codes: {}, list: '', detail: '交易成功', buttons: [] }

const is = (value: unknown, code: number) =>
  value !== '' && value !== null && value !== undefined && typeof value !== 'boolean' && Number(value) === code

export function productOrderState(order: Partial<Codes> | null | undefined): StateRow {
  const o = (order ?? {}) as Record<string, unknown>
  return PRODUCT_ORDER_STATES.find((row) => Object.entries(row.codes).every(([field, code]) => is(o[field], code as number))) ?? OTHER
}

/** "共<n>件商品" of the list: the quantities of every line added up. */
export function countnum(items: unknown): number {
  return Array.isArray(items) ? items.reduce((sum, line) => sum + (Number(line?.nums) || 0), 0) : 0
}

/** "共<n>件" of the detail: the lines counted, not their quantities. */
export function lineCount(items: unknown): number {
  return Array.isArray(items) ? items.length : 0
}
