import { z } from 'zod'
import { containsPattern, isStoreClosed, projectItem, type ProjectRow } from '../catalogue.js'
import { fail, method, ok, signedIn } from '../context.js'
import { keptMember } from '../db/kept.js'
import { degreeField, idField, optionalId, textField } from '../fields.js'
import { byDistanceFrom, distanceText, isUnknownPosition, nearestRows } from '../geo.js'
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

interface PlacedStore {
  id: number
  latitude: number
  longitude: number
  sort: number
}

interface ShownStore {
  id: number
  logo: string
  store_name: string
  bus_start: string
  bus_end: string
  address: string
}

/** What the first read of a city's stores found; the shown columns too when they are all of them. */
interface CityStores {
  probe: PlacedStore[]
  shown: Map<number, ShownStore> | null
}

/** The shown stores of one city, or of every city when none is named; by keyword when one is sent. */
function storeFilter(city: number | null, key: string): string {
  const cityTerm = city === null ? 'city_id IN (SELECT city_id FROM cities)' : 'city_id = @city'
  const keyTerm = key === '' ? '' : `AND (store_name LIKE @pattern ESCAPE '\\' OR address LIKE @pattern ESCAPE '\\')`
  return `${cityTerm} AND is_show = 1 ${keyTerm}`
}

const IN_BOX = 'AND latitude BETWEEN @south AND @north AND longitude BETWEEN @west AND @east'

/**
 * The shown stores of a city (all cities without one), by keyword in the name
 * or address, nearest to the position sent first, at most `storeListMax` of
 * them. Without a position (0, 0) the distance is left blank and the stores
 * keep the shop's order.
 */
export const getstorelist = method(
  z.object({
    key: textField,
    latitude: degreeField(90),
    longitude: degreeField(180),
    city_id: optionalId,
    ishow: z.unknown().optional(),
  }),
  ({ db, origin, config }, input) => {
    const key = input.key.slice(0, KEY_MAX)
    const max = config.limits.storeListMax
    const where = storeFilter(input.city_id, key)
    const params = { city: input.city_id, pattern: containsPattern(key) }
    const placed = (more: string, extra: object = {}) =>
      db
        .prepare(
          `SELECT id, latitude, longitude, sort FROM stores INDEXED BY ${more.startsWith('ORDER') ? 'stores_shown' : 'stores_near'}
           WHERE ${where} ${more}`,
        )
        .all({ ...params, ...extra }) as PlacedStore[]
    const known = !isUnknownPosition(input.latitude, input.longitude)
    const shownOf = (ids: number[]) =>
      new Map(
        (
          db
            .prepare(
              'SELECT id, logo, store_name, bus_start, bus_end, address FROM stores WHERE id IN (SELECT value FROM json_each(?))',
            )
            .all(JSON.stringify(ids)) as ShownStore[]
        ).map((s) => [s.id, s]),
      )
    // A city with few stores is read whole (one read of at most one more than the
    // limit tells); a larger one from the box around the position. Without a
    // keyword, what the first read found is kept until a store changes, with the
    // shown columns of a small city's stores.
    const first = (): CityStores => {
      const probe = placed('LIMIT @n', { n: max + 1 })
      return { probe, shown: probe.length <= max ? shownOf(probe.map((r) => r.id)) : null }
    }
    const city =
      key === ''
        ? keptMember(db, ['stores', 'cities'], 'stores of a city', `${input.city_id}/${max}`, first, config.limits.keptListEntries)
        : first()
    const probe = city.probe
    const few = probe.length <= max
    let chosen: PlacedStore[] = []
    if (few) chosen = [...probe].sort((a, b) => a.sort - b.sort || a.id - b.id)
    else if (!known) chosen = placed('ORDER BY sort, id LIMIT @n', { n: max })
    const measured = known
      ? chosen.length > 0
        ? byDistanceFrom(chosen, input.latitude, input.longitude)
        : nearestRows(input.latitude, input.longitude, max, (box) => placed(box ? IN_BOX : '', box ?? {}))
      : chosen.map((row) => ({ row, metres: 0 }))
    const shown = few && city.shown ? city.shown : shownOf(measured.map((m) => m.row.id))
    const list = measured.map(({ row, metres }) => {
      const s = shown.get(row.id)!
      return {
        id: s.id,
        logo: absoluteUrl(origin, s.logo),
        store_name: s.store_name,
        distance: known ? distanceText(metres) : '',
        bus_start: s.bus_start,
        bus_end: s.bus_end,
        address: s.address,
        is_closed: isStoreClosed(s) ? 1 : 0,
      }
    })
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
