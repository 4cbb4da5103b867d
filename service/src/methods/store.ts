import { z } from 'zod'
import { containsPattern, isStoreClosed, projectItem, type ProjectRow } from '../catalogue.js'
import { fail, method, ok, signedIn } from '../context.js'
import { degreeField, idField, optionalId, textField } from '../fields.js'
import { distanceMetres, distanceText, isUnknownPosition } from '../geo.js'
import { absoluteUrl, absoluteUrls } from '../urls.js'

interface StoreRow {
  id: number
  city_id: number
  store_name: string
  logo: string
  images: string
  bus_start: string
  bus_end: string
  mobile: string
  address: string
  latitude: number
  longitude: number
  sort: number
}

const KEY_MAX = 50

/**
 * The shown stores of a city (all cities without one), by keyword in the name
 * or address, nearest to the position sent first. Without a position (0, 0)
 * the distance is left blank and the stores keep the shop's order.
 */
export const getstorelist = method(
  z.object({
    key: textField,
    latitude: degreeField(90),
    longitude: degreeField(180),
    city_id: optionalId,
    ishow: z.unknown().optional(),
  }),
  ({ db, origin }, input) => {
    const key = input.key.slice(0, KEY_MAX)
    const rows = db
      .prepare(
        `SELECT * FROM stores
         WHERE is_show = 1 AND (@city IS NULL OR city_id = @city)
           AND (@key = '' OR store_name LIKE @pattern ESCAPE '\\' OR address LIKE @pattern ESCAPE '\\')
         ORDER BY sort, id`,
      )
      .all({ city: input.city_id, key, pattern: containsPattern(key) }) as StoreRow[]
    const known = !isUnknownPosition(input.latitude, input.longitude)
    const list = rows
      .map((s) => ({ s, metres: known ? distanceMetres(input.latitude, input.longitude, s.latitude, s.longitude) : 0 }))
      .sort((a, b) => a.metres - b.metres)
      .map(({ s, metres }) => ({
        id: s.id,
        logo: absoluteUrl(origin, s.logo),
        store_name: s.store_name,
        distance: known ? distanceText(metres) : '',
        bus_start: s.bus_start,
        bus_end: s.bus_end,
        address: s.address,
        is_closed: isStoreClosed(s) ? 1 : 0,
      }))
    return ok(list)
  },
)

/** One store with its pictures and the projects it offers. */
export const getstoredetail = method(z.object({ store_id: idField('门店') }), ({ db, origin }, { store_id }) => {
  const s = db.prepare('SELECT * FROM stores WHERE id = ? AND is_show = 1').get(store_id) as StoreRow | undefined
  if (!s) return fail('门店不存在或已下线')
  const projects = db
    .prepare(
      `SELECT p.* FROM store_projects sp JOIN projects p ON p.id = sp.project_id
       WHERE sp.store_id = ? AND p.status = 1 ORDER BY sp.sort, p.id`,
    )
    .all(store_id) as ProjectRow[]
  return ok({
    list: {
      id: s.id,
      store_name: s.store_name,
      bus_start: s.bus_start,
      bus_end: s.bus_end,
      mobile: s.mobile,
      address: s.address,
      latitude: String(s.latitude),
      longitude: String(s.longitude),
      logo: absoluteUrl(origin, s.logo),
      images: absoluteUrls(origin, s.images),
      is_closed: isStoreClosed(s) ? 1 : 0,
    },
    project: projects.map((p) => ({ ...projectItem(origin, p), store_id: s.id })),
  })
})

/** The shop's default store (for pickup at a store); the first shown store when none is marked. */
export const getdefaultstore = signedIn(z.object({}), ({ db }) => {
  const s = db
    .prepare('SELECT id, store_name, mobile, address FROM stores WHERE is_show = 1 ORDER BY is_default DESC, sort, id LIMIT 1')
    .get() as Pick<StoreRow, 'id' | 'store_name' | 'mobile' | 'address'> | undefined
  if (!s) return fail('暂无门店')
  return ok({ id: s.id, store_name: s.store_name, mobile: s.mobile, all_address: s.address })
})
