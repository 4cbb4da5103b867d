import type Database from 'better-sqlite3'
import { assertFen } from './money.js'

// The one ledger of everything a customer holds: the paid balance and the bonus
// balance (fen), points, the uses of each store card and each received coupon.
// Every change goes through this module, which moves the held value and writes
// its ledger line in the caller's transaction, so the lines of an account always
// sum to what the account holds. A change that would take an account below zero
// moves nothing and answers null; the caller rolls its transaction back.

/** Accounts kept on the customer record itself. */
export type PurseAccount = 'balance' | 'send_balance' | 'point'
/** Accounts kept per item: the uses left on a store card, a coupon still to use. */
export type ItemAccount = 'card_use' | 'coupon'
export type Account = PurseAccount | ItemAccount

/** What moved an account; the balance and points screens show the `memo`. */
export type EntryKind =
  | 'opening'
  | 'heart_card'
  | 'recharge'
  | 'order_pay'
  | 'order_refund'
  | 'share_reward'
  | 'share_reward_back'
  | 'comment_reward'
  | 'card_issue'
  | 'coupon_receive'
  // lottery and share campaign
  | 'lottery_cost'
  | 'lottery_prize'
  | 'share_coupon'

export interface EntryInput {
  userId: number
  change: number
  kind: EntryKind
  memo: string
  /** The record the change belongs to, e.g. ('service_order', 12). */
  refType?: string
  refId?: number | string
  now: number
}

export interface LedgerEntry {
  id: number
  user_id: number
  account: Account
  item_id: number
  amount: number
  balance_after: number
  kind: EntryKind
  ref_type: string
  ref_id: string
  memo: string
  created_at: number
}

const purseColumn: Record<PurseAccount, string> = {
  balance: 'balance_fen',
  send_balance: 'send_balance_fen',
  point: 'point',
}

function requireTransaction(db: Database.Database): void {
  // Outside a transaction the held value and its line could part ways on a crash.
  if (!db.inTransaction) throw new Error('ledger changes must run inside a transaction')
}

