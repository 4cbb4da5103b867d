import type Database from 'better-sqlite3'
import { createSession } from '../src/auth.js'

/** `n` fresh customers with a session each; answers their tokens. */
export function customers(db: Database.Database, n: number, prefix = '139'): string[] {
  const add = db.prepare(
    "INSERT INTO users (mobile, password_hash, nickname, share_code, created_at) VALUES (?, '', ?, ?, 0)",
  )
  return Array.from({ length: n }, (_, i) => {
    const mobile = `${prefix}${String(i).padStart(11 - prefix.length, '0')}`
    const id = Number(add.run(mobile, `顾客${i}`, `T${prefix}${i}`).lastInsertRowid)
    return createSession(db, id)
  })
}

/** The fields of a store order for the slot `item_time` ("YYYY-MM-DD hh:mm"). */
export function storeOrder(itemTime: string, ids: { project_id: number; store_id: number; clerk_id: number }) {
  return { ...ids, get_week: itemTime.slice(5, 10), get_time: itemTime.slice(11, 16), mark: '', share_code: '' }
}
