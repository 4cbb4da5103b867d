import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, type Reply } from '../context.js'
import { keptThrough, keptValue } from '../db/kept.js'
import { getShopConfig } from '../db/shopConfig.js'
import { optionalId } from '../fields.js'
import { parseYuan, type Fen } from '../money.js'
import { payableMinutes } from './slots.js'

// What the service-order modules share: the shop's order settings, the order
// row and its lookup (always the caller's own), and the refusal that rolls a
// money transaction back.

/** An id field as the app sends it (number or numeric text); absent or odd reads as 0, found nowhere. */
export const idField = optionalId.transform((v) => v ?? 0)

/** A small whole number (codes, page numbers); anything else reads as `fallback`. */
export const intField = (fallback: number) =>
  z
    .unknown()
    .optional()
    .transform((v, ctx) => {
      if (v === undefined) return fallback
      if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) {
        // Refused as a union of a text and a number would refuse it.
        ctx.addIssue({ code: 'custom', message: 'Invalid input' })
        return z.NEVER
      }
      const n = Number(typeof v === 'string' ? v.trim() : v)
      return v === '' || !Number.isSafeInteger(n) ? fallback : n
    })

/** Settings an operator can change in shop_config; the defaults hold until then. */
export interface OrderSettings {
  /** Minutes an unpaid store or visit order stays payable. */
  serviceOrderCancelMinutes: number
  /** Minutes an unpaid offline order stays payable. */
  offlineOrderCancelMinutes: number
  /** The price explanation of the payment screen. */
  balanceMark: string
  /** Points the sharer gets once for a paid order made with their code. */
  shareOrderPoints: number
  /** Points a review earns. */
  commentPoints: number
  /** Fee kept back from a visit or offline order refunded after the technician accepted. */
  userServiceFen: Fen
  serviceMobile: string
}

const DEFAULT_BALANCE_MARK =
  '余额支付按会员价（余额价）结算；微信支付、支付宝支付按线上价结算，可使用满减优惠券；次卡支付每次扣除一次次卡次数，不再另收费用。未支付订单超时将自动取消。'

function whole(text: string, fallback: number, min = 0): number {
  const n = Number(text)
  return text.trim() !== '' && Number.isInteger(n) && n >= min ? n : fallback
}

export function orderSettings(db: Database.Database): OrderSettings {
  // Worked out once and kept until the shop's texts change: every order call reads it.
  return keptValue(db, ['shop_config'], 'order_settings', () => Object.freeze(readOrderSettings(db)))
}

function readOrderSettings(db: Database.Database): OrderSettings {
  const c = getShopConfig(db, [
    'offline_order_cancel_time',
    'balance_mark',
    'share_order_point',
    'comment_point',
    'user_service_money',
    'shop_service_mobile',
  ] as const)
  return {
    serviceOrderCancelMinutes: payableMinutes(db),
    offlineOrderCancelMinutes: whole(c.offline_order_cancel_time, 1440, 1),
    balanceMark: c.balance_mark || DEFAULT_BALANCE_MARK,
    shareOrderPoints: whole(c.share_order_point, 50),
    commentPoints: whole(c.comment_point, 10),
    userServiceFen: Math.max(0, parseYuan(c.user_service_money) ?? 0),
    serviceMobile: c.shop_service_mobile,
  }
}

/** The order codes; see the project_orders table. */
export const OrderStatus = { unpaid: 1, paid: 2, cancelled: 3, refunding: 4, refunded: 5 } as const
export const OrderType = { visit: 1, store: 2 } as const

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  order_type: number
  order_source: 'app' | 'offline'
  project_id: number | null
  store_id: number | null
  clerk_id: number | null
  city_id: number | null
  service_start: number | null
  nums: number
  online_price_fen: Fen
  balance_price_fen: Fen
  coupon_id: number | null
  coupon_fen: Fen
  card_id: number
  pay_method: number
  pay_price_fen: Fen
  pay_time: number | null
  mark: string
  share_code: string
  user_mobile: string
  order_status: number
  hx_status: number
  sub_status: number
  is_comment: number
  hx_time: number | null
  refund_fen: Fen
  refund_fee_fen: Fen
  refund_to: string
  user_name: string
  service_address: string
  created_at: number
  paid_balance_fen: Fen
  paid_send_balance_fen: Fen
  channel_payment_id: number | null
  share_user_id: number | null
  share_point: number
}

