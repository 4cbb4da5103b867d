import type Database from 'better-sqlite3'
import { chinaClock, chinaDayStart, chinaMonthDay, chinaParts, DAY_SEC } from '../chinaTime.js'
import { keptValue } from '../db/kept.js'
import { getShopConfig } from '../db/shopConfig.js'
import { closePendingPayments, PaymentPurpose } from '../payments.js'

// A technician's bookable slots come from their working hours (clerk_shifts);
// a slot is taken while a row of slot_holds names it. Orders hold every slot
// their treatment runs into, store and visit orders alike, so that one
// technician is never booked twice at once.

/** Days offered for booking: today and the six days after it. */
export const BOOKING_DAYS = 7

/** Minutes an unpaid store or visit order stays payable when the shop set none. */
export const DEFAULT_PAYABLE_MINUTES = 30

export const ORDER_STATUS = { unpaid: 1, paid: 2, cancelled: 3, refunding: 4, refunded: 5 } as const

/**
 * Minutes an unpaid store or visit order stays payable (shop setting
 * `service_order_cancel_time`), kept until the shop's texts change: a booking
 * asks for it three times.
 */
export function payableMinutes(db: Database.Database): number {
  return keptValue(db, ['shop_config'], 'payable_minutes', () => {
    const n = Number(getShopConfig(db, ['service_order_cancel_time'] as const).service_order_cancel_time)
    return Number.isInteger(n) && n > 0 ? n : DEFAULT_PAYABLE_MINUTES
  })
}

/** The first moment of each booking day, today first (China time). */
export function bookingDays(now: number): number[] {
  const today = chinaDayStart(now)
  return Array.from({ length: BOOKING_DAYS }, (_, i) => today + i * DAY_SEC)
}

/**
 * The booking day whose month and day are `monthDay` ("03-05"), or null when
 * no day of the booking window has them. The year is not asked for: within
 * seven days a month and day name one day only, also across the new year.
 */
export function bookingDayOf(now: number, monthDay: string): number | null {
  const md = monthDay.trim()
  return bookingDays(now).find((d) => chinaMonthDay(d) === md) ?? null
}

interface ShiftRow {
  start_min: number
  end_min: number
  slot_min: number
}

function shiftOf(db: Database.Database, clerkId: number, dayStart: number): ShiftRow | undefined {
  return db
    .prepare('SELECT start_min, end_min, slot_min FROM clerk_shifts WHERE clerk_id = ? AND weekday = ?')
    .get(clerkId, chinaParts(dayStart).weekday) as ShiftRow | undefined
}

function startsOf(shift: ShiftRow | undefined, dayStart: number): number[] {
  const starts: number[] = []
  if (shift) for (let m = shift.start_min; m < shift.end_min; m += shift.slot_min) starts.push(dayStart + m * 60)
  return starts
}

/** Slot starts of a technician's working day (seconds since the epoch); none on a day off. */
export function shiftSlots(db: Database.Database, clerkId: number, dayStart: number): number[] {
  return startsOf(shiftOf(db, clerkId, dayStart), dayStart)
}

/** Opening hours as minutes after midnight; a closing time at or before the opening means midnight. */
export interface DayWindow {
  startMin: number
  endMin: number
}

function minutesOf(clock: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(clock.trim())
  if (!m) return null
  const n = Number(m[1]) * 60 + Number(m[2])
  return n <= 24 * 60 ? n : null
}

/** A store's opening hours ("10:30" to "22:00"), or null when they cannot be read (then only the shift counts). */
export function storeWindow(store: { bus_start: string; bus_end: string }): DayWindow | null {
  const start = minutesOf(store.bus_start)
  const end = minutesOf(store.bus_end)
  if (start === null || end === null) return null
  return { startMin: start, endMin: end <= start ? 24 * 60 : end }
}

/**
 * The slot starts of the technician's day at which a treatment of `minutes`
 * fits whole: it begins and ends within the shift and, for a store booking,
 * within the store's opening hours.
 */
export function fittingStarts(
  db: Database.Database,
  { clerkId, dayStart, minutes, store }: { clerkId: number; dayStart: number; minutes: number; store: DayWindow | null },
): number[] {
  const shift = shiftOf(db, clerkId, dayStart)
  return fitting(shift, startsOf(shift, dayStart), { dayStart, minutes, store })
}

function fitting(
  shift: ShiftRow | undefined,
  starts: number[],
  { dayStart, minutes, store }: { dayStart: number; minutes: number; store: DayWindow | null },
): number[] {
  if (!shift) return []
  const from = dayStart + Math.max(shift.start_min, store?.startMin ?? 0) * 60
  const to = dayStart + Math.min(shift.end_min, store?.endMin ?? 24 * 60) * 60
  const length = Math.max(1, minutes) * 60
  return starts.filter((s) => s >= from && s + length <= to)
}

/** The slots a treatment of `minutes` starting at `start` runs into, `start` first. */
export function slotsCovered(daySlots: number[], start: number, minutes: number): number[] {
  const end = start + Math.max(1, minutes) * 60
  return daySlots.filter((s) => s >= start && s < end)
}

/**
 * SQL condition on a slot_holds row `h` (joined to its order `o`): the hold
 * still counts. Holds of orders that were cancelled, refunded or left unpaid
 * past their payable time no longer do, even before their rows are removed.
 */
