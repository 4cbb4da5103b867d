/*
 * Runs a service-order payment screen from loading the order to acting on the payment reply; the
 * variant passed in decides the operation, the success page and when the order loads. The page
 * query supplies the order id, the order reply fills one shared state record, and coupons follow
 * for order type 0. Choosing a way or a coupon changes that record, and the payment request is
 * built from it at the moment of paying. The `paying` flag in it lets one payment run at a time.
 */
import { navigateTo, reLaunch, switchTab } from '@/platform/navigation'
import { onLoad, onShow, usePageState, usePageTimers } from '@/platform/page'
import { showModal as showDialog } from '@/platform/feedback'
import { api_rquest } from '@/utils/remote/api'
import { api_db } from '@/utils/remote/db'
import { api } from '@/utils/common/feedback'
import { usePayCountdown } from '@/utils/common/countdown'
import { yuanText } from './amount'
import { usePayFlow } from './flow'
import { PAY_OUTCOMES } from './outcomes'
import { PAY_BALANCE, PAY_TIMECARD, PAY_TYPE, PAY_WECHAT, serviceOrderPayWays, withTimeCard, type PayWay } from './payways'
import {
  NO_COUPON,
  offersOpenCard,
  priceAfterCoupon,
  selectsFirstCoupon,
  type CouponRecord,
  type ServicePayVariant,
} from './serviceOrder'

type Rec = Record<string, any>

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Turns a missing or malformed part of a reply into {}, so reads such as `state.order.ctime` give
 * undefined instead of throwing.
 */
const recordOf = (v: unknown): Rec => (isRecord(v) ? v : {})

