import { z } from 'zod'
import { projectItem, type ProjectRow } from '../catalogue.js'
import { clerkInfo, kilometres, VISITING, visitingClerk, type ClerkRow } from '../clerks.js'
import { fail, method, ok, signedIn } from '../context.js'
import { degreeField, idField, limitField, optionalId, pageField } from '../fields.js'
import { distanceMetres, distanceText, isUnknownPosition } from '../geo.js'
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

// ---------------------------------------------------------------- home visits

const position = { latitude: degreeField(90), longitude: degreeField(180) }

/**
 * Rows paired with their distance from the position, nearest first. Without a
 * position (0, 0) every distance is unknown and the rows keep their order.
 */
function byDistance<T extends { latitude: number; longitude: number }>(rows: T[], lat: number, lng: number) {
  const known = !isUnknownPosition(lat, lng)
  const measured = rows.map((row) => ({
    row,
    metres: known ? distanceMetres(lat, lng, row.latitude, row.longitude) : null,
  }))
  // Array sort is stable: equal distances keep the shop's order.
  return measured.sort((a, b) => (a.metres ?? 0) - (b.metres ?? 0))
}

/** The technician makes home visits and offers at least one visit service. */
const OFFERS_VISITS = `EXISTS (SELECT 1 FROM clerk_projects cp JOIN projects p ON p.id = cp.project_id
  WHERE cp.clerk_id = c.id AND p.kind = 2 AND p.status = 1)`

/**
 * The city's technicians who make home visits, nearest to the position first,
 * paged. `count` is the number of technicians, not of pages. Without a
 * position the distance is blank and the shop's order holds.
 */
export const getnearbyclerk = method(
  z.object({ ...position, city_id: idField('城市'), page: pageField, limit: limitField(10, 50) }),
  ({ db, origin }, input) => {
    const rows = db
      .prepare(`SELECT c.* FROM clerks c WHERE c.city_id = ? AND ${VISITING} AND ${OFFERS_VISITS} ORDER BY c.sort, c.id`)
      .all(input.city_id) as ClerkRow[]
    const from = (input.page - 1) * input.limit
    const page = byDistance(rows, input.latitude, input.longitude).slice(from, from + input.limit)
    return ok({
      data: page.map(({ row: c, metres }) => ({
        id: c.id,
        staff_pic: absoluteUrl(origin, c.staff_pic),
        staff_name: c.staff_name,
        distance: metres === null ? '' : distanceText(metres),
        staff_content: c.staff_content,
      })),
      count: rows.length,
      page: input.page,
      limit: input.limit,
    })
  },
)

type ClerkProjectRow = ProjectRow & { clerk_price_fen: number }

/** A visiting technician's profile and the visit services they offer, at their prices. */
export const getclerkproject = method(z.object({ clerk_id: idField('技师') }), ({ db, origin }, input) => {
  const clerk = visitingClerk(db, input.clerk_id)
  if (typeof clerk === 'string') return fail(clerk)
  const projects = db
    .prepare(
      `SELECT p.*, cp.price_fen AS clerk_price_fen FROM clerk_projects cp JOIN projects p ON p.id = cp.project_id
       WHERE cp.clerk_id = ? AND p.kind = 2 AND p.status = 1 ORDER BY p.sort, p.id`,
    )
    .all(clerk.id) as ClerkProjectRow[]
  return ok({
    clerk_info: clerkInfo(origin, clerk),
    project: projects.map((p) => projectItem(origin, p, p.clerk_price_fen)),
  })
})

/**
 * The technicians of the service's city who offer a visit service, each with
 * their price for it and their distance in km from the position sent, nearest
 * first. Whether one of them serves the customer's address is asked when the
 * address is chosen; `city_id` is taken but not needed, as a service belongs to
 * one city.
 */
export const getprojectclerk = method(
  z.object({ project_id: idField('服务项目'), ...position, city_id: optionalId }),
  ({ db, origin }, input) => {
    const project = db.prepare('SELECT id, kind, city_id FROM projects WHERE id = ? AND status = 1').get(input.project_id) as
      | { id: number; kind: number; city_id: number }
      | undefined
    if (!project || project.kind !== 2) return fail('上门服务项目不存在或已下架')
    const rows = db
      .prepare(
        `SELECT c.*, cp.price_fen AS clerk_price_fen FROM clerk_projects cp JOIN clerks c ON c.id = cp.clerk_id
         WHERE cp.project_id = ? AND c.city_id = ? AND ${VISITING} ORDER BY c.sort, c.id`,
      )
      .all(project.id, project.city_id) as (ClerkRow & { clerk_price_fen: number })[]
    return ok({
      list: byDistance(rows, input.latitude, input.longitude).map(({ row: c, metres }) => ({
        id: c.id,
        staff_pic: absoluteUrl(origin, c.staff_pic),
        staff_name: c.staff_name,
        distance: metres === null ? '' : kilometres(metres),
        price: yuan(c.clerk_price_fen),
        staff_content: c.staff_content,
      })),
    })
  },
)
