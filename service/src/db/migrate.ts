/*
 * Applies the migrations whose ids are not yet recorded in schema_migrations, in ascending order
 * of id.
 */
import type Database from 'better-sqlite3'
import { migrations } from './migrations/index.js'

/** Brings the schema up to date; each step runs once, inside its own transaction. */
export function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id),
  )
  for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
    if (done.has(m.id)) continue
    // The schema change and its bookkeeping row commit together. If up throws, both are rolled
    // back, the error leaves the loop, and the steps already applied stay recorded.
    db.transaction(() => {
      m.up(db)
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(
        m.id,
        m.name,
        Math.floor(Date.now() / 1000),
      )
    })()
  }
}
