import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import { chinaParts } from '../chinaTime.js'
import { expireUnpaidOrders, holdSlots } from './slots.js'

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
  /** Home visits: the address as chosen. */
  address?: {
    shipId: number
    userName: string
    text: string
    areaId: number
    latitude: number
    longitude: number
  }
}

export type CreateResult = { ok: true; orderId: number; orderNo: string } | { ok: false; reason: 'taken' | 'busy' }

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

class SlotTaken extends Error {}

export function createServiceOrder(db: Database.Database, o: NewServiceOrder, now: number): CreateResult {
  const addOrder = db.prepare(
    `INSERT INTO project_orders (order_no, user_id, order_type, project_id, store_id, clerk_id, city_id, service_start,
       service_minutes, online_price_fen, balance_price_fen, mark, share_code, user_mobile, ship_id, user_name,
       service_address, service_area_id, service_latitude, service_longitude, created_at, updated_at)
     VALUES (@order_no, @user_id, @order_type, @project_id, @store_id, @clerk_id, @city_id, @service_start,
       @service_minutes, @online, @balance, @mark, @share_code, @user_mobile, @ship_id, @user_name,
       @service_address, @area_id, @lat, @lng, @now, @now)`,
  )
  const addLine = db.prepare(
    `INSERT INTO project_order_items (order_id, project_id, project_name, project_logo, project_time,
       online_price_fen, balance_price_fen, project_price_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const run = db.transaction((): { orderId: number; orderNo: string } => {
    expireUnpaidOrders(db, now)
    // Order numbers are random within the minute; a clash is tried again.
    let orderNo = newOrderNo(o.orderType, now)
    while (db.prepare('SELECT 1 FROM project_orders WHERE order_no = ?').get(orderNo)) {
      orderNo = newOrderNo(o.orderType, now)
    }
    const orderId = Number(
      addOrder.run({
        order_no: orderNo,
        user_id: o.userId,
        order_type: o.orderType,
        project_id: o.projectId,
        store_id: o.storeId,
        clerk_id: o.clerkId,
        city_id: o.cityId,
        service_start: o.serviceStart,
        service_minutes: o.serviceMinutes,
        online: o.onlinePriceFen,
        balance: o.balancePriceFen,
        mark: o.mark,
        share_code: o.shareCode,
        user_mobile: o.userMobile,
        ship_id: o.address?.shipId ?? null,
        user_name: o.address?.userName ?? '',
        service_address: o.address?.text ?? '',
        area_id: o.address?.areaId ?? 0,
        lat: o.address?.latitude ?? 0,
        lng: o.address?.longitude ?? 0,
        now,
      }).lastInsertRowid,
    )
    addLine.run(orderId, o.projectId, o.line.name, o.line.logo, o.line.projectTime, o.onlinePriceFen,
      o.balancePriceFen, o.onlinePriceFen)
    if (!holdSlots(db, { clerkId: o.clerkId, starts: o.slots, orderId, now })) throw new SlotTaken()
    return { orderId, orderNo }
  })
  try {
    const r = run.immediate()
    return { ok: true, ...r }
  } catch (err) {
    if (err instanceof SlotTaken) return { ok: false, reason: 'taken' }
    if (isBusy(err)) return { ok: false, reason: 'busy' }
    throw err
  }
}
