import type { BannerRecord, CategoryRecord, GoodsListQuery, GoodsSummary } from '@muhefang/contract'
import { api_rquest } from '@/utils/remote/api'
import { api } from '@/utils/common/feedback'

// The mall catalogue: the categories strip (with its own first entry "全部"),
// and the products of the chosen category, six to a page. The first page of a
// category replaces the grid; further pages are appended as the customer
// reaches the bottom, while pages remain.

/** The mall's own page size. */
export const MALL_PAGE_SIZE = 6

/** The strip's first entry: no category filter. */
export const ALL_CATEGORY: CategoryRecord = { id: 0, name: '全部' }

export interface CatalogueState {
  cateGray: CategoryRecord[]
  TabCur: number | string
  scrollLeft: number
  goodsList: GoodsSummary[]
  page: number
  limit: number
  total_page: number
  imagesList: BannerRecord[]
}

/** The strip's entries: "全部", then the service's categories. */
export function categoriesOf(data: unknown): CategoryRecord[] {
  const list = Array.isArray(data) ? data.filter((c) => typeof c === 'object' && c !== null) : []
  return [{ ...ALL_CATEGORY }, ...(list as CategoryRecord[])]
}

/** The strip's scroll offset for the entry at position p ("全部" is 0: a negative offset leaves the strip at its start). */
export function scrollLeftFor(position: number): number {
  return 60 * (position - 1)
}

/** The query of a category's first page: no filter for "全部". */
export function firstPageQuery(cat: unknown, limit = MALL_PAGE_SIZE): GoodsListQuery {
  const where = Number(cat) === 0 ? {} : { cat_id: cat }
  return { where, page: 1, limit }
}

/** The query of the page after `page`: the filter names the category, "全部" (0) included. */
export function nextPageQuery(cat: unknown, page: number, limit = MALL_PAGE_SIZE): GoodsListQuery {
  return { where: { cat_id: cat }, page: page + 1, limit }
}

/** Whether reaching the bottom asks for another page. */
export function hasNextPage(page: number, total_page: unknown): boolean {
  return page < (Number(total_page) || 0)
}

interface GoodsPage {
  list: GoodsSummary[]
  total_page: number
}

function pageOf(data: unknown): GoodsPage {
  const d = (typeof data === 'object' && data !== null ? data : {}) as { list?: unknown; total_page?: unknown }
  return { list: Array.isArray(d.list) ? (d.list as GoodsSummary[]) : [], total_page: Number(d.total_page) || 0 }
}

/**
 * Loads and pages the grid into `state`. `stopRefresh` ends the pull-down
 * indicator, as soon as a first page has been asked for.
 */
export function useCatalogue(state: CatalogueState, stopRefresh: () => void) {
  // Replies asked before the latest first-page load are dropped, so a slow page
  // of the category left behind never lands in the new one's grid.
  let generation = 0
  let loadingMore = false

  function loadFirstPage(): void {
    const asked = ++generation
    loadingMore = false
    state.page = 1
    api_rquest.goodsList(firstPageQuery(state.TabCur, state.limit), (res) => {
      if (asked !== generation) return
      if (!res?.status) {
        api.toast(res?.msg)
        return
      }
      const page = pageOf(res.data)
      state.goodsList = page.list
      state.total_page = page.total_page
    })
    stopRefresh()
  }

  function onCategory(cat: CategoryRecord, position: number): void {
    state.TabCur = cat.id
    state.scrollLeft = scrollLeftFor(position)
    loadFirstPage()
  }

  function refresh(): void {
    state.goodsList = []
    loadFirstPage()
  }

  /** The next page while pages remain and none is under way; a refused one is asked again next time. */
  function reachBottom(): void {
    if (loadingMore || !hasNextPage(state.page, state.total_page)) return
    loadingMore = true
    const asked = generation
    const next = state.page + 1
    api_rquest.goodsList(nextPageQuery(state.TabCur, state.page, state.limit), (res) => {
      if (asked !== generation) return
      loadingMore = false
      if (!res?.status) {
        api.toast(res?.msg)
        return
      }
      state.goodsList = state.goodsList.concat(pageOf(res.data).list)
      state.page = next
    })
  }

  function loadCategories(): void {
    api_rquest.getClassTop((res) => {
      state.cateGray = categoriesOf(res?.status ? res.data : [])
    })
  }

  function loadBanners(): void {
    api_rquest.adList('shop_slider', (res) => {
      if (res?.status && Array.isArray(res.data?.list)) state.imagesList = res.data.list
    })
  }

  return { loadFirstPage, onCategory, refresh, reachBottom, loadCategories, loadBanners }
}
