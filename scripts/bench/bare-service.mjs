// The yardstick for the service: a bare Fastify + better-sqlite3 server answering
// the measured methods on the same database with the same SQL, every statement
// prepared once, the shop's texts read once, and no other work (no schema
// checks, no limits, no logging). Prints "listening <url>" once it answers.
//   BARE_DB       the SQLite file to read (a copy of a seeded service database)
//   BARE_HEADERS  JSON record of response headers to send with every reply (the
//                 service's own, so that both send the same bytes of head)
//   PORT          port on 127.0.0.1 (0 picks a free one)
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const db = new Database(process.env.BARE_DB)
db.pragma('journal_mode = WAL')
const headers = JSON.parse(process.env.BARE_HEADERS || '{}')
/**
 * Caps for the two "nearest" lists. Their probe statements ask for one row more, so a reply of 51
 * rows tells the caller that the list is over the cap.
 */
const STORE_LIST_MAX = 50
const PROJECT_CLERKS_MAX = 50

/**
 * Fen to a yuan string with two decimals: 12305 gives "123.05". Amounts must not be negative, as
 * the floor and the remainder would both carry the sign; signedYuan puts the minus in front for
 * those.
 */
const yuan = (fen) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
/**
 * An empty path stays empty, and an absolute or protocol-relative address passes unchanged.
 * Anything else is joined to the origin with its leading slashes dropped, so "/a/b.png" and
 * "a/b.png" end up the same.
 */
const url = (origin, p) => (!p ? '' : /^(https?:)?\/\//.test(p) ? p : `${origin}/${p.replace(/^\/+/, '')}`)
/**
 * Reads a column holding a JSON array of strings. Null counts as an empty array, malformed JSON or
 * another type gives an empty list, and entries that are not strings are dropped, so the caller
 * can send the result as it is.
 */
const texts = (json) => {
  try {
    const v = JSON.parse(json ?? '[]')
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []
  } catch {
    return []
  }
}
const pad = (n) => String(n).padStart(2, '0')
// "2026-03-05 09:30:07" (the ledger histories) and "2026-03-05 09:30" (orders), China time.
const chinaSeconds = (t) => {
  // The epoch seconds are moved eight hours on and then read through the UTC getters, so the text
  // does not depend on the time zone of the machine. For t = 0 it is "1970-01-01 08:00:00".
  const d = new Date((t + 8 * 3600) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}
const chinaDateTime = (t) => {
  const d = new Date((t + 8 * 3600) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}
const PAY_WAY_NAMES = { 1: '余额支付', 2: '微信支付', 14: '支付宝支付', 15: '次卡支付' }
const DEFAULT_BALANCE_MARK =
  '余额支付按会员价（余额价）结算；微信支付、支付宝支付按线上价结算，可使用满减优惠券；次卡支付每次扣除一次次卡次数，不再另收费用。未支付订单超时将自动取消。'
/**
 * The keys of extra land beside data at the top level of the reply, which is how the lists send
 * total and the payment screen sends istype.
 */
const ok = (data, msg = '操作成功', extra = {}) => ({ status: true, msg, data, ...extra })
/**
 * The second argument goes out as data and serves as an error code: 14007 when there is no valid
 * session, 10059 when the order is already paid, 0 otherwise.
 */
const fail = (msg, data = 0) => ({ status: false, msg, data })
/**
 * Missing, empty and non-numeric values give the fallback, while "0" and null both come out as 0.
 * Nothing is clamped here; a caller that needs a range sets it itself.
 */
const num = (v, fallback) => (v === undefined || v === '' || !Number.isFinite(Number(v)) ? fallback : Number(v))

// ------------------------------------------------------------------ distances
const R = 6371008.8
const rad = (d) => (d * Math.PI) / 180
const deg = (r) => (r * 180) / Math.PI
/**
 * Great-circle distance by the haversine formula. Rounding can push the root just above 1 for
 * points on opposite sides of the globe, and asin would then return NaN, hence the min.
 */
function metres(lat1, lng1, lat2, lng2) {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)))
}
/**
 * Whole metres below one kilometre, then kilometres with one decimal: 850 gives "850m" and 1540
 * gives "1.5km".
 */
const distanceText = (m) => (m < 1000 ? `${Math.max(0, Math.round(m))}m` : `${(m / 1000).toFixed(1)}km`)
/**
 * The latitude and longitude limits of a circle of r metres. The radius is padded by 0.1% and a
 * metre so that rounding cannot leave out a point on the rim. Null means that the circle reaches a
 * pole or crosses the 180° meridian, where a plain BETWEEN on each axis would miss points; the
 * caller then reads without a box.
 */
function box(lat, lng, r) {
  const d = (r * 1.001 + 1) / R
  if (d >= Math.PI / 2) return null
  const south = lat - deg(d)
  const north = lat + deg(d)
  if (south <= -90 || north >= 90) return null
  // Meridians draw together away from the equator, so the same distance covers more degrees of
  // longitude than of latitude: at 60° north a small circle spans about twice as many.
  const span = deg(Math.asin(Math.sin(d) / Math.cos(rad(lat))))
  if (lng - span < -180 || lng + span > 180) return null
  return { south, north, west: lng - span, east: lng + span }
}
/**
 * Equal distances fall back to sort and then id, so that the order is fully determined and a page
 * cut from it does not shift between requests.
 */
const byDistance = (rows, lat, lng) =>
  rows
    .map((row) => ({ row, m: metres(lat, lng, row.latitude, row.longitude) }))
    .sort((a, b) => a.m - b.m || a.row.sort - b.row.sort || a.row.id - b.row.id)
/**
 * Finds the count nearest rows without measuring all of them: the radius starts at 2 km and grows
 * fourfold (8 km, 32 km and so on) until enough rows are found. Past 5,000 km, or where box gives
 * null, inBox(null) must return the full set, and that pass is the last. The result may then hold
 * fewer than count rows.
 */
