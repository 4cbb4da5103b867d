import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, readOnly, signedIn } from '../context.js'
import { chinaDateTime } from '../chinaTime.js'
import { keptMember } from '../db/kept.js'
import { yuan } from '../money.js'
import { payWayName, PayWay } from '../payments.js'
import { absoluteUrl } from '../urls.js'
import { expireDueOrders } from './lifecycle.js'
import {
  idField,
  intField,
  NOT_FOUND,
  itemsOfOrders,
  orderItems,
  orderSettings,
  ownOrder,
  type OrderItemRow,
  type OrderRow,
} from './rules.js'

// The customer's service orders: the lists by state (store, visit and offline
// orders) and the detail of one order.

/**
 * Which list an order is in (1 visit, 2 store, 3 offline orders) and which tab of
 * it (1 unpaid; app orders: 2 to use, 3 to review; offline orders: 2 paid; 0
 * none). Both expressions are those of the order list indexes, word for word.
 */
const LIST_OF = "(CASE WHEN order_source = 'offline' THEN 3 ELSE order_type END)"
const TAB_OF = `(CASE WHEN order_status = 1 THEN 1
              WHEN order_source = 'offline' THEN (CASE WHEN order_status IN (2, 4, 5) THEN 2 ELSE 0 END)
              WHEN order_status = 2 AND hx_status = 1 THEN 2
              WHEN order_status = 2 AND hx_status = 2 AND is_comment = 1 THEN 3
              ELSE 0 END)`
/** The tabs each list has; an absent or unknown tab lists everything. */
const TABS: Record<'app' | 'offline', readonly number[]> = { app: [1, 2, 3], offline: [1, 2] }

const MAX_LIMIT = 50

/** The count and the page of a list, of all its orders or of one tab: texts made once, so each call finds its statements at once. */
function listStatements(byTab: boolean) {
  const index = byTab ? 'project_orders_tab' : 'project_orders_list'
  const where = `o.user_id = @user AND ${LIST_OF} = @list${byTab ? ` AND ${TAB_OF} = @tab` : ''}`
  return {
    count: `SELECT COUNT(*) AS n FROM project_orders o INDEXED BY ${index} WHERE ${where}`,
    page: `SELECT o.id, o.order_no, o.order_status, o.hx_status, o.sub_status, o.is_comment, o.pay_method, o.order_source,
              o.created_at, o.service_start, o.pay_time, o.pay_price_fen, o.online_price_fen, s.store_name
       FROM project_orders o INDEXED BY ${index} LEFT JOIN stores s ON s.id = o.store_id
       WHERE ${where} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`,
  }
}
const LIST_SQL = { all: listStatements(false), tab: listStatements(true) }
/** What a list page shows comes from these tables. */
const LISTED_TABLES = ['project_orders', 'project_order_items', 'stores'] as const

const listFields = z.object({
  page: intField(1),
  limit: intField(10),
  order_type: intField(2),
  status: z.unknown().optional(),
  order_source: z.unknown().optional(),
})

/** What an order amounts to: what was paid once paid, else its online price. */
function orderPriceFen(o: Pick<OrderRow, 'pay_time' | 'pay_price_fen' | 'online_price_fen'>): number {
  return o.pay_time ? o.pay_price_fen : o.online_price_fen
}

function lineOf(origin: string, i: OrderItemRow) {
  return {
    id: i.id,
    project_id: i.project_id,
    project_logo: absoluteUrl(origin, i.project_logo),
    project_name: i.project_name,
    balance_price: yuan(i.balance_price_fen),
    online_price: yuan(i.online_price_fen),
    project_price: yuan(i.project_price_fen || i.online_price_fen),
    project_num: i.project_num,
    project_time: i.project_time,
  }
}

function codesOf(o: Pick<OrderRow, 'order_status' | 'hx_status' | 'sub_status' | 'is_comment' | 'pay_method'>) {
  return {
    order_status: o.order_status,
    hx_status: o.hx_status,
    sub_status: o.sub_status,
    is_comment: o.is_comment,
    pay_method: o.pay_method,
  }
}

interface ListedOrder {
  id: number
  order_no: string
  order_status: number
  hx_status: number
  sub_status: number
  is_comment: number
  pay_method: number
  order_source: 'app' | 'offline'
  created_at: number
  service_start: number | null
  pay_time: number | null
  pay_price_fen: number
  online_price_fen: number
  store_name: string | null
}

export const getorderlist = readOnly(
  signedIn(listFields, (ctx, input) => {
    const db = ctx.db
    expireDueOrders(db, ctx.now)
    const source = input.order_source === 'offline' ? 'offline' : 'app'
    const page = Math.max(1, input.page)
    const limit = Math.min(Math.max(1, input.limit), MAX_LIMIT)
    const statusCode = Number(input.status)
    const tab = TABS[source].includes(statusCode) ? statusCode : null
    const params = { user: ctx.user.id, list: source === 'offline' ? 3 : input.order_type === 1 ? 1 : 2, tab }
    const sql = tab === null ? LIST_SQL.all : LIST_SQL.tab
    // A page is kept until an order, an order line or a store changes (of anyone: one
    // watch for all), so opening a list again reads nothing.
    const { n, rows, items } = keptMember(
      db,
      LISTED_TABLES,
      'order list pages',
      `${params.user}/${params.list}/${tab}/${page}/${limit}`,
      () => {
        const { n } = db.prepare(sql.count).get(params) as { n: number }
        const rows = db.prepare(sql.page).all({ ...params, limit, offset: (page - 1) * limit }) as ListedOrder[]
        return { n, rows, items: itemsOfOrders(db, rows.map((o) => o.id)) }
      },
      ctx.config.limits.keptListEntries,
    )
    const list = rows.map((o) => {
      const lines = items.get(o.id) ?? []
      return {
        id: o.id,
        order_no: o.order_no,
        ...codesOf(o),
        order_source: o.order_source,
        store_name: o.store_name ?? '',
        ctime: o.created_at,
        service_time: o.service_start ? chinaDateTime(o.service_start) : '',
        nums: lines.reduce((sum, i) => sum + i.project_num, 0),
        order_price: yuan(orderPriceFen(o)),
        order_detail_list: lines.map((i) => lineOf(ctx.origin, i)),
      }
    })
    const data: Record<string, unknown> = { list, page, count: n, limit }
    if (tab !== null) data.status = statusCode
    return ok(data, '获取成功', { total: n })
  }),
)

