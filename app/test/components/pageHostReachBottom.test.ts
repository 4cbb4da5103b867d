/*
 * Opens the real home screen over a scripted transport, gives its scroller a made-up geometry and
 * counts which list pages are requested as it scrolls. The requests stand for reach-bottom events:
 * page 1 goes out on opening, and a later page only when the host reports an arrival at the
 * bottom.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
vi.mock('@/platform/location', () => ({ getLocation: () => Promise.reject(new Error('no')), startLocationUpdate: () => () => {} }))

const { reply, resetTransport, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, top, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

// The page host turns scrolling into reach-bottom events. happy-dom lays out
// nothing, so the scroller's geometry is scripted: a page of `height` pixels in
// a 600-pixel window, scrolled to `top`.
function geometry(el: HTMLElement) {
  // The getters read this object on each access, so a test makes the page grow or shrink just by
  // assigning box.height.
  const box = { height: 1200, top: 0 }
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => box.height })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 })
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => box.top,
    // Clamps as a browser does: with a height of 1200 the furthest position is 600, so toBottom
    // may simply pass the full height.
    set: (v: number) => (box.top = Math.max(0, Math.min(v, box.height - 600))),
  })
  return {
    box,
    // The scripted scrollTop fires no event of its own, so one is dispatched by hand; settle then
    // gives the screen time to react before the test looks at the requests.
    async scrollTo(y: number) {
      el.scrollTop = y
      el.dispatchEvent(new Event('scroll'))
      await settle()
    },
    async toBottom() {
      await this.scrollTo(box.height)
    },
  }
}

function projects(count: number, from: number) {
  return Array.from({ length: count }, (_, i) => ({ id: from + i, logo: '', name: `项目${from + i}`, price: '1', project_time: '' }))
}

const pagesAsked = () => sentFor('project.getprojectlist').map((b) => b.page)

beforeEach(() => {
  resetTransport()
  resetFeedback()
  api_db.set('is_privacy', true)
})
afterEach(() => closeScreens())

describe('page host reach-bottom', () => {
  // The replies must be set before the screen opens, because opening already asks for page 1. The
  // geometry comes after, since it needs the rendered scroller.
  async function home(fail: (page: number) => boolean): Promise<{ w: VueWrapper; g: ReturnType<typeof geometry> }> {
    // Page 2 holds ids 11 to 20. A count of 35 at 10 a page makes four pages, so no test here runs
    // out of them.
    reply('project.getprojectlist', (body: { page: number }) =>
      fail(body.page)
        ? { status: false, msg: '服务繁忙', data: 0 }
        : { status: true, msg: '', data: { list: projects(10, (body.page - 1) * 10 + 1), count: 35, limit: 10 } },
    )
    const w = await openScreen('pages/index/index')
    const g = geometry(top(w).find('.page-scroll').element as HTMLElement)
    return { w, g }
  }

  it('fires once per arrival at the bottom, not again while the customer stays there', async () => {
    const { g } = await home(() => false)
    await g.toBottom()
    // 1200 - 590 is 610, which is clamped to 600: a second scroll event at the same bottom
    // position.
    await g.scrollTo(g.box.height - 590)
    expect(pagesAsked()).toEqual([1, 2])
    // The page grew; the next arrival asks for the next page.
    g.box.height = 2400
    await g.scrollTo(1000)
    await g.toBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
  })

  it('after a refused page the next arrival asks for the same page again, though the height is the same', async () => {
    let refuse = true
    const { g } = await home((page) => page === 2 && refuse)
    await g.toBottom()
    refuse = false
    // Leaves the bottom by 400 pixels, so that the next toBottom counts as a new arrival. The
    // height stays 1200 because the refused page added nothing.
    await g.scrollTo(200)
    await g.toBottom()
    expect(pagesAsked()).toEqual([1, 2, 2])
  })

  it('after coming back to a list reloaded to its first page, the bottom asks for page 2 again', async () => {
    const { w, g } = await home(() => false)
    await g.toBottom()
    g.box.height = 2400
    expect(pagesAsked()).toEqual([1, 2])
    await nav.navigateTo('pages/index/search')
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/index/search'), WAIT)
    nav.navigateBack(1)
    await settle()
    // The home reloads page 1 on show: the list is as tall as it was at the first firing.
    g.box.height = 1200
    expect(pagesAsked()).toEqual([1, 2, 1])
    await g.scrollTo(100)
    await g.toBottom()
    expect(pagesAsked()).toEqual([1, 2, 1, 2])
    // Ten from the reloaded page 1 and ten from page 2; 30 would mean the old list had been kept
    // on return.
    expect(top(w).findAll('.project')).toHaveLength(20)
  })
})
