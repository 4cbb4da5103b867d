import { computed, reactive } from 'vue'
import type { OwnPrizeRecord } from '@muhefang/contract'
import { api } from '@/utils/common/feedback'
import { api_rquest } from '@/utils/remote/api'

// The customer's own prizes, ten to a page; the reply's `total` is the number
// of pages. A page request counts as running until a successful reply; after a
// refused one no further page is asked for.

export type OwnPrize = OwnPrizeRecord & { ctimeText: string }

export const PRIZE_PAGE_SIZE = 10

export function usePrizeList() {
  const list = reactive({
    items: [] as OwnPrize[],
    page: 1,
    running: false,
    complete: false,
    failed: false,
    answered: false,
  })

  function loadPage() {
    if (list.running || list.complete) return
    list.running = true
    const asked = list.page
    api_rquest.drawrecord({ page: asked, limit: PRIZE_PAGE_SIZE, type: 'ours' }, (res) => {
      if (!res?.status) {
        list.failed = true
        if (res?.msg) api.toast(res.msg)
        return
      }
      const rows = (res.data as { data?: unknown } | undefined)?.data
      const records = Array.isArray(rows) ? (rows as OwnPrizeRecord[]) : []
      list.items = list.items.concat(records.map((r) => ({ ...r, ctimeText: api.timeToDate(r.ctime) })))
      list.complete = Number((res as { total?: unknown }).total) <= asked || records.length === 0
      list.page = asked + 1
      list.answered = true
      list.running = false
    })
  }

  const foot = computed(() => ({
    nodata: list.answered && list.items.length === 0,
    loading: !list.complete && !list.failed,
    loadingComplete: list.complete,
  }))

  return { list, foot, loadPage }
}
