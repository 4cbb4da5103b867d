import { z } from 'zod'
import { method, ok, type Reply } from '../context.js'
import { absoluteUrl } from '../urls.js'

interface CityRow {
  id: number
  city_id: number
  name: string
  initial: string
}

/**
 * The cities served, in display order. The reply body is the bare list of city
 * records, not a `{status, msg, data}` record: the city screen uses the whole body
 * as its list.
 */
export const arealist = method(z.object({}), ({ db }) => {
  const rows = db.prepare('SELECT id, city_id, name, initial FROM cities ORDER BY sort, id').all() as CityRow[]
  return rows as unknown as Reply
})

/** The banners of one advert position ("home_slider", "shop_slider", "article_slider"). */
export const getAdvertList = method(z.object({ code: z.string().trim().min(1).max(64) }), ({ db, origin }, { code }) => {
  const rows = db
    .prepare('SELECT id, type, name, img, val, video FROM adverts WHERE position = ? ORDER BY sort, id')
    .all(code) as { id: number; type: number; name: string; img: string; val: string; video: string }[]
  // A web-page banner (type 1) may name a page the service itself serves, stored relative like the pictures.
  const list = rows.map((a) => ({
    ...a,
    img: absoluteUrl(origin, a.img),
    val: a.type === 1 ? absoluteUrl(origin, a.val) : a.val,
    video: absoluteUrl(origin, a.video),
  }))
  return ok({ list })
})
