import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { loadPageComponent } from '@/pages'
import { api_db } from '@/utils/remote/db'
import { resetTransport } from './fakeHttp'
import { resetFeedback } from './fakeFeedback'
import { resetBridge } from './fakePayment'
import { closeScreens } from './screen'

// The frame of a file of paying-screen tests (it mocks http, feedback and
// payment with the fakes of this folder before importing this).

/** What the service hands over for a WeChat payment. */
export const WECHAT = { appid: 'wx', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' }

/**
 * Loads `routes` up front (so that opening one takes no real time); before each
 * test fakes the timers (and the clock at `now`, when given), resets the fakes
 * and signs in as T1 (in 西安市 with `city`); after each closes the screens and
 * gives the real timers back.
 */
export function payScreenTests(opts: { routes: readonly string[]; now?: number; city?: boolean }): void {
  beforeAll(async () => {
    for (const route of opts.routes) await loadPageComponent(route)
  })
  beforeEach(() => {
    if (opts.now === undefined) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    else {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
      vi.setSystemTime(opts.now)
    }
    resetTransport()
    resetFeedback()
    resetBridge()
    api_db.set('userToken', 'T1')
    if (opts.city) api_db.set('city', { id: 1, city_id: 610100, name: '西安市' })
  })
  afterEach(() => {
    closeScreens()
    vi.useRealTimers()
  })
}
