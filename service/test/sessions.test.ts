/*
 * Checks when sign-ins end, by moving a faked clock instead of waiting. A test signs in to get
 * tokens, advances the clock and asks with `live` whether a token still works. Asking is itself a
 * use of the session: it can renew the lifetime and change which session is the least recently
 * used, so the order of the `live` calls is part of each scenario.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sha256 } from '../src/auth.js'
import { DEMO, makeServer, type TestServer } from './helpers.js'

// Session lifetime and cap, and what a password change does to sessions.

type AnyReply = { status: boolean; msg: string; data: any }

let s: TestServer
const T0 = Date.UTC(2026, 0, 15, 2, 0, 0)
const DAY = 86400
/**
 * Counts from the faked time, so successive calls add up: 29 days and then 2 days is day 31.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

beforeEach(() => {
  // Fakes `Date` and leaves the timers real; with faked timers, requests waiting on one would
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(async () => {
  vi.useRealTimers()
  await s?.close()
})

const call = (method: string, fields: Record<string, unknown> = {}) => s.call(method, fields) as Promise<AnyReply>
const signIn = async (password = DEMO.password) => {
  const r = await call('user.login', { mobile: DEMO.mobile, password, platform: 4 })
  expect(r.status, r.msg).toBe(true)
  return r.data as string
}
const live = async (token: string) => (await call('user.info', { token })).status
/**
 * The table is keyed by the hash of the token. For a token without a row, `get` returns undefined
 * and reading the field throws.
 */
const lastUse = (token: string) =>
  (s.db.prepare('SELECT last_used_at FROM sessions WHERE token_hash = ?').get(sha256(token)) as { last_used_at: number })
    .last_used_at

describe('session lifetime', () => {
  it('ends a session unused for the lifetime; each use pushes the end out', async () => {
    s = makeServer()
    const used = await signIn()
    const idle = await signIn()
    later(29 * DAY)
    expect(await live(used)).toBe(true)
    // On day 31 `used` has been idle for 2 days, but `idle` for the full 31, so it has ended. The
    // next step leaves `used` unused for exactly 30 days, which already counts as ended.
    later(2 * DAY)
    expect(await live(used)).toBe(true)
    expect(await call('user.info', { token: idle })).toMatchObject({ status: false, data: 14007 })
    later(30 * DAY)
    expect(await live(used)).toBe(false)
  })

  it('writes the last use at most once every five minutes', async () => {
    s = makeServer()
    const token = await signIn()
    const first = lastUse(token)
    // The use at 299 seconds is not written down, so the interval runs from the stored time: one
    // second later it reaches 300 and the new time is stored.
    later(299)
    await live(token)
    expect(lastUse(token)).toBe(first)
    later(1)
    await live(token)
    expect(lastUse(token)).toBe(first + 300)
  })

  it('keeps the set number of sessions per customer, ending the least recently used', async () => {
    s = makeServer({ limits: { sessionsPerCustomer: 3 } })
    const [a, b, c] = [await signIn(), await signIn(), await signIn()]
    // Ten minutes is beyond the five-minute write interval, so using `a` really updates its row.
    // `b` and `c` still share the same last use, and of these the earlier sign-in, `b`, makes room
    // for `d`.
    later(600)
    await live(a)
    const d = await signIn()
    expect([await live(a), await live(b), await live(c), await live(d)]).toEqual([true, false, true, true])
    // Another customer's sessions are not counted.
    const other = (await call('user.login', { mobile: '13800000001', password: DEMO.password })).data
    expect(await live(other)).toBe(true)
    expect(await live(a)).toBe(true)
  })
})

describe('password change and sessions', () => {
  it('ends the other sessions of the customer; the one that changed it stays', async () => {
    s = makeServer()
    const [mine, elsewhere] = [await signIn(), await signIn()]
    const other = (await call('user.login', { mobile: '13800000001', password: DEMO.password })).data
    const r = await call('user.editpwd', { token: mine, pwd: DEMO.password, newpwd: 'changed99', repwd: 'changed99' })
    expect(r).toMatchObject({ status: true, msg: '修改成功' })
    expect(await live(mine)).toBe(true)
    expect(await call('user.info', { token: elsewhere })).toMatchObject({ status: false, data: 14007 })
    expect(await live(other)).toBe(true)
  })

  it('of two changes at once exactly one succeeds, and its password is the one that works', async () => {
    s = makeServer()
    const [t1, t2] = [await signIn(), await signIn()]
    // Both requests start before either is awaited, with an old password that is correct for both.
    const replies = await Promise.all([
      call('user.editpwd', { token: t1, pwd: DEMO.password, newpwd: 'first111', repwd: 'first111' }),
      call('user.editpwd', { token: t2, pwd: DEMO.password, newpwd: 'second22', repwd: 'second22' }),
    ])
    expect(replies.filter((r) => r.status)).toHaveLength(1)
    // Which request wins is not fixed, so the expected password is read from the replies.
    const winner = replies[0]!.status ? 'first111' : 'second22'
    const loser = winner === 'first111' ? 'second22' : 'first111'
    // The loser is told that the password changed in the meantime, not that the old password was
    // wrong.
    expect(replies.find((r) => !r.status)!.msg).toBe('密码已被修改，请重新输入旧密码')
    for (const [password, works] of [[winner, true], [loser, false], [DEMO.password, false]] as const) {
      const r = await call('user.login', { mobile: DEMO.mobile, password })
      expect(r.status, password).toBe(works)
    }
  })

  it('counts wrong old passwords like wrong sign-ins of the number', async () => {
    s = makeServer({ limits: { loginFailuresPerMobile: 3 } })
    const token = await signIn()
    for (let i = 0; i < 3; i++) {
      expect((await call('user.editpwd', { token, pwd: 'guess' + i + 'xx', newpwd: 'changed99', repwd: 'changed99' })).msg).toBe('旧密码错误')
    }
    // After three wrong guesses even the correct old password is refused, until the clock has
    // moved on by a minute.
    const locked = await call('user.editpwd', { token, pwd: DEMO.password, newpwd: 'changed99', repwd: 'changed99' })
    expect(locked.msg).toMatch(/^尝试次数过多/)
    later(60)
    expect((await call('user.editpwd', { token, pwd: DEMO.password, newpwd: 'changed99', repwd: 'changed99' })).status).toBe(true)
  })
})
