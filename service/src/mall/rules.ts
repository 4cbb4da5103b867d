import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { chinaParts } from '../chinaTime.js'
import type { Limits } from '../context.js'
import type { Fen } from '../money.js'

// What the mall modules share: the order row and its lookup (always the
// caller's own), the order number, the points arithmetic and the field
// readers for the ids and quantities the app sends.

export const NOT_FOUND = '订单不存在'
export const MALL_REF = 'mall_order'

/** The state codes of a product order, as the app reads them. */
export const MallStatus = { open: 1, completed: 2, cancelled: 3 } as const
export const PayStatus = { unpaid: 1, paid: 2 } as const
export const ShipStatus = { waiting: 1, shipped: 3 } as const

export interface MallOrderRow {
  id: number
  order_no: string
  user_id: number
  status: number
  pay_status: number
  ship_status: number
  confirm: number
  is_comment: number
  goods_amount_fen: Fen
  coupon_fen: Fen
  point: number
  point_fen: Fen
  order_amount_fen: Fen
  pay_coupon_id: number | null
  pay_coupon_fen: Fen
  paid_fen: Fen
  channel_payment_id: number | null
  payment_name: string
  payment_time: number | null
  uship_id: number | null
  ship_name: string
  ship_mobile: string
  ship_area_id: number
  ship_area_name: string
  ship_address: string
  memo: string
  expires_at: number
  created_at: number
  cancelled_at: number | null
  shipped_at: number | null
  confirmed_at: number | null
  commented_at: number | null
  updated_at: number
}

export interface MallItemRow {
  id: number
  order_id: number
  goods_id: number
  product_id: number
  name: string
  image: string
  spec_name: string
  price_fen: Fen
  nums: number
  comment_content: string | null
  comment_images: string
  comment_score: number | null
  commented_at: number | null
}

/** Order numbers: 15 digits (safe as a JSON number too): China date and time to the minute, then 5 random digits. */
const ORDER_NO = /^\d{15}$/

/** The order number an `order_id` field names (number or text), or null when it cannot be one. */
export function orderNoOf(v: unknown): string | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  const text = String(v).trim()
  return ORDER_NO.test(text) ? text : null
}

/** An `order_id` as the app sends it; anything that is no order number finds nothing. */
export const orderIdField = z.unknown().optional().transform(orderNoOf)

export function newOrderNo(db: Database.Database, now: number): string {
  const p = chinaParts(now)
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${String(p.year).slice(2)}${pad(p.month)}${pad(p.day)}${pad(p.hour)}${pad(p.minute)}`
  for (;;) {
    const no = `${stamp}${pad(randomInt(100_000), 5)}`
    if (!db.prepare('SELECT 1 FROM mall_orders WHERE order_no = ?').get(no)) return no
  }
}

/** The order when it is the caller's; another customer's order is not found, like a missing one. */
export function ownMallOrder(db: Database.Database, userId: number, orderNo: string | null): MallOrderRow | null {
  if (!orderNo) return null
  return (db.prepare('SELECT * FROM mall_orders WHERE order_no = ? AND user_id = ?').get(orderNo, userId) as MallOrderRow) ?? null
}

export function mallOrderById(db: Database.Database, id: number): MallOrderRow | null {
  return (db.prepare('SELECT * FROM mall_orders WHERE id = ?').get(id) as MallOrderRow) ?? null
}

export function mallItems(db: Database.Database, orderId: number): MallItemRow[] {
  return db.prepare('SELECT * FROM mall_order_items WHERE order_id = ? ORDER BY id').all(orderId) as MallItemRow[]
}

export function isUnpaid(o: Pick<MallOrderRow, 'status' | 'pay_status'>): boolean {
  return o.status === MallStatus.open && o.pay_status === PayStatus.unpaid
}

/** Why an order that is not unpaid cannot be paid or cancelled. */
export function notUnpaidText(o: MallOrderRow): string {
  if (o.status === MallStatus.cancelled) return '订单已取消'
  return '订单已支付'
}

/** A quantity: a whole number of at least 1 (as a number or numeric text); null for anything else. */
export function quantityOf(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  const text = String(v).trim()
  if (!/^\d{1,9}$/.test(text)) return null
  const n = Number(text)
  return n >= 1 ? n : null
}

// ------------------------------------------------------------------ points

export type PointRules = Pick<Limits, 'mallPointsPerYuan' | 'mallPointsMaxPercent'>

/** The fen that `points` are worth, rounded down. */
export function pointsValue(points: number, r: PointRules): Fen {
  return Math.floor((points * 100) / r.mallPointsPerYuan)
}

/**
 * The points a customer holding `held` may spend on an amount: no more than
 * the share of the amount points may pay, and no point whose value would be
 * lost to rounding.
 */
export function usablePoints(held: number, amountFen: Fen, r: PointRules): number {
  const capFen = Math.floor((Math.max(0, amountFen) * Math.min(100, r.mallPointsMaxPercent)) / 100)
  const most = Math.min(Math.max(0, held), Math.floor((capFen * r.mallPointsPerYuan) / 100))
  // The fewest points worth the same fen, so none are spent for nothing.
  return Math.ceil((pointsValue(most, r) * r.mallPointsPerYuan) / 100)
}

/** Pages beyond this are answered empty without asking the database to skip that far. */
export const PAGE_MAX = 100_000

export function heldPoints(db: Database.Database, userId: number): number {
  return (db.prepare('SELECT point FROM users WHERE id = ?').get(userId) as { point: number } | undefined)?.point ?? 0
}
