import type { ProductOrder } from '@muhefang/contract'
import { navigateTo } from '@/platform/navigation'
import { showModal } from '@/platform/feedback'
import { onReachBottom, onShow, usePageState, usePageTimers } from '@/platform/page'
import { api_rquest } from '@/utils/remote/api'
import { api } from '@/utils/common/feedback'
import { useFlagList, type ListFilter } from '@/utils/common/flagList'
import { countnum, type ProductOrderButton } from './orderState'

// The product order list: five tabs by state, paged by the flag scheme (a
// reply is used only when it echoes the filter asked for and is not an older
// page), rebuilt from the first page of the highlighted tab every time it shows.

export interface ProductOrderTab {
  name: string
  /** The tab's status code (0 for every order). */
  id: number
  filter: ListFilter
}

export const PRODUCT_ORDER_TABS: readonly ProductOrderTab[] = [
  { name: '全部', id: 0, filter: 'all' },
  { name: '待支付', id: 1, filter: 1 },
  { name: '待发货', id: 2, filter: 2 },
  { name: '待收货', id: 3, filter: 3 },
  { name: '待评价', id: 4, filter: 4 },
]

export type ListedOrder = Partial<ProductOrder> & { countnum: number }

const idOf = (order: ListedOrder) => encodeURIComponent(String(order.order_id ?? ''))

/** Must be called from a screen's setup. */
export function useProductOrderList() {
  const timers = usePageTimers()
  const list = useFlagList<ListedOrder>((query, done) => {
    api_rquest.orderList(query as never, (res) => {
      if (!res?.status || !res.data || typeof res.data !== 'object') return done(null)
      const data = res.data as unknown as Record<string, unknown>
      const records = Array.isArray(data.list) ? (data.list as ProductOrder[]) : []
      done({ ...data, list: records.map((o) => ({ ...o, countnum: countnum(o.items) })) })
    })
  })
  const state = usePageState({ tabList: PRODUCT_ORDER_TABS, statusT: 0, list: list.state })

  const filterOf = (id: number) => PRODUCT_ORDER_TABS.find((t) => t.id === id)?.filter ?? 'all'

  function onTab(id: number): void {
    state.statusT = id
    list.select(filterOf(id))
  }

  // A return to the list keeps the highlighted tab and shows its orders afresh.
  onShow(() => list.select(filterOf(state.statusT)))
  onReachBottom(() => timers.setTimeout(() => list.reachBottom(), 1000))

  const toDetail = (order: ListedOrder) => navigateTo(`pages/mine/productorder/detail?order_id=${idOf(order)}`).catch(() => {})
  const toComments = (order: ListedOrder) => navigateTo(`pages/mine/comments?order_id=${idOf(order)}`).catch(() => {})

  function onCancel(order: ListedOrder): void {
    showModal({ title: '确认取消订单？', content: `您确认取消订单：${String(order.order_id ?? '')}吗？` }).then((answer) => {
      if (!answer.confirm) return
      api_rquest.cancelOrder({ order_ids: order.order_id ?? '' }, (res) => {
        api.successToShow(res?.msg, () => list.reload())
      })
    })
  }

  function onConfirm(order: ListedOrder): void {
    api_rquest.confirm({ order_id: order.order_id ?? '' }, (res) => {
      if (!res?.status) {
        // A refused confirmation says why; the list shows the order as it now stands.
        api.errorToShow(res?.msg, () => list.reload())
        return
      }
      showModal({ title: '确认签收成功，现在去评价？', content: `确认签收订单：${String(res.data ?? '')}成功，现在去评价订单？` }).then(
        (answer) => {
          if (answer.confirm) toComments(order)
          else list.reload()
        },
      )
    })
  }

  function onButton(order: ListedOrder, button: ProductOrderButton): void {
    if (button === '取消订单') onCancel(order)
    else if (button === '去支付') navigateTo(`pages/mall/pay?order_type=0&order_id=${idOf(order)}`).catch(() => {})
    else if (button === '确认收货') onConfirm(order)
    else if (button === '立即评价') toComments(order)
    else toDetail(order)
  }

  return { state, onTab, onOpen: toDetail, onButton }
}
