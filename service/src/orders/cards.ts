import type Database from 'better-sqlite3'
import type { OrderItemRow } from './rules.js'

// Store cards (次卡) paying for service orders: a card pays for an order whose
// lines are all of the card's project, one use per unit ordered.

export interface UsableCard {
  id: number
  project_id: number
  nums: number
  used_nums: number
  /** Uses this order takes. */
  uses: number
}

/** The one project and the number of units of an order, or null when its lines mix projects. */
function singleProject(items: OrderItemRow[]): { projectId: number; units: number } | null {
  const ids = new Set(items.map((i) => i.project_id))
  const [projectId] = [...ids]
  if (ids.size !== 1 || !projectId) return null
  return { projectId, units: items.reduce((n, i) => n + i.project_num, 0) }
}

/**
 * The caller's store card that can pay for these order lines: `cardId` when
 * given (and usable), else the oldest card with enough uses left.
 */
export function usableCard(
  db: Database.Database,
  userId: number,
  items: OrderItemRow[],
  cardId = 0,
): UsableCard | null {
  const need = singleProject(items)
  if (!need) return null
  const row = db
    .prepare(
      `SELECT id, project_id, nums, used_nums FROM user_store_cards
       WHERE user_id = ? AND project_id = ? AND nums - used_nums >= ? AND (? = 0 OR id = ?)
       ORDER BY id LIMIT 1`,
    )
    .get(userId, need.projectId, need.units, cardId, cardId) as Omit<UsableCard, 'uses'> | undefined
  return row ? { ...row, uses: need.units } : null
}
