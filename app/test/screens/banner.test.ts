/*
 * Opens the home screen and the web page screen against fake HTTP, feedback and location modules,
 * then reads the navigation state and the rendered page to see what a tap or an address led to.
 * home() answers the advert request with BANNERS and waits for the slides; tapBanner() then clicks
 * one by id, and the test waits for the route it expects. The location fake leaves its callback in
 * the hoisted position object, through which a test sends coordinates. The fakes are declared
 * before the application modules are imported, and the shared state is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

// The factory returns the same helper module that the test imports further down, so replies set
// with reply() are the ones the screens receive.
vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
// Continuous position updates: the test decides when a position arrives.
const position = vi.hoisted(() => ({ push: null as null | ((p: { latitude: number; longitude: number }) => void), stopped: 0 }))
// Vitest lifts vi.mock to the top of the module, so what this factory uses comes from vi.hoisted,
// which is lifted as well.
vi.mock('@/platform/location', () => ({
  // A single position request fails here, so coordinates can reach a screen only through push.
  getLocation: () => Promise.reject({ errMsg: 'getLocation:fail' }),
  startLocationUpdate: (fn: (p: { latitude: number; longitude: number }) => void) => {
    // Keeping the callback also makes it evidence: push stays null until a screen starts updates.
    position.push = fn
    // The stop function counts its calls, so a test can tell that updates were ended, and how
    // often.
    return () => position.stopped++
  },
}))

const { reply, resetTransport } = await import('../helpers/fakeHttp')
const { resetFeedback } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, top, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')
const { holdForLaunchScreen } = await import('@/firstScreen')

/**
 * Ids 1 to 5 equal their types, so one number in the table below serves as both. Id 6 has a known
 * type but an address that is not registered, and id 7 has an unknown type; neither may open
 * anything.
 */
const BANNERS = [
  { id: 1, type: 1, name: '春季活动', img: 'http://127.0.0.1/miniimg/b1.svg', val: 'https://www.example.com/a?x=1&y=2' },
  { id: 2, type: 2, name: '', img: 'http://127.0.0.1/miniimg/b2.svg', val: '8' },
  { id: 3, type: 3, name: '', img: 'http://127.0.0.1/miniimg/b3.svg', val: '5' },
  { id: 4, type: 4, name: '', img: 'http://127.0.0.1/miniimg/b4.svg', val: '/pages/visit/visit' },
  { id: 5, type: 5, name: '', img: 'http://127.0.0.1/miniimg/b5.svg', val: '', video: 'http://127.0.0.1/miniimg/intro.mp4' },
  { id: 6, type: 4, name: '', img: 'http://127.0.0.1/miniimg/b6.svg', val: 'pages/admin/secret' },
  { id: 7, type: 9, name: '', img: 'http://127.0.0.1/miniimg/b7.svg', val: 'x' },
]

async function home(): Promise<VueWrapper> {
  // The reply has to be in place before the screen opens and asks for its adverts.
  reply('advert.getAdvertList', { status: true, msg: '', data: { list: BANNERS } })
  const w = await openScreen('pages/index/index')
  // Waiting for all seven slides keeps the index lookup in tapBanner() from landing on a slide
  // that is not there yet.
  await vi.waitFor(() => expect(top(w).findAll('.banner-item')).toHaveLength(BANNERS.length), WAIT)
  return w
}

async function tapBanner(w: VueWrapper, id: number) {
  // The slides stand in the order of BANNERS, so the index of the id in that array is also the
  // index of the slide.
  const index = BANNERS.findIndex((b) => b.id === id)
  await top(w).findAll('.banner-item')[index].trigger('click')
  await vi.waitFor(() => expect(nav.currentPage()).toBeDefined(), WAIT)
  // Settling twice gives a tap that should open nothing time to show a wrong navigation. Callers
  // that expect a page still wait for its route themselves.
  await settle()
  await settle()
}

beforeEach(() => {
  resetTransport()
  resetFeedback()
  // The hoisted object outlives a single test, so a callback or count left from the previous one
  // would spoil the consent checks.
  position.push = null
  position.stopped = 0
})

afterEach(() => closeScreens())