function nearest(lat, lng, count, inBox) {
  for (let r = 2000; ; r *= 4) {
    const b = r > 5_000_000 ? null : box(lat, lng, r)
    const measured = byDistance(inBox(b), lat, lng)
    // Rows are counted by the circle, not by the box. A corner of the 2 km box is about 2.8 km
    // away, so a row found there could be farther than one lying just outside an edge; stopping on
    // box hits could return the wrong neighbours.
    if (b === null || measured.filter((m) => m.m <= r).length >= count) return measured.slice(0, count)
  }
}
/**
 * Packs the ids into one JSON text for json_each(?), so a single prepared statement takes a list
 * of any length, including an empty one.
 */
const IDS = (ids) => JSON.stringify(ids)

// ------------------------------------------------------------------ statements
const userInfo = db.prepare(
  `SELECT u.id, u.username, u.nickname, u.avatar, u.mobile, u.sex, u.balance_fen, u.send_balance_fen, u.point,
          u.grade, COALESCE(g.name, '') AS grade_name, u.share_code
   FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN user_grades g ON g.id = u.grade
   WHERE s.token_hash = ? AND s.expires_at > ?`,
)
/**
 * pluck makes get return the bare user_id instead of a row, or undefined when the hash is unknown
 * or the session has expired.
 */
const sessionUser = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck()
const cities = db.prepare('SELECT id, city_id, name, initial FROM cities ORDER BY sort, id')
const shop = new Map(db.prepare('SELECT key, value FROM shop_config').all().map((r) => [r.key, r.value]))

const storesProbe = db.prepare('SELECT id, latitude, longitude, sort FROM stores INDEXED BY stores_near WHERE city_id = @city AND is_show = 1 LIMIT @n')
const storesBox = db.prepare(
  `SELECT id, latitude, longitude, sort FROM stores INDEXED BY stores_near WHERE city_id = @city AND is_show = 1
   AND latitude BETWEEN @south AND @north AND longitude BETWEEN @west AND @east`,
)
/**
 * Display columns are fetched by id once the nearest rows are chosen, which keeps the distance
 * search narrow. IN returns rows in no promised order, so callers put them in a Map and walk their
 * own sorted list.
 */
const storesShown = db.prepare('SELECT id, logo, store_name, bus_start, bus_end, address FROM stores WHERE id IN (SELECT value FROM json_each(?))')

/**
 * The conditions a clerk must meet to be listed for visits. The count and both ways of reading
 * clerks share this text, and they have to agree, or paging by count would go wrong. It expects
 * the alias c.
 */
const VISITING = 'c.status = 1 AND c.does_visit = 1 AND c.radius_m > 0 AND c.offers_visits = 1'
const BOX = 'c.latitude BETWEEN @south AND @north AND c.longitude BETWEEN @west AND @east'
const clerkCount = db.prepare(`SELECT COUNT(*) FROM clerks c INDEXED BY clerks_visiting_sort WHERE c.city_id = @city AND ${VISITING}`).pluck()
const clerksAll = db.prepare(`SELECT c.id, c.latitude, c.longitude, c.sort FROM clerks c INDEXED BY clerks_visiting_near WHERE c.city_id = @city AND ${VISITING}`)
const clerksBox = db.prepare(`SELECT c.id, c.latitude, c.longitude, c.sort FROM clerks c INDEXED BY clerks_visiting_near WHERE c.city_id = @city AND ${VISITING} AND ${BOX}`)
const clerksShown = db.prepare('SELECT id, staff_pic, staff_name, staff_content FROM clerks WHERE id IN (SELECT value FROM json_each(?))')
const visitProject = db.prepare('SELECT id, kind, city_id FROM projects WHERE id = ? AND status = 1')
const COLS = 'c.id, c.latitude, c.longitude, c.sort, cp.price_fen AS clerk_price_fen'
/**
 * CROSS JOIN fixes the join order in SQLite. This statement starts from the clerks who offer the
 * project, which suits a short list; offeringBox below starts from the clerks inside the box and
 * then checks whether each offers it.
 */
const offering = db.prepare(
  `SELECT ${COLS} FROM clerk_projects cp INDEXED BY clerk_projects_project CROSS JOIN clerks c
   WHERE cp.project_id = @project AND c.id = cp.clerk_id AND c.city_id = @city AND ${VISITING} LIMIT @n`,
)
const offeringBox = db.prepare(
  `SELECT ${COLS} FROM clerks c INDEXED BY clerks_visiting_near CROSS JOIN clerk_projects cp
   WHERE c.city_id = @city AND ${VISITING} AND cp.clerk_id = c.id AND cp.project_id = @project AND ${BOX}`,
)

const projectCount = db.prepare('SELECT COUNT(*) FROM projects WHERE kind = 2 AND status = 1 AND city_id = ?').pluck()
const projectPage = db.prepare(
  `SELECT id, logo, name, price_fen, project_time, tags, summary FROM projects
   WHERE kind = 2 AND status = 1 AND city_id = ? ORDER BY sort, id LIMIT ? OFFSET ?`,
)

const LIST_OF = "(CASE WHEN order_source = 'offline' THEN 3 ELSE order_type END)"
/**
 * Maps an order to its tab; 0 means that it appears just in the unfiltered list. The source
 * matters: an offline order with order_status 4 falls in tab 2, while any other order with that
 * status gets 0. Tab 3 takes orders with order_status 2, hx_status 2 and is_comment 1.
 */
const TAB_OF = `(CASE WHEN order_status = 1 THEN 1
              WHEN order_source = 'offline' THEN (CASE WHEN order_status IN (2, 4, 5) THEN 2 ELSE 0 END)
              WHEN order_status = 2 AND hx_status = 1 THEN 2
              WHEN order_status = 2 AND hx_status = 2 AND is_comment = 1 THEN 3
              ELSE 0 END)`
const ORDER_COLS = `o.id, o.order_no, o.order_status, o.hx_status, o.sub_status, o.is_comment, o.pay_method, o.order_source,
  o.created_at, o.service_start, o.pay_time, o.pay_price_fen, o.online_price_fen, s.store_name`
