import type Database from 'better-sqlite3'
import type { Limits } from './context.js'

// Counters of attempts per mobile number, customer or client address, kept in
// SQLite so that a restart does not reset them. A counter counts the hits of its
// window; at the limit it locks its key. Sign-in locks grow (each lock in a row
// doubles, up to a ceiling) and stay short, so nobody can shut a customer out for
// long; the other counters simply refuse until their window is over.

export type ThrottleName = 'login.mobile' | 'login.address' | 'sms.mobile' | 'heartcard.customer' | 'upload.address'

export interface ThrottleRule {
  /** Hits allowed in one window. */
  limit: number
  /** Length of a window in seconds. */
  window: number
  /** Length of the first lock in seconds; 0 locks until the window ends. */
  lock: number
  /** Ceiling of a growing lock. */
  lockMax: number
}

export function ruleOf(name: ThrottleName, l: Limits): ThrottleRule {
  switch (name) {
    case 'login.mobile':
      return { limit: l.loginFailuresPerMobile, window: l.loginWindow, lock: l.loginLock, lockMax: l.loginLockMax }
    case 'login.address':
      return { limit: l.loginFailuresPerAddress, window: l.loginWindow, lock: l.loginLock, lockMax: l.loginLockMax }
    case 'sms.mobile':
      return { limit: l.smsPerMobileHour, window: 3600, lock: 0, lockMax: 0 }
    case 'heartcard.customer':
      return { limit: l.heartCardFailuresPerHour, window: 3600, lock: 0, lockMax: 0 }
    case 'upload.address':
      return { limit: l.uploadsPerDay, window: 86400, lock: 0, lockMax: 0 }
  }
}

interface Row {
  hits: number
  window_start: number
  locked_until: number
  strikes: number
  expires_at: number
}

function rowOf(db: Database.Database, name: ThrottleName, key: string): Row | undefined {
  return db
    .prepare('SELECT hits, window_start, locked_until, strikes, expires_at FROM throttles WHERE scope = ? AND key = ?')
    .get(name, key) as Row | undefined
}

/** Seconds until the key may try again; 0 when it may now. */
export function throttleWait(db: Database.Database, name: ThrottleName, key: string, now: number): number {
  const row = rowOf(db, name, key)
  if (!row || row.expires_at <= now || row.locked_until <= now) return 0
  return row.locked_until - now
}

/** The longest wait of several counters. */
export function longestWait(db: Database.Database, now: number, ...keys: [ThrottleName, string][]): number {
  return Math.max(0, ...keys.map(([name, key]) => throttleWait(db, name, key, now)))
}

const SWEEP_EVERY = 600
const lastSweep = new WeakMap<Database.Database, number>()

/** Counts one hit; answers the seconds of the lock it started, or 0. */
export function throttleHit(db: Database.Database, name: ThrottleName, key: string, limits: Limits, now: number): number {
  const rule = ruleOf(name, limits)
  // Read and written under the write lock, so hits counted in several processes at once wait their turn.
  return db.transaction((): number => {
    const row = rowOf(db, name, key)
    const fresh = !row || row.expires_at <= now
    let hits = fresh ? 0 : row.hits
    let start = fresh ? now : row.window_start
    let strikes = fresh ? 0 : row.strikes
    let lockedUntil = fresh ? 0 : row.locked_until
    if (now - start >= rule.window) {
      hits = 0
      start = now
    }
    hits += 1
    let started = 0
    if (hits >= rule.limit) {
      if (rule.lock > 0) {
        started = Math.min(rule.lockMax, rule.lock * 2 ** Math.min(strikes, 20))
        strikes += 1
        hits = 0
        start = now
      } else {
        started = start + rule.window - now
      }
      lockedUntil = now + started
    }
    // A growing lock remembers its strikes for one more window after it ends.
    const expires = Math.max(start + rule.window, lockedUntil) + (rule.lock > 0 ? rule.window : 0)
    db.prepare(
      `INSERT INTO throttles (scope, key, hits, window_start, locked_until, strikes, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET hits = excluded.hits, window_start = excluded.window_start,
         locked_until = excluded.locked_until, strikes = excluded.strikes, expires_at = excluded.expires_at`,
    ).run(name, key, hits, start, lockedUntil, strikes, expires)
    if (now - (lastSweep.get(db) ?? 0) >= SWEEP_EVERY) {
      lastSweep.set(db, now)
      db.prepare('DELETE FROM throttles WHERE expires_at <= ?').run(now)
    }
    return started
  }).immediate()
}

/** Forgets the key's counter (after a sign-in or a password recovery). */
export function throttleClear(db: Database.Database, name: ThrottleName, key: string): void {
  db.prepare('DELETE FROM throttles WHERE scope = ? AND key = ?').run(name, key)
}

/** "3分钟" or "40秒": how long to wait, for a message. */
export function waitText(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${Math.max(1, Math.ceil(seconds))}秒`
}

export function tooManyTries(seconds: number): string {
  return `尝试次数过多，请${waitText(seconds)}后再试`
}