/** The state and handlers of a service-order payment screen. Must be called from a screen's setup. */
export function useServiceOrderPay(variant: ServicePayVariant) {
  const state = usePageState({
    order_id: '',
    order_type: '0',
    payWayList: serviceOrderPayWays() as PayWay[],
    payId: PAY_BALANCE as number,
    payType: PAY_TYPE,
    balance_price: '' as unknown,
    online_price: '' as unknown,
    online_price_coupon: '',
    user_balance: '',
    balance_mark: '',
    store: {} as Rec,
    clerk: {} as Rec,
    order: {} as Rec,
    order_detail: [] as Rec[],
    service_order_cancel_time: 0 as unknown,
    countdown: '',
    coupon_id: 0 as number | string,
    coupon_curr: null as CouponRecord | null,
    couponList: [] as CouponRecord[],
    iscouponshow: 0,
    card_id: 0 as number | string,
    card_info: null as unknown,
    modalName: '',
    /** True once the order has been shown; nothing is drawn before. */
    loaded: false,
    /** A payment request or a channel payment is under way. */
    paying: false,
  })
  const timers = usePageTimers()
  const countdown = usePayCountdown(state)
  const flow = usePayFlow(PAY_OUTCOMES[variant.outcomes])

  // Starts from the full online price each time, so applying a second coupon replaces the first
  // reduction instead of adding to it. Without a coupon the reduction is 0.
  function applyCoupon(): void {
    state.online_price_coupon = priceAfterCoupon(state.online_price, state.coupon_curr?.reduction ?? 0)
  }

  function clearCoupon(): void {
    state.coupon_id = 0
    state.coupon_curr = null
  }

  // The handler reads `state.payId` when the reply arrives, not when the request left. If the
  // customer has moved to the balance meanwhile, the coupon is cleared rather than applied.
  function loadCoupons(): void {
    api_rquest.getCoupons({ type: 1, order_id: state.order_id }, (res) => {
      const list = res?.status && Array.isArray(res.data) ? (res.data.filter(isRecord) as CouponRecord[]) : []
      if (list.length === 0) return
      if (selectsFirstCoupon(variant, state.payId)) {
        state.coupon_curr = list[0]
        state.coupon_id = list[0].coupon_id
        applyCoupon()
      } else {
        clearCoupon()
      }
      // The "no coupon" entry goes last, so `list[0]` above is a coupon from the reply. It is
      // spread into a new object to keep the shared constant out of the page state.
      state.couponList = [...list, { ...NO_COUPON }]
      state.iscouponshow = 1
    })
  }

  function loadOrder(): void {
    const city = recordOf(api_db.get('city'))
    api_rquest.getOrderDetail({ order_id: state.order_id, order_type: state.order_type, city_id: city.city_id }, (res) => {
      if (!res?.status) {
        api.errorToShowZi(res?.msg)
        timers.setTimeout(() => switchTab('pages/index/index').catch(() => {}), 1000)
        return
      }
      const d = recordOf(res.data)
      state.balance_price = d.balance_price
      state.online_price = d.online_price
      state.online_price_coupon = String(d.online_price ?? '')
      state.clerk = recordOf(d.clerk)
      state.order = recordOf(d.order)
      state.order_detail = Array.isArray(d.order_detail) ? d.order_detail.filter(isRecord) : []
      state.store = recordOf(d.store)
      state.balance_mark = d.balance_mark == null ? '' : String(d.balance_mark)
      // The variant names the reply field, but the minutes land under one state name: an offline
      // order's `offline_order_cancel_time` is stored here too.
      state.service_order_cancel_time = d[variant.cancelMinutes] ?? 0
      state.user_balance = yuanText(d.user_balance)
      // A balance of 0, "0" or null moves the selection to WeChat Pay. Any other balance leaves
      // the current way, so a reload keeps what the customer had chosen unless the card step below
      // overrides it.
      if (Number(d.user_balance) === 0) state.payId = PAY_WECHAT
      state.loaded = true
      countdown.start(state.order.ctime, state.service_order_cancel_time)
      // Replies arrive asynchronously, so the card step below has already set `payId` when the
      // coupons are handled: with a card, the variant's time card rule decides whether the first
      // coupon applies.
      if (Number(state.order_type) === 0) loadCoupons()
      // Runs after the zero-balance check so that the time card wins over WeChat Pay. Each reload
      // selects it again, while `withTimeCard` keeps the row from appearing twice.
      if (Number(d.card_id) > 0) {
        state.payWayList = withTimeCard(state.payWayList)
        state.payId = PAY_TIMECARD
        state.card_id = d.card_id
        state.card_info = d.card_info ?? null
      }
    })
  }

  onLoad((query) => {
    const id = query.order_id ?? ''
    if (id === '') {
      api.errorToShowZi('订单不存在')
      reLaunch('pages/index/index').catch(() => {})
      return
    }
    state.order_id = id
    state.order_type = query.order_type || '0'
    // Exactly one hook loads the order: this one for the offline variant, `onShow` for store and
    // visit. `order_id` must be stored first, since both the request and the check in `onShow`
    // read it.
    if (!variant.reloadOnShow) loadOrder()
  })

  onShow(() => {
    // Back on the screen (from a success page, recharge or card purchase) it may pay again.
    state.paying = false
    if (variant.reloadOnShow && state.order_id !== '') loadOrder()
  })

  // Coupons are requested again on each change to a way other than balance, so going from WeChat
  // Pay to Alipay selects the first coupon again, even after another was picked by hand.
  function onSelectPay(way: PayWay): void {
    state.payId = Number(way.id)
    state.payType = PAY_TYPE
    if (state.payId === PAY_BALANCE) clearCoupon()
    else if (Number(state.order_type) === 0) loadCoupons()
  }

  function onRecharge(): void {
    navigateTo(variant.rechargeUrl).catch(() => {})
  }

  function showModal(name: 'bottomModal' | 'priceModal'): void {
    state.modalName = name
  }

  function hideModal(): void {
    state.modalName = ''
  }

  function onCouponSel(coupon: CouponRecord): void {
    state.coupon_curr = coupon
    state.coupon_id = coupon.coupon_id
  }

  function onSureCoupon(): void {
    applyCoupon()
    hideModal()
  }

  function onPay(): void {
    if (state.paying) return
    // Set before the request leaves, so a second tap returns above. When the call goes to sign-in
    // instead, the reply handler does not run, and the reset in `onShow` frees the button.
    state.paying = true
    // Kept for the reply, which must be handled for the way that was sent even if the selection
    // changes in between.
    const payId = state.payId
    const fields = {
      order_id: state.order_id,
      pay_method: payId,
      coupon_id: state.coupon_id,
      order_type: state.order_type,
      pay_type: state.payType,
      card_id: state.card_id,
    }
    // The success page says what the customer actually paid: for a channel
    // payment that is the online price after the coupon, which is what the
    // channel charges.
    const paidAmount = state.online_price_coupon
    api_rquest[variant.payOp](fields, (res) => {
      flow
        .onPayReply(payId, res, { success: variant.successPage, paidAmount })
        .then((end) => {
          // A refused request may be tried again a moment later; a cancelled or
          // failed channel payment at once. A paid order leaves the screen.
          if (end === 'refused') timers.setTimeout(() => (state.paying = false), 1000)
          else if (end !== 'settled' && end !== 'paid') state.paying = false
        })
    })
  }

  // A balance of 50 opens the dialog, while 0 or 100 goes straight to `onPay`. Any answer but
  // confirm continues the payment. `paying` is still false while the dialog is open; `onPay`
  // checks and sets it.
  function onBalancePay(): void {
    if (state.paying) return
    if (!offersOpenCard(state.user_balance)) return onPay()
    showDialog({ title: '提示', content: '当前余额不足100元，是否去开卡？', confirmText: '去开卡', cancelText: '继续支付' }).then(
      (answer) => {
        if (answer.confirm) navigateTo('pages/mine/member/opencard').catch(() => {})
        else onPay()
      },
    )
  }

  function onConfirm(): void {
    if (state.payId === PAY_BALANCE) onBalancePay()
    else onPay()
  }

  return { state, onSelectPay, onRecharge, showModal, hideModal, onCouponSel, onSureCoupon, onPay, onBalancePay, onConfirm }
}
