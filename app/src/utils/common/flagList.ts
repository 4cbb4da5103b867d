import { reactive, ref, type Ref } from 'vue'

// The "is there more" list of the order screens. A page reply carries the page
// it answers, the total count, the page size and the filter it was asked for;
// a reply whose filter or page no longer matches what the screen shows (the
// customer switched tabs meanwhile, or the page was already added) is dropped.
//
//   ajaxStatus       no page load under way (reaching the bottom may load the next)
//   loading          more pages remain: "正在载入更多" shows
//   loadingComplete  every page is in: "已载入全部" shows
//   nodata           nothing to show: the NoDataNotice shows instead of both

export const LOADING_MORE_TEXT = '正在载入更多'
export const ALL_LOADED_TEXT = '已载入全部'

/** The filter of a list: "all" or a state code. */
export type ListFilter = 'all' | number

export interface FlagListState<T> {
  status: ListFilter
  order: T[]
  page: number
  limit: number
  ajaxStatus: boolean
  loading: boolean
  loadingComplete: boolean
  nodata: boolean
}

/** The idle / loading / done / error state of the last page asked for. */
export type FlagListPhase = 'idle' | 'loading' | 'done' | 'error'

export interface FlagPageQuery {
  page: number
  limit: number
  /** Absent for the filter "all". */
  status?: number
}

/** What a page reply's `data` holds. */
export interface FlagPageData<T> {
  list?: T[]
  page?: unknown
  count?: unknown
  limit?: unknown
  status?: unknown
}

/**
 * Asks the service for one page; calls `done` with the reply's `data` when the
 * reply succeeded, or with null when it was refused. A swallowed reply (a
 * sign-in redirect) never calls `done`.
 */
export type FlagPageRequest<T> = (query: FlagPageQuery, done: (data: FlagPageData<T> | null) => void) => void

function echoOf(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'all' : String(value)
}

export function useFlagList<T>(request: FlagPageRequest<T>, limit = 10) {
  const state = reactive({
    status: 'all',
    order: [],
    page: 1,
    limit,
    ajaxStatus: true,
    loading: false,
    loadingComplete: false,
    nodata: false,
  }) as FlagListState<T>
  const phase: Ref<FlagListPhase> = ref('idle')
  // Bumped by every tab selection, so a page asked for before it is never added after it.
  let generation = 0

  function loadPage(): void {
    const asked = generation
    state.ajaxStatus = false
    phase.value = 'loading'
    const query: FlagPageQuery = { page: state.page, limit: state.limit }
    if (state.status !== 'all') query.status = state.status
    request(query, (data) => {
      if (asked !== generation) return
      if (!data || typeof data !== 'object') {
        state.ajaxStatus = true
        phase.value = 'error'
        return
      }
      const replyPage = Number(data.page)
      if (echoOf(data.status) !== String(state.status) || !(state.page <= replyPage)) {
        state.ajaxStatus = true
        phase.value = 'error'
        return
      }
      const items = Array.isArray(data.list) ? data.list : []
      state.order = state.order.concat(items)
      state.page = replyPage + 1
      const size = Number(data.limit) || state.limit
      const pages = Math.ceil((Number(data.count) || 0) / size)
      const complete = pages < state.page
      state.loadingComplete = complete
      state.loading = !complete
      state.nodata = state.order.length === 0
      if (state.nodata) state.loadingComplete = false
      state.ajaxStatus = true
      phase.value = complete ? 'done' : 'idle'
    })
  }

  /** Makes `filter` current and loads it from its first page (also the filter already shown). */
  function select(filter: ListFilter): void {
    generation += 1
    state.status = filter
    state.order = []
    state.page = 1
    state.loading = false
    state.loadingComplete = false
    state.nodata = false
    loadPage()
  }

  /** The screen reached its bottom: the next page while more remain and none is under way. */
  function reachBottom(): void {
    if (!state.loading || !state.ajaxStatus) return
    loadPage()
  }

  return { state, phase, select, reload: () => select(state.status), reachBottom }
}
