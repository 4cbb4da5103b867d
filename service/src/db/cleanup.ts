import type Database from 'better-sqlite3'

// Rows that expire are cleared on a schedule, so tables that grow with every
// request stay bounded. A table joins with one line: the column holding its rows'
// end time (seconds since the epoch) and how long ended rows are kept.

export interface Expiring {
  table: string
  /** Column with the time a row ends. */
  column: string
  /** Seconds an ended row is kept before it is deleted. */
  keep: number
}

export const EXPIRING: readonly Expiring[] = [
  // Kept a day after they end, so a late try still hears that its code has expired.
  { table: 'sms_codes', column: 'expires_at', keep: 86_400 },
  { table: 'sessions', column: 'expires_at', keep: 0 },
  { table: 'throttles', column: 'expires_at', keep: 0 },
]

/** Rows deleted per statement, so a large backlog never holds the database long. */
const BATCH = 1000

/** Deletes every row that ended more than its table's `keep` seconds before `now`; answers the counts. */
export function clearExpired(
  db: Database.Database,
  now = Math.floor(Date.now() / 1000),
  tables: readonly Expiring[] = EXPIRING,
): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const { table, column, keep } of tables) {
    const remove = db.prepare(
      `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE ${column} <= ? LIMIT ${BATCH})`,
    )
    let total = 0
    for (;;) {
      const { changes } = remove.run(now - keep)
      total += changes
      if (changes < BATCH) break
    }
    counts[table] = total
  }
  return counts
}

export interface CleanupOptions {
  /** Milliseconds between two clearings. */
  everyMs: number
  tables?: readonly Expiring[]
  onError?: (err: unknown) => void
}

/** Clears expired rows now and then every `everyMs`; call the answer to stop. */
export function scheduleCleanup(db: Database.Database, opts: CleanupOptions): () => void {
  const runOnce = () => {
    try {
      clearExpired(db, Math.floor(Date.now() / 1000), opts.tables)
    } catch (err) {
      opts.onError?.(err)
    }
  }
  runOnce()
  const timer = setInterval(runOnce, opts.everyMs)
  // The schedule alone never keeps the service running.
  timer.unref()
  return () => clearInterval(timer)
}