export interface OrderItemRow {
  id: number
  order_id: number
  project_id: number | null
  project_name: string
  project_logo: string
  project_time: string
  project_num: number
  online_price_fen: Fen
  balance_price_fen: Fen
  project_price_fen: Fen
}

export const NOT_FOUND = '订单不存在'

/** The order when it is the caller's; another customer's order is not found, like a missing one. */
export function ownOrder(db: Database.Database, userId: number, orderId: number): OrderRow | null {
  if (!orderId) return null
  return (db.prepare('SELECT * FROM project_orders WHERE id = ? AND user_id = ?').get(orderId, userId) as OrderRow) ?? null
}

export function orderById(db: Database.Database, orderId: number): OrderRow | null {
  return (db.prepare('SELECT * FROM project_orders WHERE id = ?').get(orderId) as OrderRow) ?? null
}

const ITEM_COLUMNS = `id, order_id, project_id, project_name, project_logo, project_time, project_num,
  online_price_fen, balance_price_fen, project_price_fen`

export function orderItems(db: Database.Database, orderId: number): OrderItemRow[] {
  return db.prepare(`SELECT ${ITEM_COLUMNS} FROM project_order_items WHERE order_id = ? ORDER BY id`).all(orderId) as OrderItemRow[]
}

/** The lines of each of the orders named, in the order of their ids. */
export function itemsOfOrders(db: Database.Database, orderIds: number[]): Map<number, OrderItemRow[]> {
  const rows = db
    .prepare(
      `SELECT ${ITEM_COLUMNS} FROM project_order_items
       WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, id`,
    )
    .all(JSON.stringify(orderIds)) as OrderItemRow[]
  const byOrder = new Map<number, OrderItemRow[]>()
  for (const row of rows) {
    const lines = byOrder.get(row.order_id)
    if (lines) lines.push(row)
    else byOrder.set(row.order_id, [row])
  }
  return byOrder
}

/** The moment an unpaid order stops being payable. */
export function payDeadline(order: Pick<OrderRow, 'created_at' | 'order_source'>, s: OrderSettings): number {
  const minutes = order.order_source === 'offline' ? s.offlineOrderCancelMinutes : s.serviceOrderCancelMinutes
  return order.created_at + minutes * 60
}

/** A refusal thrown inside a money transaction: everything it did rolls back, the reply goes out. */
export class Refusal extends Error {
  constructor(readonly reply: Reply) {
    super(reply.msg)
  }
}

export function refuse(msg: string, data: unknown = 0): never {
  throw new Refusal(fail(msg, data))
}

const runners = new WeakMap<Database.Database, Database.Transaction<(work: () => unknown, opened: boolean) => unknown>>()

/**
 * Runs `work` in an immediate transaction (a savepoint inside one already open),
 * through one transaction function per database: making one for each call
 * costs a share of what a short booking or payment does. Kept values check
 * PRAGMA data_version once in it (see `keptThrough`).
 */
export function immediately<T>(db: Database.Database, work: () => T): T {
  let run = runners.get(db)
  if (!run) {
    run = db.transaction((w: () => unknown, opened: boolean) => keptThrough(db, w, opened))
    runners.set(db, run)
  }
  return run.immediate(work, !db.inTransaction) as T
}

/** Runs `work` in an immediate transaction; a Refusal rolls it back and becomes the reply. */
export function inTransaction(db: Database.Database, work: () => Reply): Reply {
  try {
    return immediately(db, work)
  } catch (err) {
    if (err instanceof Refusal) return err.reply
    throw err
  }
}

/** Why an order that is not unpaid cannot be paid, cancelled or changed. */
export function stateRefusal(order: OrderRow): string {
  switch (order.order_status) {
    case OrderStatus.paid:
      return '订单已支付'
    case OrderStatus.refunding:
      return '订单退款中'
    case OrderStatus.refunded:
      return '订单已退款'
    default:
      return '订单已取消'
  }
}
