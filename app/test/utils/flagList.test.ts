/*
 * Drives the flag list through its public calls and answers its page requests by hand. Because a
 * request stays open until a case calls its `done`, replies can arrive late, out of turn or with
 * the wrong echo. The assertions then read the shared reactive state, so the order of select,
 * reach and reply in each case matters.
 */
import { describe, expect, it } from 'vitest'
import { useFlagList, type FlagPageData, type FlagPageQuery } from '@/utils/common/flagList'

/** A list whose page requests wait until the test answers them. */
function scripted() {
  // Requests are kept in the order they went out, so asked[1] is the second one whatever tab it
  // was for.
  const asked: { query: FlagPageQuery; done: (d: FlagPageData<number> | null) => void }[] = []
  const list = useFlagList<number>((query, done) => asked.push({ query, done }))
  return { list, asked, s: list.state }
}

const page = (n: number, count: number, status?: unknown, items = [n]) => ({ list: items, page: n, count, limit: 10, status })

describe('flag list', () => {
  // With 10 per page, a count of 10 is used up by page 1, while 11 leaves one record for page 2.
  // `page` already names the next page in both rows.
  it.each([
    [10, false, true],
    [11, true, false],
  ])('count %i of 10 per page: more remain %s, all loaded %s', (count, loading, complete) => {
    const { list, asked, s } = scripted()
    list.select('all')
    expect(asked[0].query).toEqual({ page: 1, limit: 10 })
    asked[0].done(page(1, count))
    expect([s.loading, s.loadingComplete, s.nodata, s.page]).toEqual([loading, complete, false, 2])
  })

  it('reaching the bottom asks for the next page once while one is under way, and not after the end', () => {
    const { list, asked, s } = scripted()
    list.select(2)
    // The echo '2' is text while the tab is the number 2; the page must still be accepted.
    asked[0].done(page(1, 15, '2'))
    list.reachBottom()
    list.reachBottom()
    expect(asked.map((a) => a.query)).toEqual([
      { page: 1, limit: 10, status: 2 },
      { page: 2, limit: 10, status: 2 },
    ])
    asked[1].done(page(2, 15, 2))
    expect(s.order).toEqual([1, 2])
    expect(s.loadingComplete).toBe(true)
    list.reachBottom()
    expect(asked).toHaveLength(2)
  })

  it('drops a reply for another tab, one whose echo differs, and a page already added', () => {
    const { list, asked, s } = scripted()
    list.select(1)
    list.select(3)
    // Tab 3 is selected by now, so this answer to tab 1's request comes too late.
    asked[0].done(page(1, 30, 1))
    expect(s.order).toEqual([])
    // This answers tab 3's own request but echoes status 1, so it is not added either.
    asked[1].done(page(1, 30, 1))
    expect(s.order).toEqual([])
    list.select(3)
    asked[2].done(page(1, 30, 3))
    list.reachBottom()
    // Page 2 was asked for, but the reply says page 1, which is already in the list; adding it
    // would show the record twice.
    asked[3].done(page(1, 30, 3))
    expect(s.order).toEqual([1])
    expect(s.ajaxStatus).toBe(true)
  })

  it('an empty tab shows only the no-data notice; a refused page changes nothing', () => {
    const { list, asked, s } = scripted()
    list.select('all')
    asked[0].done(page(1, 0, undefined, []))
    expect([s.nodata, s.loading, s.loadingComplete]).toEqual([true, false, false])
    list.select(1)
    asked[1].done(null)
    expect([s.order, s.nodata, s.ajaxStatus, list.phase.value]).toEqual([[], false, true, 'error'])
  })
})
