import { navigateTo } from '@/platform/navigation'
import { onReachBottom, onShow, usePageState } from '@/platform/page'
import { api_rquest } from '../remote/api'
import { api } from '../common/feedback'

// The offline order list: two tabs (unpaid, paid), each loaded from its first
// page whenever the screen shows or a tab is tapped. The reply reports the
// number of orders in `total` beside `data`; reaching the bottom adds the next
// page while the pages that total makes are not all in. A reply to a tab or a
// load that has since been replaced is dropped.

export const OFFLINE_TABS = [
  { name: '待支付', id: 1 },
  { name: '已支付', id: 2 },
] as const

type Rec = Record<string, any>

const hasId = (order: Rec) => order?.id !== undefined && order?.id !== null && String(order.id) !== ''

/** Must be called from a screen's setup. */
export function useOfflineOrderList() {
  const state = usePageState({
    tabList: OFFLINE_TABS,
    status: 1 as number,
    orderlists: [] as Rec[],
    page: 1,
    limit: 10,
    total: 0,
    /** The tab whose orders are shown (0 until the first reply): their buttons follow it, not a tab still loading. */
    listed: 0,
  })
  let generation = 0
  let busy = false

  function request(page: number, take: (list: Rec[]) => void): void {
    const asked = generation
    const status = state.status
    busy = true
    api_rquest.getorderlist({ page, limit: state.limit, status, order_source: 'offline' }, (res) => {
      if (asked !== generation) return
      busy = false
      if (!res?.status) return
      const list = Array.isArray(res.data?.list) ? (res.data.list as unknown[]).filter((o): o is Rec => typeof o === 'object' && o !== null) : []
      state.total = Number((res as Rec).total) || 0
      state.page = page
      state.listed = status
      take(list)
    })
  }

  function load(): void {
    generation += 1
    request(1, (list) => (state.orderlists = list))
  }

  function onTab(id: number): void {
    state.status = id
    load()
  }

  onShow(load)
  onReachBottom(() => {
    if (busy || state.page >= Math.ceil(state.total / state.limit)) return
    request(state.page + 1, (list) => (state.orderlists = state.orderlists.concat(list)))
  })

  function onOpen(order: Rec): void {
    if (!hasId(order)) {
      api.errorToShowZi('订单不存在')
      return
    }
    navigateTo(`pages/mine/offlineorder/detail?order_id=${encodeURIComponent(order.id)}`).catch(() => {})
  }

  function onPay(order: Rec): void {
    navigateTo(`pages/mine/offlineorder/pay?order_type=0&order_id=${encodeURIComponent(order.id)}`).catch(() => {})
  }

  return { state, onTab, onOpen, onPay }
}
