import type Database from 'better-sqlite3'

// The shop's configured texts (shop_config), read once and kept in memory. The
// copy is dropped when this connection writes the table, whatever statement
// does it (temporary triggers report every write), and when another
// connection or process committed anything since it was read (PRAGMA
// data_version, one cheap check per read).

interface Kept {
  values: Map<string, string> | null
  /** data_version when `values` was read. */
  version: number
  /** This connection wrote shop_config since `values` was read. */
  written: boolean
  versionOf: Database.Statement
  readAll: Database.Statement
}

const kept = new WeakMap<Database.Database, Kept>()

/**
 * The kept copy of a connection, set up on its first read outside a
 * transaction (a rollback would take the triggers with it); null before.
 */
function keptFor(db: Database.Database): Kept | null {
  const k = kept.get(db)
  if (k || db.inTransaction) return k ?? null
  // Statements of its own, outside the shared statement cache, whose modes no other caller changes.
  const compile = (sql: string) => (Object.getPrototypeOf(db) as Database.Database).prepare.call(db, sql)
  const fresh: Kept = {
    values: null,
    version: -1,
    written: false,
    versionOf: compile('PRAGMA data_version').pluck(),
    readAll: compile('SELECT key, value FROM shop_config'),
  }
  db.function('muhefang_shop_config_written', { deterministic: false }, () => {
    fresh.written = true
    return null
  })
  for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS muhefang_shop_config_${event.toLowerCase()} AFTER ${event} ON main.shop_config
      BEGIN SELECT muhefang_shop_config_written(); END`)
  }
  kept.set(db, fresh)
  return fresh
}

function read(db: Database.Database): Map<string, string> {
  const rows = db.prepare('SELECT key, value FROM shop_config').all() as { key: string; value: string }[]
  return new Map(rows.map((r) => [r.key, r.value]))
}

/** Every configured text by key, as this connection sees them now. */
function configuredTexts(db: Database.Database): Map<string, string> {
  const k = keptFor(db)
  // A write of this connection inside a transaction not yet ended may still be
  // rolled back: read the table itself and keep nothing until it ended.
  if (!k || (k.written && db.inTransaction)) return read(db)
  const version = k.versionOf.get() as number
  if (k.values && !k.written && version === k.version) return k.values
  k.written = false
  k.version = version
  k.values = new Map((k.readAll.all() as { key: string; value: string }[]).map((r) => [r.key, r.value]))
  return k.values
}

/** The shop's configured texts for the given keys; a key never set reads as "". */
export function getShopConfig<K extends string>(db: Database.Database, keys: readonly K[]): Record<K, string> {
  const texts = configuredTexts(db)
  return Object.fromEntries(keys.map((key) => [key, texts.get(key) ?? ''])) as Record<K, string>
}

/** Sets texts of the shop; a kept copy is dropped by the write itself. */
export function setShopConfig(db: Database.Database, values: Record<string, string>): void {
  const put = db.prepare(
    'INSERT INTO shop_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  )
  for (const [k, v] of Object.entries(values)) put.run(k, v)
}
