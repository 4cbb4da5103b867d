/*
 * Drives the coupon list and the city choice through rendered screens, with the HTTP and feedback
 * modules replaced by fakes. A test sets the service's answers, opens a screen by its address,
 * acts on it, then checks both what is drawn and which requests went out. Answers have to be set
 * before `openScreen`, because the screen asks for its data while it opens. The fakes, the stored
 * token and the open screens are shared state, so hooks reset the fakes and store the token before
 * a test and close the screens after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))

const { reply, resetTransport, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle, reachBottom } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

const coupon = (id: number, is_used: number | string, is_expire: number | string) => ({
  id,
  image: 'http://127.0.0.1/miniimg/coupon.svg',
  name: `券${id}`,
  params: { full: '100.00', reduction: '15.00' },
  stime: '2026-12-01',
  etime: '2027-01-31',
  is_used,
  is_expire,
})

/** Pages per tab: display → page number → records. */
function couponPages(pages: Record<string, Record<number, unknown[]>>) {
  // The answer is computed per request. A tab or page missing from `pages` gives a successful
  // reply with an empty list, which is how paging reaches its end.
  reply('coupon.usercoupon', (body: { display: string; page: number }) => ({
    status: true,
    msg: '',
    data: { list: pages[body.display]?.[body.page] ?? [] },
  }))
}

/**
 * Joins tab and page, as in "no_used:2", so one comparison fixes the tab, page, order and number
 * of requests.
 */
const asked = () => sentFor('coupon.usercoupon').map((b) => `${b.display}:${b.page}`)
const names = (w: VueWrapper) => top(w).findAll('.coupon .name').map((n) => n.text())

beforeEach(() => {
  resetTransport()
  resetFeedback()
  api_db.set('userToken', 'T1')
})

afterEach(() => closeScreens())

describe('coupon list', () => {
  it('pages through the unused coupons and ends with the end text', async () => {
    couponPages({ no_used: { 1: [coupon(1, 1, 1), coupon(2, 1, 1)], 2: [coupon(3, 1, 1)] } })
    const w = await openScreen('pages/mine/coupon/coupon')
    expect(sentFor('coupon.usercoupon')[0]).toEqual({ page: 1, limit: 10, display: 'no_used', token: 'T1', method: 'coupon.usercoupon' })
    expect(top(w).find('.tab.on').text()).toBe('待使用')
    const card = top(w).find('.coupon')
    expect(card.text()).toContain('满100.00减15.00')
    expect(card.text()).toContain('2026-12-01~2027-01-31')
    // The first reach loads page 2 with 券3; the second asks for page 3, which is empty and ends
    // the list.
    await reachBottom()
    await reachBottom()
    expect(names(w)).toEqual(['券1', '券2', '券3'])
    // The empty page writes the end text with a trailing blank; a further reach asks nothing.
    expect(top(w).find('.end').element.textContent).toBe('没有更多数据了! ')
    await reachBottom()
    expect(asked()).toEqual(['no_used:1', 'no_used:2', 'no_used:3'])
    // Read through `textContent` because `text()` trims, which would hide the trailing blank.
    expect(top(w).find('.end').element.textContent).toBe('没有更多数据了!')
  })

  it('a tab loads its own coupons from page 1; an empty tab shows the notice and no end text', async () => {
    couponPages({ no_used: { 1: [coupon(1, 1, 1)] }, yes_used: { 1: [coupon(5, 2, 1)] } })
    const w = await openScreen('pages/mine/coupon/coupon')
    await tap(w, '已使用')
    expect(names(w)).toEqual(['券5'])
    expect(top(w).find('.tab.on').text()).toBe('已使用')
    await tap(w, '已过期')
    expect(names(w)).toEqual([])
    expect(top(w).text()).toContain('暂无数据')
    expect(top(w).find('.end').exists()).toBe(false)
    // Page 1 was asked for but came back empty, so the counter stands at 0.
    expect(nav.currentPage()!.state.pageInfo.page).toBe(0)
    // Pull-down keeps the tab and starts again from page 1.
    nav.triggerPullDownRefresh(nav.currentPage()!)
    await settle()
    expect(asked()).toEqual(['no_used:1', 'yes_used:1', 'invalid:1', 'invalid:1'])
    expect(nav.currentPage()!.refreshing.value).toBe(false)
  })

  // The records are served under the unused tab in each case, so the badge follows from the
  // record's own fields. A used coupon shows 已使用 even when it has also expired (2, 2), and the
  // strings '2' and '1' count like numbers.
  it.each([
    [1, 1, '去使用', true],
    ['2', '1', '已使用', false],
    [2, 2, '已使用', false],
    [1, 2, '已过期', false],
    [0, 0, null, false],
  ])('is_used %s, is_expire %s: badge %s', async (used, expire, badge, usable) => {
    couponPages({ no_used: { 1: [coupon(1, used, expire)] } })
    const w = await openScreen('pages/mine/coupon/coupon')
    const found = top(w).find('.badge')
    expect(found.exists() ? found.text() : null).toBe(badge)
    expect(top(w).find('.badge.use').exists()).toBe(usable)
  })

  it('"去使用" leads to the home tab', async () => {
    couponPages({ no_used: { 1: [coupon(1, 1, 1)] } })
    const w = await openScreen('pages/mine/coupon/coupon')
    await tap(w, '去使用')
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']), WAIT)
  })

  it('a refused reload leaves the emptied list and still ends the pull-down indicator', async () => {
    couponPages({ no_used: { 1: [coupon(1, 1, 1)] } })
    const w = await openScreen('pages/mine/coupon/coupon')
    // Replaced only after the first load succeeded, so the placeholder below proves that 券1 was
    // cleared by the reload.
    reply('coupon.usercoupon', { status: false, msg: '服务繁忙', data: 0 })
    nav.triggerPullDownRefresh(nav.currentPage()!)
    await settle()
    expect(nav.currentPage()!.refreshing.value).toBe(false)
    expect(top(w).text()).toContain('暂无数据')
  })
})

describe('city choice', () => {
  it('shows the current city; a failed city list leaves the choice empty and the stored city as it was', async () => {
    api_db.set('city', { id: 1, city_id: 610100, name: '西安市' })
    reply('advert.arealist', { status: false, msg: '服务繁忙', data: 0 })
    const w = await openScreen('pages/index/location?city=%E8%A5%BF%E5%AE%89%E5%B8%82')
    expect(top(w).find('.current').text()).toBe('西安市')
    expect(top(w).findAll('.tile')).toHaveLength(0)
    expect(api_db.get('city')).toEqual({ id: 1, city_id: 610100, name: '西安市' })
  })

  it('opened by its own address without a city, shows the stored city as the current one', async () => {
    api_db.set('city', { id: 2, city_id: 610400, name: '咸阳市' })
    reply('advert.arealist', [])
    // Without a city in the address, the name shown can only come from storage.
    const w = await openScreen('pages/index/location')
    expect(top(w).find('.current').text()).toBe('咸阳市')
  })
})
