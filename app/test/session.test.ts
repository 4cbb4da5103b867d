/*
 * Checks the guard that keeps repeated sign-in redirects apart, and the test for being signed in.
 * Both rest on values in api_db: the time of the last redirect and the user token. The clock is
 * faked, so each call happens at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn() }))

const { navigateTo } = await import('@/platform/navigation')
const { showToast } = await import('@/platform/feedback')
const { jumpToLogin, isSignedIn } = await import('@/utils/remote/session')
const { api_db } = await import('@/utils/remote/db')

/**
 * Months count from zero, so 4 is May. Only the clock is set; no pending timer runs.
 */
const at = (h: number, m: number, s: number, ms = 0) => vi.setSystemTime(new Date(2024, 4, 20, h, m, s, ms))

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('jumpToLogin', () => {
  it('redirects once for calls one second apart, and again after four whole seconds', () => {
    at(10, 0, 0, 500)
    jumpToLogin()
    at(10, 0, 1, 500)
    jumpToLogin()
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(navigateTo).toHaveBeenCalledWith('pages/login/login')
    expect(showToast).toHaveBeenCalledWith({ title: '请登录...', icon: 'success', duration: 2000 })

    // Just 3.5 s have passed since 10:00:00.500, but the first time was cut to 10:00:00, so four
    // whole seconds lie between them and the redirect goes out.
    at(10, 0, 4, 0)
    jumpToLogin()
    expect(navigateTo).toHaveBeenCalledTimes(2)
  })

  it('compares whole seconds: 3.95 s later is still inside the guard', () => {
    at(10, 0, 0, 900)
    jumpToLogin()
    expect(api_db.get('jump_to_login')).toBe(new Date(2024, 4, 20, 10, 0, 0, 0).getTime())
    // This is 3.05 s after the call and 3.95 s after the stored 10:00:00.000. Cut to whole seconds
    // the gap is 3, which is below 4.
    at(10, 0, 3, 950)
    jumpToLogin()
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  it('keeps its guard across restarts through the stored time', () => {
    at(10, 0, 0)
    api_db.set('jump_to_login', new Date(2024, 4, 20, 9, 59, 58).getTime())
    // No call came before this one, so only the stored time, two seconds old, can hold it back.
    jumpToLogin()
    expect(navigateTo).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('isSignedIn', () => {
  it('is true exactly while "userToken" holds a non-empty value', () => {
    expect(isSignedIn()).toBe(false)
    api_db.set('userToken', '')
    expect(isSignedIn()).toBe(false)
    api_db.set('userToken', 'abc')
    expect(isSignedIn()).toBe(true)
    api_db.del('userToken')
    expect(isSignedIn()).toBe(false)
  })
})