const orderStatements = (tab) => {
  const index = tab ? 'project_orders_tab' : 'project_orders_list'
  const where = `o.user_id = @user AND ${LIST_OF} = @list${tab ? ` AND ${TAB_OF} = @tab` : ''}`
  return {
    count: db.prepare(`SELECT COUNT(*) FROM project_orders o INDEXED BY ${index} WHERE ${where}`).pluck(),
    page: db.prepare(
      `SELECT ${ORDER_COLS} FROM project_orders o INDEXED BY ${index} LEFT JOIN stores s ON s.id = o.store_id
       WHERE ${where} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`,
    ),
  }
}
const ordersAll = orderStatements(false)
const ordersTab = orderStatements(true)
/**
 * The order methods run this query and drop its rows: a read here leaves overdue orders with the
 * status they have.
 */
const dueOrders = db.prepare('SELECT id, created_at, order_source FROM project_orders WHERE order_status = ? AND created_at <= ?')
const ITEM_COLS = 'id, order_id, project_id, project_name, project_logo, project_time, project_num, online_price_fen, balance_price_fen, project_price_fen'
const itemsOf = db.prepare(`SELECT ${ITEM_COLS} FROM project_order_items WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, id`)
const itemsOfOne = db.prepare(`SELECT ${ITEM_COLS} FROM project_order_items WHERE order_id = ? ORDER BY id`)
const ownOrder = db.prepare('SELECT * FROM project_orders WHERE id = ? AND user_id = ?')
const orderParty = db.prepare(
  `SELECT s.store_name, s.address AS store_address, s.mobile AS store_mobile, c.staff_name, c.staff_mobile
   FROM project_orders o LEFT JOIN stores s ON s.id = o.store_id LEFT JOIN clerks c ON c.id = o.clerk_id WHERE o.id = ?`,
)
const payParty = db.prepare(
  `SELECT s.store_name, s.bus_start, s.bus_end, s.address AS store_address, c.staff_name, c.staff_mobile,
          c.radius_m, c.address AS clerk_address
   FROM project_orders o LEFT JOIN stores s ON s.id = o.store_id LEFT JOIN clerks c ON c.id = o.clerk_id WHERE o.id = ?`,
)
const commentsOf = db.prepare('SELECT item_id, content, images, created_at FROM project_comments WHERE order_id = ?')
const purse = db.prepare('SELECT balance_fen, send_balance_fen FROM users WHERE id = ?')
/**
 * Picks the lowest-numbered card with enough uses left: with nums 10 and used_nums 8 it covers a
 * quantity of 2 but not 3. The last two parameters take the same card id, and 0 there means any
 * card.
 */
const card = db.prepare(
  `SELECT id, project_id, nums, used_nums FROM user_store_cards
   WHERE user_id = ? AND project_id = ? AND nums - used_nums >= ? AND (? = 0 OR id = ?) ORDER BY id LIMIT 1`,
)
const COUPONS = {
  no_used: { where: 'u.used_at IS NULL AND u.end_time > @now', order: 'u.end_time, u.id' },
  yes_used: { where: 'u.used_at IS NOT NULL', order: 'u.used_at DESC, u.id DESC' },
  invalid: { where: 'u.used_at IS NULL AND u.end_time <= @now', order: 'u.end_time DESC, u.id DESC' },
}
const couponPages = Object.fromEntries(
  Object.entries(COUPONS).map(([k, d]) => [
    k,
    db.prepare(
      `SELECT u.id, p.name, p.image, p.full_fen, p.reduction_fen, u.start_time, u.end_time, u.used_at
       FROM user_coupons u JOIN promotions p ON p.id = u.promotion_id
       WHERE u.user_id = @user AND ${d.where} ORDER BY ${d.order} LIMIT @limit OFFSET @offset`,
    ),
  ]),
)
const chinaDate = (t) => chinaSeconds(t).slice(0, 10)

// The balance and points histories: a page of the customer's ledger lines of
// those accounts (not of an order item), newest first, and the number of pages.
const signedYuan = (fen) => `${fen < 0 ? '-' : ''}${yuan(Math.abs(fen))}`
/**
 * The accounts and columns are spliced in as SQL text, so they must be literals from this code and
 * not request values. The values still to bind are the user, then limit and offset for a page.
 */
const historyStatements = (accounts, columns) => {
  const where = `user_id = ? AND ${accounts} AND item_id = 0`
  return {
    count: db.prepare(`SELECT COUNT(*) AS n FROM ledger_entries WHERE ${where}`),
    page: db.prepare(`SELECT ${columns} FROM ledger_entries WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`),
  }
}
const moneyHistory = historyStatements("account IN ('balance', 'send_balance')", 'account, amount, memo, created_at')
const pointHistory = historyStatements("account = 'point'", 'amount, balance_after, memo, created_at')
/**
 * total is a number of pages, not of rows: 21 entries at a limit of 10 give 3, and page 3 starts
 * at offset 20. A page past the end returns no rows but still the right total.
 */
const historyPage = (st, user, body) => {
  const page = num(body.page, 1)
  const limit = num(body.limit, 10)
  const { n } = st.count.get(user)
  return { total: Math.ceil(n / limit), rows: st.page.all(user, limit, (page - 1) * limit) }
}

// ------------------------------------------------------------------ methods
const now = () => Math.floor(Date.now() / 1000)
/**
 * The sessions table holds SHA-256 hashes, so the token is hashed before the lookup. A missing
 * token, an unknown one and an expired one all come back as undefined, and callers answer each
 * with 14007.
 */
const userOf = (body) => {
  const token = typeof body.token === 'string' ? body.token : ''
  return token ? sessionUser.get(createHash('sha256').update(token).digest('hex'), now()) : undefined
}
/**
 * A missing, non-numeric or zero setting falls back to the default: 30 minutes here, 1440 (one
 * day) for offline orders. The settings were read at start, so a change in the table needs a
 * restart to show.
 */
