import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { loadPageComponent } from '@/pages'
import { api_db } from '@/utils/remote/db'
import { resetTransport } from './fakeHttp'
import { resetFeedback } from './fakeFeedback'
import { closeScreens } from './screen'

// The frame of a file of screen tests (it mocks http and feedback with the
// fakes of this folder before importing this).

/**
 * Loads `routes` up front (so that opening one takes no real time); before each
 * test resets the fakes and signs in as T1; after each closes the screens and
 * gives the real timers back.
 */
export function screenTests(routes: readonly string[] = []): void {
  beforeAll(async () => {
    for (const route of routes) await loadPageComponent(route)
  })
  beforeEach(() => {
    resetTransport()
    resetFeedback()
    api_db.set('userToken', 'T1')
  })
  afterEach(() => {
    closeScreens()
    vi.useRealTimers()
  })
}
