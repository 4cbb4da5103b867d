/*
 * Opens the home screen by route, plays taps, reaches of the bottom and pull-downs on it, and
 * compares what it sent, stored, showed and navigated to. Replies are scripted by method name
 * before the screen opens, because opening already sends requests, and the recorded bodies are
 * read back afterwards. The position and quitting mocks live in one shared object that gets fresh
 * defaults before each test. Dialogs and popups are looked up in the document body, while the
 * screen's own content is read through the wrapper. Stored values such as consent, token and code
 * decide which start a test plays, so they are set ahead of opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

// Calls to vi.mock are moved above the imports, so the factories import the fakes themselves
// instead of using a constant of this module. The screen and the tests then share one fake, and a
// reply scripted here is the one the screen receives.
vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
// The phone's position and its quitting, scripted per test.
const phone = vi.hoisted(() => ({ getLocation: vi.fn(), startLocationUpdate: vi.fn(), quit: vi.fn() }))
// The factory can read phone only because vi.hoisted creates it ahead of the mocks; a plain
// constant would not be initialised yet if the factory ran early.
vi.mock('@/platform/location', () => ({ getLocation: phone.getLocation, startLocationUpdate: phone.startLocationUpdate }))
// Spreads the real module first and then overrides quit, so the other device functions keep their
// real behaviour and only quitting is recorded instead of carried out.
vi.mock('@/platform/device', async (original) => ({ ...(await original<object>()), quit: phone.quit }))

/**
 * These imports are awaited after the mocks are registered, so the screens pulled in by the
 * helpers get the fakes and not the real transport or feedback.
 */
const { reply, resetTransport, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, tapIn, top, routes, settle, reachBottom } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

/**
 * Serves both as the city expected when nothing was chosen and as the first row of the city list,
 * so the stored record and the service's record have the same shape.
 */
const XIAN = { id: 1, city_id: 610100, name: '西安市' }

/**
 * Ids run on from `from`: projects(2) gives 1 and 2, projects(1, 11) gives only 11. The id is part
 * of the name, so a name on screen tells which page an item came from. Only the first item has
 * tags, which lets a test see that an item without any adds none.
 */
function projects(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    logo: `http://127.0.0.1/miniimg/p${from + i}.svg`,
    name: `项目${from + i}`,
    price: '98.00',
    project_time: '60分钟',
    subsidiary_project: i === 0 ? ['肩颈', '热敷'] : [],
  }))
}

/** Answers project pages from a table: page number → items; `count` is the total reported. */
function projectPages(count: number, pages: Record<number, unknown[]>) {
  // A page missing from the table answers with an empty list but still reports the same count. The
  // count is independent of the items given, so a test can promise 11 and deliver 10.
  reply('project.getprojectlist', (body: { page: number }) => ({
    status: true,
    msg: '',
    data: { list: pages[body.page] ?? [], count, limit: 10 },
  }))
}

const endLine = (w: VueWrapper) => top(w).find('.list-end').text()
/** Waits until the screen at `route` is on top (its component loads lazily). */
async function opened(route: string) {
  await vi.waitFor(() => expect(nav.currentPage()!.route).toBe(route), WAIT)
  await settle()
}
/**
 * Page numbers in the order they were sent, repeats included, so a page asked twice shows up as
 * the same number twice.
 */
const pagesAsked = () => sentFor('project.getprojectlist').map((b) => b.page)

beforeEach(() => {
  resetTransport()
  resetFeedback()
  // mockReset clears the recorded calls as well as the scripted behaviour, so call counts start
  // from zero in each test and a rejection scripted by one test does not reach the next. The usual
  // answer is then put back.
  phone.getLocation.mockReset().mockResolvedValue({ latitude: 34.26, longitude: 108.94 })
  phone.startLocationUpdate.mockReset().mockReturnValue(() => {})
  phone.quit.mockReset()
})

// Dialog text is searched in the whole document body, so a screen left open would let its overlays
// satisfy or break the expectations of the next test.
afterEach(() => closeScreens())