const cancelMinutes = Number(shop.get('service_order_cancel_time')) || 30
const offlineMinutes = Number(shop.get('offline_order_cancel_time')) || 1440
/**
 * The setting is in yuan. Rounding matters because 19.99 * 100 is slightly below 1999 in floating
 * point.
 */
const serviceFen = Math.round(Number(shop.get('user_service_money') || 0) * 100)
const balanceMark = shop.get('balance_mark') || DEFAULT_BALANCE_MARK
const codes = (o) => ({ order_status: o.order_status, hx_status: o.hx_status, sub_status: o.sub_status, is_comment: o.is_comment, pay_method: o.pay_method })
/**
 * One order item as the order lists and the order detail send it. A project price of 0 counts as
 * not set and shows the online price instead.
 */
const line = (origin, i) => ({
  id: i.id,
  project_id: i.project_id,
  project_logo: url(origin, i.project_logo),
  project_name: i.project_name,
  balance_price: yuan(i.balance_price_fen),
  online_price: yuan(i.online_price_fen),
  project_price: yuan(i.project_price_fen || i.online_price_fen),
  project_num: i.project_num,
  project_time: i.project_time,
})

/**
 * Handlers by the method name in the request body. Each takes the body and the origin for picture
 * addresses, runs synchronously and returns the reply object. Booking and paying are added further
 * down, after their own statements.
 */
