import { z } from 'zod'
import { containsPattern, projectItem, type ProjectRow } from '../catalogue.js'
import { visitingClerk } from '../clerks.js'
import { fail, method, ok } from '../context.js'
import { keptMember } from '../db/kept.js'
import { idField, limitField, optionalId, pageField, textField } from '../fields.js'
import { yuan } from '../money.js'
import { absoluteHtml, absoluteUrls } from '../urls.js'

const KEY_MAX = 50

interface ListPage {
  count: number
  rows: ProjectRow[]
}

/**
 * Home-visit projects, paged: those of a city, or by keyword in the name or
 * description (the search sends no city: then every city's). `count` is the
 * number of projects found, not of pages.
 */
export const getprojectlist = method(
  z.object({ page: pageField, limit: limitField(10, 50), city_id: optionalId, key: textField }),
  ({ db, origin, config }, input) => {
    const key = input.key.slice(0, KEY_MAX)
    // Only the terms asked for, so that the index on (kind, city, status, sort) serves the page.
    const where = [
      'kind = 2 AND status = 1',
      ...(input.city_id === null ? [] : ['city_id = @city']),
      ...(key === '' ? [] : [`(name LIKE @pattern ESCAPE '\\' OR summary LIKE @pattern ESCAPE '\\')`]),
    ].join(' AND ')
    const params = { city: input.city_id, pattern: containsPattern(key) }
    const read = (): ListPage => {
      const count = db.prepare(`SELECT COUNT(*) FROM projects WHERE ${where}`).pluck().get(params) as number
      const rows = db
        .prepare(
          `SELECT id, logo, name, price_fen, project_time, tags, summary FROM projects
           WHERE ${where} ORDER BY sort, id LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit: input.limit, offset: (input.page - 1) * input.limit }) as ProjectRow[]
      return { count, rows }
    }
    // The first pages of a city's list (no keyword) are kept until a project
    // changes: the home and the visit tab ask for them over and over.
    const { limits } = config
    const { count, rows } = key === '' && input.page <= limits.keptProjectPages
        ? keptMember(db, ['projects'], 'project list pages', `${input.city_id}/${input.page}/${input.limit}`, read, limits.keptListEntries)
        : read()
    return ok({ list: rows.map((p) => projectItem(origin, p)), count, limit: input.limit, page: input.page })
  },
)

/**
 * One project with its pictures and texts. With `store_id` the store must
 * offer it; with `clerk_id` the price is that technician's (for a visit
 * service, a technician who makes home visits).
 */
export const getprojectdetail = method(
  z.object({ project_id: idField('服务项目'), store_id: optionalId, clerk_id: optionalId, city_id: optionalId }),
  ({ db, origin }, input) => {
    const p = db.prepare('SELECT * FROM projects WHERE id = ? AND status = 1').get(input.project_id) as
      | ProjectRow
      | undefined
    if (!p) return fail('服务项目不存在或已下架')
    if (input.store_id !== null) {
      const offered = db
        .prepare('SELECT 1 FROM store_projects WHERE store_id = ? AND project_id = ?')
        .get(input.store_id, p.id)
      if (!offered) return fail('该门店暂不提供此服务项目')
    }
    let priceFen = p.price_fen
    if (input.clerk_id !== null && p.kind === 2) {
      // A visit service of a technician chosen first: they must still make visits.
      const clerk = visitingClerk(db, input.clerk_id)
      if (typeof clerk === 'string') return fail(clerk)
    }
    if (input.clerk_id !== null) {
      const own = db
        .prepare(
          `SELECT cp.price_fen FROM clerk_projects cp JOIN clerks c ON c.id = cp.clerk_id
           WHERE cp.clerk_id = ? AND cp.project_id = ? AND c.status = 1`,
        )
        .pluck()
        .get(input.clerk_id, p.id) as number | undefined
      if (own === undefined) return fail('该技师暂不提供此服务项目')
      priceFen = own
    }
    return ok({
      id: p.id,
      name: p.name,
      price: yuan(priceFen),
      project_time: p.project_time,
      images: absoluteUrls(origin, p.images),
      content: absoluteHtml(origin, p.content),
      taboo: absoluteHtml(origin, p.taboo),
      notice: absoluteHtml(origin, p.notice),
    })
  },
)
