import type { Amount, Id, Num, ProjectItem } from './common'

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
    req: { key: string; latitude: Num; longitude: Num; city_id: Id; ishow: Num }
    data: StoreRecord[]
  }
}
