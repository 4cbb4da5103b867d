import Database from 'better-sqlite3'
import { ledgerMismatches } from '../../service/src/ledger'

// Grows a seeded service database to a chain's scale: `factor` − 1 copies of
// every store and technician (placed around the original, so a city holds
// `factor` times as many), of every service order with its lines and reviews
// (as orders of the demo customer), and of the demo customer's coupons (each
// with its ledger line). The copies point at the original projects, so a
// service is offered by `factor` times as many technicians. The demo customer's
// balance, bonus and points histories get an older past of 23 lines per copy
// (recharges, payments, refunds, points earned and spent), each account's lines
// running from nothing back to nothing before the seeded history begins, so
// every running balance and every account's sum stay as the books require.
// Positions and amounts are spread by a fixed formula, so every run grows the
// same data.

type Row = Record<string, unknown>

/** A fixed spread in [-1, 1) for copy `k` of row `id`. */
function spread(id: number, k: number, salt: number): number {
  let x = (id * 2654435761 + k * 40503 + salt * 97) >>> 0
  x = Math.imul(x ^ (x >>> 15), 2246822519) >>> 0
  x = Math.imul(x ^ (x >>> 13), 3266489917) >>> 0
  return ((x ^ (x >>> 16)) >>> 0) / 2 ** 31 - 1
}

function inserter(db: Database.Database, table: string): (row: Row) => number {
  const columns = (db.prepare(`SELECT name FROM pragma_table_info(?) WHERE name != 'id'`).pluck().all(table) as string[])
  const hasId = (db.prepare(`SELECT COUNT(*) FROM pragma_table_info(?) WHERE name = 'id'`).pluck().get(table) as number) > 0
  const put = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
  return (row) => {
    const values = Object.fromEntries(columns.map((c) => [c, row[c] ?? null]))
    const r = put.run(values)
    return hasId ? Number(r.lastInsertRowid) : 0
  }
}

export interface Grown {
  stores: number
  clerks: number
  orders: number
  demoOrders: number
  ledger: number
  /** Ledger lines of the demo customer's balance, bonus and points. */
  demoHistory: number
  coupons: number
}

type PurseAccount = 'balance' | 'send_balance' | 'point'

/**
 * The moves of one account in one copy's stretch of time, oldest first: `+`
 * puts in a fresh amount, `-` takes part of what is held, `=` takes the rest.
 * 10 + 5 + 8 = 23 lines per copy.
 */
const PAST: Record<PurseAccount, string> = {
  balance: '+-+--+-+-=',
  send_balance: '+-+-=',
  point: '++-++-+=',
}
/** Hours of history each copy adds, further back for each copy. */
const STRETCH_SEC = 8 * 3600
const POINT_AWARDS = ['门店消费赠送积分', '评价奖励', '分享奖励', '会员日双倍积分']

interface PastLine {
  account: PurseAccount
  amount: number
  balance_after: number
  kind: string
  memo: string
  created_at: number
}

/** The lines of copy `k`'s stretch, which ends at `end` (exclusive). */
function pastLines(k: number, end: number): PastLine[] {
  const from = end - STRETCH_SEC
  const out: PastLine[] = []
  for (const [a, moves] of Object.entries(PAST) as [PurseAccount, string][]) {
    const salt = a === 'balance' ? 10 : a === 'send_balance' ? 20 : 30
    let held = 0
    ;[...moves].forEach((move, i) => {
      const r = (spread(k, i, salt) + 1) / 2
      let amount: number
      if (move === '+') amount = a === 'point' ? 10 + Math.round(r * 290) : (20 + Math.round(r * 480)) * 100
      else if (move === '-') amount = -Math.max(1, Math.round(held * (0.1 + r * 0.5)))
      else amount = -held
      held += amount
      const orderNo = `S2025${String(k).padStart(5, '0')}${String(i).padStart(2, '0')}`
      const refund = a === 'balance' && move === '+' && i === 5
      out.push({
        account: a,
        amount,
        balance_after: held,
        kind: amount > 0 ? (a === 'point' ? 'point_award' : refund ? 'order_refund' : 'recharge') : 'order_pay',
        memo:
          a === 'point'
            ? amount > 0
              ? POINT_AWARDS[(k + i) % POINT_AWARDS.length]!
              : `商城订单积分抵扣 ${orderNo}`
            : amount > 0
              ? refund
                ? `门店订单退款 ${orderNo}`
                : a === 'balance'
                  ? '余额充值'
                  : '充值赠送'
              : `门店订单支付 ${orderNo}`,
        // Oldest first within the account, the accounts a little apart.
        created_at: from + Math.floor(((i + 1) * STRETCH_SEC) / (moves.length + 1)) + salt,
      })
    })
  }
  return out
}

