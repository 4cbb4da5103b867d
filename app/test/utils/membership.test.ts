/*
 * Covers the membership screens' rules: balances, recharge amounts, card kinds, verification
 * links, carousel positions and paged histories. Most cases are direct calls with numbers, numeric
 * text and missing values side by side. The tabbed lists are different: there a scripted service
 * holds each request open, and the cases decide when and in what order the replies arrive.
 */
import { describe, expect, it } from 'vitest'
import {
  balanceSum,
  CARD_TABS,
  giftedProjectCode,
  giftedProjectLink,
  idsOf,
  paymentTypeOf,
  rechargeAmountRefused,
  remainingUses,
} from '@/utils/membership/cards'
import { carouselOffset, stepIndex } from '@/utils/membership/carousel'
import { historyPage } from '@/utils/membership/history'
import { useTabbedPageList } from '@/utils/membership/useTabbedPageList'
import { globalData } from '@/utils/remote/config'

describe('balance shown', () => {
  // Each part that is missing or unreadable counts as 0, so 'abc' + '5' is '5.00'. The sum may be
  // negative: −10.00 + 2.50 gives '-7.50'.
  it.each([
    [12.5, 3, '15.50'],
    ['12.50', '3.00', '15.50'],
    ['0.1', '0.2', '0.30'],
    ['1422.50', '0.00', '1422.50'],
    [undefined, '8.8', '8.80'],
    [null, undefined, '0.00'],
    ['abc', '5', '5.00'],
    ['-10.00', '2.50', '-7.50'],
  ])('%s + %s reads %s', (balance, send, shown) => {
    expect(balanceSum(balance, send)).toBe(shown)
  })
})

describe('recharge amount stopped on the screen', () => {
  // What is stopped is an empty, blank, zero or negative amount; the smallest value let through
  // here is 0.01. Extra decimals are not stopped.
  it.each([
    ['', true],
    ['  ', true],
    ['0', true],
    ['0.00', true],
    ['-5', true],
    ['0.01', false],
    ['100', false],
    // Not a number: the service answers it.
    ['abc', false],
    ['1e3', false],
    ['12.345', false],
  ])('"%s" stopped: %s', (price, stopped) => {
    expect(rechargeAmountRefused(price)).toBe(stopped)
  })
})

describe('card kinds', () => {
  it('tabs run 会员卡, 心礼卡, 次卡 and each kind pays for its own purpose', () => {
    // The tab position, `type` and `payment_type` are three separate numberings: 次卡 stands third,
    // has type 2 and pays with 7. Using one for another would charge for the wrong purpose.
    expect(CARD_TABS.map((k) => [k.name, k.type, k.payment_type])).toEqual([
      ['会员卡', 1, 2],
      ['心礼卡', 3, 4],
      ['次卡', 2, 7],
    ])
  })

  // The kind may be a number or text; an unknown or missing one gives 0.
  it.each([
    [1, 2],
    ['2', 7],
    [3, 4],
    [4, 0],
    [undefined, 0],
  ])('a card order of kind %s pays with payment_type %s', (type, payment_type) => {
    expect(paymentTypeOf(type)).toBe(payment_type)
  })

  // The result is clamped at 0, so 7 uses made of 5 leave 0 and not −2. A missing number of uses
  // made counts as none.
  it.each([
    [10, 3, 7],
    ['10', '0', 10],
    [5, 5, 0],
    [5, 7, 0],
    [6, undefined, 6],
    ['x', 1, 0],
  ])('%s uses with %s made leave %s', (nums, used, left) => {
    expect(remainingUses(nums, used)).toBe(left)
  })

  it('a purchase names the customer only once the record has arrived', () => {
    expect(idsOf(false)).toEqual({})
    expect(idsOf({ id: '' })).toEqual({})
    // An id of 0 is kept while '' is left out, so the helper must not decide by truthiness.
    expect(idsOf({ id: 0 })).toEqual({ ids: 0 })
    expect(idsOf({ id: 42 })).toEqual({ ids: 42 })
  })
})

describe('gifted project verification', () => {
  it('the link ends in "@3" behind the id and the picture is drawn from that link', () => {
    expect(giftedProjectLink(17)).toBe(`${globalData.hxUrl}param=17@3`)
    expect(giftedProjectLink(17).endsWith('param=17@3')).toBe(true)
    // The link is put into the picture address as it stands, without URL encoding.
    expect(giftedProjectCode('17')).toBe(`${globalData.serverUrl}common/getQrcode?url=${globalData.hxUrl}param=17@3`)
  })
})

