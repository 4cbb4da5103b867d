import { navigateTo } from '@/platform/navigation'
import { onLoad, usePageState, usePageTimers } from '@/platform/page'
import { previewImage } from '@/platform/pictures'
import { api_rquest } from '../remote/api'
import { api } from '../common/feedback'
import { verifyCodePicture, VERIFY_KIND, type ServiceOrderKind } from './orderState'

// The detail of a service order: loaded once when the screen opens, with its
// verification code picture and the refund request. Store, visit and offline
// orders read the same record and differ only in what their screen shows,
// their row of DETAIL_VARIANTS.

type Rec = Record<string, any>

export interface DetailVariant {
  /** The label on top: the state table, or only unpaid / paid. */
  label: 'state' | 'paid'
  /** Line prices by the pay way with the order's quantity, or each line's own price and quantity. */
  lines: 'byPayWay' | 'own'
  /** "技师将在1-2小时内完成接单" under the lines while the technician has not answered. */
  waitNote: boolean
  /** "联系技师" (paid or refunding, the technician's phone) or "联系客服" (always, customer service). */
  call: 'technician' | 'service'
  /** 订单信息 also names the customer, the visit time and the address. */
  visitInfo: boolean
  /** 技师信息 from the appointment when it shows, or always from the order's technician. */
  technician: 'appointment' | 'clerk'
  review: boolean
}

export const DETAIL_VARIANTS: Record<ServiceOrderKind, DetailVariant> = {
  store: { label: 'state', lines: 'byPayWay', waitNote: true, call: 'technician', visitInfo: false, technician: 'appointment', review: true },
  visit: { label: 'state', lines: 'byPayWay', waitNote: true, call: 'service', visitInfo: true, technician: 'appointment', review: true },
  offline: { label: 'paid', lines: 'own', waitNote: false, call: 'service', visitInfo: false, technician: 'clerk', review: false },
}

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const recordOf = (v: unknown): Rec => (isRecord(v) ? v : {})

/** Must be called from a screen's setup. */
export function useServiceOrderDetail() {
  const timers = usePageTimers()
  const state = usePageState({
    order_id: '',
    projectorder: {} as Rec,
    list: [] as Rec[],
    zong_price: '' as unknown,
    store: {} as Rec,
    storeshow: 0 as unknown,
    clerk: {} as Rec,
    y_show: {} as Rec,
    yuyue_show: 0 as unknown,
    service_mobile: '',
    user_service_money: '' as unknown,
    imagePath: '',
    modalName: '',
  })

  function load(): void {
    state.imagePath = verifyCodePicture(state.order_id, VERIFY_KIND.serviceOrder)
    api_rquest.getprojectorderdetail({ order_id: state.order_id }, (res) => {
      if (!res?.status || !isRecord(res.data)) {
        api.errorToShowZi('订单不存在')
        navigateTo('pages/mine/serviceorder/list').catch(() => {})
        return
      }
      const d = res.data
      state.projectorder = recordOf(d.projectorder)
      state.list = Array.isArray(d.list) ? d.list.filter(isRecord) : []
      state.zong_price = d.zong_price
      state.store = recordOf(d.store)
      state.storeshow = d.storeshow
      state.clerk = recordOf(d.clerk)
      state.y_show = recordOf(d.yueyue)
      state.yuyue_show = d.yueyueshow
      state.service_mobile = d.service_mobile == null ? '' : String(d.service_mobile)
      state.user_service_money = d.user_service_money
    })
  }

  onLoad((query) => {
    state.order_id = query.order_id ?? ''
    load()
  })

  function onPreview(): void {
    previewImage({ urls: [state.imagePath], current: state.imagePath })
  }

  function openRefund(): void {
    state.modalName = 'bottomModal'
  }

  function closeRefund(): void {
    state.modalName = ''
  }

  function onRefund(): void {
    api.modal('确定要申请退款吗', (answer) => {
      if (!answer.confirm) return
      api_rquest.refundorder({ order_id: state.order_id }, (res) => {
        api.errorToShowZi(res?.msg)
        if (!res?.status) return
        closeRefund()
        timers.setTimeout(load, 1000)
      })
    })
  }

  /** Nothing shows until the order has arrived. */
  const loaded = () => Object.keys(state.projectorder).length > 0

  return { state, loaded, onPreview, openRefund, closeRefund, onRefund }
}