describe('home screen, first start', () => {
  it('asks for consent over the projects of 西安市, which becomes the stored city', async () => {
    projectPages(2, { 1: projects(2) })
    const w = await openScreen('pages/index/index')
    await vi.waitFor(() => expect(document.body.textContent).toContain('用户协议和隐私政策'), WAIT)
    // Nobody chose a city here: opening the screen is enough to store this one, and the request
    // below carries its city_id.
    expect(api_db.get('city')).toEqual(XIAN)
    // Comparing the whole list proves that exactly one request went out, and that its body had no
    // token.
    expect(sentFor('project.getprojectlist')).toEqual([{ page: 1, limit: 10, city_id: 610100, method: 'project.getprojectlist' }])
    expect(top(w).text()).toContain('西安市')
    expect(top(w).findAll('.project').map((p) => p.find('.name').text())).toEqual(['项目1', '项目2'])
    expect(top(w).find('.project .price').text()).toBe('98.00元/60分钟')
    expect(top(w).findAll('.project .tag').map((t) => t.text())).toEqual(['肩颈', '热敷'])
    // No position before consent, and nothing about coupons for a customer without a session.
    expect(phone.getLocation).not.toHaveBeenCalled()
    expect(sentFor('coupon.getnewmembercoupon')).toEqual([])
    expect(sentFor('coupon.havenew')).toEqual([])
  })

  it('"同意并使用" stores the consent and starts the position lookup; later starts ask no more', async () => {
    await openScreen('pages/index/index')
    await vi.waitFor(() => expect(document.body.textContent).toContain('同意并使用'), WAIT)
    await tapIn(document.body, '同意并使用')
    expect(api_db.get('is_privacy')).toBe(true)
    // Consent itself triggers the lookup, without the screen being reopened.
    expect(phone.getLocation).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('用户协议和隐私政策'), WAIT)

    closeScreens()
    // Closing the screens leaves the stored consent in place, so this is a second start of a
    // customer who has agreed. The mock is not reset within a test, which is why the count below
    // goes from 1 to 2.
    await openScreen('pages/index/index')
    expect(document.body.textContent).not.toContain('用户协议和隐私政策')
    expect(phone.getLocation).toHaveBeenCalledTimes(2)
  })

  it('the agreement links open over the dialog, which waits hidden until the customer is back', async () => {
    await openScreen('pages/index/index')
    // Looked up anew on each call, because the waits below must see the element as it is at that
    // moment.
    const dialog = () => document.body.querySelector('.privacy-popup') as HTMLElement | null
    await vi.waitFor(() => expect(dialog()?.style.display).not.toBe('none'), WAIT)
    await tapIn(dialog()!, '《隐私政策》')
    await opened('pages/mine/setup/about')
    expect(nav.currentPage()!.query).toEqual({ index: '5' })
    // The dialog is hidden through its display style and stays in the document; were it removed,
    // the optional chain would give undefined and this wait would fail.
    await vi.waitFor(() => expect(dialog()?.style.display).toBe('none'), WAIT)
    nav.navigateBack(1)
    await vi.waitFor(() => expect(dialog()?.style.display).not.toBe('none'), WAIT)
  })

  it('"暂不同意" quits at once and stores nothing', async () => {
    await openScreen('pages/index/index')
    await vi.waitFor(() => expect(document.body.textContent).toContain('暂不同意'), WAIT)
    await tapIn(document.body, '暂不同意')
    expect(phone.quit).toHaveBeenCalledTimes(1)
    expect(api_db.get('is_privacy')).toBe('')
  })

  it('a position that cannot be had says so once and projects open with 0, 0', async () => {
    // Storing consent beforehand makes the screen look for the position as it opens, with no
    // dialog to answer.
    api_db.set('is_privacy', true)
    // Must be scripted before the screen opens, since the lookup starts then. It replaces the
    // working position set before each test.
    phone.getLocation.mockRejectedValue({ errMsg: 'getLocation:fail auth deny' })
    projectPages(1, { 1: projects(1, 7) })
    const w = await openScreen('pages/index/index')
    // The exact list, not just its last entry, is what proves the message appears once.
    expect(toasts()).toEqual([{ title: '获取地址失败，将导致部分功能不可用', icon: 'none', duration: 1500 }])
    await tap(w, '项目7')
    await opened('pages/visit/servicedetail')
    // A failed lookup still passes coordinates, as zeros, so the detail route has the same four
    // parameters as with a known position. Query values are text, hence '0' and '7' and not
    // numbers.
    expect(nav.currentPage()!.query).toEqual({ service_id: '7', type: '1', latitude: '0', longitude: '0' })
  })

  it('a known position goes with a tapped project', async () => {
    api_db.set('is_privacy', true)
    projectPages(1, { 1: projects(1, 3) })
    const w = await openScreen('pages/index/index')
    await tap(w, '项目3')
    await opened('pages/visit/servicedetail')
    expect(nav.currentPage()!.query).toMatchObject({ service_id: '3', latitude: '34.26', longitude: '108.94' })
  })
})

