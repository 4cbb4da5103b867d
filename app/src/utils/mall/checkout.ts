import type { CartLine, CartSummary, Id } from '@muhefang/contract'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { onLoad, usePageState, usePageTimers } from '@/platform/page'
import { showModal } from '@/platform/feedback'
import { api_rquest } from '@/utils/remote/api'
import { api } from '@/utils/common/feedback'
import { unchosenAddress } from '@/utils/common/address'
import { useSubmitGuard } from '@/utils/booking/submitGuard'

// The mall checkout: the delivery address (the default one, or one chosen on
// the address screen), the cart entry as the service prices it, the points
// offer and a remark; "确认订单" creates the order, which then goes to its
// payment screen, or, when nothing is left to pay, straight to the success page.

/** Fulfilment kind of a cart delivered to the customer's address. */
export const DELIVERY = 1

const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/** The cart entry ids of the `data` parameter (JSON text) as text: 123 → "123", [1, 2] → "1,2". */
export function cartIdsOf(data: string | undefined): string {
  if (data === undefined || data === '') return ''
  try {
    const parsed: unknown = JSON.parse(data)
    return parsed === null || parsed === undefined ? '' : String(parsed)
  } catch {
    return data
  }
}

/** The lines the checkout shows: those whose `is_select` is set. */
export function selectedLines(list: unknown): CartLine[] {
  return Array.isArray(list) ? (list.filter((l) => l && typeof l === 'object' && isTrue(l.is_select)) as CartLine[]) : []
}

/** The codes of the coupons the service applied, joined by ",": "" when none. */
export function couponCodes(coupon: unknown): string {
  return coupon && typeof coupon === 'object' && !Array.isArray(coupon) ? Object.keys(coupon).join(',') : ''
}

/** What stops "确认订单" before anything is sent, or null. */
export function checkoutBlocker(
  receipt_type: unknown,
  address: { isAddress: boolean },
  pickup: { store_id: unknown; lading_name: string; lading_mobile: string },
): string | null {
  if (Number(receipt_type) === DELIVERY) return address.isAddress ? null : '请选择收货地址信息'
  if (receipt_type === undefined) return null
  if (pickup.store_id === '' || pickup.store_id === undefined || pickup.store_id === null) return '请选择自提门店'
  if (pickup.lading_name.trim() === '') return '请输入提货人姓名'
  if (!/^1\d{10}$/.test(pickup.lading_mobile.trim())) return '请输入提货人电话'
  return null
}

/** Must be called from a screen's setup. */
export function useMallCheckout() {
  const timers = usePageTimers()
  const state = usePageState({
    cartIds: '',
    productData: [] as CartLine[],
    addressData: unchosenAddress() as ReturnType<typeof unchosenAddress> & Record<string, any>,
    store_id: '' as Id,
    receipt_type: undefined as unknown,
    usedCouponOk: {} as CartSummary['coupon'],
    totalPay: 0 as unknown,
    totalAmounts: '' as unknown,
    available_point: 0,
    point: 0 as unknown,
    pointRmb: 0 as unknown,
    pointStatus: false,
    buyerMessage: '',
    lading_name: '',
    lading_mobile: '',
    /** The summary has arrived. */
    loaded: false,
    /** "确认订单" is out, or the order exists. */
    submitting: false,
  })
  const guard = useSubmitGuard((enabled) => (state.submitting = !enabled))

  function loadPoints(amount: unknown): void {
    api_rquest.getUserPoint({ order_money: amount as string }, (res) => {
      if (!res?.status) return
      const r = res as unknown as Record<string, unknown>
      state.available_point = Number(r.available_point) || 0
      state.point = res.data ?? 0
      state.pointRmb = r.point_rmb ?? 0
    })
  }

  function loadSummary(): void {
    const fields: Record<string, unknown> = { ids: state.cartIds }
    if (state.receipt_type !== undefined) fields.receipt_type = state.receipt_type
    if (state.pointStatus) fields.point = state.available_point
    api_rquest.cartList(fields as never, (res) => {
      if (!res?.status || typeof res.data !== 'object' || res.data === null) {
        api.errorToBack(res?.msg, 1, 3000)
        return
      }
      const d = res.data as CartSummary
      state.productData = selectedLines(d.list)
      state.usedCouponOk = d.coupon
      state.receipt_type = d.deliver_type
      state.totalPay = d.goods_rule_price
      state.totalAmounts = d.amount
      state.loaded = true
      if (!state.pointStatus) loadPoints(d.amount)
    })
  }

  onLoad((query) => {
    state.cartIds = cartIdsOf(query.data)
    api_rquest.getDefaultShip((res) => {
      const a = res?.status && res.data && typeof res.data === 'object' ? res.data : null
      if (a && Number(a.area_id) !== 0 && a.area_id !== undefined && a.area_id !== '') {
        state.addressData = { ...state.addressData, ...a, isAddress: true, userShipId: a.id }
      }
      loadSummary()
    })
    api_rquest.getDefaultStore((res) => {
      if (res?.status && res.data && typeof res.data === 'object' && 'id' in res.data) state.store_id = (res.data as { id: Id }).id
    })
  })

  function onPoints(on: boolean): void {
    state.pointStatus = on
    loadSummary()
  }

  function onAddress(): void {
    navigateTo('pages/mine/address/address?source=1').catch(() => {})
  }

  function onSubmit(formId?: string): void {
    if (state.submitting) return
    const blocker = checkoutBlocker(state.receipt_type, state.addressData, state)
    if (blocker) {
      api.errorToBack(blocker, 0)
      return
    }
    const fields: Record<string, unknown> = {
      uship_id: state.addressData.userShipId,
      cart_ids: state.cartIds,
      memo: state.buyerMessage,
      area_id: state.addressData.area_id,
      coupon_code: couponCodes(state.usedCouponOk),
      receipt_type: state.receipt_type,
      source: 5,
    }
    if (formId) fields.formId = formId
    if (state.store_id !== '') fields.store_id = state.store_id
    if (state.pointStatus) fields.point = state.available_point
    if (Number(state.receipt_type) !== DELIVERY) {
      fields.lading_name = state.lading_name.trim()
      fields.lading_mobile = state.lading_mobile.trim()
    }
    if (!guard.begin()) return
    api_rquest.createOrder(fields as never, (res) => {
      if (!res?.status || !res.data) {
        // A refused order: the service's message, then back to the product.
        guard.refused()
        showModal({ title: '提示', content: String(res?.msg ?? '下单失败'), showCancel: false }).then(() => navigateBack(1))
        return
      }
      guard.succeeded()
      const { order_id, order_amount } = res.data
      const id = encodeURIComponent(String(order_id))
      api.errorToShowZi('正在生成订单...')
      if (Number(order_amount) <= 0) navigateTo(`pages/mall/success?payment_id=null&order_id=${id}`).catch(() => {})
      else timers.setTimeout(() => navigateTo(`pages/mall/pay?order_id=${id}`).catch(() => {}), 300)
    })
  }

  return { state, onPoints, onAddress, onSubmit }
}