const methods = {
  'advert.arealist': () => cities.all(),
  'user.info': (body) => {
    const token = typeof body.token === 'string' ? body.token : ''
    const row = token ? userInfo.get(createHash('sha256').update(token).digest('hex'), now()) : undefined
    if (!row) return fail('请先登录', 14007)
    // The fen columns are taken out of the row so that the reply carries the balances just as yuan
    // strings.
    const { balance_fen, send_balance_fen, ...rest } = row
    return ok({ ...rest, balance: yuan(balance_fen), send_balance: yuan(send_balance_fen) })
  },
  'store.getstorelist': (body, origin) => {
    const lat = num(body.latitude, 0)
    const lng = num(body.longitude, 0)
    const city = Number(body.city_id)
    let rows = storesProbe.all({ city, n: STORE_LIST_MAX + 1 })
    // Up to 50 rows are the whole city and can be sorted as they stand. With 51 the probed rows
    // are an arbitrary part of it, so they are discarded and the nearest 50 are searched by box,
    // or over the whole city when there is no box.
    const measured =
      rows.length <= STORE_LIST_MAX
        ? byDistance(rows, lat, lng)
        : nearest(lat, lng, STORE_LIST_MAX, (b) => (b ? storesBox.all({ city, ...b }) : storesProbe.all({ city, n: 1e9 })))
    const shown = new Map(storesShown.all(IDS(measured.map((m) => m.row.id))).map((s) => [s.id, s]))
    return ok(
      measured.map(({ row, m }) => {
        const s = shown.get(row.id)
        return {
          id: s.id,
          logo: url(origin, s.logo),
          store_name: s.store_name,
          distance: distanceText(m),
          bus_start: s.bus_start,
          bus_end: s.bus_end,
          address: s.address,
          is_closed: s.bus_start === '00:00' && s.bus_end === '00:00' ? 1 : 0,
        }
      }),
    )
  },
  'clerk.getnearbyclerk': (body, origin) => {
    const lat = num(body.latitude, 0)
    const lng = num(body.longitude, 0)
    const city = Number(body.city_id)
    const page = num(body.page, 1)
    const limit = num(body.limit, 10)
    const count = clerkCount.get({ city })
    // To serve a page the nearest need clerks must be known, not just those on the page. Page 3 at
    // a limit of 10 has from 20 and need 30: with 25 clerks all are measured and the slice holds
    // 5, with 200 the 30 nearest are searched. A page past the end skips the distance work.
    const from = (page - 1) * limit
    const need = from + limit
    const measured =
      from >= count
        ? []
        : count <= need
          ? byDistance(clerksAll.all({ city }), lat, lng)
          : nearest(lat, lng, need, (b) => (b ? clerksBox.all({ city, ...b }) : clerksAll.all({ city })))
    const part = measured.slice(from, need)
    const shown = new Map(clerksShown.all(IDS(part.map((m) => m.row.id))).map((c) => [c.id, c]))
    return ok({
      data: part.map(({ row, m }) => {
        const c = shown.get(row.id)
        return { id: c.id, staff_pic: url(origin, c.staff_pic), staff_name: c.staff_name, distance: distanceText(m), staff_content: c.staff_content }
      }),
      count,
      page,
      limit,
    })
  },
  'clerk.getprojectclerk': (body, origin) => {
    const lat = num(body.latitude, 0)
    const lng = num(body.longitude, 0)
    const project = visitProject.get(Number(body.project_id))
    if (!project || project.kind !== 2) return fail('上门服务项目不存在或已下架')
    // The clerks are searched in the project's own city; a city sent with the request plays no
    // part.
    const params = { project: project.id, city: project.city_id }
    const rows = offering.all({ ...params, n: PROJECT_CLERKS_MAX + 1 })
    const measured =
      rows.length <= PROJECT_CLERKS_MAX
        ? byDistance(rows, lat, lng)
        : nearest(lat, lng, PROJECT_CLERKS_MAX, (b) => (b ? offeringBox.all({ ...params, ...b }) : offering.all({ ...params, n: 1e9 })))
    const shown = new Map(clerksShown.all(IDS(measured.map((m) => m.row.id))).map((c) => [c.id, c]))
    // Here distance is a number of kilometres with one decimal, 1540 m giving 1.5, where the store
    // list and the nearby clerks send text with a unit. The price is the clerk's own for this
    // project.
    return ok({
      list: measured.map(({ row, m }) => {
        const c = shown.get(row.id)
        return {
          id: c.id,
          staff_pic: url(origin, c.staff_pic),
          staff_name: c.staff_name,
          distance: Math.round(m / 100) / 10,
          price: yuan(row.clerk_price_fen),
          staff_content: c.staff_content,
        }
      }),
    })
  },
  'project.getprojectlist': (body, origin) => {
    const page = num(body.page, 1)
    const limit = num(body.limit, 10)
    const city = Number(body.city_id)
    const count = projectCount.get(city)
    const rows = projectPage.all(city, limit, (page - 1) * limit)
    return ok({
      list: rows.map((p) => ({
        id: p.id,
        logo: url(origin, p.logo),
        name: p.name,
        price: yuan(p.price_fen),
        project_time: p.project_time,
        subsidiary_project: texts(p.tags),
        content: p.summary,
      })),
      count,
      limit,
      page,
    })
  },
  'projectorder.getorderlist': (body, origin) => {
    const user = userOf(body)
    if (!user) return fail('请先登录', 14007)
    dueOrders.all(1, now() - Math.min(cancelMinutes, offlineMinutes) * 60)
    const offline = body.order_source === 'offline'
    // The page is at least 1 and the limit stays within 1 to 50, so the offset below cannot be
    // negative.
    const page = Math.max(1, num(body.page, 1))
    const limit = Math.min(50, Math.max(1, num(body.limit, 10)))
    const code = Number(body.status)
    // Offline orders have two tabs and the others three. Any other status, such as 3 with offline
    // orders, gives null and so the unfiltered list.
    const tab = (offline ? [1, 2] : [1, 2, 3]).includes(code) ? code : null
    // The list number has to match LIST_OF: 3 for offline orders, else the order type, where
    // anything other than 1 is read as 2.
    const params = { user, list: offline ? 3 : Number(body.order_type) === 1 ? 1 : 2, tab }
    const st = tab === null ? ordersAll : ordersTab
    const n = st.count.get(params)
    const rows = st.page.all({ ...params, limit, offset: (page - 1) * limit })
    // The items of all orders on the page come from one query and are grouped here by order id;
    // they arrive sorted by item id within each order, and the grouping keeps that.
    const items = new Map()
    for (const i of itemsOf.all(IDS(rows.map((o) => o.id)))) items.set(i.order_id, [...(items.get(i.order_id) ?? []), i])
    const list = rows.map((o) => {
      // An order without items gets an empty list and a nums of 0. order_price is the amount paid
      // once pay_time is set, and the online price until then.
      const lines = items.get(o.id) ?? []
      return {
        id: o.id,
        order_no: o.order_no,
        ...codes(o),
        order_source: o.order_source,
        store_name: o.store_name ?? '',
        ctime: o.created_at,
        service_time: o.service_start ? chinaDateTime(o.service_start) : '',
        nums: lines.reduce((s, i) => s + i.project_num, 0),
        order_price: yuan(o.pay_time ? o.pay_price_fen : o.online_price_fen),
        order_detail_list: lines.map((i) => line(origin, i)),
      }
    })
    const data = { list, page, count: n, limit }
    // The status is echoed just when it was used as a filter, so its absence tells the client that
    // the list covers all tabs.
    if (tab !== null) data.status = code
    return ok(data, '获取成功', { total: n })
  },
  'projectorder.getprojectorderdetail': (body, origin) => {
    const user = userOf(body)
    if (!user) return fail('请先登录', 14007)
    dueOrders.all(1, now() - Math.min(cancelMinutes, offlineMinutes) * 60)
    // The lookup matches the user as well as the id, so another customer's order is answered like
    // one that does not exist.
    const o = ownOrder.get(Number(body.order_id), user)
    if (!o) return fail('订单不存在')
    const party = orderParty.get(o.id)
    const items = itemsOfOne.all(o.id)
    // Comments are keyed by item, to be attached to their lines below. The stored pictures are
    // objects with an id and a path: ids go out as one text such as "3,7", paths as a list of full
    // addresses in the same order.
    const comments = new Map(
      commentsOf.all(o.id).map((c) => {
        const pics = JSON.parse(c.images) ?? []
        return [c.item_id, { content: c.content, ctime: c.created_at, images: pics.map((p) => p.id).join(','), images_url: pics.map((p) => url(origin, p.path)) }]
      }),
    )
    const offline = o.order_source === 'offline'
    // The total follows the price that applies to the order: the project price for offline orders,
    // the balance price when paid by balance (pay_method 1), the online price otherwise. Two units
    // at a balance price of 80.00 and one at 50.00 make 210.00. A coupon is not deducted here; it
    // is sent on its own.
    const total = items.reduce(
      (s, i) => s + (offline ? i.project_price_fen || i.online_price_fen : o.pay_method === 1 ? i.balance_price_fen : i.online_price_fen) * i.project_num,
      0,
    )
    const projectorder = {
        id: o.id,
        ...codes(o),
        pay_method_name: PAY_WAY_NAMES[o.pay_method] ?? '',
        order_no: o.order_no,
        order_source: o.order_source,
        ctime: o.created_at,
        user_mobile: o.user_mobile,
        user_name: o.user_name,
        mark: o.mark,
        nums: items.reduce((s, i) => s + i.project_num, 0),
        pay_time: o.pay_time ?? 0,
        pay_price: yuan(o.pay_price_fen),
        service_time: o.service_start ?? 0,
        service_address: o.service_address,
        refund_price: yuan(o.refund_fen),
    }
    if (o.coupon_id && o.coupon_fen > 0) projectorder.coupon_price = yuan(o.coupon_fen)
    return ok({
      projectorder,
      list: items.map((i) => ({ ...line(origin, i), logo: url(origin, i.project_logo), ...(comments.has(i.id) ? { comment: comments.get(i.id) } : {}) })),
      zong_price: yuan(total),
      store: { store_name: party.store_name ?? '', address: party.store_address ?? '', mobile: party.store_mobile ?? '' },
      storeshow: party.store_name ? 1 : 0,
      clerk: { staff_name: party.staff_name ?? '', staff_mobile: party.staff_mobile ?? '' },
      yueyue: { clerk_name: party.staff_name ?? '', clerk_mobile: party.staff_mobile ?? '', yuyue_time: o.service_start ? chinaDateTime(o.service_start) : '' },
      yueyueshow: party.staff_name && o.service_start ? 1 : 0,
      service_mobile: shop.get('shop_service_mobile') ?? '',
      user_service_money: yuan(serviceFen),
    })
  },
  'projectorder.getorderdetail': (body, origin) => {
    const user = userOf(body)
    if (!user) return fail('请先登录', 14007)
    const o = ownOrder.get(Number(body.order_id), user)
    if (!o) return fail('订单不存在')
    // Paid is told apart from the other closed states by its code 10059; every status other than 1
    // is refused, since the rest of the reply describes an order still to be paid.
    if (o.order_status === 2) return fail('订单已支付', 10059)
    if (o.order_status !== 1) return fail('订单已取消或已退款，无法支付')
    const party = payParty.get(o.id)
    const items = itemsOfOne.all(o.id)
    const p = purse.get(user)
    // A card belongs to one project, so it is offered just for an order with a single item, and it
    // must have enough uses left for that item's full quantity.
    const c = items.length === 1 ? card.get(user, items[0].project_id, items[0].project_num, 0, 0) : undefined
    // Both purses count together towards the balance price. The outcome goes out as istype: 0 when
    // they cover it, 1 when they do not.
    const covered = p.balance_fen + p.send_balance_fen >= o.balance_price_fen
    return ok(
      {
        order_id: o.id,
        order_no: o.order_no,
        balance_price: yuan(o.balance_price_fen),
        online_price: yuan(o.online_price_fen),
        clerk: {
          staff_name: party.staff_name ?? '',
          staff_mobile: party.staff_mobile ?? '',
          clerk_radius: Math.round((party.radius_m ?? 0) / 100) / 10,
          address: party.clerk_address ?? '',
        },
        order: {
          ctime: o.created_at,
          service_time: o.service_start ? chinaDateTime(o.service_start) : '',
          mark: o.mark,
          user_name: o.user_name,
          user_mobile: o.user_mobile,
          service_address: o.service_address,
        },
        order_detail: items.map((i) => ({
          project_logo: url(origin, i.project_logo),
          project_name: i.project_name,
          balance_price: yuan(i.balance_price_fen),
          online_price: yuan(i.online_price_fen),
          project_price: yuan(i.project_price_fen || i.online_price_fen),
          project_time: i.project_time,
          project_num: i.project_num,
        })),
        store: { store_name: party.store_name ?? '', bus_start: party.bus_start ?? '', bus_end: party.bus_end ?? '', address: party.store_address ?? '' },
        user_balance: (p.balance_fen + p.send_balance_fen) / 100,
        balance_mark: balanceMark,
        service_order_cancel_time: cancelMinutes,
        offline_order_cancel_time: offlineMinutes,
        card_id: c?.id ?? 0,
        card_info: c ? { id: c.id, project_name: items[0].project_name, nums: c.nums, blane_nums: c.used_nums, surplus_nums: c.nums - c.used_nums, use_nums: items[0].project_num } : {},
      },
      '获取成功',
      { istype: covered ? 0 : 1 },
    )
  },
  'user.balancelist': (body) => {
    const user = userOf(body)
    if (!user) return fail('请先登录', 14007)
    const { total, rows } = historyPage(moneyHistory, user, body)
    // Paying from both purses writes two ledger lines with the same memo, so a line of the
    // send_balance account gets a suffix unless its memo already contains 送 or 赠. Gains carry a
    // plus: 500 gives "+5.00", -500 gives "-5.00" and 0 gives "0.00".
    const list = rows.map((e) => ({
      memo: e.account === 'send_balance' && !/[送赠]/.test(e.memo) ? `${e.memo}（赠额）` : e.memo,
      ctime: chinaSeconds(e.created_at),
      total_num: e.amount > 0 ? `+${yuan(e.amount)}` : signedYuan(e.amount),
    }))
    return ok(list, '操作成功', { total })
  },
  'user.userpointlog': (body) => {
    const user = userOf(body)
    if (!user) return fail('请先登录', 14007)
    const { total, rows } = historyPage(pointHistory, user, body)
    const list = rows.map((e) => ({ remarks: e.memo, num: e.amount, ctime: chinaSeconds(e.created_at), balance: e.balance_after }))
    return ok(list, '操作成功', { total })
  },
  'coupon.usercoupon': (body, origin) => {
    const user = userOf(body)
    if (!user) return fail('请先登录', 14007)
    const st = couponPages[body.display]
    if (!st) return fail('优惠券类型不正确')
    const page = num(body.page, 1)
    const limit = num(body.limit, 10)
    // One reading of the clock serves both the query and is_expire, so a coupon expiring during
    // the request cannot be listed as unused and flagged as expired.
    const t = now()
    return ok({
      list: st.all({ user, now: t, limit, offset: (page - 1) * limit }).map((c) => ({
        id: c.id,
        image: url(origin, c.image),
        name: c.name,
        params: { full: yuan(c.full_fen), reduction: yuan(c.reduction_fen) },
        stime: chinaDate(c.start_time),
        etime: chinaDate(c.end_time),
        is_used: c.used_at === null ? 1 : 2,
        is_expire: c.end_time > t ? 1 : 2,
      })),
    })
  },
}