const LIVE_HOLD = `(h.order_id IS NULL OR o.order_status IN (2, 4)
  OR (o.order_status = 1 AND o.created_at > @expired_before))`

/** Slot starts of the technician within [from, to) that are held. */
export function heldSlots(db: Database.Database, clerkId: number, from: number, to: number, now: number): Set<number> {
  const rows = db
    .prepare(
      `SELECT h.slot_start FROM slot_holds h LEFT JOIN project_orders o ON o.id = h.order_id
       WHERE h.clerk_id = @clerk AND h.slot_start >= @from AND h.slot_start < @to AND ${LIVE_HOLD}`,
    )
    .pluck()
    .all({ clerk: clerkId, from, to, expired_before: now - payableMinutes(db) * 60 }) as number[]
  return new Set(rows)
}

export interface DaySlot {
  start: number
  /** Past, or it (or a slot the treatment runs into) is held. */
  taken: boolean
}

/**
 * The technician's slots of one day at which a treatment of `minutes` fits
 * whole (see fittingStarts), each marked taken or free.
 */
export function daySlots(
  db: Database.Database,
  { clerkId, dayStart, minutes, now, store }: { clerkId: number; dayStart: number; minutes: number; now: number; store: DayWindow | null },
): DaySlot[] {
  const starts = shiftSlots(db, clerkId, dayStart)
  const held = heldSlots(db, clerkId, dayStart, dayStart + 2 * DAY_SEC, now)
  return fittingStarts(db, { clerkId, dayStart, minutes, store }).map((start) => ({
    start,
    taken: start <= now || slotsCovered(starts, start, minutes).some((s) => held.has(s)),
  }))
}

/** Removes the holds of an order (cancelled, expired or refunded), freeing its slots. */
export function releaseOrderSlots(db: Database.Database, orderId: number): void {
  db.prepare('DELETE FROM slot_holds WHERE order_id = ?').run(orderId)
}

/**
 * Cancels the unpaid orders whose payable time is over and frees their slots.
 * Answers how many were cancelled. Safe to run at any time, inside or outside
 * a transaction.
 */
export function expireUnpaidOrders(db: Database.Database, now: number): number {
  const before = now - payableMinutes(db) * 60
  const ids = db
    .prepare("SELECT id FROM project_orders WHERE order_status = 1 AND order_source = 'app' AND created_at <= ?")
    .pluck()
    .all(before) as number[]
  if (ids.length === 0) return 0
  const cancel = db.prepare(
    'UPDATE project_orders SET order_status = 3, cancelled_at = ?, updated_at = ? WHERE id = ? AND order_status = 1',
  )
  db.transaction(() => {
    for (const id of ids) {
      if (cancel.run(now, now, id).changes > 0) {
        releaseOrderSlots(db, id)
        closePendingPayments(db, PaymentPurpose.serviceOrder, id)
      }
    }
  })()
  return ids.length
}

/**
 * Holds the slots for an order. Holds left over by orders that no longer
 * count are cleared first; a slot held by a live order makes the whole hold
 * fail (false), and the caller's transaction must then be rolled back.
 */
export function holdSlots(
  db: Database.Database,
  { clerkId, starts, orderId, now }: { clerkId: number; starts: number[]; orderId: number; now: number },
): boolean {
  const clearStale = db.prepare(
    `DELETE FROM slot_holds WHERE id IN (
       SELECT h.id FROM slot_holds h LEFT JOIN project_orders o ON o.id = h.order_id
       WHERE h.clerk_id = @clerk AND h.slot_start = @start AND NOT ${LIVE_HOLD})`,
  )
  const hold = db.prepare(
    'INSERT INTO slot_holds (clerk_id, slot_start, order_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const expiredBefore = now - payableMinutes(db) * 60
  for (const start of starts) {
    clearStale.run({ clerk: clerkId, start, expired_before: expiredBefore })
    if (hold.run(clerkId, start, orderId, now).changes === 0) return false
  }
  return true
}

export type ChosenSlot = { start: number; slots: number[] } | { refused: string }

/**
 * The slot an order asks for by the month and day ("03-05") and the time
 * ("09:30") of a booking day, with the slots a treatment of `minutes` runs
 * into; or why it cannot be booked. Whether it is free is settled when the
 * order holds it.
 */
export function chosenSlot(
  db: Database.Database,
  {
    clerkId,
    monthDay,
    clock,
    minutes,
    now,
    store,
  }: { clerkId: number; monthDay: string; clock: string; minutes: number; now: number; store: DayWindow | null },
): ChosenSlot {
  const day = /^\d{2}-\d{2}$/.test(monthDay) ? bookingDayOf(now, monthDay) : null
  if (day === null) return { refused: '只能预约今天起7天内的时间，请重新选择' }
  // The technician's shift of the day, read once for its slots and for what fits in it.
  const shift = shiftOf(db, clerkId, day)
  const starts = startsOf(shift, day)
  const start = starts.find((s) => chinaClock(s) === clock)
  if (start === undefined) return { refused: '该时间不在技师的可预约时段内，请重新选择' }
  if (!fitting(shift, starts, { dayStart: day, minutes, store }).includes(start)) {
    return { refused: store ? '该时间不在营业及技师服务时间内，无法完成本项目，请选择其他时间' : '该时间不在技师服务时间内，无法完成本项目，请选择其他时间' }
  }
  if (start <= now) return { refused: '该时间段已过，请选择其他时间' }
  return { start, slots: slotsCovered(starts, start, minutes) }
}
