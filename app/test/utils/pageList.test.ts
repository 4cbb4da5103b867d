/*
 * Follows the page list from first load to the end of the records, through refusals and reloads. A
 * scripted service keeps each request open, so a case chooses when a page arrives and can let an
 * old reply come after a newer request. Page number, isData and the footer text are read from the
 * shared pageInfo after each step.
 */
import { describe, expect, it } from 'vitest'
import { NO_MORE_TEXT, usePageList, type PageInfo } from '@/utils/common/pageList'

/** A scripted service: each request waits until the test answers it. */
function scripted() {
  const asked: { info: PageInfo; done: (items: number[] | null) => void }[] = []
  // The end text carries a trailing blank on purpose here: it tells this text apart from
  // NO_MORE_TEXT, which a later reach of the bottom puts in its place.
  const list = usePageList<number>((info, done) => asked.push({ info, done }), { emptyPageText: '没有更多数据了! ' })
  return { asked, ...list }
}

describe('page list paging', () => {
  it('appends pages, then an empty page ends the list and steps back to the last page with records', () => {
    const p = scripted()
    p.reload()
    p.asked[0]!.done([1, 2])
    p.reachBottom()
    expect(p.asked[1]!.info.page).toBe(2)
    p.asked[1]!.done([3])
    p.reachBottom()
    // This was page 3; being empty, it moves the page number back to 2.
    p.asked[2]!.done([])
    expect(p.list.value).toEqual([1, 2, 3])
    expect(p.pageInfo).toMatchObject({ page: 2, isData: false, loadMoreText: '没有更多数据了! ' })
    // After the end a reach of the bottom asks nothing and shows the text without the blank.
    p.reachBottom()
    expect(p.asked).toHaveLength(3)
    expect(p.pageInfo.loadMoreText).toBe(NO_MORE_TEXT)
  })

  it('an empty first page leaves page 0; a reload starts from page 1 and keeps isData until the reply', () => {
    const p = scripted()
    p.reload()
    p.asked[0]!.done([])
    // The same step back from page 1 gives 0, which is why the reload must set the page itself.
    expect(p.pageInfo).toMatchObject({ page: 0, isData: false })
    p.reload()
    expect(p.asked[1]!.info.page).toBe(1)
    expect(p.pageInfo.isData).toBe(false)
    p.asked[1]!.done([7])
    expect(p.pageInfo.isData).toBe(true)
    expect(p.list.value).toEqual([7])
  })

  it('a refused page changes nothing, and a reply to a request made before a reload is dropped', () => {
    const p = scripted()
    p.reload()
    p.asked[0]!.done([1])
    p.reachBottom()
    p.asked[1]!.done(null)
    expect(p.list.value).toEqual([1])
    // After a refusal the page stays at 2, so the next reach of the bottom goes on to page 3.
    expect(p.pageInfo).toMatchObject({ page: 2, isData: true })
    expect(p.state.value).toBe('error')

    p.reachBottom() // page 3 goes out, then the customer switches tab
    p.reload()
    // asked[2] is the page 3 request from before the reload, asked[3] the reload's own. Accepting
    // 99 would mix old records into the new list.
    p.asked[2]!.done([99])
    p.asked[3]!.done([5])
    expect(p.list.value).toEqual([5])
  })
})
