import { hash as digest, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Limits, ServiceConfig, SessionUser } from './context.js'
import { writeNow } from './db/read.js'
import { DEFAULT_LIMITS } from './settings.js'

export function sha256(text: string): string {
  return digest('sha256', text, 'hex')
}

// ---------------------------------------------------------------- passwords
//
// Stored as "scrypt$<salt hex>$<hash hex>": a 16-byte random salt per user and a
// 32-byte scrypt key (N=16384, r=8, p=1). An empty stored value means the account
// has no password (created through WeChat binding) and no password matches it.

const KEY_LEN = 32

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

function encodeHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encodeHash(salt, await scryptAsync(password, salt))
}

/** Synchronous form for the seed, which runs inside one transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encodeHash(salt, scryptSync(password, salt, KEY_LEN))
}

// A fixed hash to compare against when the account does not exist or has no
// password, so that such a sign-in costs as long as a wrong password does. It is
// made off the main thread while the service starts, so the start does not wait.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

/** True when the password matches the stored hash; an empty stored hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = (stored || (await DUMMY_HASH)).split('$')
  if (parts.length !== 3 || parts[0] !== 'scrypt') return false
  const salt = Buffer.from(parts[1], 'hex')
  const expected = Buffer.from(parts[2], 'hex')
  const actual = await scryptAsync(password, salt)
  return actual.length === expected.length && timingSafeEqual(actual, expected) && stored !== ''
}

// ------------------------------------------------------------ hashing work
//
// scrypt runs on libuv's small thread pool, which file reads share. A burst of
// password checks must not take it over: at most `hashConcurrency` run at once,
// at most `hashQueue` wait (each for at most `hashWaitMs`), and the rest are
// refused at once as busy. Callers make every cheap check before they ask.

export const BUSY_MSG = '服务繁忙，请稍后再试'

interface Waiter {
  start: () => void
  timer: NodeJS.Timeout
}

export class HashGate {
  private running = 0
  private readonly waiting: Waiter[] = []

  constructor(
    private readonly size: number,
    private readonly queueSize: number,
    private readonly waitMs: number,
  ) {}

  /** Runs the work when a slot is free; answers null when the service is too busy to. */
  async run<T>(work: () => Promise<T>): Promise<T | null> {
    if (!(await this.acquire())) return null
    try {
      return await work()
    } finally {
      this.release()
    }
  }

  private acquire(): Promise<boolean> {
    if (this.running < this.size) {
      this.running += 1
      return Promise.resolve(true)
    }
    if (this.waiting.length >= this.queueSize) return Promise.resolve(false)
    return new Promise((resolve) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer)
          resolve(true)
        },
        timer: setTimeout(() => {
          const i = this.waiting.indexOf(waiter)
          if (i >= 0) this.waiting.splice(i, 1)
          resolve(false)
        }, this.waitMs),
      }
      this.waiting.push(waiter)
    })
  }

  private release(): void {
    const next = this.waiting.shift()
    // The slot passes straight to the next in line.
    if (next) next.start()
    else this.running -= 1
  }
}

const gates = new WeakMap<ServiceConfig, HashGate>()

/** The hashing gate of one running service. */
export function hashGate(config: ServiceConfig): HashGate {
  let gate = gates.get(config)
  if (!gate) {
    const l = config.limits
    gates.set(config, (gate = new HashGate(l.hashConcurrency, l.hashQueue, l.hashWaitMs)))
  }
  return gate
}

// ----------------------------------------------------------------- sessions

// A session lives `sessionLifetime` seconds after its last use. Its last use is
// written at most once every SESSION_TOUCH_GAP seconds, so that ordinary signed-in
// reads cost one indexed read and no write.

export const SESSION_TOUCH_GAP = 300

/** The columns of a customer's own record that `user.info` answers, as stored. */
export interface CustomerRecord {
  id: number
  username: string
  nickname: string
  avatar: string
  mobile: string
  sex: number
  balance_fen: number
  send_balance_fen: number
  point: number
  grade: number
  grade_name: string
  share_code: string
}

