import Database from 'better-sqlite3'

// Grows a seeded service database to a chain's scale: `factor` − 1 copies of
// every store and technician (placed around the original, so a city holds
// `factor` times as many), of every service order with its lines and reviews
// (as orders of the demo customer), and of the demo customer's coupons and
// ledger lines. The copies point at the original
// projects, so a service is offered by `factor` times as many technicians.
// Positions are spread by a fixed formula, so every run grows the same data.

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
  coupons: number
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
    const ledger = all("SELECT * FROM ledger_entries WHERE user_id = ? AND account IN ('balance', 'send_balance', 'point')", user)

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
      for (const c of coupons) addCoupon({ ...c, source: 'grant', order_id: c.order_id === null ? null : orderOf.get(c.order_id) ?? c.order_id })
      for (const l of ledger) addLedger(l)
    }
  })()
  const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number
  const grown = {
    stores: count('stores'),
    clerks: count('clerks'),
    orders: count('project_orders'),
    demoOrders: db.prepare('SELECT COUNT(*) FROM project_orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ?').pluck().get(demoMobile) as number,
    ledger: count('ledger_entries'),
    coupons: count('user_coupons'),
  }
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return grown
}
