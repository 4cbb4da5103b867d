/*
 * Fetches coupon data for the home screen and writes the outcome into a state object that the
 * caller owns. The loaders return at once, and the overlay flags change later, when the reply
 * arrives. Both loaders ask nothing of the service without a session, while receiving a coupon
 * leaves that check out.
 */
import type { NewMemberCoupon } from '@muhefang/contract'
import { navigateTo } from '@/platform/navigation'
import { api_rquest } from '@/utils/remote/api'
import { api_db } from '@/utils/remote/db'
import { api } from '@/utils/common/feedback'

// The home screen's two coupon overlays: the new-customer popup (coupons to
// receive) and the notice of coupons that arrived. Both exist only for a
// customer with a session.

export type HomeCoupon = NewMemberCoupon & { is_coupont?: boolean }

export interface HomeCouponState {
  copon: boolean
  couponList: HomeCoupon[]
  conptShow: boolean
  conptNum: number | string
}

/**
 * An empty string, null and undefined all count as no session; an expired token still passes,
 * since only its presence is tested.
 */
function signedIn(): boolean {
  const token = api_db.get('userToken')
  return token !== '' && token !== null && token !== undefined
}

export function useHomeCoupons(state: HomeCouponState) {
  function loadNewMemberCoupons(): void {
    if (!signedIn()) return
    api_rquest.getNewMemberCoupon((res) => {
      if (!res?.status) {
        state.copon = false
        return
      }
      // Data that is not an array counts as an empty list, which leaves the popup and its earlier
      // list untouched.
      const list = Array.isArray(res.data) ? (res.data as HomeCoupon[]) : []
      if (list.length > 0) {
        state.couponList = list
        state.copon = true
      }
    })
  }

  function checkNewCoupons(): void {
    if (!signedIn()) return
    api_rquest.haveNew((res) => {
      if (!res?.status) {
        state.conptShow = false
        return
      }
      state.conptShow = !state.conptShow
      state.conptNum = (res.data as number | string) ?? 0
    })
  }

  function receiveCopon(coupon: HomeCoupon): void {
    api_rquest.getcoupon({ promotion_id: coupon.id }, (res) => {
      if (res?.status) {
        api.toast(res.msg, 2000, false, 'success')
        // Marks the object passed in, so the caller should hand over the entry of `couponList`
        // itself, not a copy.
        coupon.is_coupont = true
      } else {
        api.toast(res?.msg, 2000)
      }
    })
  }

  function toCoupon(): void {
    state.copon = false
    state.conptShow = false
    navigateTo('pages/mine/coupon/coupon')
  }

  function closeCouponPopup(): void {
    state.copon = false
  }

  function toggleNotice(): void {
    state.conptShow = !state.conptShow
  }

  return { loadNewMemberCoupons, checkNewCoupons, receiveCopon, toCoupon, closeCouponPopup, toggleNotice }
}
