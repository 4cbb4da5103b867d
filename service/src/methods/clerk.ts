import { z } from 'zod'
import { signedIn, ok } from '../context.js'
import { idField } from '../fields.js'
import { yuan } from '../money.js'
import { absoluteUrl } from '../urls.js'

interface StoreClerkRow {
  id: number
  staff_pic: string
  staff_name: string
  staff_content: string
  price_fen: number
}

/**
 * The technicians of a store who perform a project, each with their price for
 * it. The list is not paged: `pages` is sent empty and not read.
 */
export const getclerklist = signedIn(
  z.object({ store_id: idField('门店'), project_id: idField('服务项目'), pages: z.unknown().optional() }),
  ({ db, origin }, input) => {
    const rows = db
      .prepare(
        `SELECT c.id, c.staff_pic, c.staff_name, c.staff_content, cp.price_fen
         FROM clerks c JOIN clerk_projects cp ON cp.clerk_id = c.id
         WHERE c.store_id = ? AND cp.project_id = ? AND c.status = 1
         ORDER BY c.sort, c.id`,
      )
      .all(input.store_id, input.project_id) as StoreClerkRow[]
    return ok({
      list: rows.map((c) => ({
        id: c.id,
        staff_pic: absoluteUrl(origin, c.staff_pic),
        staff_name: c.staff_name,
        price: yuan(c.price_fen),
        staff_content: c.staff_content,
      })),
    })
  },
)
