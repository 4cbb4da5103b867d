import type { Amount, Code, Id, Num, PageQuery } from './common'

export interface NewMemberCoupon {
  id: Id
  imageUrl: string
  name: string
  params: { full: Amount; reduction: Amount }
  start_time: string
  end_time: string
}

/** Coupon list tabs: unused, used, expired. */
export type CouponDisplay = 'no_used' | 'yes_used' | 'invalid'

export interface UserCoupon {
  id?: Id
  image: string
  name: string
  params: { full: Amount; reduction: Amount }
  /** Start and end of validity, texts shown as sent. */
  stime: string
  etime: string
  /** 1 not used, 2 used. */
  is_used: Code
  /** 1 valid, 2 expired. */
  is_expire: Code
}

export interface CouponMethods {
  /** Receives a new-customer coupon; only `msg` is read. */
  'coupon.getcoupon': { req: { promotion_id: Id }; data: unknown }
  'coupon.getnewmembercoupon': { req: {}; data: NewMemberCoupon[] }
  /** The number of coupons that arrived since last asked; refused (data 0) when none did. */
  'coupon.havenew': { req: {}; data: Num }
  'coupon.usercoupon': { req: PageQuery & { display: CouponDisplay }; data: { list: UserCoupon[] } }
}