// ------------------------------------------------------------------ book + pay by balance
const pad2 = (n) => String(n).padStart(2, '0')
const DAY = 86400
const chinaParts = (t) => {
  const d = new Date((t + 8 * 3600) * 1000)
  return { month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), weekday: d.getUTCDay() }
}
/**
 * Midnight in China at or before t: move to China time, cut to whole days, move back. For t = 0,
 * which is 08:00 there, the result is -28800.
 */
const chinaDayStart = (t) => Math.floor((t + 8 * 3600) / DAY) * DAY - 8 * 3600
const monthDay = (t) => `${pad2(chinaParts(t).month)}-${pad2(chinaParts(t).day)}`
const clock = (t) => `${pad2(chinaParts(t).hour)}:${pad2(chinaParts(t).minute)}`
const bookStore = db.prepare('SELECT id, bus_start, bus_end FROM stores WHERE id = ? AND is_show = 1')
const bookOffered = db.prepare(
  'SELECT 1 FROM store_projects sp JOIN projects p ON p.id = sp.project_id WHERE sp.store_id = ? AND sp.project_id = ? AND p.status = 1',
)
const bookClerkProject = db.prepare(
  `SELECT c.store_id, p.duration_min, cp.price_fen, cp.balance_price_fen, p.kind, p.city_id, p.name, p.logo, p.project_time
   FROM clerk_projects cp JOIN clerks c ON c.id = cp.clerk_id JOIN projects p ON p.id = cp.project_id
   WHERE cp.clerk_id = ? AND cp.project_id = ? AND c.status = 1 AND p.status = 1`,
)
/**
 * Minutes count from midnight China time, and weekday follows getUTCDay, with 0 for Sunday. No row
 * means that the clerk does not work that day.
 */
