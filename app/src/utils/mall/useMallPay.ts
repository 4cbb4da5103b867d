import type { ProductOrder } from '@muhefang/contract'
import { switchTab } from '@/platform/navigation'
import { onLoad, onShow, usePageState, usePageTimers } from '@/platform/page'
import { api_rquest } from '@/utils/remote/api'
import { api } from '@/utils/common/feedback'
import { usePayFlow } from '@/utils/pay/flow'
import { PAY_OUTCOMES } from '@/utils/pay/outcomes'
import { channelPayWays, payment_code, PAY_TYPE, PAY_WECHAT, type PayWay } from '@/utils/pay/payways'
import { couponListOf, priceAfterCoupon, useCouponSheet, type CouponRecord } from '@/utils/pay/couponSheet'

// The payment screen of a mall order: WeChat Pay or Alipay, and a coupon (the
// first one chosen on arrival). The service works out the amount from the
// coupon id; the amount the screen shows follows the coupon it will send.

/** The amount "需支付：" shows: after the coupon while one is chosen, else the order amount. */
export function mallAmountDue(state: { coupon_id: unknown; total_pay_coupon: unknown; totalPay: unknown }): unknown {
  return Number(state.coupon_id) !== 0 ? state.total_pay_coupon : state.totalPay
}

/** Must be called from a screen's setup. */
export function useMallPay() {
  const timers = usePageTimers()
  const state = usePageState({
    order_id: '',
    shopList: null as Partial<ProductOrder> | null,
    totalPay: 0 as unknown,
    payWayList: channelPayWays() as PayWay[],
    payId: PAY_WECHAT as number,
    payType: PAY_TYPE,
    couponList: [] as CouponRecord[],
    coupon_id: 0 as number | string,
    coupon_curr: null as CouponRecord | null,
    iscouponshow: 0,
    total_pay_coupon: 0 as unknown,
    modalName: '',
    /** A payment request or a channel payment is under way. */
    paying: false,
  })
  const flow = usePayFlow(PAY_OUTCOMES.mall)
  const sheet = useCouponSheet(state, () => {
    state.total_pay_coupon = priceAfterCoupon(state.totalPay, state.coupon_curr?.reduction ?? 0)
  })

  function loadCoupons(): void {
    api_rquest.getCouponMall({ order_id: state.order_id }, (res) => {
      const list = res?.status ? couponListOf(res.data) : []
      if (list.length === 0) return
      sheet.choose(list[0])
      state.couponList = list
      state.iscouponshow = 1
    })
  }

  onLoad((query) => {
    state.order_id = query.order_id ?? ''
    api_rquest.orderDetails({ order_id: state.order_id }, (res) => {
      if (!res?.status || !res.data || typeof res.data !== 'object') {
        api.errorToShowZi(res?.msg)
        timers.setTimeout(() => switchTab('pages/index/index').catch(() => {}), 1000)
        return
      }
      state.shopList = res.data
      state.totalPay = res.data.order_amount
      loadCoupons()
    })
  })

  // Back on the screen from a success page it may pay again (the service answers 10059 for a paid order).
  onShow(() => (state.paying = false))

  function onSelectPay(way: PayWay): void {
    state.payId = Number(way.id)
    state.payType = PAY_TYPE
  }

  function onPay(): void {
    if (state.paying || !state.shopList) return
    state.paying = true
    const fields: Record<string, unknown> = {
      ids: state.order_id,
      payment_code: payment_code(state.payId),
      payment_type: 1,
      coupon_id: state.coupon_id,
      params: { trade_type: state.payType },
    }
    if (state.coupon_curr) fields.coupon_price = state.coupon_curr.reduction
    const payId = state.payId
    api_rquest.mallPay(fields as never, (res) => {
      flow.onPayReply(payId, res, {}).then((end) => {
        if (end === 'refused') timers.setTimeout(() => (state.paying = false), 1000)
        else if (end !== 'paid') state.paying = false
      })
    })
  }

  return { state, onSelectPay, sheet, onPay }
}
