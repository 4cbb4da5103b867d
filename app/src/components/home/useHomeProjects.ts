import type { ProjectItem } from '@muhefang/contract'
import { api_rquest } from '@/utils/remote/api'
import { api_db } from '@/utils/remote/db'

// The home screen's service projects: page 1 of the stored city on every show,
// further pages appended as the customer reaches the bottom. `siTrue` is the
// list-end marker: 0 more may come, 1 loading, 3 (any other) nothing more.

export interface HomeProjectState {
  storeList: ProjectItem[]
  page: number
  limit: number
  /** The number of projects the service reported (items, not pages). */
  total_page: number
  siTrue: number
}

/** The text of the list-end line. */
export function endText(siTrue: number): string {
  if (siTrue === 0) return '上拉加载更多数据'
  if (siTrue === 1) return '数据加载中'
  return '暂无更多数据'
}

function storedCityId(): unknown {
  const city = api_db.get('city')
  return city && typeof city === 'object' ? city.city_id : ''
}

/**
 * `stopRefresh` ends the screen's own pull-down indicator: replies may arrive
 * after the customer moved on to another screen.
 */
export function useHomeProjects(state: HomeProjectState, stopRefresh: () => void) {
  // Replies to requests made before the latest first-page load are dropped,
  // so a slow page of the old city never lands in the new city's list.
  let generation = 0
  let loadingMore = false

  function loadFirstPage(): void {
    const asked = ++generation
    loadingMore = false
    state.page = 1
    api_rquest.getprojectlist({ page: 1, limit: state.limit, city_id: storedCityId() as never }, (res) => {
      stopRefresh()
      if (asked !== generation || !res?.status) return
      const data = (res.data ?? {}) as Partial<{ list: ProjectItem[]; count: unknown; limit: unknown }>
      state.storeList = Array.isArray(data.list) ? data.list : []
      state.total_page = Number(data.count) || 0
      // The reply's own page size decides whether a second page exists.
      const pages = Math.ceil(Number(data.count) / Number(data.limit))
      state.siTrue = pages <= state.page ? 3 : 0
    })
  }

  function reachBottom(): void {
    const pages = Math.ceil(state.total_page / state.limit)
    if (!(pages > state.page)) {
      state.siTrue = 3
      return
    }
    if (loadingMore) return
    loadingMore = true
    const asked = generation
    const next = state.page + 1
    api_rquest.getprojectlist({ page: next, limit: state.limit, city_id: storedCityId() as never }, (res) => {
      if (asked !== generation) return
      loadingMore = false
      if (!res?.status) return
      const list = (res.data as { list?: unknown } | undefined)?.list
      if (Array.isArray(list)) state.storeList.push(...(list as ProjectItem[]))
      // Only a page that arrived moves the paging on; a failed one is asked again.
      state.page = next
    })
  }

  return { loadFirstPage, reachBottom }
}