interface CommentRow {
  item_id: number
  content: string
  images: string
  created_at: number
}

function commentsOf(rows: CommentRow[], origin: string): Map<number, unknown> {
  return new Map(
    rows.map((c) => {
      const pictures = (JSON.parse(c.images) as { id: number; path: string }[]) ?? []
      return [
        c.item_id,
        {
          content: c.content,
          ctime: c.created_at,
          images: pictures.map((p) => p.id).join(','),
          images_url: pictures.map((p) => absoluteUrl(origin, p.path)),
        },
      ]
    }),
  )
}

interface PartyRow {
  store_name: string | null
  store_address: string | null
  store_mobile: string | null
  staff_name: string | null
  staff_mobile: string | null
}

/** What an order's detail shows comes from these tables. */
const DETAIL_TABLES = ['project_orders', 'project_order_items', 'project_comments', 'stores', 'clerks'] as const

/** The caller's order with its store and technician, lines and reviews, or null when it is not theirs. */
function orderShown(db: Database.Database, userId: number, orderId: number) {
  const order = ownOrder(db, userId, orderId)
  if (!order) return null
  const party = db
    .prepare(
      `SELECT s.store_name, s.address AS store_address, s.mobile AS store_mobile, c.staff_name, c.staff_mobile
       FROM project_orders o LEFT JOIN stores s ON s.id = o.store_id LEFT JOIN clerks c ON c.id = o.clerk_id
       WHERE o.id = ?`,
    )
    .get(order.id) as PartyRow
  const items = orderItems(db, order.id)
  const comments = db
    .prepare('SELECT item_id, content, images, created_at FROM project_comments WHERE order_id = ?')
    .all(order.id) as CommentRow[]
  return { order, party, items, comments }
}

export const getprojectorderdetail = readOnly(
  signedIn(z.object({ order_id: idField }), (ctx, input) => {
    const db = ctx.db
    expireDueOrders(db, ctx.now)
    // Kept until an order, its lines, reviews, store or technician change (of anyone: one watch for all).
    const shown = keptMember(
      db,
      DETAIL_TABLES,
      'order details',
      `${ctx.user.id}/${input.order_id}`,
      () => orderShown(db, ctx.user.id, input.order_id),
      ctx.config.limits.keptListEntries,
    )
    if (!shown) return fail(NOT_FOUND)
    const { order, party, items } = shown
    const s = orderSettings(db)
    const comments = commentsOf(shown.comments, ctx.origin)
    // The total under the lines adds up what the lines show: an offline order's
    // own line prices, else the price of the way the order was paid.
    const byBalance = order.pay_method === PayWay.balance
    const offline = order.order_source === 'offline'
    const shownTotal = items.reduce(
      (sum, i) =>
        sum + (offline ? i.project_price_fen || i.online_price_fen : byBalance ? i.balance_price_fen : i.online_price_fen) * i.project_num,
      0,
    )
    const projectorder: Record<string, unknown> = {
      id: order.id,
      ...codesOf(order),
      pay_method_name: payWayName(order.pay_method),
      order_no: order.order_no,
      order_source: order.order_source,
      ctime: order.created_at,
      user_mobile: order.user_mobile,
      user_name: order.user_name,
      mark: order.mark,
      nums: items.reduce((sum, i) => sum + i.project_num, 0),
      pay_time: order.pay_time ?? 0,
      pay_price: yuan(order.pay_price_fen),
      service_time: order.service_start ?? 0,
      service_address: order.service_address,
      refund_price: yuan(order.refund_fen),
    }
    if (order.coupon_id && order.coupon_fen > 0) projectorder.coupon_price = yuan(order.coupon_fen)
    return ok({
      projectorder,
      list: items.map((i) => ({
        ...lineOf(ctx.origin, i),
        logo: absoluteUrl(ctx.origin, i.project_logo),
        ...(comments.has(i.id) ? { comment: comments.get(i.id) } : {}),
      })),
      zong_price: yuan(shownTotal),
      store: {
        store_name: party.store_name ?? '',
        address: party.store_address ?? '',
        mobile: party.store_mobile ?? '',
      },
      storeshow: party.store_name ? 1 : 0,
      clerk: { staff_name: party.staff_name ?? '', staff_mobile: party.staff_mobile ?? '' },
      yueyue: {
        clerk_name: party.staff_name ?? '',
        clerk_mobile: party.staff_mobile ?? '',
        yuyue_time: order.service_start ? chinaDateTime(order.service_start) : '',
      },
      yueyueshow: party.staff_name && order.service_start ? 1 : 0,
      service_mobile: s.serviceMobile,
      user_service_money: yuan(s.userServiceFen),
    })
  }),
)