describe('banner carousel', () => {
  // The query column holds decoded values. In the first row the "&y=2" has to come back as part of
  // url and not as a parameter of its own. In the last row both coordinates are empty because no
  // position was delivered.
  it.each([
    [1, 'pages/mine/webview/webview', { url: 'https://www.example.com/a?x=1&y=2', name: '春季活动' }],
    [2, 'pages/mall/detail', { id: '8' }],
    [3, 'pages/appointment/storedetail', { store_id: '5' }],
    [4, 'pages/visit/visit', { latitude: '', longitude: '' }],
  ])('a type %s banner opens %s', async (id, route, query) => {
    const w = await home()
    await tapBanner(w, id)
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe(route), WAIT)
    expect(nav.currentPage()!.query).toEqual(query)
  })

  it('a page-address banner naming no registered page, or a banner of no known type, opens nothing', async () => {
    const w = await home()
    await tapBanner(w, 6)
    await tapBanner(w, 7)
    // Comparing the whole stack catches a page opened by either tap, since both run on the same
    // home screen.
    expect(nav.pageStack().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('with consent the carousel follows the position and a page-address banner carries it', async () => {
    // Consent is stored before the screen opens; the next test leaves this out and expects push to
    // stay null.
    api_db.set('is_privacy', true)
    const w = await home()
    await vi.waitFor(() => expect(position.push).not.toBeNull(), WAIT)
    // The numbers travel in the page address, so 34.2 and 108.9 arrive as the strings '34.2' and
    // '108.9'.
    position.push!({ latitude: 34.2, longitude: 108.9 })
    await tapBanner(w, 4)
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/visit/visit'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ latitude: '34.2', longitude: '108.9' })
    // Closing here instead of leaving it to afterEach lets the test read the stop count while it
    // still belongs to this run.
    closeScreens()
    expect(position.stopped).toBe(1)
  })

  it('without consent no position updates start', async () => {
    await home()
    // A check that something did not happen needs this pause, or it would pass before the screen
    // had a chance to act.
    await settle()
    expect(position.push).toBeNull()
  })

  it('a video banner plays in place of the slider; "退出" or scrolling the page brings the slider back', async () => {
    const w = await home()
    // Banner 5 alone carries a video, so exactly one slide has the mark.
    expect(top(w).findAll('.play-mark')).toHaveLength(1)
    await tapBanner(w, 5)
    await vi.waitFor(() => expect(top(w).find('video').exists()).toBe(true), WAIT)
    const video = top(w).find('video')
    expect(video.attributes('src')).toBe('http://127.0.0.1/miniimg/intro.mp4')
    expect(video.attributes()).toHaveProperty('controls')
    // The slider is taken out of the page while the video plays, not merely covered by it.
    expect(top(w).find('.banner-swipe').exists()).toBe(false)
    await top(w).find('.exit').trigger('click')
    expect(top(w).find('video').exists()).toBe(false)
    expect(top(w).find('.banner-swipe').exists()).toBe(true)

    await tapBanner(w, 5)
    await vi.waitFor(() => expect(top(w).find('video').exists()).toBe(true), WAIT)
    const scroller = top(w).find('.page-scroll').element as HTMLElement
    scroller.scrollTop = 120
    // The event is sent by hand once scrollTop is set, so a handler that reads the offset finds
    // 120.
    scroller.dispatchEvent(new Event('scroll'))
    await settle()
    expect(top(w).find('video').exists()).toBe(false)
  })

  it('on the screen the app opens with, the first banner stands still, and taps, until that screen is complete', async () => {
    let complete!: () => void
    // The promise executor runs at once, so complete is assigned before the next statement; the
    // test decides when the launch screen counts as complete.
    holdForLaunchScreen(new Promise<void>((done) => (complete = done)))
    try {
      // home() would wait for seven slides, which do not appear while the launch screen is held,
      // so the screen is opened directly.
      reply('advert.getAdvertList', { status: true, msg: '', data: { list: BANNERS } })
      const w = await openScreen('pages/index/index')
      await vi.waitFor(() => expect(top(w).find('.banner-img').exists()).toBe(true), WAIT)
      await settle()
      // One picture in total: the first banner is drawn and the other six are held back.
      expect(top(w).findAll('.banner-img').map((img) => img.attributes('src'))).toEqual([BANNERS[0]!.img])
      expect(top(w).find('.van-swipe').exists()).toBe(false)
      complete()
      await vi.waitFor(() => expect(top(w).findAll('.van-swipe-item')).toHaveLength(BANNERS.length), WAIT)
      // A carousel opened after that slides at once.
      closeScreens()
      const again = await home()
      expect(top(again).find('.van-swipe').exists()).toBe(true)
    } finally {
      // Resolving a second time has no effect. The call matters when an assertion fails early,
      // because the hold would otherwise last into later tests.
      complete()
    }
    // The still banner acts as the first banner does.
    holdForLaunchScreen(new Promise<void>(() => {}))
    try {
      reply('advert.getAdvertList', { status: true, msg: '', data: { list: BANNERS } })
      const w = await openScreen('pages/index/index')
      await vi.waitFor(() => expect(top(w).find('.banner-still').exists()).toBe(true), WAIT)
      await tapBanner(w, 1)
      await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/mine/webview/webview'), WAIT)
    } finally {
      // The promise set above never resolves, so a resolved one replaces it for the tests that
      // follow.
      holdForLaunchScreen(Promise.resolve())
    }
  })

  it('the web page of a type 1 banner opens under its name, with the whole address of the banner', async () => {
    const w = await home()
    await tapBanner(w, 1)
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/mine/webview/webview'), WAIT)
    await settle()
    expect(nav.currentPage()!.title.value).toBe('春季活动')
    expect(top(w).find('iframe').attributes('src')).toBe('https://www.example.com/a?x=1&y=2')
  })
})

describe('web page screen', () => {
  // The addresses are percent-encoded as a navigation would send them; the first name decodes to
  // 活动. An empty name falls back to 详情.
  it.each([
    ['a name', 'url=https%3A%2F%2Fwww.example.com%2Fp&name=%E6%B4%BB%E5%8A%A8', '活动', 'https://www.example.com/p'],
    ['no name', 'url=https%3A%2F%2Fwww.example.com%2Fp&name=', '详情', 'https://www.example.com/p'],
  ])('with %s the title is the name or "详情"', async (_, query, title, src) => {
    const w = await openScreen('pages/mine/webview/webview?' + query)
    expect(nav.currentPage()!.title.value).toBe(title)
    expect(top(w).find('iframe').attributes('src')).toBe(src)
  })

  it('an address that is not http or https is not loaded', async () => {
    // The colon is encoded, so the scheme shows only after decoding. The screen must then render
    // the message and no iframe at all.
    const w = await openScreen('pages/mine/webview/webview?url=javascript%3Aalert(1)&name=x')
    expect(top(w).find('iframe').exists()).toBe(false)
    expect(top(w).text()).toContain('无法打开此链接')
  })
})
