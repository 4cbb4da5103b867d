import type { Amount, Id, Num, PageQuery, ProjectItem } from './common'

/** A technician of a store who performs a project. */
export interface StoreClerkRecord {
  id: Id
  staff_pic: string
  staff_name: string
  /** The project's price with this technician, yuan. */
  price: Amount
  staff_content: string
}

/** A technician's own information (technician detail, visit order, payment screen). */
export interface ClerkInfo {
  id?: Id
  staff_pic: string
  staff_name: string
  staff_mobile: string
  staff_content: string
  /** Certificate pictures. */
  staff_images_arr: string[]
  /** Service radius in km. */
  clerk_radius: Num
  /** The technician's own address. */
  address: string
}

export interface NearbyClerk {
  id: Id
  staff_pic: string
  staff_name: string
  /** Display text, shown as sent ("850m", "3.2km"); "" when no position was sent. */
  distance: string
  staff_content: string
}

/** A technician who offers one visit service near a position. */
export interface ProjectClerk {
  id: Id
  staff_pic: string
  staff_name: string
  /** Distance in km with at most one decimal (3.1); "" when no position was sent. */
  distance: Num
  /** This technician's price for the service, yuan. */
  price: Amount
  staff_content: string
}

export interface ClerkMethods {
  'clerk.getclerklist': {
    /** `pages` is always sent without a value. */
    req: { store_id: Id; project_id: Id; pages?: Num | '' | null }
    data: { list: StoreClerkRecord[] }
  }
  /** The technician's visit services only, at the technician's prices; refused for one who makes no visits. */
  'clerk.getclerkproject': { req: { clerk_id: Id }; data: { clerk_info: ClerkInfo; project: ProjectItem[] } }
  'clerk.getnearbyclerk': {
    req: PageQuery & { latitude: Num; longitude: Num; city_id: Id }
    /** `count` is the number of technicians (not of pages); `page` the page answered. */
    data: { data: NearbyClerk[]; count?: Num; page?: Num; limit?: Num }
  }
  'clerk.getprojectclerk': {
    req: { project_id: Id; latitude: Num; longitude: Num; city_id: Id }
    data: { list: ProjectClerk[] }
  }
}
