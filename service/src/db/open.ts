import Database from 'better-sqlite3'
import { migrate } from './migrate.js'

/** Most statements kept per database; the least recently used goes first. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * Makes `db.prepare(sql)` compile each SQL text once per database. Methods keep
 * calling `db.prepare` with their constant SQL where they use it; from the second
 * call on they get the compiled statement back.
 *
 * A cached statement is handed out only when it is not in use (an unfinished
 * `iterate()` holds it; then a fresh one is compiled and not kept), and with the
 * modes a caller may have switched on (`pluck`, `raw`, `expand`, `safeIntegers`)
 * set back to the database's defaults. A statement that gets parameters bound
 * for good (`bind`) leaves the cache, so no later caller sees those values.
 */
export function cacheStatements(db: Database.Database, size = STATEMENT_CACHE_SIZE): Database.Database {
  const compile = db.prepare.bind(db) as (sql: string) => Database.Statement
  const cache = new Map<string, Database.Statement>()
  /** Cached statements whose modes a caller changed since they were handed out. */
  const changed = new Set<Database.Statement>()
  let safeIntegers = false

  const defaultSafeIntegers = db.defaultSafeIntegers.bind(db)
  db.defaultSafeIntegers = (toggle = true) => {
    safeIntegers = toggle
    for (const stmt of cache.values()) changed.add(stmt)
    return defaultSafeIntegers(toggle)
  }

  function keep(sql: string, stmt: Database.Statement): void {
    const proto = Object.getPrototypeOf(stmt) as Record<string, (...args: unknown[]) => unknown>
    const own = (name: string, value: (...args: unknown[]) => unknown) =>
      Object.defineProperty(stmt, name, { configurable: true, writable: true, value })
    for (const mode of ['pluck', 'raw', 'expand', 'safeIntegers']) {
      own(mode, (...args) => {
        changed.add(stmt)
        return proto[mode].apply(stmt, args)
      })
    }
    // Bound parameters stay with the statement: it no longer serves other callers.
    own('bind', (...args) => {
      if (cache.get(sql) === stmt) cache.delete(sql)
      changed.delete(stmt)
      return proto.bind.apply(stmt, args)
    })
    cache.set(sql, stmt)
    if (cache.size > size) {
      const oldest = cache.keys().next().value!
      changed.delete(cache.get(oldest)!)
      cache.delete(oldest)
    }
  }

  function reset(stmt: Database.Statement): void {
    const proto = Object.getPrototypeOf(stmt) as Database.Statement
    if (stmt.reader) {
      proto.pluck.call(stmt, false)
      proto.expand.call(stmt, false)
      proto.raw.call(stmt, false)
    }
    proto.safeIntegers.call(stmt, safeIntegers)
    changed.delete(stmt)
  }

  db.prepare = ((sql: string) => {
    const found = cache.get(sql)
    if (found && !found.busy) {
      // Most recently used last, so the oldest is the one dropped.
      cache.delete(sql)
      cache.set(sql, found)
      if (changed.has(found)) reset(found)
      return found
    }
    const stmt = compile(sql)
    if (!found) keep(sql, stmt)
    return stmt
  }) as Database.Database['prepare']
  return db
}

/** Opens (or creates) the service database and brings its schema up to date. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return cacheStatements(db)
}
