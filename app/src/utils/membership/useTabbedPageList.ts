import { ref, type Ref } from 'vue'
import { newPageInfo, usePageList, type PageInfo, type PageList } from '@/utils/common/pageList'
import { pageSize } from '@/utils/remote/config'

// The card orders, the card bag and the gifted projects: a page list per tab,
// one paging record for the screen. A tab switch empties every list and loads
// the chosen tab from page 1; a page that answers after its tab was left is
// dropped, so it never moves the paging record of the tab shown.

/** Asks for one page of a tab; `done` as the page list wants it (null for a refusal). */
export type TabPageRequest<T> = (info: Readonly<PageInfo>, done: (items: T[] | null) => void) => void

/** Must be called from a screen's setup. */
export function useTabbedPageList<Tab extends string | number, T>(requests: Record<Tab, TabPageRequest<T>>, initial: Tab) {
  const tab = ref(initial) as Ref<Tab>
  const pageInfo = newPageInfo(pageSize)
  const lists = {} as Record<Tab, PageList<T>>
  for (const key of Object.keys(requests) as Tab[]) {
    const own = isNumberKey(initial) ? (Number(key) as Tab) : key
    lists[own] = usePageList<T>(
      (info, done) =>
        requests[own](info, (items) => {
          if (tab.value === own) done(items)
        }),
      { pageInfo },
    )
  }

  /** The list of the tab shown. */
  const current = () => lists[tab.value]

  /** Shows `next` from its first page; every list starts again empty. */
  function select(next: Tab): void {
    tab.value = next
    for (const key of Object.keys(lists)) lists[key as Tab].list.value = []
    current().reload()
  }

  return {
    tab,
    pageInfo,
    lists,
    current,
    select,
    reload: () => select(tab.value),
    reachBottom: () => current().reachBottom(),
  }
}

function isNumberKey(value: unknown): boolean {
  return typeof value === 'number'
}