// For a call that shows the customer's record, the session and the record come
// in one statement: one read instead of two is a good part of what such a call
// costs. Every other call reads only the session row (its customer always exists:
// customers are never deleted and the row's reference is enforced); the few
// methods that need the customer's mobile number read it when they ask.
const SESSION_SQL = `SELECT u.id, u.username, u.nickname, u.avatar, u.mobile, u.sex, u.balance_fen, u.send_balance_fen,
       u.point, u.grade, COALESCE(g.name, '') AS grade_name, u.share_code, s.last_used_at
  FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN user_grades g ON g.id = u.grade
  WHERE s.token_hash = ? AND s.expires_at > ?`
const SESSION_ONLY_SQL = 'SELECT user_id AS id, last_used_at FROM sessions WHERE token_hash = ? AND expires_at > ?'

/** The customer of a session; the mobile number is read on first use. */
function sessionCaller(db: Database.Database, id: number, session: string): SessionUser {
  let mobile: string | undefined
  return {
    id,
    session,
    get mobile() {
      return (mobile ??= db.prepare('SELECT mobile FROM users WHERE id = ?').pluck().get(id) as string)
    },
  }
}

/** The record read with the session, for the call that carried it. */
const recordOfCall = new WeakMap<SessionUser, CustomerRecord>()

/**
 * The customer's record as read with the session of this call (nothing ran in
 * between), or undefined when the caller was not found through `findSessionUser`.
 */
export function sessionRecord(user: SessionUser): CustomerRecord | undefined {
  return recordOfCall.get(user)
}

/**
 * The customer a live session token belongs to, or null when it is unknown or
 * ended. With `withRecord` the customer's record is read in the same statement,
 * for `sessionRecord`.
 */
export function findSessionUser(
  db: Database.Database,
  token: string,
  now: number,
  limits: Pick<Limits, 'sessionLifetime'>,
  withRecord = false,
): SessionUser | null {
  if (!token) return null
  const hash = sha256(token)
  const row = db.prepare(withRecord ? SESSION_SQL : SESSION_ONLY_SQL).get(hash, now) as
    | (CustomerRecord & { last_used_at: number })
    | { id: number; last_used_at: number }
    | undefined
  if (!row) return null
  if (now - row.last_used_at >= SESSION_TOUCH_GAP) {
    writeNow(db, () =>
      db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?').run(now, now + limits.sessionLifetime, hash),
    )
  }
  if (!withRecord) return sessionCaller(db, row.id, hash)
  const record = row as CustomerRecord
  const user: SessionUser = { id: record.id, mobile: record.mobile, session: hash }
  recordOfCall.set(user, record)
  return user
}

const SESSION_SWEEP_EVERY = 600
const lastSessionSweep = new WeakMap<Database.Database, number>()

/**
 * Starts a new session for the customer and returns its token. Other sessions stay
 * valid, up to `sessionsPerCustomer`: beyond it the least recently used end.
 */
export function createSession(
  db: Database.Database,
  userId: number,
  platform = 0,
  now = Math.floor(Date.now() / 1000),
  limits: Pick<Limits, 'sessionLifetime' | 'sessionsPerCustomer'> = DEFAULT_LIMITS,
): string {
  const token = randomBytes(24).toString('base64url')
  db.transaction(() => {
    db.prepare(
      'INSERT INTO sessions (token_hash, user_id, platform, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(sha256(token), userId, platform, now, now, now + limits.sessionLifetime)
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ? AND expires_at > ?
         ORDER BY last_used_at DESC, created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, now, limits.sessionsPerCustomer)
    if (now - (lastSessionSweep.get(db) ?? 0) >= SESSION_SWEEP_EVERY) {
      lastSessionSweep.set(db, now)
      db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
    }
  })()
  return token
}

