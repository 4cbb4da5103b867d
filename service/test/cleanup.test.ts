/*
 * Checks that rows past their end are deleted and the others survive, for sessions, attempt
 * counters and text-message codes. Each test opens its own in-memory database and passes the time
 * in explicitly as epoch seconds. Only the schedule test fakes the clock, because there the
 * cleanup reads the time and fires on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { consumeSmsCode, issueSmsCode } from '../src/auth.js'
import { clearExpired, EXPIRING, scheduleCleanup } from '../src/db/cleanup.js'
import { openDatabase } from '../src/db/open.js'

const DAY = 86_400
/**
 * Sorted by number so that comparisons do not depend on the order in which rows were stored.
 */
const codesOf = (db: ReturnType<typeof openDatabase>) =>
  (db.prepare('SELECT mobile FROM sms_codes ORDER BY mobile').all() as { mobile: string }[]).map((r) => r.mobile)

describe('clearing expired rows', () => {
  let db: ReturnType<typeof openDatabase>
  afterEach(() => {
    vi.useRealTimers()
    db?.close()
  })

  // The pairs lie close around `now`, one second past and sixty ahead, and the returned object
  // counts the deleted rows per table.
  it('deletes ended sessions and attempt counters and keeps live ones', () => {
    db = openDatabase(':memory:')
    const now = 1_800_000_000
    const user = Number(
      db.prepare("INSERT INTO users (mobile, password_hash, nickname, share_code, created_at) VALUES ('13900000009', '', 'x', 'S9', 0)").run()
        .lastInsertRowid,
    )
    db.prepare(
      "INSERT INTO sessions (token_hash, user_id, platform, created_at, last_used_at, expires_at) VALUES ('ended', ?, 0, 0, 0, ?), ('live', ?, 0, 0, 0, ?)",
    ).run(user, now - 1, user, now + 60)
    db.prepare("INSERT INTO throttles (scope, key, window_start, expires_at) VALUES ('t', 'old', 0, ?), ('t', 'live', 0, ?)").run(
      now - 1,
      now + 60,
    )
    expect(clearExpired(db, now)).toMatchObject({ sessions: 1, throttles: 1 })
    expect(db.prepare('SELECT token_hash FROM sessions').all()).toEqual([{ token_hash: 'live' }])
    expect(db.prepare('SELECT key FROM throttles').all()).toEqual([{ key: 'live' }])
  })

  it('deletes text-message codes a day after they end and keeps the rest', () => {
    db = openDatabase(':memory:')
    const now = 1_800_000_000
    // Codes live 300 s: one ended two days ago, one ended an hour ago, one still live.
    issueSmsCode(db, '13900000001', 'reg', now - 2 * DAY)
    // Ended 3300 seconds ago, well within the day for which ended codes are kept.
    issueSmsCode(db, '13900000002', 'reg', now - 3600)
    issueSmsCode(db, '13900000003', 'reg', now - 10)
    expect(clearExpired(db, now)).toMatchObject({ sms_codes: 1 })
    expect(codesOf(db)).toEqual(['13900000002', '13900000003'])
    // A late try on a code kept after its end is still told the code has expired.
    db.transaction(() => expect(consumeSmsCode(db, '13900000002', 'reg', '000000', now)).toBe('验证码已过期，请重新获取'))()
  })

  it('clears a backlog larger than one batch', () => {
    db = openDatabase(':memory:')
    const insert = db.prepare(
      "INSERT INTO sms_codes (mobile, kind, salt, code_hash, created_at, expires_at) VALUES (?, 'reg', '', '', 0, ?)",
    )
    db.transaction(() => {
      for (let i = 0; i < 2500; i++) insert.run(`1390${String(i).padStart(7, '0')}`, 100)
    })()
    // Ends exactly at the `now` used below, so its extra day has only begun and it must survive.
    insert.run('13800000000', 10 * DAY)
    // The count is the sum over all batches, not the size of the last one.
    expect(clearExpired(db, 10 * DAY)).toMatchObject({ sms_codes: 2500 })
    expect(codesOf(db)).toEqual(['13800000000'])
  })

  it('clears on start and then on its schedule until stopped', () => {
    // Has to come before `scheduleCleanup`, or the interval would be a real one and advancing time
    // would not fire it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(1_800_000_000_000)
    db = openDatabase(':memory:')
    const now = () => Math.floor(Date.now() / 1000)
    issueSmsCode(db, '13900000001', 'reg', now() - 2 * DAY)
    const stop = scheduleCleanup(db, { everyMs: 60_000, tables: EXPIRING })
    // Empty without any time passing, so the first clearing runs inside the call itself.
    expect(codesOf(db)).toEqual([])

    issueSmsCode(db, '13900000002', 'reg', now())
    // The code ends after 300 seconds and is kept for a day more. Going 400 seconds past the day
    // leaves 100 seconds, enough for at least one run of the 60-second schedule.
    vi.advanceTimersByTime(DAY * 1000 + 400_000)
    expect(codesOf(db)).toEqual([])

    stop()
    issueSmsCode(db, '13900000003', 'reg', now() - 2 * DAY)
    // Ten intervals pass and the long-ended code is still there, so `stop` really cancelled the
    // schedule.
    vi.advanceTimersByTime(600_000)
    expect(codesOf(db)).toEqual(['13900000003'])
  })
})
