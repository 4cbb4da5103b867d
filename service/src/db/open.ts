import Database from 'better-sqlite3'
import { migrate } from './migrate.js'

/** Opens (or creates) the service database and brings its schema up to date. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}
