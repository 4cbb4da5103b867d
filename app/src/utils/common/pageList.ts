import { reactive, ref, type Ref } from 'vue'

// The page-number list used by most paged screens: `pageInfo` holds the page
// last asked for, the page size, whether more may come (`isData`) and the text
// shown under a list that has no more (`loadMoreText`).
//
// An empty page ends the list and steps `page` back by one, to the last page
// that had records (0 when the first page was empty). A failed page changes
// nothing. Reaching the bottom asks for the next page while `isData` holds;
// after the end it only shows the end text. `isData` changes only with a reply:
// a reload (tab tap, pull-down) starts again from page 1 but leaves it as it is.

/** Text under a list that has no more pages. */
export const NO_MORE_TEXT = '没有更多数据了!'

export interface PageInfo {
  page: number
  limit: number
  isData: boolean
  loadMoreText: string
}

/** The idle / loading / done / error state of the last page asked for. */
export type PageListState = 'idle' | 'loading' | 'done' | 'error'

/**
 * Asks the service for one page and calls `done` with its items on a successful
 * reply, or with null on a refused one. When the client swallows a reply (a
 * sign-in redirect), `done` is never called and nothing changes.
 */
export type PageRequest<T> = (pageInfo: Readonly<PageInfo>, done: (items: T[] | null) => void) => void

export interface PageListOptions {
  /** Page size; the app's page size 10 unless a screen says otherwise. */
  limit?: number
  /** The end text set by an empty page (some screens write it with a trailing blank). */
  emptyPageText?: string
  /** A paging record shared with another list (two tabs of one screen share one). */
  pageInfo?: PageInfo
}

export interface PageList<T> {
  pageInfo: PageInfo
  list: Ref<T[]>
  state: Ref<PageListState>
  /** Clears the list and loads page 1. */
  reload(): void
  /** Loads the page `pageInfo.page` names and appends it. */
  loadPage(): void
  /** The screen reached its bottom: next page while more may come, else the end text. */
  reachBottom(): void
}

/** A fresh paging record: page 1 of `limit` items, more may come. */
export function newPageInfo(limit = 10): PageInfo {
  return reactive<PageInfo>({ page: 1, limit, isData: true, loadMoreText: '' })
}

export function usePageList<T>(request: PageRequest<T>, options: PageListOptions = {}): PageList<T> {
  const pageInfo = options.pageInfo ?? newPageInfo(options.limit)
  const list = ref([]) as Ref<T[]>
  const state = ref<PageListState>('idle')
  // Replies to a request made before the last reload are dropped, so a slow
  // old page never lands in a list that started again.
  let generation = 0

  function loadPage(): void {
    const asked = generation
    state.value = 'loading'
    request({ ...pageInfo }, (items) => {
      if (asked !== generation) return
      if (items === null) {
        state.value = 'error'
        return
      }
      if (items.length === 0) {
        pageInfo.isData = false
        pageInfo.loadMoreText = options.emptyPageText ?? NO_MORE_TEXT
        pageInfo.page -= 1
        state.value = 'done'
        return
      }
      pageInfo.isData = true
      list.value = list.value.concat(items)
      state.value = 'idle'
    })
  }

  function reload(): void {
    generation += 1
    list.value = []
    pageInfo.page = 1
    loadPage()
  }

  function reachBottom(): void {
    if (!pageInfo.isData) {
      pageInfo.loadMoreText = NO_MORE_TEXT
      return
    }
    pageInfo.page += 1
    loadPage()
  }

  return { pageInfo, list, state, reload, loadPage, reachBottom }
}