describe('home screen, sharing code', () => {
  it('a shared link stores its code, replacing an older one; a start without one keeps it', async () => {
    api_db.set('code', 'OLD')
    // The route is given with a leading slash here and without one below; both open the home
    // screen.
    await openScreen('/pages/index/index?code=ABC')
    expect(api_db.get('code')).toBe('ABC')
    closeScreens()
    await openScreen('pages/index/index')
    // A start without a code must leave the stored one alone; writing the missing value through
    // would lose the ABC stored by the first start.
    expect(api_db.get('code')).toBe('ABC')
  })
})

describe('home screen, project paging', () => {
  // Each row: total reported, the pages the service has, then per reach of the bottom
  // the page asked for (or none) and the end line after it.
  it.each([
    { name: 'count 10: one page, nothing more', count: 10, pages: { 1: projects(10) }, first: '暂无更多数据', steps: [[null, '暂无更多数据']], shown: 10 },
    {
      name: 'count 11: a second page, then the end without a request',
      count: 11,
      pages: { 1: projects(10), 2: projects(1, 11) },
      first: '上拉加载更多数据',
      steps: [
        [2, '上拉加载更多数据'],
        [null, '暂无更多数据'],
      ],
      shown: 11,
    },
    {
      name: 'count 11 with an empty second page',
      count: 11,
      pages: { 1: projects(10), 2: [] },
      first: '上拉加载更多数据',
      steps: [
        [2, '上拉加载更多数据'],
        [null, '暂无更多数据'],
      ],
      shown: 10,
    },
  ])('$name', async ({ count, pages, first, steps, shown }) => {
    projectPages(count, pages as Record<number, unknown[]>)
    const w = await openScreen('pages/index/index')
    // The end line is already settled by page 1: with a limit of 10, a count of 10 is complete at
    // once, while a count of 11 still invites another reach.
    expect(endLine(w)).toBe(first)
    // With count 11 the first reach asks page 2, and the line still invites more even though 11 of
    // 11 are shown. The next reach sends nothing, and only then does the line change to the end
    // text. The row with an empty second page goes the same way, so the change does not depend on
    // how many items arrived.
    for (const [asked, line] of steps as [number | null, string][]) {
      // Remembering the length first lets the slice show only what this reach asked, without the
      // page 1 request of the opening.
      const before = pagesAsked().length
      await reachBottom()
      expect(pagesAsked().slice(before)).toEqual(asked === null ? [] : [asked])
      expect(endLine(w)).toBe(line)
    }
    expect(top(w).findAll('.project')).toHaveLength(shown)
  })

  it('a failed next page is asked again; pull-down after three pages starts over from page 1', async () => {
    // The reply reads this flag at each request, so changing it later alters the next answer
    // without scripting the method again. A count of 35 means four pages of ten, so three loaded
    // pages do not exhaust the list and a further request would still be allowed.
    let failPage2 = true
    reply('project.getprojectlist', (body: { page: number }) =>
      body.page === 2 && failPage2
        ? { status: false, msg: '服务繁忙', data: 0 }
        : { status: true, msg: '', data: { list: projects(10, (body.page - 1) * 10 + 1), count: 35, limit: 10 } },
    )
    const w = await openScreen('pages/index/index')
    await reachBottom()
    failPage2 = false
    await reachBottom()
    await reachBottom()
    // Page 1 comes from opening, the first 2 is refused, the second 2 succeeds and 3 follows. If a
    // failure moved the page on, items 11 to 20 would be skipped; the 30 projects below confirm
    // that they are there.
    expect(pagesAsked()).toEqual([1, 2, 2, 3])
    expect(top(w).findAll('.project')).toHaveLength(30)

    nav.triggerPullDownRefresh(nav.currentPage()!)
    await settle()
    expect(pagesAsked().at(-1)).toBe(1)
    // The thirty projects are replaced by page 1, not added to.
    expect(top(w).findAll('.project')).toHaveLength(10)
    expect(nav.currentPage()!.refreshing.value).toBe(false)
    await reachBottom()
    // The page counter has to start over together with the list: the next reach asks page 2, not
    // page 4.
    expect(pagesAsked().at(-1)).toBe(2)
  })

  it('an empty list hides the section and its end line', async () => {
    projectPages(0, { 1: [] })
    const w = await openScreen('pages/index/index')
    expect(top(w).text()).not.toContain('服务项目')
    expect(top(w).find('.list-end').exists()).toBe(false)
  })
})

