import type Database from 'better-sqlite3'
import { readScopeOf, writeNow } from './read.js'

// Values computed from a few tables (the shop's texts, how many technicians of a
// city make visits), kept in memory until the tables change. A change made on
// this connection is seen by temporary triggers, whatever statement made it; one
// made by another connection or process shows in PRAGMA data_version, checked
// on every read (once per read transaction of `readTogether`: its snapshot does
// not change). A value computed inside a write transaction is kept only when
// the transaction has written none of the watched tables yet (it runs through
// `keptThrough`): otherwise it may hold writes a rollback undoes. A kept one is
// used inside transactions until one of its tables is written there. A read
// transaction writes nothing, so what is computed in one is kept. Triggers made
// inside a write transaction would go with its rollback: a value whose tables
// are not yet watched there is watched once the transaction has ended, so that
// the next use can keep it.

interface Entry {
  value: unknown
  /** Writes seen on each of its tables when the value was computed. */
  writes: number[]
  version: number
}

interface Connection {
  /** Rows written per watched table on this connection, since it was first watched. */
  writes: Map<string, number>
  /** Rows written on all watched tables together. */
  written: number
  entries: Map<string, Entry>
  version: Database.Statement
}

const connections = new WeakMap<Database.Database, Connection>()
const TABLE_NAME = /^[a-z_][a-z0-9_]*$/

/** The watch of a connection, set up outside a transaction (a rollback would take the triggers with it). */
function connectionOf(db: Database.Database): Connection | null {
  const known = connections.get(db)
  if (known) return known
  if (readScopeOf(db)) return writeNow(db, () => watchConnection(db))
  return db.inTransaction ? null : watchConnection(db)
}

function watchConnection(db: Database.Database): Connection {
  // A statement of its own, outside the shared statement cache, whose modes no other caller changes.
  const compile = (Object.getPrototypeOf(db) as Database.Database).prepare
  const c: Connection = { writes: new Map(), written: 0, entries: new Map(), version: compile.call(db, 'PRAGMA data_version').pluck() }
  db.function('muhefang_table_written', { deterministic: false }, (table: unknown) => {
    const name = String(table)
    c.writes.set(name, (c.writes.get(name) ?? 0) + 1)
    c.written++
    return null
  })
  connections.set(db, c)
  return c
}

/**
 * Watches the tables once the current synchronous work (and with it the write
 * transaction that asked) has ended; left for a later use when a transaction is
 * still open then.
 */
function watchAfterTransaction(db: Database.Database, tables: readonly string[]): void {
  queueMicrotask(() => {
    if (!db.open || db.inTransaction) return
    const c = connections.get(db) ?? watchConnection(db)
    for (const t of tables) watch(db, c, t)
  })
}

function watch(db: Database.Database, c: Connection, table: string): void {
  if (c.writes.has(table)) return
  if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`)
  for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS muhefang_written_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
      BEGIN SELECT muhefang_table_written('${table}'); END`)
  }
  c.writes.set(table, 0)
}

/**
 * The value `compute` gives from `tables`, kept under `key` until one of the
 * tables changes. `key` names the value and what it depends on (a city id, say).
 */
export function keptValue<T>(db: Database.Database, tables: readonly string[], key: string, compute: () => T): T {
  const c = connectionOf(db)
  if (!c) {
    watchAfterTransaction(db, tables)
    return compute()
  }
  const entry = c.entries.get(key)
  let version = dataVersion(db, c)
  if (entry && entry.version === version && tables.every((t, i) => c.writes.get(t) === entry.writes[i])) {
    return entry.value as T
  }
  const reading = readScopeOf(db) !== undefined
  if (reading && tables.some((t) => !c.writes.has(t))) {
    // The triggers are made outside the read transaction, and the snapshot after them is read anew.
    writeNow(db, () => tables.forEach((t) => watch(db, c, t)))
    version = dataVersion(db, c)
  }
  if (db.inTransaction && !reading && tables.some((t) => !c.writes.has(t))) {
    watchAfterTransaction(db, tables)
    return compute()
  }
  if (!db.inTransaction) for (const t of tables) watch(db, c, t)
  const writes = tables.map((t) => c.writes.get(t) ?? 0)
  const value = compute()
  if (!db.inTransaction || reading || writing.get(db)?.written === c.written) c.entries.set(key, { value, writes, version })
  return value
}

/** PRAGMA data_version now; inside a read transaction or `keptThrough`, read once for its snapshot. */
function dataVersion(db: Database.Database, c: Connection): number {
  const scope = readScopeOf(db) ?? writing.get(db)
  if (!scope) return c.version.get() as number
  return (scope.version ??= c.version.get() as number)
}

/** PRAGMA data_version once read in the write transaction, and the watched rows written before it began. */
const writing = new WeakMap<Database.Database, { version: number | undefined; written: number | undefined }>()

/**
 * Runs the work of an open write transaction with PRAGMA data_version read once
 * for it: while the transaction holds the write lock no other connection
 * commits, and what this one writes is seen by the triggers. `opened` says the
 * transaction began just before, so nothing is written in it yet (not so for a
 * savepoint inside another transaction).
 */
export function keptThrough<T>(db: Database.Database, work: () => T, opened = false): T {
  if (!db.inTransaction || writing.has(db)) return work()
  writing.set(db, { version: undefined, written: opened ? connections.get(db)?.written : undefined })
  try {
    return work()
  } finally {
    writing.delete(db)
  }
}

/**
 * Like `keptValue`, for one of a family of values computed from the same tables
 * (a list page of a city, say): at most `max` members are kept (the setting
 * KEPT_LIST_ENTRIES), the least recently used going first, and all of them are
 * dropped when one of the tables changes. A value that also depends on the
 * clock says with `holds` whether a kept member is still what `compute` would
 * answer now; one that no longer holds is computed anew.
 */
export function keptMember<T>(
  db: Database.Database,
  tables: readonly string[],
  family: string,
  key: string,
  compute: () => T,
  max: number,
  holds?: (kept: T) => boolean,
): T {
  const members = keptValue(db, tables, family, () => new Map<string, T>())
  if (members.has(key)) {
    const found = members.get(key) as T
    members.delete(key)
    if (!holds || holds(found)) {
      members.set(key, found)
      return found
    }
  }
  const fresh = compute()
  members.set(key, fresh)
  if (members.size > max) members.delete(members.keys().next().value!)
  return fresh
}
