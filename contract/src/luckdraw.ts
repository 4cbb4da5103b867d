import type { Code, Id, Num, PageQuery, UnixSeconds } from './common'

/** Prize types: 1 points, 4 no prize, other values a gift. */
export interface PrizeRecord {
  id: Id
  type: Code
  /** Points, for type 1. */
  val: Num
  name: string
  img: string
}

export interface LotterySettings {
  /** Exactly eight prizes, in cell order 0 to 7. */
  prize: PrizeRecord[]
  /** Free draws left. */
  userTimes: Num
  /** Points one paid draw costs. */
  costPoints: Num
}

export interface DrawnPrize {
  id: Id
  type: Code
  val: Num
  name: string
}

/** A winner in the public list (a plain GET with `page`, `limit` 50 and no token). */
export interface WinnerRecord {
  mobile: string
  nickname: string
  name: string
}

export interface OwnPrizeRecord {
  id: Id
  name: string
  long_name: string
  ctime: UnixSeconds
  /** 2 issued; any other value not yet claimed. */
  is_send: Code
}

export interface LuckdrawMethods {
  /** The won prize on success; a failed draw may carry `error_code` beside `data`. */
  'luckdraw.dodraw': { req: {}; data: DrawnPrize }
  /**
   * With `type` "ours": the customer's own prizes in `data.data`, number of pages
   * in `total` beside `data`. Without token and type (public list): winners in `data.data`.
   */
  'luckdraw.drawrecord': {
    req: PageQuery & { type?: string }
    data: { data: OwnPrizeRecord[] }
  }
  'luckdraw.getsetting': { req: {}; data: LotterySettings }
  /** Claims an own prize; only `msg` is read. */
  'luckdraw.sendcoupon': { req: { id: Id }; data: unknown }
}
