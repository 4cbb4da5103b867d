import type Database from 'better-sqlite3'
import { keptValue } from './kept.js'

// The shop's configured texts (shop_config) are read once and kept in memory
// until the table changes, by any statement of this connection or by another
// connection or process (see kept.ts).

/** Every configured text by key, as this connection sees them now. */
function configuredTexts(db: Database.Database): Map<string, string> {
  return keptValue(db, ['shop_config'], 'shop_config', () => {
    const rows = db.prepare('SELECT key, value FROM shop_config').all() as { key: string; value: string }[]
    return new Map(rows.map((r) => [r.key, r.value]))
  })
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
