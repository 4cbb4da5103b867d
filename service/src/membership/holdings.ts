import type Database from 'better-sqlite3'
import { chinaDateTime } from '../chinaTime.js'
import { yuan } from '../money.js'
import { absoluteUrl } from '../urls.js'
import type { CardKind } from './offers.js'

// What the customer holds after buying: card orders, the card bag (store cards
// with their uses, heart cards with their numbers), gifted projects, and the
// balance and points histories, which are read from the ledger.

export interface Page {
  page: number
  limit: number
}

const offset = (p: Page) => (p.page - 1) * p.limit

/** "2026-03-05 09:30:07" in China time. */
export function timeText(unix: number): string {
  return `${chinaDateTime(unix)}:${String(((unix % 60) + 60) % 60).padStart(2, '0')}`
}

interface CardOrderListRow {
  order_no: string
  status: number
  type: CardKind
  image: string
  name: string
  money_fen: number
  send_money_fen: number
  nums: number
  created_at: number
}

export function cardOrders(db: Database.Database, origin: string, userId: number, type: CardKind, p: Page) {
  const rows = db
    .prepare(
      `SELECT order_no, status, type, image, name, money_fen, send_money_fen, nums, created_at FROM card_orders
       WHERE user_id = ? AND type = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, type, p.limit, offset(p)) as CardOrderListRow[]
  return rows.map((o) => ({
    source_id: o.order_no,
    status: o.status,
    type: o.type,
    image: absoluteUrl(origin, o.image),
    name: o.name,
    money: yuan(o.money_fen),
    // A store card shows its uses here, a member grade its bonus.
    send_money: o.type === 2 ? o.nums : yuan(o.send_money_fen),
    ctime: o.created_at,
  }))
}

export function storeCardsHeld(db: Database.Database, origin: string, userId: number, p: Page) {
  const rows = db
    .prepare(
      `SELECT c.id, p.logo, p.name AS project_name, c.city_name, c.nums, c.used_nums FROM user_store_cards c
       JOIN projects p ON p.id = c.project_id WHERE c.user_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, p.limit, offset(p)) as {
    id: number
    logo: string
    project_name: string
    city_name: string
    nums: number
    used_nums: number
  }[]
  return rows.map((c) => ({
    id: c.id,
    logo: absoluteUrl(origin, c.logo),
    project_name: c.project_name,
    city_name: c.city_name,
    nums: c.nums,
    blane_nums: c.used_nums,
  }))
}

/** Heart cards the customer bought (until and after someone activates them) or activated. */
export function heartCardsHeld(db: Database.Database, origin: string, userId: number, p: Page) {
  const rows = db
    .prepare(
      `SELECT image, card_num, status FROM heart_cards WHERE buyer_id = @u OR user_id = @u
       ORDER BY COALESCE(activated_at, created_at) DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ u: userId, limit: p.limit, offset: offset(p) }) as { image: string; card_num: string; status: number }[]
  return rows.map((c) => ({ image: absoluteUrl(origin, c.image), card_num: c.card_num, status: c.status }))
}

export function giftedProjects(db: Database.Database, origin: string, userId: number, status: 1 | 2, p: Page) {
  const rows = db
    .prepare(
      `SELECT id, name, logo, price_fen, project_id FROM gifted_projects WHERE user_id = ? AND status = ?
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, status, p.limit, offset(p)) as { id: number; name: string; logo: string; price_fen: number; project_id: number }[]
  return rows.map((g) => ({
    id: g.id,
    status,
    project_id: g.project_id,
    project_info: { logo_url: absoluteUrl(origin, g.logo), name: g.name, price: yuan(g.price_fen) },
  }))
}

/**
 * One page of the customer's own ledger lines of the accounts in `accounts` (a
 * fixed condition of this module, never outside input) that are not lines of
 * an order item, newest first, with the number of pages. The conditions are
 * those of the history indexes, word for word, so a page is read from an index
 * in order instead of sorting all of the customer's lines.
 */
function ledgerPage<Row>(db: Database.Database, columns: string, accounts: string, userId: number, p: Page) {
  const where = `user_id = ? AND ${accounts} AND item_id = 0`
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ledger_entries WHERE ${where}`).get(userId) as { n: number }
  const rows = db
    .prepare(`SELECT ${columns} FROM ledger_entries WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(userId, p.limit, offset(p)) as Row[]
  return { total: Math.ceil(n / p.limit), rows }
}

/**
 * The balance history: every change of the paid balance and the bonus balance,
 * newest first, with its signed amount; `total` is the number of pages.
 */
export function balanceHistory(db: Database.Database, userId: number, p: Page) {
  const { total, rows } = ledgerPage<{ account: string; amount: number; memo: string; created_at: number }>(
    db,
    'account, amount, memo, created_at',
    "account IN ('balance', 'send_balance')",
    userId,
    p,
  )
  return {
    total,
    list: rows.map((e) => ({
      // Bonus lines say so, unless their reason already does.
      memo: e.account === 'send_balance' && !/[送赠]/.test(e.memo) ? `${e.memo}（赠额）` : e.memo,
      ctime: timeText(e.created_at),
      total_num: e.amount > 0 ? `+${yuan(e.amount)}` : yuan(e.amount),
    })),
  }
}

/** The points history, newest first, with the points held after each change. */
export function pointHistory(db: Database.Database, userId: number, p: Page) {
  const { total, rows } = ledgerPage<{ amount: number; balance_after: number; memo: string; created_at: number }>(
    db,
    'amount, balance_after, memo, created_at',
    "account = 'point'",
    userId,
    p,
  )
  return {
    total,
    list: rows.map((e) => ({ remarks: e.memo, num: e.amount, ctime: timeText(e.created_at), balance: e.balance_after })),
  }
}