describe('card carousel positions', () => {
  // Offsets take the shorter way round the ring: with 5 cards and card 0 centred, card 3 is three
  // steps ahead or two back, so it stands at −2. With 2 cards both ways are equally long, and the
  // other card stands at 1.
  it.each([
    // i, current, count → offset
    [0, 0, 3, 0],
    [1, 0, 3, 1],
    [2, 0, 3, -1],
    [0, 2, 3, 1],
    [3, 0, 5, -2],
    [1, 0, 2, 1],
    [0, 1, 2, 1],
    [0, 0, 1, 0],
  ])('card %i with %i centred of %i stands at %i', (i, current, count, offset) => {
    expect(carouselOffset(i, current, count)).toBe(offset)
  })

  // Steps wrap at both ends: 2 + 1 of 3 lands on 0, and 0 − 1 on 2. With no cards the answer is 0,
  // where a plain remainder by zero would be NaN.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [0, 1, 0, 0],
  ])('from %i a step of %i of %i lands on %i', (current, step, count, next) => {
    expect(stepIndex(current, step, count)).toBe(next)
  })
})

describe('history pages', () => {
  const q = { page: 2, limit: 10 }
  it('reads `total` pages as the flag list page record; a refusal is null', () => {
    // `total` counts pages while the list record wants entries, so count is 3 × 10 = 30. Page and
    // limit are taken from the query.
    expect(historyPage({ status: true, msg: '', data: [{ a: 1 }], total: 3 }, q)).toEqual({ list: [{ a: 1 }], page: 2, limit: 10, count: 30 })
    expect(historyPage({ status: true, msg: '', data: 'odd', total: 'x' }, q)).toEqual({ list: [], page: 2, limit: 10, count: 0 })
    expect(historyPage({ status: false, msg: '失败', data: 0 }, q)).toBeNull()
    expect(historyPage(undefined, q)).toBeNull()
  })
})

describe('tabbed page lists', () => {
  function scripted() {
    const asked: { tab: number; page: number; done: (items: number[] | null) => void }[] = []
    const lists = useTabbedPageList<number, number>(
      {
        // Each tab has its own loader, and the tab number is recorded so that a case can tell
        // which one was asked.
        1: (info, done) => asked.push({ tab: 1, page: info.page, done }),
        2: (info, done) => asked.push({ tab: 2, page: info.page, done }),
      },
      1,
    )
    return { asked, ...lists }
  }

  it('an empty page ends the tab and steps back to its last page; the next reach of the bottom asks nothing', () => {
    const t = scripted()
    t.reload()
    t.asked[0]!.done([1, 2])
    t.reachBottom()
    expect(t.asked[1]).toMatchObject({ tab: 1, page: 2 })
    t.asked[1]!.done([])
    // Page 2 was asked for and came back empty, so the page number returns to 1, the last page
    // with records.
    expect(t.pageInfo).toMatchObject({ page: 1, isData: false, loadMoreText: '没有更多数据了!' })
    t.reachBottom()
    expect(t.asked).toHaveLength(2)
    expect(t.current().list.value).toEqual([1, 2])
  })

  it('a tab switch empties every list and starts the new tab at page 1; a late page of the old tab is dropped', () => {
    const t = scripted()
    t.reload()
    t.asked[0]!.done([1])
    t.reachBottom() // page 2 of tab 1 goes out
    t.select(2)
    expect(t.lists[1].list.value).toEqual([])
    // Selecting a tab sends its first request by itself; no reload is needed.
    expect(t.asked[2]).toMatchObject({ tab: 2, page: 1 })
    t.asked[1]!.done([]) // tab 1's late empty page must not end tab 2
    expect(t.pageInfo).toMatchObject({ page: 1, isData: true })
    t.asked[2]!.done([9])
    expect(t.current().list.value).toEqual([9])
    // Clears the recorded requests, so the assertion below sees only what the switch back to tab 1
    // asks for.
    t.asked.length = 0
    t.select(1)
    expect(t.lists[2].list.value).toEqual([])
    expect(t.asked).toEqual([expect.objectContaining({ tab: 1, page: 1 })])
  })

  it('a refused page leaves the list as it was', () => {
    const t = scripted()
    t.reload()
    t.asked[0]!.done([1])
    t.reachBottom()
    t.asked[1]!.done(null)
    expect(t.current().list.value).toEqual([1])
    // A refusal, unlike an empty page, neither ends the tab nor steps the page back: it stays at
    // 2.
    expect(t.pageInfo).toMatchObject({ page: 2, isData: true })
  })
})