export function grow(file: string, factor: number, demoMobile: string): Grown {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  const all = (sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as Row[]
  db.transaction(() => {
    if (factor <= 1) return
    const user = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(demoMobile) as number
    const stores = all('SELECT * FROM stores ORDER BY id')
    const storeProjects = all('SELECT * FROM store_projects')
    const clerks = all('SELECT * FROM clerks ORDER BY id')
    const clerkProjects = all('SELECT * FROM clerk_projects')
    const shifts = all('SELECT * FROM clerk_shifts')
    // Every seeded order is copied as one of the demo customer's.
    const orders = all('SELECT * FROM project_orders ORDER BY id')
    const items = all('SELECT * FROM project_order_items')
    const comments = all('SELECT * FROM project_comments')
    const coupons = all('SELECT * FROM user_coupons WHERE user_id = ?', user)
    // The seeded history begins here; the copies' past lies before it.
    const historyStart =
      (db
        .prepare("SELECT MIN(created_at) FROM ledger_entries WHERE user_id = ? AND account IN ('balance', 'send_balance', 'point')")
        .pluck()
        .get(user) as number | null) ?? Math.floor(Date.now() / 1000)

    const addStore = inserter(db, 'stores')
    const addStoreProject = inserter(db, 'store_projects')
    const addClerk = inserter(db, 'clerks')
    const addClerkProject = inserter(db, 'clerk_projects')
    const addShift = inserter(db, 'clerk_shifts')
    const addOrder = inserter(db, 'project_orders')
    const addItem = inserter(db, 'project_order_items')
    const addComment = inserter(db, 'project_comments')
    const addCoupon = inserter(db, 'user_coupons')
    const addLedger = inserter(db, 'ledger_entries')
    // Within about 25 km of the original: a city's copies share its area.
    const place = (r: Row, k: number) => ({
      latitude: Number(r.latitude) + spread(Number(r.id), k, 1) * 0.22,
      longitude: Number(r.longitude) + spread(Number(r.id), k, 2) * 0.27,
    })

    for (let k = 1; k < factor; k++) {
      const storeOf = new Map<unknown, number>()
      for (const s of stores) {
        storeOf.set(s.id, addStore({ ...s, ...place(s, k), store_name: `${s.store_name}${k}号` }))
      }
      for (const sp of storeProjects) addStoreProject({ ...sp, store_id: storeOf.get(sp.store_id) })
      const clerkOf = new Map<unknown, number>()
      for (const c of clerks) {
        const store = c.store_id === null ? null : storeOf.get(c.store_id)
        clerkOf.set(c.id, addClerk({ ...c, ...place(c, k), store_id: store, staff_name: `${c.staff_name}${k}`, offers_visits: 0 }))
      }
      for (const cp of clerkProjects) addClerkProject({ ...cp, clerk_id: clerkOf.get(cp.clerk_id) })
      for (const sh of shifts) addShift({ ...sh, clerk_id: clerkOf.get(sh.clerk_id) })

      const orderOf = new Map<unknown, number>()
      for (const o of orders) {
        orderOf.set(
          o.id,
          addOrder({
            ...o,
            user_id: user,
            order_no: `${o.order_no}C${k}`,
            created_at: Number(o.created_at) - k * 60,
            channel_payment_id: null,
            share_user_id: null,
          }),
        )
      }
      const itemOf = new Map<unknown, number>()
      for (const i of items) itemOf.set(i.id, addItem({ ...i, order_id: orderOf.get(i.order_id) }))
      for (const c of comments) addComment({ ...c, user_id: user, order_id: orderOf.get(c.order_id), item_id: itemOf.get(c.item_id) })
      for (const c of coupons) {
        const id = addCoupon({ ...c, source: 'grant', order_id: c.order_id === null ? null : orderOf.get(c.order_id) ?? c.order_id })
        const line = { user_id: user, account: 'coupon', item_id: id, ref_type: '', ref_id: '' }
        addLedger({ ...line, amount: 1, balance_after: 1, kind: 'coupon_receive', memo: '发放优惠券', created_at: c.created_at })
        if (c.used_at !== null) addLedger({ ...line, amount: -1, balance_after: 0, kind: 'order_pay', memo: '使用优惠券', created_at: c.used_at })
      }
      for (const l of pastLines(k, historyStart - (k - 1) * STRETCH_SEC)) {
        addLedger({ ...l, user_id: user, item_id: 0, ref_type: '', ref_id: '' })
      }
    }
    const wrong = ledgerMismatches(db)
    if (wrong.length > 0) throw new Error(`grown books do not balance: ${JSON.stringify(wrong.slice(0, 3))}`)
    checkRunningBalances(db, user)
  })()
  const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number
  const grown = {
    stores: count('stores'),
    clerks: count('clerks'),
    orders: count('project_orders'),
    demoOrders: db.prepare('SELECT COUNT(*) FROM project_orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ?').pluck().get(demoMobile) as number,
    ledger: count('ledger_entries'),
    demoHistory: db
      .prepare("SELECT COUNT(*) FROM ledger_entries l JOIN users u ON u.id = l.user_id WHERE u.mobile = ? AND l.account IN ('balance', 'send_balance', 'point') AND l.item_id = 0")
      .pluck()
      .get(demoMobile) as number,
    coupons: count('user_coupons'),
  }
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return grown
}

/** Each line of the customer's balance, bonus and points holds the value before it plus its amount, in time order. */
function checkRunningBalances(db: Database.Database, user: number): void {
  for (const account of ['balance', 'send_balance', 'point']) {
    let held = 0
    const lines = db
      .prepare('SELECT id, amount, balance_after FROM ledger_entries WHERE user_id = ? AND account = ? AND item_id = 0 ORDER BY created_at, id')
      .all(user, account) as { id: number; amount: number; balance_after: number }[]
    for (const l of lines) {
      held += l.amount
      if (l.balance_after !== held || held < 0) throw new Error(`grown ${account} line ${l.id} holds ${l.balance_after}, the lines before it ${held}`)
    }
  }
}
