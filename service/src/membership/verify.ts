import type Database from 'better-sqlite3'
import { scanLinkOfKind, type StoreAnswer } from '../orders/verify.js'

// The store's scanner verifies a gifted project (verification link kind 3)
// once: from awaiting verification (1) to verified (2).

export function verifyGiftedProject(db: Database.Database, id: number, now: number): StoreAnswer {
  const moved = db.prepare('UPDATE gifted_projects SET status = 2, verified_at = ? WHERE id = ? AND status = 1').run(now, id)
  if (moved.changes === 1) return { ok: true, msg: '核销成功' }
  const row = db.prepare('SELECT status FROM gifted_projects WHERE id = ?').get(id) as { status: number } | undefined
  return { ok: false, msg: row ? '该赠送项目已核销，请勿重复核销' : '赠送项目不存在' }
}

/**
 * What opening a gifted project's verification link does: in sandbox mode the
 * store's scanner (`scanner`) verifies the project; anyone else, and everyone
 * outside sandbox mode, verifies nothing. Null for links of other kinds.
 */
export function scanGiftedProjectLink(
  db: Database.Database,
  sandbox: boolean,
  scanner: boolean,
  param: string,
  now: number,
): StoreAnswer | null {
  return scanLinkOfKind(3, param, sandbox, scanner, '请在门店由店员扫码核销', (id) => verifyGiftedProject(db, id, now))
}