/** Ends every session of the customer except the one given (by its hash). */
export function endOtherSessions(db: Database.Database, userId: number, keep: string | null): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').run(userId, keep)
}

// ------------------------------------------------------- text-message codes
//
// Six random digits, valid for five minutes, at most one new code per number and
// kind every 60 seconds. Only a salted sha256 of the code is stored. A number has
// at most one live code per kind: a new one replaces the last. Five wrong tries
// use a code up; a right one is used once.

export type SmsKind = 'reg' | 'forget' | 'login'

export const SMS_CODE_LIFE = 300
export const SMS_RESEND_GAP = 60
export const SMS_MAX_TRIES = 5

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`)
}

export type IssueResult = { ok: true; code: string } | { ok: false; wait: number }

/** Makes a new code for the number and kind, unless one was made less than 60 s ago. */
export function issueSmsCode(db: Database.Database, mobile: string, kind: SmsKind, now: number): IssueResult {
  return db.transaction((): IssueResult => {
    const last = db
      .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND kind = ? ORDER BY id DESC LIMIT 1')
      .get(mobile, kind) as { created_at: number } | undefined
    if (last && now - last.created_at < SMS_RESEND_GAP) {
      return { ok: false, wait: SMS_RESEND_GAP - (now - last.created_at) }
    }
    db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND kind = ? AND used = 0').run(mobile, kind)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    db.prepare(
      'INSERT INTO sms_codes (mobile, kind, salt, code_hash, created_at, expires_at, tries, used) VALUES (?, ?, ?, ?, ?, ?, 0, 0)',
    ).run(mobile, kind, salt, codeHash(salt, code), now, now + SMS_CODE_LIFE)
    return { ok: true, code }
  }).immediate()
}

/**
 * Checks a code against the live code of that number and kind and, when it
 * matches, marks it used. Returns null on success or the refusal text. Run it
 * inside the transaction that acts on the code, and let that transaction commit
 * on a refusal too, so that wrong tries are counted.
 */
export function consumeSmsCode(
  db: Database.Database,
  mobile: string,
  kind: SmsKind,
  code: string,
  now: number,
): string | null {
  return matchSmsCode(db, mobile, kind, code, now, true)
}

/**
 * Checks a code like `consumeSmsCode`, counting a wrong try, but leaves a right
 * code live: for the cheap check before slow work (hashing a new password), after
 * which the code is consumed together with the change it allows.
 */
export function checkSmsCode(db: Database.Database, mobile: string, kind: SmsKind, code: string, now: number): string | null {
  return db.transaction(() => matchSmsCode(db, mobile, kind, code, now, false))()
}

function matchSmsCode(
  db: Database.Database,
  mobile: string,
  kind: SmsKind,
  code: string,
  now: number,
  consume: boolean,
): string | null {
  const row = db
    .prepare(
      'SELECT id, salt, code_hash, expires_at, tries, used FROM sms_codes WHERE mobile = ? AND kind = ? ORDER BY id DESC LIMIT 1',
    )
    .get(mobile, kind) as
    | { id: number; salt: string; code_hash: string; expires_at: number; tries: number; used: number }
    | undefined
  if (!row) return '请先获取验证码'
  if (row.used) return '验证码已失效，请重新获取'
  if (now >= row.expires_at) return '验证码已过期，请重新获取'
  const given = Buffer.from(codeHash(row.salt, code), 'hex')
  const stored = Buffer.from(row.code_hash, 'hex')
  if (given.length === stored.length && timingSafeEqual(given, stored)) {
    if (consume) db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
    return null
  }
  const tries = row.tries + 1
  const usedUp = tries >= SMS_MAX_TRIES
  db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, usedUp ? 1 : 0, row.id)
  return usedUp ? '验证码错误次数过多，请重新获取' : `验证码错误，还可尝试${SMS_MAX_TRIES - tries}次`
}
