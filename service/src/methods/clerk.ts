import type Database from 'better-sqlite3'
import { z } from 'zod'
import { projectItem, type ProjectRow } from '../catalogue.js'
import { clerkInfo, kilometres, visitingClerk } from '../clerks.js'
import { fail, method, ok, signedIn } from '../context.js'
import { keptMember, keptValue } from '../db/kept.js'
import { degreeField, idField, limitField, optionalId, pageField } from '../fields.js'
import { byDistanceFrom, distanceText, isUnknownPosition, nearestRows } from '../geo.js'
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
 * SQL condition on a clerks row `c` that makes home visits and offers a visit
 * service: the terms of the indexes of visiting technicians, word for word.
 */
const VISITING_NEAR = 'c.status = 1 AND c.does_visit = 1 AND c.radius_m > 0 AND c.offers_visits = 1'
const IN_BOX = 'AND c.latitude BETWEEN @south AND @north AND c.longitude BETWEEN @west AND @east'

interface PlacedClerk {
  id: number
  latitude: number
  longitude: number
  sort: number
}

interface ShownClerk {
  id: number
  staff_pic: string
  staff_name: string
  staff_content: string
}

/** The shown columns of the technicians named, by id. */
function shownClerks(db: Database.Database, ids: number[]): Map<number, ShownClerk> {
  const rows = db
    .prepare('SELECT id, staff_pic, staff_name, staff_content FROM clerks WHERE id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(ids)) as ShownClerk[]
  return new Map(rows.map((c) => [c.id, c]))
}

/**
 * The city's technicians who make home visits, nearest to the position first,
 * paged. `count` is the number of technicians, not of pages. Without a
 * position the distance is blank and the shop's order holds.
 */
export const getnearbyclerk = method(
  z.object({ ...position, city_id: idField('城市'), page: pageField, limit: limitField(10, 50) }),
  ({ db, origin, config }, input) => {
    const city = { city: input.city_id }
    const placed = (more: string, extra: object = {}) =>
      db
        .prepare(
          `SELECT c.id, c.latitude, c.longitude, c.sort FROM clerks c INDEXED BY ${more.startsWith('ORDER') ? 'clerks_visiting_sort' : 'clerks_visiting_near'}
           WHERE c.city_id = @city AND ${VISITING_NEAR} ${more}`,
        )
        .all({ ...city, ...extra }) as PlacedClerk[]
    // Kept until a technician, what one offers or a service changes.
    const count = keptValue(db, ['clerks', 'clerk_projects', 'projects'], `visiting clerks of ${input.city_id}`, () =>
      db
        .prepare(`SELECT COUNT(*) FROM clerks c INDEXED BY clerks_visiting_sort WHERE c.city_id = @city AND ${VISITING_NEAR}`)
        .pluck()
        .get(city),
    ) as number
    const from = (input.page - 1) * input.limit
    const need = from + input.limit
    // A city's few are kept, with their shown columns, until a technician, what
    // one offers or a service changes; the page is taken from them.
    const whole =
      count <= config.limits.keptCityClerks
        ? keptMember(
            db,
            ['clerks', 'clerk_projects', 'projects'],
            'visiting clerks of a city',
            String(input.city_id),
            () => {
              const rows = placed('')
              return { rows, shown: shownClerks(db, rows.map((c) => c.id)) }
            },
            config.limits.keptListEntries,
          )
        : null
    const known = !isUnknownPosition(input.latitude, input.longitude)
    let measured: { row: PlacedClerk; metres: number | null }[]
    if (from >= count) measured = []
    else if (!known) {
      const inOrder = whole
        ? [...whole.rows].sort((a, b) => a.sort - b.sort || a.id - b.id).slice(0, need)
        : placed('ORDER BY c.sort, c.id LIMIT @n', { n: need })
      measured = inOrder.map((row) => ({ row, metres: null }))
    } else if (whole || count <= need) {
      measured = byDistanceFrom(whole ? whole.rows : placed(''), input.latitude, input.longitude)
    } else measured = nearestRows(input.latitude, input.longitude, need, (box) => placed(box ? IN_BOX : '', box ?? {}))
    const page = measured.slice(from, need)
    const shown = whole ? whole.shown : shownClerks(db, page.map((m) => m.row.id))
    return ok({
      data: page.map(({ row, metres }) => {
        const c = shown.get(row.id)!
        return {
          id: c.id,
          staff_pic: absoluteUrl(origin, c.staff_pic),
          staff_name: c.staff_name,
          distance: metres === null ? '' : distanceText(metres),
          staff_content: c.staff_content,
        }
      }),
      count,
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
      `SELECT p.id, p.logo, p.name, p.price_fen, p.project_time, p.tags, p.summary, cp.price_fen AS clerk_price_fen
       FROM clerk_projects cp JOIN projects p ON p.id = cp.project_id
       WHERE cp.clerk_id = ? AND p.kind = 2 AND p.status = 1 ORDER BY p.sort, p.id`,
    )
    .all(clerk.id) as ClerkProjectRow[]
  return ok({
    clerk_info: clerkInfo(origin, clerk),
    project: projects.map((p) => projectItem(origin, p, p.clerk_price_fen)),
  })
})

type PricedClerk = PlacedClerk & { clerk_price_fen: number }

/**
 * The technicians of the service's city who offer a visit service, each with
 * their price for it and their distance in km from the position sent, nearest
 * first, at most `projectClerksMax` of them. Whether one of them serves the
 * customer's address is asked when the address is chosen; `city_id` is taken
 * but not needed, as a service belongs to one city.
 */
export const getprojectclerk = method(
  z.object({ project_id: idField('服务项目'), ...position, city_id: optionalId }),
  ({ db, origin, config }, input) => {
    const project = db.prepare('SELECT id, kind, city_id FROM projects WHERE id = ? AND status = 1').get(input.project_id) as
      | { id: number; kind: number; city_id: number }
      | undefined
    if (!project || project.kind !== 2) return fail('上门服务项目不存在或已下架')
    const max = config.limits.projectClerksMax
    const params = { project: project.id, city: project.city_id }
    const cols = 'c.id, c.latitude, c.longitude, c.sort, cp.price_fen AS clerk_price_fen'
    // Few technicians offer it: read them all through the service. Many: walk the
    // city's visiting technicians, by position or in the shop's order.
    const offeredBy = `FROM clerk_projects cp INDEXED BY clerk_projects_project CROSS JOIN clerks c
         WHERE cp.project_id = @project AND c.id = cp.clerk_id AND c.city_id = @city AND ${VISITING_NEAR}`
    // One read of at most one more than the limit tells which. What it found is
    // kept until a technician, what one offers or a service changes, with the
    // shown columns of the technicians when they are all of them.
    const offers = keptMember(
      db,
      ['clerks', 'clerk_projects', 'projects'],
      'technicians of a service',
      `${project.id}/${max}`,
      () => {
        const probe = db.prepare(`SELECT ${cols} ${offeredBy} LIMIT @n`).all({ ...params, n: max + 1 }) as PricedClerk[]
        return { probe, shown: probe.length <= max ? shownClerks(db, probe.map((c) => c.id)) : null }
      },
      config.limits.keptListEntries,
    )
    const few = offers.probe.length <= max
    const offering = few ? [...offers.probe] : []
    const walk = (more: string, extra: object = {}) =>
      db
        .prepare(
          `SELECT ${cols} FROM clerks c INDEXED BY ${more.startsWith('ORDER') ? 'clerks_visiting_sort' : 'clerks_visiting_near'}
           CROSS JOIN clerk_projects cp
           WHERE c.city_id = @city AND ${VISITING_NEAR} AND cp.clerk_id = c.id AND cp.project_id = @project ${more}`,
        )
        .all({ ...params, ...extra }) as PricedClerk[]
    const known = !isUnknownPosition(input.latitude, input.longitude)
    let measured: { row: PricedClerk; metres: number | null }[]
    if (known) {
      measured = few
        ? byDistanceFrom(offering, input.latitude, input.longitude)
        : nearestRows(input.latitude, input.longitude, max, (box) => walk(box ? IN_BOX : '', box ?? {}))
    } else {
      const inOrder = few
        ? offering.sort((a, b) => a.sort - b.sort || a.id - b.id)
        : walk('ORDER BY c.sort, c.id LIMIT @n', { n: max })
      measured = inOrder.map((row) => ({ row, metres: null }))
    }
    const shown = few && offers.shown ? offers.shown : shownClerks(db, measured.map((m) => m.row.id))
    return ok({
      list: measured.map(({ row, metres }) => {
        const c = shown.get(row.id)!
        return {
          id: c.id,
          staff_pic: absoluteUrl(origin, c.staff_pic),
          staff_name: c.staff_name,
          distance: metres === null ? '' : kilometres(metres),
          price: yuan(row.clerk_price_fen),
          staff_content: c.staff_content,
        }
      }),
    })
  },
)
