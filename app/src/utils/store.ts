import type { StoreRecord } from '@muhefang/contract'

// Rules of a store record shared by the store cards and the store blocks.

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** A store whose opening and closing times are both "00:00" is closed. */
export function isStoreClosed(store: Pick<StoreRecord, 'bus_start' | 'bus_end'> | null | undefined): boolean {
  return !!store && text(store.bus_start).trim() === '00:00' && text(store.bus_end).trim() === '00:00'
}

/** "营业时间：<bus_start>~<bus_end>" */
export function businessHours(store: Partial<Pick<StoreRecord, 'bus_start' | 'bus_end'>> | null | undefined): string {
  return `营业时间：${text(store?.bus_start)}~${text(store?.bus_end)}`
}