describe('home screen, city', () => {
  it('a city chosen on the city screen is stored and the list follows it on return', async () => {
    reply('advert.arealist', [XIAN, { id: 2, city_id: 610400, name: '咸阳市' }])
    // The answer depends on city_id, so the names on screen show which city was really asked for:
    // 项目40 can only come from 610400.
    reply('project.getprojectlist', (body: { city_id: number }) => ({
      status: true,
      msg: '',
      data: { list: body.city_id === 610400 ? projects(1, 40) : projects(2), count: 1, limit: 10 },
    }))
    const w = await openScreen('pages/index/index')
    await tap(w, '西安市')
    await opened('pages/index/location')
    expect(nav.currentPage()!.query).toEqual({ city: '西安市' })
    // The wrapper is not tied to the home screen; taps through it land on the screen on top, here
    // the city list.
    await tap(w, '咸阳市')
    // Choosing a city goes back instead of opening a second home screen, so the stack holds a
    // single route.
    expect(routes()).toEqual(['pages/index/index'])
    expect(api_db.get('city')).toMatchObject({ id: 2, city_id: 610400, name: '咸阳市' })
    expect(sentFor('project.getprojectlist').at(-1)).toMatchObject({ page: 1, city_id: 610400 })
    expect(top(w).findAll('.project .name').map((n) => n.text())).toEqual(['项目40'])
    expect(top(w).find('.city-name').text()).toBe('咸阳市')
  })
})

