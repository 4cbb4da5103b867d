import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import { chinaDayStart, chinaParts } from '../chinaTime.js'
import { expireUnpaidOrders, holdSlots, payableMinutes } from './slots.js'
import { immediately } from './rules.js'

// Creating a store booking or a home visit: the order, its line and the holds
// on the technician's slots are written in one transaction that takes the
// database's write lock at its start, so that of many orders for one slot
// exactly one is created and the others are refused.

export interface NewServiceOrder {
  userId: number
  /** 2 store booking, 1 home visit. */
  orderType: 1 | 2
  projectId: number
  storeId: number | null
  clerkId: number
  cityId: number
  serviceStart: number
  serviceMinutes: number
  /** The slot starts to hold: the slot booked and those the treatment runs into. */
  slots: number[]
  onlinePriceFen: number
  balancePriceFen: number
  mark: string
  shareCode: string
  userMobile: string
  line: { name: string; logo: string; projectTime: string }
  /** Live unpaid orders the customer may hold at once (the limit `unpaidOrdersPerCustomer`). */
  maxUnpaid: number
  /**
   * Home visits: reads and checks the address inside the order's transaction,
   * so that the address stored is the one that was checked; a text refuses the
   * order with that message.
   */
  address?: () => OrderAddress | string
}

/** The visit address kept with the order: who to visit, where, and how to reach them. */
export interface OrderAddress {
  shipId: number
  userName: string
  mobile: string
  text: string
  areaId: number
  latitude: number
  longitude: number
}

export type CreateFailure = { ok: false; reason: 'taken' | 'busy' } | { ok: false; reason: 'refused'; msg: string }
export type CreateResult = { ok: true; orderId: number; orderNo: string } | CreateFailure

/** The message for a customer whose order was not created. */
export function refusalText(r: CreateFailure): string {
  if (r.reason === 'refused') return r.msg
  return r.reason === 'taken' ? '该时间段已被预约，请选择其他时间' : '预约人数较多，请稍后再试'
}

/** Longest remark an order takes, in characters. */
export const MARK_MAX = 500
const SHARE_CODE = /^[A-Za-z0-9]{1,32}$/

/** The sharing code sent with an order, or '' when it is not one (then nobody is credited). */
export function shareCodeOf(text: string): string {
  return SHARE_CODE.test(text) ? text : ''
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "S" for a store booking or "V" for a visit, the China date and time, and random digits. */
export function newOrderNo(orderType: 1 | 2, now: number): string {
  const p = chinaParts(now)
  const stamp = `${p.year}${pad(p.month)}${pad(p.day)}${pad(p.hour)}${pad(p.minute)}`
  return `${orderType === 2 ? 'S' : 'V'}${stamp}${pad(randomInt(1_000_000), 6)}`
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? ''
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')
}

/**
 * Why the customer may not hold another unpaid order, or null. Unpaid orders hold
 * their slots until paid or past their payable time, so one customer could
 * otherwise hold a shop's whole week: at most `maxUnpaid` at once, and one per
 * technician and day. Counted under the write lock, so concurrent orders cannot
 * all slip past it; a paid or cancelled order no longer counts.
 */
function unpaidHoldRefusal(db: Database.Database, o: NewServiceOrder, newOrderId: number, now: number): string | null {
  const live = db
    .prepare(
      `SELECT clerk_id, service_start FROM project_orders
       WHERE user_id = ? AND order_status = 1 AND order_source = 'app' AND created_at > ? AND id != ?`,
    )
    .all(o.userId, now - payableMinutes(db) * 60, newOrderId) as { clerk_id: number | null; service_start: number | null }[]
  if (live.length >= o.maxUnpaid) return `您有${live.length}笔待支付的预约订单，请先支付或取消后再预约`
  const day = chinaDayStart(o.serviceStart)
  const sameDay = live.some((l) => l.clerk_id === o.clerkId && l.service_start !== null && chinaDayStart(l.service_start) === day)
  return sameDay ? '您已预约该技师当天的服务且尚未支付，请先支付或取消该订单' : null
}

class SlotTaken extends Error {}
class Refused extends Error {}

export function createServiceOrder(db: Database.Database, o: NewServiceOrder, now: number): CreateResult {
  const addOrder = db.prepare(
    `INSERT INTO project_orders (order_no, user_id, order_type, project_id, store_id, clerk_id, city_id, service_start,
       service_minutes, online_price_fen, balance_price_fen, mark, share_code, user_mobile, ship_id, user_name,
       service_address, service_area_id, service_latitude, service_longitude, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addLine = db.prepare(
    `INSERT INTO project_order_items (order_id, project_id, project_name, project_logo, project_time,
       online_price_fen, balance_price_fen, project_price_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const run = (): { orderId: number; orderNo: string } => {
    expireUnpaidOrders(db, now)
    const address = o.address?.()
    if (typeof address === 'string') throw new Refused(address)
    // Order numbers are random within the minute; a clash is tried again.
    let orderNo = newOrderNo(o.orderType, now)
    while (db.prepare('SELECT 1 FROM project_orders WHERE order_no = ?').get(orderNo)) {
      orderNo = newOrderNo(o.orderType, now)
    }
    // Bound by position, in the order of the columns above (binding 22 values by
    // name costs a share of what the insert does).
    const orderId = Number(
      addOrder.run(
        orderNo,
        o.userId,
        o.orderType,
        o.projectId,
        o.storeId,
        o.clerkId,
        o.cityId,
        o.serviceStart,
        o.serviceMinutes,
        o.onlinePriceFen,
        o.balancePriceFen,
        o.mark,
        o.shareCode,
        // A visit is arranged with the contact of its address.
        address?.mobile ?? o.userMobile,
        address?.shipId ?? null,
        address?.userName ?? '',
        address?.text ?? '',
        address?.areaId ?? 0,
        address?.latitude ?? 0,
        address?.longitude ?? 0,
        now,
        now,
      ).lastInsertRowid,
    )
    addLine.run(orderId, o.projectId, o.line.name, o.line.logo, o.line.projectTime, o.onlinePriceFen,
      o.balancePriceFen, o.onlinePriceFen)
    if (!holdSlots(db, { clerkId: o.clerkId, starts: o.slots, orderId, now })) throw new SlotTaken()
    // After the slot, so that a taken slot is named as such; the new order is not yet counted.
    const hoarding = unpaidHoldRefusal(db, o, orderId, now)
    if (hoarding) throw new Refused(hoarding)
    return { orderId, orderNo }
  }
  try {
    const r = immediately(db, run)
    return { ok: true, ...r }
  } catch (err) {
    if (err instanceof SlotTaken) return { ok: false, reason: 'taken' }
    if (err instanceof Refused) return { ok: false, reason: 'refused', msg: err.message }
    if (isBusy(err)) return { ok: false, reason: 'busy' }
    throw err
  }
}