function writeLine(
  db: Database.Database,
  account: Account,
  itemId: number,
  after: number,
  e: EntryInput,
): void {
  db.prepare(
    `INSERT INTO ledger_entries (user_id, account, item_id, amount, balance_after, kind, ref_type, ref_id, memo, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(e.userId, account, itemId, e.change, after, e.kind, e.refType ?? '', String(e.refId ?? ''), e.memo, e.now)
}

/**
 * Adds `change` (negative to take) to one of the customer's own accounts and
 * writes its line. Answers the account's new value, or null when the customer
 * does not exist or the account would go below zero (nothing is written then).
 * A change of zero writes no line and answers the value as it is.
 */
export function postToPurse(db: Database.Database, account: PurseAccount, e: EntryInput): number | null {
  requireTransaction(db)
  assertFen(e.change, `${account} change`)
  const column = purseColumn[account]
  if (e.change === 0) {
    const row = db.prepare(`SELECT ${column} AS held FROM users WHERE id = ?`).get(e.userId) as { held: number } | undefined
    return row ? row.held : null
  }
  const row = db
    .prepare(`UPDATE users SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0 RETURNING ${column} AS held`)
    .get(e.change, e.userId, e.change) as { held: number } | undefined
  if (!row) return null
  writeLine(db, account, 0, row.held, e)
  return row.held
}

/**
 * Takes (`change` < 0) or gives back (`change` > 0) uses of one store card of the
 * customer. Answers the uses left, or null when the card is not the customer's,
 * has too few uses left, or would get back more uses than it was issued with.
 */
export function postCardUse(db: Database.Database, cardId: number, e: EntryInput): number | null {
  requireTransaction(db)
  assertFen(e.change, 'card use change')
  if (e.change === 0) return null
  const row = db
    .prepare(
      `UPDATE user_store_cards SET used_nums = used_nums - ?
       WHERE id = ? AND user_id = ? AND used_nums - ? BETWEEN 0 AND nums
       RETURNING nums - used_nums AS held`,
    )
    .get(e.change, cardId, e.userId, e.change) as { held: number } | undefined
  if (!row) return null
  writeLine(db, 'card_use', cardId, row.held, e)
  return row.held
}

/** A new store card's uses enter the ledger as one line. */
export function issueCardUses(db: Database.Database, cardId: number, e: EntryInput): void {
  requireTransaction(db)
  const card = db.prepare('SELECT nums - used_nums AS held FROM user_store_cards WHERE id = ? AND user_id = ?').get(
    cardId,
    e.userId,
  ) as { held: number } | undefined
  if (!card) throw new Error(`store card ${cardId} is not the customer's`)
  writeLine(db, 'card_use', cardId, card.held, e)
}

/**
 * The line of a coupon received or given back (`change` +1) or spent (−1). The
 * coupon's own state lives with the coupons; the caller changes it in the same
 * transaction with a conditional update and writes this line only when that
 * update moved it, so a coupon's lines sum to 1 while it can be used, else 0.
 */
export function recordCouponMove(db: Database.Database, userCouponId: number, e: EntryInput): void {
  requireTransaction(db)
  if (e.change !== -1 && e.change !== 1) throw new RangeError(`a coupon moves by one: ${e.change}`)
  writeLine(db, 'coupon', userCouponId, e.change === -1 ? 0 : 1, e)
}

export interface LedgerMismatch {
  user_id: number
  account: Account
  item_id: number
  held: number
  ledger: number
}

/**
 * Every account whose ledger lines do not sum to what it holds: empty when the
 * books are right. A received coupon holds 1 until it is spent.
 */
export function ledgerMismatches(db: Database.Database): LedgerMismatch[] {
  const purse = (Object.keys(purseColumn) as PurseAccount[]).flatMap(
    (account) =>
      db
        .prepare(
          `SELECT u.id AS user_id, ? AS account, 0 AS item_id, u.${purseColumn[account]} AS held,
                  COALESCE((SELECT SUM(amount) FROM ledger_entries l
                            WHERE l.user_id = u.id AND l.account = ? AND l.item_id = 0), 0) AS ledger
           FROM users u`,
        )
        .all(account, account) as LedgerMismatch[],
  )
  const cards = db
    .prepare(
      `SELECT c.user_id, 'card_use' AS account, c.id AS item_id, c.nums - c.used_nums AS held,
              COALESCE((SELECT SUM(amount) FROM ledger_entries l
                        WHERE l.account = 'card_use' AND l.item_id = c.id AND l.user_id = c.user_id), 0) AS ledger
       FROM user_store_cards c`,
    )
    .all() as LedgerMismatch[]
  const coupons = db
    .prepare(
      `SELECT c.user_id, 'coupon' AS account, c.id AS item_id, CASE WHEN c.used_at IS NULL THEN 1 ELSE 0 END AS held,
              COALESCE((SELECT SUM(amount) FROM ledger_entries l
                        WHERE l.account = 'coupon' AND l.item_id = c.id AND l.user_id = c.user_id), 0) AS ledger
       FROM user_coupons c`,
    )
    .all() as LedgerMismatch[]
  return [...purse, ...cards, ...coupons].filter((m) => m.held !== m.ledger)
}

/**
 * Writes an opening line for every customer account whose ledger does not yet
 * account for what it holds (accounts and coupons that existed before the
 * ledger, or values set directly by seed data), so that the books balance from
 * here on. Store cards enter through `issueCardUses`.
 */
export function openAccounts(db: Database.Database, now: number, memo = '期初余额', only?: Account[]): number {
  requireTransaction(db)
  let written = 0
  for (const m of ledgerMismatches(db)) {
    if (m.account === 'card_use' || (only && !only.includes(m.account))) continue
    const change = m.held - m.ledger
    writeLine(db, m.account, m.item_id, m.held, { userId: m.user_id, change, kind: 'opening', memo, now })
    written++
  }
  return written
}
