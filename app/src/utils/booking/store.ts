import type { StoreProject, StoreRecord } from '@muhefang/contract'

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

/** The page address of a store's service project, as that store offers it. */
export function storeServicePage(item: Pick<StoreProject, 'id' | 'store_id'>): string {
  const id = encodeURIComponent(String(item.id ?? ''))
  const store = encodeURIComponent(String(item.store_id ?? ''))
  return `pages/appointment/servicedetail?service_id=${id}&store_id=${store}`
}

/** The service cards a phone shows under the store block: their pictures load at once, the rest as they near. */
export { FIRST_SCREEN_CARDS } from '@muhefang/contract'
