import type Database from 'better-sqlite3'
import { expect } from 'vitest'
import { createSession } from '../src/auth.js'
import { DEMO, type TestServer } from './helpers.js'

// Customers and service orders for the booking, visit, payment, refund and
// review tests: fresh signed-in customers, the fields of a store or visit order
// for a slot, real bookings made through the booking methods, and plain order
// rows where a test needs prices or ages of its own.

export const OTHER_MOBILE = '13800000001'

/** `n` fresh customers with a session each; answers their tokens. */
export function customers(db: Database.Database, n: number, prefix = '139'): string[] {
  const add = db.prepare(
    "INSERT INTO users (mobile, password_hash, nickname, share_code, created_at) VALUES (?, '', ?, ?, 0)",
  )
  return Array.from({ length: n }, (_, i) => {
    const mobile = `${prefix}${String(i).padStart(11 - prefix.length, '0')}`
    const id = Number(add.run(mobile, `顾客${i}`, `T${prefix}${i}`).lastInsertRowid)
    return createSession(db, id)
  })
}

/** The day, time, remark and share code of an order for the slot `item_time` ("YYYY-MM-DD hh:mm"). */
const slotFields = (itemTime: string) => ({ get_week: itemTime.slice(5, 10), get_time: itemTime.slice(11, 16), mark: '', share_code: '' })

/** The fields of a store order for the slot `item_time`. */
export function storeOrder(itemTime: string, ids: { project_id: number; store_id: number; clerk_id: number }) {
  return { ...ids, ...slotFields(itemTime) }
}

/** The fields of a visit order for the slot `item_time`. */
export function visitOrder(itemTime: string, ids: { project_id: number; clerk_id: number; user_ship_id: unknown }) {
  return { ...ids, ...slotFields(itemTime) }
}

export async function signIn(s: TestServer, mobile = DEMO.mobile): Promise<string> {
  const r = await s.call('user.login', { mobile, password: DEMO.password })
  expect(r.status, r.msg).toBe(true)
  return r.data as string
}

export function userIdOf(s: TestServer, mobile = DEMO.mobile): number {
  return (s.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id
}

export function idOf(s: TestServer, table: 'stores' | 'clerks' | 'projects', column: string, value: string): number {
  const row = s.db.prepare(`SELECT id FROM ${table} WHERE ${column} = ? ORDER BY id LIMIT 1`).get(value) as
    | { id: number }
    | undefined
  if (!row) throw new Error(`no ${table} row with ${column} ${value}`)
  return row.id
}

/**
 * Books the first free slot of tomorrow (or a later day) at the 钟楼旗舰店 with
 * 王师傅 and answers the new unpaid order's id. A customer who already holds an
 * unpaid order with him that day gets the next day.
 */
export async function book(
  s: TestServer,
  token: string,
  opts: { project?: string; shareCode?: string; day?: number } = {},
): Promise<number> {
  const project_id = idOf(s, 'projects', 'name', opts.project ?? '中式全身推拿')
  const clerk_id = idOf(s, 'clerks', 'staff_name', '王师傅')
  const store_id = idOf(s, 'stores', 'store_name', '沐禾坊·钟楼旗舰店')
  const week = await s.call('projectorder.getweek', { token })
  for (const day of week.data.slice(opts.day ?? 1)) {
    const times = await s.call('projectorder.gettime', { token, date: day.date, project_id, clerk_id })
    const free = (times.data as { is_sub: number; item_time: string }[]).find((t) => t.is_sub === 0)
    if (!free) continue
    const r = await s.call('projectorder.substorepay', {
      token,
      ...storeOrder(free.item_time, { project_id, store_id, clerk_id }),
      share_code: opts.shareCode ?? '',
    })
    // One unpaid order per technician and day: a customer's next one goes on a later day.
    if (!r.status && String(r.msg).includes('该技师当天')) continue
    expect(r.status, r.msg).toBe(true)
    return Number(r.data.order_id)
  }
  throw new Error('no free slot to book')
}

/** An unpaid order row of one line with the given prices (fen), made `ageSeconds` ago. */
export function plainOrder(
  s: TestServer,
  userId: number,
  o: { onlineFen: number; balanceFen: number; ageSeconds?: number; source?: 'app' | 'offline'; project?: string },
): number {
  const projectId = idOf(s, 'projects', 'name', o.project ?? '中式全身推拿')
  const at = Math.floor(Date.now() / 1000) - (o.ageSeconds ?? 0)
  const id = Number(
    s.db
      .prepare(
        `INSERT INTO project_orders (order_no, user_id, order_type, order_source, project_id, online_price_fen,
                                     balance_price_fen, created_at, updated_at)
         VALUES ('T' || hex(randomblob(6)), ?, 2, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, o.source ?? 'app', projectId, o.onlineFen, o.balanceFen, at, at).lastInsertRowid,
  )
  s.db
    .prepare(
      `INSERT INTO project_order_items (order_id, project_id, project_name, online_price_fen, balance_price_fen)
       VALUES (?, ?, '测试项目', ?, ?)`,
    )
    .run(id, projectId, o.onlineFen, o.balanceFen)
  return id
}

export function order(s: TestServer, id: number): Record<string, any> {
  return s.db.prepare('SELECT * FROM project_orders WHERE id = ?').get(id) as Record<string, any>
}

export function purse(s: TestServer, mobile = DEMO.mobile): { balance: number; send: number; point: number } {
  const r = s.db.prepare('SELECT balance_fen, send_balance_fen, point FROM users WHERE mobile = ?').get(mobile) as {
    balance_fen: number
    send_balance_fen: number
    point: number
  }
  return { balance: r.balance_fen, send: r.send_balance_fen, point: r.point }
}

/** Sets a customer's money directly and enters the change in the ledger as an opening line. */
export function setPurse(s: TestServer, mobile: string, balanceFen: number, sendFen: number): void {
  s.db.prepare('UPDATE users SET balance_fen = ?, send_balance_fen = ? WHERE mobile = ?').run(balanceFen, sendFen, mobile)
  s.db.prepare(
    `INSERT INTO ledger_entries (user_id, account, amount, balance_after, kind, memo, created_at)
     SELECT id, 'balance', balance_fen - COALESCE((SELECT SUM(amount) FROM ledger_entries l WHERE l.user_id = users.id
       AND l.account = 'balance' AND l.item_id = 0), 0), balance_fen, 'opening', 'test', 0 FROM users WHERE mobile = ?`,
  ).run(mobile)
  s.db.prepare(
    `INSERT INTO ledger_entries (user_id, account, amount, balance_after, kind, memo, created_at)
     SELECT id, 'send_balance', send_balance_fen - COALESCE((SELECT SUM(amount) FROM ledger_entries l WHERE l.user_id = users.id
       AND l.account = 'send_balance' AND l.item_id = 0), 0), send_balance_fen, 'opening', 'test', 0 FROM users WHERE mobile = ?`,
  ).run(mobile)
}

/** Reports a channel payment paid the way the channel's notification does (with the sandbox key). */
export async function cashierPays(s: TestServer, outTradeNo: string) {
  const r = await s.app.inject({ method: 'POST', url: '/sandbox/pay', headers: keyHeader(s), payload: { out_trade_no: outTradeNo } })
  return r.json()
}

/** The header that carries the test service's sandbox key. */
export const keyHeader = (s: TestServer) => ({ 'x-sandbox-key': s.sandbox.key })