describe('home screen, signed in', () => {
  const COUPONS = [
    { id: 11, imageUrl: 'http://127.0.0.1/miniimg/c.svg', name: '新人立减券', params: { full: '100.00', reduction: '20.00' }, start_time: '2026-12-01', end_time: '2027-01-31' },
    { id: 12, imageUrl: 'http://127.0.0.1/miniimg/c.svg', name: '新人体验券', params: { full: '50.00', reduction: '10.00' }, start_time: '2026-12-01', end_time: '2027-01-31' },
  ]

  beforeEach(() => {
    // Runs after the outer beforeEach. Consent keeps the privacy dialog out of the way, and the
    // token makes this a signed-in customer, for whom the coupon requests are sent.
    api_db.set('is_privacy', true)
    api_db.set('userToken', 'T1')
  })

  it('shows the new-customer coupons; receiving one marks it, a refusal only says why', async () => {
    reply('coupon.getnewmembercoupon', { status: true, msg: '', data: COUPONS })
    reply('coupon.havenew', { status: false, msg: '', data: 0 })
    reply('coupon.getcoupon', (body: { promotion_id: number }) =>
      body.promotion_id === 11 ? { status: true, msg: '领取成功', data: null } : { status: false, msg: '优惠券已领完', data: 0 },
    )
    await openScreen('pages/index/index')
    const popup = () => document.body.querySelector('.coupon-popup')!
    await vi.waitFor(() => expect(popup()).not.toBeNull(), WAIT)
    expect(popup().textContent).toContain('满100.00减20.00')
    expect(popup().textContent).toContain('2026-12-01~2027-01-31')
    // Accepts either class, so the labels stay in coupon order whether or not a coupon has been
    // received.
    const buttons = () => [...popup().querySelectorAll('.coupon')].map((c) => c.querySelector('.receive, .received')!.textContent)
    expect(buttons()).toEqual(['立即领取', '立即领取'])

    ;(popup().querySelectorAll('.receive')[0] as HTMLElement).click()
    await settle()
    expect(sentFor('coupon.getcoupon')).toEqual([{ promotion_id: 11, token: 'T1', method: 'coupon.getcoupon' }])
    // A received coupon no longer matches .receive, so the next click on index 0 of that query
    // hits coupon 12, not 11 again. That one is refused and its label stays 立即领取.
    expect(buttons()).toEqual(['已领取', '立即领取'])
    ;(popup().querySelectorAll('.receive')[0] as HTMLElement).click()
    await settle()
    expect(buttons()).toEqual(['已领取', '立即领取'])
    expect(toasts()).toEqual([
      { title: '领取成功', icon: 'success', duration: 2000 },
      { title: '优惠券已领完', icon: 'none', duration: 2000 },
    ])
  })

  it('announces new coupons on show; "立即查看" closes the overlays and opens the coupon list', async () => {
    reply('coupon.getnewmembercoupon', { status: true, msg: '', data: [] })
    reply('coupon.havenew', { status: true, msg: '', data: 3 })
    reply('coupon.usercoupon', { status: true, msg: '', data: { list: [] } })
    const w = await openScreen('pages/index/index')
    await vi.waitFor(() => expect(document.body.textContent).toContain('获得3张优惠券，可前往个人中心查看。'), WAIT)
    // An empty coupon list must not open its popup, which would otherwise stand in front of the
    // notice.
    expect(document.body.querySelector('.coupon-popup')).toBeNull()
    await tapIn(document.body.querySelector('.notice-popup')!, '立即查看')
    await opened('pages/mine/coupon/coupon')
    expect(routes()).toEqual(['pages/index/index', 'pages/mine/coupon/coupon'])
    // Back on the home screen the notice is asked again and shows once more.
    nav.navigateBack(1)
    await settle()
    // One request comes from opening and one from coming back: the question belongs to showing the
    // screen, not to creating it.
    expect(sentFor('coupon.havenew')).toHaveLength(2)
    await vi.waitFor(() => expect(document.body.textContent).toContain('获得3张优惠券'), WAIT)
    expect(top(w).exists()).toBe(true)
  })

  it('with both overlays due, the notice waits until the new-customer coupons are closed', async () => {
    reply('coupon.getnewmembercoupon', { status: true, msg: '', data: COUPONS })
    reply('coupon.havenew', { status: true, msg: '', data: 2 })
    await openScreen('pages/index/index')
    await vi.waitFor(() => expect(document.body.querySelector('.coupon-popup')).not.toBeNull(), WAIT)
    // Gives the notice time to appear wrongly; checking straight after the coupon popup opened
    // could pass merely because the second reply had not been handled.
    await settle()
    expect(document.body.querySelector('.notice-popup')).toBeNull()
    ;(document.body.querySelector('.coupon-popup .close-mark') as HTMLElement).click()
    await vi.waitFor(() => expect(document.body.textContent).toContain('获得2张优惠券，可前往个人中心查看。'), WAIT)
  })
})
