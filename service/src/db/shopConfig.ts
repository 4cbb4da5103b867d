import type Database from 'better-sqlite3'

/** The shop's configured texts for the given keys; a key never set reads as "". */
export function getShopConfig<K extends string>(db: Database.Database, keys: readonly K[]): Record<K, string> {
  const rows = db
    .prepare(`SELECT key, value FROM shop_config WHERE key IN (${keys.map(() => '?').join(',')})`)
    .all(...keys) as { key: string; value: string }[]
  const found = new Map(rows.map((r) => [r.key, r.value]))
  return Object.fromEntries(keys.map((k) => [k, found.get(k) ?? ''])) as Record<K, string>
}

export function setShopConfig(db: Database.Database, values: Record<string, string>): void {
  const put = db.prepare(
    'INSERT INTO shop_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  )
  for (const [k, v] of Object.entries(values)) put.run(k, v)
}
