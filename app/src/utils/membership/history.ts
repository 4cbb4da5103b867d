import type { RemoteReply } from '@muhefang/contract'
import { useFlagList, type FlagPageQuery } from '@/utils/common/flagList'
import { pageSize } from '@/utils/remote/config'

// The balance and points histories: pages of entries whose reply says how many
// pages there are (`total` beside `data`), shown with the flag list's foot.

type PageAsk = (query: { page: number; limit: number }, handler: (res: RemoteReply<unknown> | undefined) => void) => void

/**
 * A reply of `total` pages read as the flag list's page record: the page it
 * answers, and as many items in all as `total` full pages hold. A refused
 * reply is null.
 */
export function historyPage(res: RemoteReply<unknown> | undefined, query: FlagPageQuery) {
  if (!res?.status) return null
  const list = Array.isArray(res.data) ? res.data : []
  const pages = Number(res.total)
  return { list, page: query.page, limit: query.limit, count: Number.isFinite(pages) && pages > 0 ? pages * query.limit : 0 }
}

/** Must be called from a screen's setup. */
export function useHistoryList<T>(ask: PageAsk) {
  return useFlagList<T>(
    (query, done) => ask({ page: query.page, limit: query.limit }, (res) => done(historyPage(res, query) as never)),
    pageSize,
  )
}
