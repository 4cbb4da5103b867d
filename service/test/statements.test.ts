/*
 * Checks that SQL statements are compiled once and shared, and that sharing them does not leak
 * state between callers. The first group works directly on a cached in-memory database. The others
 * start a whole server and watch the SQLite library through spies on its prototypes: one counts
 * compilations, another records each statement in order with its transaction state. Those spies
 * affect every database in the process, so they are restored after each test.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cacheStatements } from '../src/db/open.js'
import { DEMO, makeServer, type TestServer } from './helpers.js'
import { book, signIn } from './orders.fixtures.js'

describe('statement cache', () => {
  let db: Database.Database
  beforeEach(() => {
    db = cacheStatements(new Database(':memory:'))
    // The ids are assigned as 1, 2 and 3, for 'a', 'b' and 'c'.
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES (\'a\'), (\'b\'), (\'c\')')
  })
  afterEach(() => db.close())

  it('hands out one compiled statement per SQL text', () => {
    const sql = 'SELECT name FROM t WHERE id = ?'
    // `toBe` compares identity: the same object has to come back, not an equal one.
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    expect(db.prepare(sql)).not.toBe(db.prepare('SELECT id FROM t WHERE id = ?'))
  })

  it('sets modes a caller switched on back to the defaults for the next caller', () => {
    const sql = 'SELECT id, name FROM t WHERE id = ?'
    // `pluck`, `raw`, `expand` and `safeIntegers` switch the statement object itself. As that
    // object is shared, the plain `get` after each would return the wrong shape unless the mode
    // was reset.
    expect(db.prepare(sql).pluck().get(1)).toBe(1)
    expect(db.prepare(sql).get(1)).toEqual({ id: 1, name: 'a' })
    expect(db.prepare(sql).raw().get(2)).toEqual([2, 'b'])
    expect(db.prepare(sql).get(2)).toEqual({ id: 2, name: 'b' })
    expect(db.prepare(sql).expand().get(3)).toEqual({ t: { id: 3, name: 'c' } })
    expect(db.prepare(sql).get(3)).toEqual({ id: 3, name: 'c' })
    expect(typeof db.prepare(sql).safeIntegers().get(1)).not.toBe('number')
    expect(db.prepare(sql).get(1)).toEqual({ id: 1, name: 'a' })
  })

  it('follows the database default for big integers', () => {
    const sql = 'SELECT id FROM t WHERE id = 1'
    expect(db.prepare(sql).pluck(true).get()).toBe(1)
    // Changed after the statement was cached, so the reset has to use the database's current
    // default. A fixed one would still return 1 here instead of 1n.
    db.defaultSafeIntegers(true)
    expect(db.prepare(sql).get()).toEqual({ id: 1n })
    db.defaultSafeIntegers(false)
    expect(db.prepare(sql).get()).toEqual({ id: 1 })
  })

  it('compiles a fresh statement while the cached one is still being iterated', () => {
    const sql = 'SELECT id FROM t ORDER BY id'
    const outer = db.prepare(sql)
    const seen: number[][] = []
    // A statement cannot be run again while its own iteration is open, so handing out the cached
    // one inside the loop would make `inner.all()` throw.
    for (const row of outer.iterate() as Iterable<{ id: number }>) {
      const inner = db.prepare(sql)
      expect(inner).not.toBe(outer)
      seen.push((inner.all() as { id: number }[]).map((r) => r.id))
      // Leaves after the first row, so `seen` holds one list. The break also closes the iterator,
      // which frees `outer` to be handed out again.
      if (row.id === 1) break
    }
    expect(seen).toEqual([[1, 2, 3]])
    expect(db.prepare(sql)).toBe(outer)
  })

  it('lets go of a statement whose parameters were bound for good', () => {
    const sql = 'SELECT name FROM t WHERE id = ?'
    // `bind` fixes the parameters for the life of the statement, and passing others later throws.
    // Had the cache kept it, `next.get(2)` would fail.
    const bound = db.prepare(sql).bind(1)
    expect(bound.pluck().get()).toBe('a')
    const next = db.prepare(sql)
    expect(next).not.toBe(bound)
    expect(next.get(2)).toEqual({ name: 'b' })
  })

  it('keeps at most its size, dropping the least recently used', () => {
    const small = cacheStatements(new Database(':memory:'), 2)
    const [a, b, c] = ['SELECT 1', 'SELECT 2', 'SELECT 3']
    const first = small.prepare(a)
    const second = small.prepare(b)
    // Using `a` again makes `b` the oldest. Preparing `c` then exceeds the size of 2 and drops
    // `b`, so `a` comes back as the same object and `b` is compiled anew.
    small.prepare(a)
    small.prepare(c)
    expect(small.prepare(a)).toBe(first)
    expect(small.prepare(b)).not.toBe(second)
    small.close()
  })
})

describe('signed-in calls', () => {
  let s: TestServer
  afterEach(async () => {
    vi.restoreAllMocks()
    await s?.close()
  })

  it('compile no SQL once their statements are known', async () => {
    // Set before the server opens its database, so that a reference to `prepare` taken at opening
    // is the watched one. The spy still calls the real method.
    const compile = vi.spyOn(Database.prototype, 'prepare')
    s = makeServer()
    const login = await s.call('user.login', { mobile: DEMO.mobile, password: DEMO.password })
    expect((await s.call('user.info', { token: login.data })).status).toBe(true)
    // Forgets the compilations of the sign-in and the first call but keeps watching; those two
    // calls were the warm-up.
    compile.mockClear()
    for (let i = 0; i < 3; i++) expect((await s.call('user.info', { token: login.data })).data.mobile).toBe(DEMO.mobile)
    expect(compile).not.toHaveBeenCalled()
  })
})

describe('a store booking and its payment by balance', () => {
  let s: TestServer
  afterEach(async () => {
    vi.restoreAllMocks()
    await s?.close()
  })

  /** Every statement run from now on, with whether a transaction was open when it ran. */
  function recordRuns(db: Database.Database) {
    // The statement class is reached through a live statement. Patching its prototype also covers
    // statements that were compiled and cached before this call.
    const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<'run' | 'get' | 'all', (...a: unknown[]) => unknown>
    const runs: { sql: string; open: boolean }[] = []
    for (const name of ['run', 'get', 'all'] as const) {
      const original = proto[name]
      vi.spyOn(proto, name).mockImplementation(function (this: Database.Statement, ...args: unknown[]) {
        // Noted before the statement runs, so a BEGIN IMMEDIATE that opens a transaction appears
        // with `open` false. Whitespace is collapsed to let SQL written over several lines be
        // compared as one.
        runs.push({ sql: this.source.replace(/\s+/g, ' ').trim(), open: db.inTransaction })
        return original.apply(this, args)
      })
    }
    return runs
  }

  it('reads its checks in one transaction and writes the order in an immediate one of its own', async () => {
    s = makeServer()
    const token = await signIn(s)
    // Starts after the sign-in, whose statements would otherwise be mixed in.
    const runs = recordRuns(s.db)
    await book(s, token)
    // The booking that went through is the last one recorded.
    const lookups = runs.flatMap((r, i) => (r.sql.startsWith('SELECT user_id AS id, last_used_at FROM sessions') ? [i] : []))
    const session = lookups[lookups.length - 1] ?? -1
    const write = runs.findIndex((r, i) => i > session && r.sql === 'BEGIN IMMEDIATE')
    const insert = runs.findIndex((r, i) => i > write && r.sql.startsWith('INSERT INTO project_orders'))
    // Has to be above 0 and not just found, because the statement before the lookup is examined
    // too. A missing lookup gives -1 and fails here.
    expect(session).toBeGreaterThan(0)
    expect(write).toBeGreaterThan(session)
    expect(insert).toBeGreaterThan(write)
    // Stops two statements short of BEGIN IMMEDIATE, so any COMMIT found within the slice would
    // have ended the snapshot too early.
    const checks = runs.slice(session, write - 2)
    // Proves that the slice really contains the store check; an empty slice would pass the next
    // expectation.
    expect(checks.map((r) => r.sql)).toEqual(expect.arrayContaining([expect.stringMatching(/^SELECT id, bus_start, bus_end FROM stores/)]))
    // One snapshot for the session and every check: no statement outside it, none ending it early.
    expect(checks.filter((r) => !r.open || r.sql === 'COMMIT' || r.sql === 'ROLLBACK')).toEqual([])
    expect(runs[session - 1]!.sql).toBe('SELECT total_changes()')
    // The order's own transaction takes the write lock at its start: not a savepoint inside the read.
    expect(runs[write]!.open).toBe(false)
    // Nothing is read after the order, so no read transaction begins again.
    expect(runs.slice(insert).filter((r) => r.sql === 'BEGIN')).toEqual([])
  })

  it('reads nothing but the session outside the payment transaction', async () => {
    s = makeServer()
    const token = await signIn(s)
    const orderId = await book(s, token)
    const runs = recordRuns(s.db)
    const r = await s.call('projectorder.suborderpay', { token, order_id: orderId, pay_method: 1, coupon_id: 0, order_type: 0, card_id: 0 })
    expect(r.status, r.msg).toBe(true)
    // BEGIN IMMEDIATE is itself recorded as outside a transaction, so it is taken out by name.
    const outside = runs.filter((x) => !x.open && x.sql !== 'BEGIN IMMEDIATE')
    expect(outside.map((x) => x.sql)).toEqual(['SELECT user_id AS id, last_used_at FROM sessions WHERE token_hash = ? AND expires_at > ?'])
    // Makes sure the payment did write its ledger entry, and did so inside the transaction.
    expect(runs.some((x) => x.open && x.sql.startsWith('INSERT INTO ledger_entries'))).toBe(true)
  })
})
