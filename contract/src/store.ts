import type { Amount, Code, Id, Num, ProjectItem } from './common'

/** A store as the list shows it. Closed when `bus_start` and `bus_end` are both "00:00". */
export interface StoreRecord {
  id: Id
  logo: string
  store_name: string
  /** Prepared by the service, shown unchanged. */
  distance: string
  bus_start: string
  bus_end: string
  address: string
  /** 1 when the store is closed for now (both times "00:00"). */
  is_closed?: Code
}

export interface StoreDetail {
  id: Id
  store_name: string
  bus_start: string
  bus_end: string
  mobile: string
  address: string
  /** Decimal degrees as text. */
  latitude: Num
  longitude: Num
  images: string[]
  logo?: string
  /** 1 when the store is closed for now (both times "00:00"). */
  is_closed?: Code
}

/** A service project of a store. */
export interface StoreProject extends ProjectItem {
  store_id: Id
  price: Amount
}

export interface DefaultStore {
  id: Id
  store_name?: string
  mobile?: string
  all_address?: string
}

export interface StoreMethods {
  'store.getdefaultstore': { req: {}; data: DefaultStore }
  'store.getstoredetail': { req: { store_id: Id }; data: { list: StoreDetail; project: StoreProject[] } }
  'store.getstorelist': {
    /** Nearest to the position first; at 0, 0 (no position) `distance` is "". */
    req: { key: string; latitude: Num; longitude: Num; city_id: Id; ishow: Num }
    data: StoreRecord[]
  }
}
