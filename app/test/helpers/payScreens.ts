import { beforeEach, vi } from 'vitest'
import { api_db } from '@/utils/remote/db'
import { resetBridge } from './fakePayment'
import { screenTests } from './screenTests'

// The frame of a file of paying-screen tests (it mocks http, feedback and
// payment with the fakes of this folder before importing this).

/** What the service hands over for a WeChat payment. */
export const WECHAT = { appid: 'wx', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' }

/**
 * The screen-test frame for `routes`, and before each test fake timers (and
 * the clock at `now`, when given), a fresh payment bridge and, with `city`,
 * 西安市 as the stored city.
 */
export function payScreenTests(opts: { routes: readonly string[]; now?: number; city?: boolean }): void {
  screenTests(opts.routes)
  beforeEach(() => {
    if (opts.now === undefined) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    else {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
      vi.setSystemTime(opts.now)
    }
    resetBridge()
    if (opts.city) api_db.set('city', { id: 1, city_id: 610100, name: '西安市' })
  })
}
