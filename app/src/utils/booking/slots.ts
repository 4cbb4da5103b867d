import type { DayRecord, SlotRecord } from '@muhefang/contract'

// Booking days and slots as the service sends them. A slot's `item_time` is
// "YYYY-MM-DD hh:mm": the order screens send its month-day part as `get_week`
// and its hours:minutes part as `get_time`.

/** A booking day with the year the picker gives every day of the list. */
export interface PickerDay extends DayRecord {
  year: number
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Characters 6 to 10 of `item_time`: the month and day ("03-07"). */
export function slotWeek(itemTime: unknown): string {
  return text(itemTime).slice(5, 10)
}

/** Characters 12 to 16 of `item_time`: hours and minutes ("09:30"). */
export function slotClock(itemTime: unknown): string {
  return text(itemTime).slice(11, 16)
}

/** A slot can be chosen only while `is_sub` is 0 (numbers or numeric text). */
export function isBookable(slot: Pick<SlotRecord, 'is_sub'> | null | undefined): boolean {
  if (!slot) return false
  const code = slot.is_sub
  return code !== null && code !== undefined && String(code).trim() !== '' && Number(code) === 0
}

/** Every day of the list gets the phone clock's current year, also days after the turn of the year. */
export function withYear(days: unknown, now: Date = new Date()): PickerDay[] {
  if (!Array.isArray(days)) return []
  const year = now.getFullYear()
  return days.filter((d) => d && typeof d === 'object').map((d) => ({ ...(d as DayRecord), year }))
}

/** The `date` sent for a chosen day: "<year>-<date>". */
export function dayParam(day: Pick<PickerDay, 'year' | 'date'>): string {
  return `${day.year}-${text(day.date)}`
}

/** The slot list of a reply, whatever its status: a refused reply carries none. */
export function slotList(data: unknown): SlotRecord[] {
  return Array.isArray(data) ? data.filter((s) => s && typeof s === 'object') : []
}
