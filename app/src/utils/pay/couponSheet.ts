import { fenText, toFen } from './amount'

// The coupon of a paying screen and the sheet it is chosen in. A tap on a row
// marks that coupon; "确定" makes it the order's coupon and works out the amount
// after it; "取消" (or closing the sheet) puts back the coupon held before the
// sheet opened. So the coupon sent with the payment is always the one whose
// reduction the amount on the screen shows.

/** A coupon as the payment screens list it; the last entry is "不使用优惠券". */
export interface CouponRecord {
  coupon_id: number | string
  name: string
  full?: number | string
  reduction: number | string
}

export const NO_COUPON: CouponRecord = { name: '不使用优惠券', coupon_id: 0, reduction: 0 }

/** The modal name of the open coupon sheet. */
export const COUPON_SHEET = 'bottomModal'

export interface CouponSheetState {
  coupon_id: number | string
  coupon_curr: CouponRecord | null
  couponList: CouponRecord[]
  modalName: string
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** "(满<full>减<reduction>)" of a real coupon, "" for "不使用优惠券". */
export function couponTerms(c: CouponRecord): string {
  return Number(c.coupon_id) === 0 ? '' : `(满${text(c.full)}减${text(c.reduction)})`
}

/** Whether a coupon other than "不使用优惠券" is the chosen one. */
export function hasCoupon(state: Pick<CouponSheetState, 'coupon_id' | 'coupon_curr'>): boolean {
  return Number(state.coupon_id) !== 0 && state.coupon_curr !== null
}

/** An amount less a coupon's reduction (yuan, number or decimal text), with two decimals; never below 0. */
export function priceAfterCoupon(amount: unknown, reduction: unknown): string {
  return fenText(Math.max(0, toFen(amount) - toFen(reduction)))
}

/** The coupon list of a reply's `data`: its records, "不使用优惠券" appended; empty when it holds none. */
export function couponListOf(data: unknown): CouponRecord[] {
  const list = Array.isArray(data)
    ? (data.filter((c) => typeof c === 'object' && c !== null && !Array.isArray(c)) as CouponRecord[])
    : []
  return list.length === 0 ? [] : [...list, { ...NO_COUPON }]
}

/**
 * `apply` works out the screen's amount for `state.coupon_curr`; it runs
 * whenever the order's coupon changes for good.
 */
export function useCouponSheet(state: CouponSheetState, apply: () => void) {
  let held: Pick<CouponSheetState, 'coupon_id' | 'coupon_curr'> | null = null

  /** Makes `coupon` (none for null) the order's coupon and works out the amount. */
  function choose(coupon: CouponRecord | null): void {
    held = null
    state.coupon_curr = coupon
    state.coupon_id = coupon ? coupon.coupon_id : 0
    apply()
  }

  function open(): void {
    held = { coupon_id: state.coupon_id, coupon_curr: state.coupon_curr }
    state.modalName = COUPON_SHEET
  }

  function tap(coupon: CouponRecord): void {
    state.coupon_curr = coupon
    state.coupon_id = coupon.coupon_id
  }

  function sure(): void {
    held = null
    apply()
    state.modalName = ''
  }

  function cancel(): void {
    if (held) {
      state.coupon_id = held.coupon_id
      state.coupon_curr = held.coupon_curr
    }
    held = null
    if (state.modalName === COUPON_SHEET) state.modalName = ''
  }

  return { choose, open, tap, sure, cancel }
}