const bookShift = db.prepare('SELECT start_min, end_min, slot_min FROM clerk_shifts WHERE clerk_id = ? AND weekday = ?')
const bookMobile = db.prepare('SELECT mobile FROM users WHERE id = ?').pluck()
const expiredUnpaid = db.prepare("SELECT id FROM project_orders WHERE order_status = 1 AND order_source = 'app' AND created_at <= ?").pluck()
const orderNoTaken = db.prepare('SELECT 1 FROM project_orders WHERE order_no = ?')
/**
 * Thirteen values are bound by position, in the order of the columns with the fixed ones skipped.
 * order_type is fixed at 2, so the booking shows up in list 2 of the order list. Status and source
 * are not named and come from the table's defaults.
 */
const addOrder = db.prepare(
  `INSERT INTO project_orders (order_no, user_id, order_type, project_id, store_id, clerk_id, city_id, service_start,
     service_minutes, online_price_fen, balance_price_fen, mark, share_code, user_mobile, ship_id, user_name,
     service_address, service_area_id, service_latitude, service_longitude, created_at, updated_at)
   VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, '', '', ?, NULL, '', '', 0, 0, 0, ?, ?)`,
)
const addLine = db.prepare(
  `INSERT INTO project_order_items (order_id, project_id, project_name, project_logo, project_time, online_price_fen, balance_price_fen, project_price_fen)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
)
/**
 * When a hold still blocks its slot: it has no order, its order has status 2 or 4, or its order is
 * unpaid but newer than the cancellation deadline. It relies on the aliases h and o of the
 * statement around it.
 */
const LIVE = '(h.order_id IS NULL OR o.order_status IN (2, 4) OR (o.order_status = 1 AND o.created_at > @expired_before))'
/**
 * Removes holds left by cancelled or overdue orders for one clerk and slot. It has to run before
 * hold, since a stale row would otherwise make the slot look taken.
 */
const clearStale = db.prepare(
  `DELETE FROM slot_holds WHERE id IN (SELECT h.id FROM slot_holds h LEFT JOIN project_orders o ON o.id = h.order_id
   WHERE h.clerk_id = @clerk AND h.slot_start = @start AND NOT ${LIVE})`,
)
/**
 * A slot that is already held leaves changes at 0 instead of raising an error, and the booking
 * reads that as taken.
 */
const hold = db.prepare('INSERT INTO slot_holds (clerk_id, slot_start, order_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
/**
 * The condition on order_status = 1 lets an order be paid once: a second attempt changes no row.
 */
const markPaid = db.prepare(
  `UPDATE project_orders SET order_status = 2, hx_status = 1, sub_status = 1, pay_method = 1, pay_price_fen = ?, pay_time = ?,
     paid_balance_fen = ?, paid_send_balance_fen = ?, card_id = 0, coupon_id = NULL, coupon_fen = 0, channel_payment_id = NULL,
     updated_at = ? WHERE id = ? AND order_status = 1`,
)
/**
 * The amount is signed, negative to take money. The condition refuses to go below zero, in which
 * case no row comes back; otherwise held is the new balance, which the ledger line records.
 * takeSend does the same for the other purse.
 */
const takeBalance = db.prepare(
  'UPDATE users SET balance_fen = balance_fen + ? WHERE id = ? AND balance_fen + ? >= 0 RETURNING balance_fen AS held',
)
const takeSend = db.prepare(
  'UPDATE users SET send_balance_fen = send_balance_fen + ? WHERE id = ? AND send_balance_fen + ? >= 0 RETURNING send_balance_fen AS held',
)
/**
 * item_id is 0, which is what the history queries filter on, so these lines appear in the
 * customer's balance history.
 */
const ledgerLine = db.prepare(
  `INSERT INTO ledger_entries (user_id, account, item_id, amount, balance_after, kind, ref_type, ref_id, memo, created_at)
   VALUES (?, ?, 0, ?, ?, 'order_pay', 'service_order', ?, ?, ?)`,
)
const shareOf = db.prepare('SELECT user_id, share_code, order_no, share_user_id FROM project_orders WHERE id = ?')
/**
 * Thrown inside a transaction to roll it back, then turned into an ordinary failure reply outside.
 * Returning fail there would commit what had been written so far. Other errors are thrown on.
 */
class Refusal extends Error {}

// Books a clerk's time in a store. The checks go from the store to the project, the clerk, the day
// and the slot, each with its own message, and the writes follow in one transaction that creates
// the order, its item and a hold on each slot the service covers.
methods['projectorder.substorepay'] = (body) => {
  const user = userOf(body)
  if (!user) return fail('请先登录', 14007)
  if (!body.get_week || !body.get_time) return fail('请选择服务时间')
  const store = bookStore.get(Number(body.store_id))
  if (!store) return fail('门店不存在或已下线')
  if (store.bus_start === '00:00' && store.bus_end === '00:00') return fail('该店铺暂停营业')
  if (!bookOffered.get(store.id, Number(body.project_id))) return fail('该门店暂不提供此服务项目')
  const cp = bookClerkProject.get(Number(body.clerk_id), Number(body.project_id))
  if (!cp || cp.store_id !== store.id) return fail('该技师不在本店或不提供此服务项目，请重新选择技师')
  const t = now()
  const today = chinaDayStart(t)
  // get_week is a month and day such as "01-03" without a year, so it is matched against the seven
  // days from today. On 28 December that text finds the last of them, in the new year.
  const day = [0, 1, 2, 3, 4, 5, 6].map((i) => today + i * DAY).find((d) => monthDay(d) === body.get_week)
  if (day === undefined) return fail('只能预约今天起7天内的时间，请重新选择')
  const shift = bookShift.get(Number(body.clerk_id), chinaParts(day).weekday)
  const starts = []
  // Start times run from the start of the shift in steps of slot_min, and the end itself is not
  // one: a shift from 540 to 600 with 30-minute slots gives 09:00 and 09:30.
  if (shift) for (let m = shift.start_min; m < shift.end_min; m += shift.slot_min) starts.push(day + m * 60)
  const start = starts.find((x) => clock(x) === body.get_time)
  if (start === undefined) return fail('该时间不在技师的可预约时段内，请重新选择')
  if (start <= t) return fail('该时间段已过，请选择其他时间')
  // The slots that the service runs into, not just the first: 90 minutes from 10:00 in 30-minute
  // slots take 10:00, 10:30 and 11:00. If the shift ends at 11:00, the list stops at the two that
  // exist.
  const slots = starts.filter((x) => x >= start && x < start + cp.duration_min * 60)
  const mobile = bookMobile.get(user)
  try {
    const orderId = db
      .transaction(() => {
        expiredUnpaid.all(t - cancelMinutes * 60)
        // The number is the time in milliseconds plus a random part, drawn again while it is
        // taken. The immediate transaction already holds the write lock, so no other connection
        // can take the number before the insert.
        let orderNo = `S${Date.now()}${Math.floor(Math.random() * 1e6)}`
        while (orderNoTaken.get(orderNo)) orderNo = `S${Date.now()}${Math.floor(Math.random() * 1e6)}`
        const id = Number(
          addOrder.run(orderNo, user, Number(body.project_id), store.id, Number(body.clerk_id), cp.city_id, start, cp.duration_min,
            cp.price_fen, cp.balance_price_fen, mobile, t, t).lastInsertRowid,
        )
        addLine.run(id, Number(body.project_id), cp.name, cp.logo, cp.project_time, cp.price_fen, cp.balance_price_fen, cp.price_fen)
        for (const slot of slots) {
          clearStale.run({ clerk: Number(body.clerk_id), start: slot, expired_before: t - cancelMinutes * 60 })
          // One taken slot cancels the whole booking: the rollback also removes the order, its
          // item and the holds already placed on earlier slots.
          if (hold.run(Number(body.clerk_id), slot, id, t).changes === 0) throw new Refusal()
        }
        return id
      })
      .immediate()
    return ok({ order_id: orderId }, '下单成功')
  } catch (err) {
    if (err instanceof Refusal) return fail('该时间段已被预约，请选择其他时间')
    throw err
  }
}

// Pays an unpaid app order from the customer's two purses. Status and balances are read inside the
// same immediate transaction that writes them, so two payments at once cannot both pass the
// checks. The early failures return before any write, so committing them changes nothing.
methods['projectorder.suborderpay'] = (body) => {
  const user = userOf(body)
  if (!user) return fail('请先登录', 14007)
  if (Number(body.pay_method) !== 1) return fail('请选择支付方式')
  const t = now()
  try {
    return db
      .transaction(() => {
        const o = ownOrder.get(Number(body.order_id), user)
        if (!o || o.order_source !== 'app') return fail('订单不存在')
        if (o.order_status === 2) return fail('订单已支付', 10059)
        if (o.order_status !== 1) return fail('订单已取消')
        const p = purse.get(user)
        const price = o.balance_price_fen
        if (p.balance_fen + p.send_balance_fen < price) return fail('余额不足，请充值或选择其他支付方式')
        // The main balance is used up first and the send balance pays the rest: for a price of
        // 100.00 with 30.00 and 90.00 held, 30.00 and 70.00 are taken. A negative main balance
        // counts as nothing to take.
        const fromBalance = Math.min(Math.max(p.balance_fen, 0), price)
        const taken = { balance: fromBalance, send_balance: price - fromBalance }
        if (markPaid.run(price, t, taken.balance, taken.send_balance, t, o.id).changes !== 1) throw new Refusal()
        for (const [account, st] of [['balance', takeBalance], ['send_balance', takeSend]]) {
          // A purse that pays nothing is neither updated nor given a ledger line of 0.
          if (taken[account] === 0) continue
          const row = st.get(-taken[account], user, -taken[account])
          // The order is already marked as paid at this point, so a purse that cannot cover its
          // share must throw to undo that too.
          if (!row) throw new Refusal()
          ledgerLine.run(user, account, -taken[account], row.held, String(o.id), `门店订单支付 ${o.order_no}`, t)
        }
        shareOf.get(o.id)
        return ok(yuan(price), '支付成功')
      })
      .immediate()
  } catch (err) {
    if (err instanceof Refusal) return fail('余额不足，请充值或选择其他支付方式')
    throw err
  }
}

const app = Fastify()
// Refusals go out as ordinary replies with status false, not as HTTP errors. A request without a
// body or with an unknown method gets one too. Picture addresses are built on the Host header, so
// they point to the address the client called.
app.post('/api.html', async (request, reply) => {
  reply.headers(headers)
  const body = request.body ?? {}
  const run = methods[body.method]
  if (!run) return fail('接口不存在')
  return run(body, `http://${request.headers.host}`)
})

/**
 * The server closes first, so that requests still running can finish with the database open.
 */
const close = async () => {
  await app.close()
  db.close()
  process.exit(0)
}
process.on('SIGTERM', close)
process.on('SIGINT', close)

const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
console.log(`listening ${address}/`)
