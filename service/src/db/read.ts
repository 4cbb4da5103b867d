import type Database from 'better-sqlite3'

// A call that only reads runs its statements in one read transaction: one
// snapshot of the database for all of them, and one read lock instead of one per
// statement (each statement outside a transaction takes and drops its own, a
// good part of what a short indexed read costs).
//
// Some reads find work that must be written first (an unpaid order past its
// payable time is cancelled before a list shows it; a session's last use is
// noted now and then). Such a write goes through `writeNow`: the read
// transaction ends, the write runs as it would outside (its own immediate
// transaction takes the write lock at its start), and a new read transaction
// begins for the reads after it, which see what it wrote.
//
// Nothing else may write inside: a read transaction that changed a row is rolled
// back and the call fails, so a write that slipped into a read-only call shows
// at once instead of holding a read lock that a write lock can no longer follow.

/** The read transaction open on a connection. */
export interface ReadScope {
  /** PRAGMA data_version as the current snapshot sees it, once read (see kept.ts). */
  version: number | undefined
  /** Rows changed on the connection when the snapshot began (sqlite's total_changes()). */
  changes: number
  /** Ended for good by `writeLast`: the call reads nothing more in it. */
  done?: boolean
}

interface Statements {
  begin: Database.Statement
  commit: Database.Statement
  rollback: Database.Statement
  changes: Database.Statement
}

const scopes = new WeakMap<Database.Database, ReadScope>()
const statements = new WeakMap<Database.Database, Statements>()

function statementsOf(db: Database.Database): Statements {
  let st = statements.get(db)
  if (!st) {
    // Statements of their own, outside the shared statement cache: their modes stay as set here.
    const compile = (Object.getPrototypeOf(db) as Database.Database).prepare
    const prepare = (sql: string) => compile.call(db, sql)
    st = {
      begin: prepare('BEGIN'),
      commit: prepare('COMMIT'),
      rollback: prepare('ROLLBACK'),
      changes: prepare('SELECT total_changes()').pluck(),
    }
    statements.set(db, st)
  }
  return st
}

function begin(db: Database.Database, st: Statements, scope: ReadScope): void {
  st.begin.run()
  scope.changes = st.changes.get() as number
  scope.version = undefined
}

function end(db: Database.Database, st: Statements, scope: ReadScope): void {
  if ((st.changes.get() as number) === scope.changes) {
    st.commit.run()
    return
  }
  st.rollback.run()
  throw new Error('a read-only call wrote to the database outside writeNow; its writes were undone')
}

/** The read transaction open on the connection, if `readTogether` opened one. */
export function readScopeOf(db: Database.Database): ReadScope | undefined {
  return scopes.get(db)
}

/**
 * Runs `work`, which only reads (writes go through `writeNow`), in one read
 * transaction, and answers what it answers. Inside a transaction already open
 * it just runs. `work` must answer at once: a promise would outlive the
 * transaction.
 */
export function readTogether<T>(db: Database.Database, work: () => T): T {
  if (db.inTransaction) return work()
  const st = statementsOf(db)
  const scope: ReadScope = { version: undefined, changes: 0 }
  begin(db, st, scope)
  scopes.set(db, scope)
  try {
    const result = work()
    if (result instanceof Promise) throw new Error('work inside a read transaction must answer at once')
    if (!scope.done) end(db, st, scope)
    return result
  } finally {
    scopes.delete(db)
    if (db.inTransaction) st.rollback.run()
  }
}

/**
 * Runs a write the reads of this call depend on: inside `readTogether` the read
 * transaction ends first and a new one begins after it; elsewhere it just runs.
 */
export function writeNow<T>(db: Database.Database, write: () => T): T {
  const scope = scopes.get(db)
  if (!scope) return write()
  const st = statementsOf(db)
  end(db, st, scope)
  scopes.delete(db)
  try {
    return write()
  } finally {
    begin(db, st, scope)
    scopes.set(db, scope)
  }
}

/**
 * Like `writeNow`, for the write that ends a call: the read transaction ends
 * before it and no new one begins after it (a booking's order, say, after its
 * checks). What the call reads after it is read outside any transaction.
 */
export function writeLast<T>(db: Database.Database, write: () => T): T {
  const scope = scopes.get(db)
  if (!scope) return write()
  end(db, statementsOf(db), scope)
  scope.done = true
  scopes.delete(db)
  return write()
}
