/*
 * Feeds a service order list screen and carries out what the customer taps on an order. The chosen
 * kind picks the order type sent with each list request and the pages the handlers open. Showing
 * the screen or tapping a tab selects that tab's filter in the shared flag list, which asks for
 * pages through the request given to it here. Handlers then act on the order record they are
 * passed, and a successful cancel reloads the list.
 */
import { navigateTo, redirectTo } from '@/platform/navigation'
import { showModal } from '@/platform/feedback'
import { onReachBottom, onShow, usePageState, usePageTimers } from '@/platform/page'
import { api_rquest } from '../remote/api'
import { api } from '../common/feedback'
import { useFlagList, type ListFilter } from '../common/flagList'
import type { OrderButton } from './orderState'

// The store and home-visit order lists: four tabs by state, paged by the flag
// scheme, rebuilt from the first page every time the screen shows. The two
// differ only by their row of SERVICE_ORDER_LISTS.

export interface ServiceOrderListConfig {
  /** 2 store orders, 1 home visits. */
  order_type: number
  detailUrl: string
  payUrl: string
  commentsUrl: string
}

export type ServiceOrderListKind = 'store' | 'visit'

export const SERVICE_ORDER_LISTS: Record<ServiceOrderListKind, ServiceOrderListConfig> = {
  store: {
    order_type: 2,
    detailUrl: 'pages/mine/serviceorder/detail',
    payUrl: 'pages/appointment/pay',
    commentsUrl: 'pages/mine/serviceorder/comments',
  },
  visit: {
    order_type: 1,
    detailUrl: 'pages/mine/visitorder/detail',
    payUrl: 'pages/visit/pay',
    commentsUrl: 'pages/mine/visitorder/comments',
  },
}

export interface OrderTab {
  name: string
  id: number
  filter: ListFilter
}

export const ORDER_TABS: readonly OrderTab[] = [
  { name: '全部', id: 0, filter: 'all' },
  { name: '待支付', id: 1, filter: 1 },
  { name: '待使用', id: 2, filter: 2 },
  { name: '待评价', id: 3, filter: 3 },
]

type Rec = Record<string, any>

/**
 * An id of 0 counts as present, since its text is "0"; undefined, null and "" do not.
 */
const hasId = (order: Rec) => order?.id !== undefined && order?.id !== null && String(order.id) !== ''

/** The list screen's state and handlers. Must be called from a screen's setup. */
export function useServiceOrderList(kind: ServiceOrderListKind) {
  const config = SERVICE_ORDER_LISTS[kind]
  const timers = usePageTimers()
  const list = useFlagList<Rec>((query, done) => {
    // order_type is spread in last, so no key of the list's own query can replace it.
    api_rquest.getorderlist({ ...query, order_type: config.order_type }, (res) => {
      done(res?.status && res.data && typeof res.data === 'object' ? (res.data as Rec) : null)
    })
  })
  const state = usePageState({ tabList: ORDER_TABS, statusT: 0, list: list.state })

  // An id outside ORDER_TABS falls back to the unfiltered list.
  const filterOf = (id: number) => ORDER_TABS.find((t) => t.id === id)?.filter ?? 'all'

  function onTab(id: number): void {
    // Kept so that the next onShow selects this same tab again: after a tap on id 2, coming back
    // from a detail page asks for filter 2, not 'all'.
    state.statusT = id
    list.select(filterOf(id))
  }

  onShow(() => list.select(filterOf(state.statusT)))
  onReachBottom(() => list.reachBottom())

  function onOpen(order: Rec): void {
    if (!hasId(order)) {
      api.errorToShowZi('订单不存在')
      return
    }
    navigateTo(`${config.detailUrl}?order_id=${encodeURIComponent(order.id)}`).catch(() => {})
  }

  function onCancel(order: Rec): void {
    showModal({ title: '确认取消订单？', content: '您确认取消订单吗？' }).then((answer) => {
      if (!answer.confirm) return
      api_rquest.cancelOrderNew({ order_id: order.id }, (res) => {
        if (res?.status) api.successToShow(res.msg, () => list.reload())
      })
    })
  }

  function onComment(order: Rec): void {
    api_rquest.getProjectIndex({ order_id: order.id }, (res) => {
      if (!res?.status) {
        api.errorToShowZi(res?.msg)
        // The second's delay leaves the message readable before the screen is replaced.
        timers.setTimeout(() => redirectTo('pages/index/index').catch(() => {}), 1000)
        return
      }
      // Only the first line of the order is reviewed; a missing or empty list gives {}, so both
      // ids below become "".
      const first: Rec = Array.isArray(res.data?.list) ? (res.data.list[0] ?? {}) : {}
      // These keys, project_datail_id included, must stay spelled as useServiceReview reads them
      // from its query.
      const q = new URLSearchParams({
        project_datail_id: String(first.id ?? ''),
        project_id: String(first.project_id ?? ''),
        point: String(res.data?.point ?? ''),
      })
      navigateTo(`${config.commentsUrl}?${q.toString()}`).catch(() => {})
    })
  }

  function onButton(order: Rec, button: OrderButton): void {
    if (button === '取消订单') onCancel(order)
    else if (button === '去支付') navigateTo(`${config.payUrl}?order_type=0&order_id=${encodeURIComponent(order.id)}`).catch(() => {})
    else if (button === '查看核销码') onOpen(order)
    else onComment(order)
  }

  return { state, onTab, onOpen, onButton }
}
