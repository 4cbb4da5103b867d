import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { SessionUser } from './context.js'

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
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

// ----------------------------------------------------------------- sessions

/** The customer a session token belongs to, or null when the token is unknown. */
export function findSessionUser(db: Database.Database, token: string): SessionUser | null {
  if (!token) return null
  const row = db
    .prepare('SELECT u.id, u.mobile FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(sha256(token)) as SessionUser | undefined
  return row ?? null
}

/** Starts a new session for the customer and returns its token; other sessions stay valid. */
export function createSession(
  db: Database.Database,
  userId: number,
  platform = 0,
  now = Math.floor(Date.now() / 1000),
): string {
  const token = randomBytes(24).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, platform, created_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    platform,
    now,
  )
  return token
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
  })()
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
    db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
    return null
  }
  const tries = row.tries + 1
  const usedUp = tries >= SMS_MAX_TRIES
  db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, usedUp ? 1 : 0, row.id)
  return usedUp ? '验证码错误次数过多，请重新获取' : `验证码错误，还可尝试${SMS_MAX_TRIES - tries}次`
}
