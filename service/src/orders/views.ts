import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, signedIn } from '../context.js'
import { chinaDateTime } from '../chinaTime.js'
import { yuan } from '../money.js'
import { payWayName, PayWay } from '../payments.js'
import { absoluteUrl } from '../urls.js'
import { expireDueOrders } from './lifecycle.js'
import {
  idField,
  intField,
  NOT_FOUND,
  orderItems,
  orderSettings,
  ownOrder,
  type OrderItemRow,
  type OrderRow,
} from './rules.js'

// The customer's service orders: the lists by state (store, visit and offline
// orders) and the detail of one order.

/** The filters of the list tabs; an absent or unknown filter lists everything. */
const FILTERS: Record<string, Record<number, string>> = {
  app: {
    1: 'o.order_status = 1',
    2: 'o.order_status = 2 AND o.hx_status = 1',
    3: 'o.order_status = 2 AND o.hx_status = 2 AND o.is_comment = 1',
  },
  offline: {
    1: 'o.order_status = 1',
    2: 'o.order_status IN (2, 4, 5)',
  },
}

const MAX_LIMIT = 50

const listFields = z.object({
  page: intField(1),
  limit: intField(10),
  order_type: intField(2),
  status: z.unknown().optional(),
  order_source: z.unknown().optional(),
})

/** What an order amounts to: what was paid once paid, else its online price. */
function orderPriceFen(o: OrderRow): number {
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

function codesOf(o: OrderRow) {
  return {
    order_status: o.order_status,
    hx_status: o.hx_status,
    sub_status: o.sub_status,
    is_comment: o.is_comment,
    pay_method: o.pay_method,
  }
}

export const getorderlist = signedIn(listFields, (ctx, input) => {
  const db = ctx.db
  expireDueOrders(db, ctx.now)
  const source = input.order_source === 'offline' ? 'offline' : 'app'
  const page = Math.max(1, input.page)
  const limit = Math.min(Math.max(1, input.limit), MAX_LIMIT)
  const statusCode = Number(input.status)
  const filter = FILTERS[source]![statusCode]
  const where = ['o.user_id = @user', 'o.order_source = @source']
  if (source === 'app') where.push('o.order_type = @type')
  if (filter) where.push(filter)
  const params = { user: ctx.user.id, source, type: input.order_type === 1 ? 1 : 2 }
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM project_orders o WHERE ${where.join(' AND ')}`).get(params) as {
    n: number
  }
  const rows = db
    .prepare(
      `SELECT o.*, s.store_name FROM project_orders o LEFT JOIN stores s ON s.id = o.store_id
       WHERE ${where.join(' AND ')} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit, offset: (page - 1) * limit }) as (OrderRow & { store_name: string | null })[]
  const list = rows.map((o) => {
    const items = orderItems(db, o.id)
    return {
      id: o.id,
      order_no: o.order_no,
      ...codesOf(o),
      order_source: o.order_source,
      store_name: o.store_name ?? '',
      ctime: o.created_at,
      service_time: o.service_start ? chinaDateTime(o.service_start) : '',
      nums: items.reduce((sum, i) => sum + i.project_num, 0),
      order_price: yuan(orderPriceFen(o)),
      order_detail_list: items.map((i) => lineOf(ctx.origin, i)),
    }
  })
  const data: Record<string, unknown> = { list, page, count: n, limit }
  if (filter) data.status = statusCode
  return ok(data, '获取成功', { total: n })
})

interface CommentRow {
  item_id: number
  content: string
  images: string
  created_at: number
}

function commentsOf(db: Database.Database, origin: string, orderId: number): Map<number, unknown> {
  const rows = db
    .prepare('SELECT item_id, content, images, created_at FROM project_comments WHERE order_id = ?')
    .all(orderId) as CommentRow[]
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

export const getprojectorderdetail = signedIn(z.object({ order_id: idField }), (ctx, input) => {
  const db = ctx.db
  expireDueOrders(db, ctx.now)
  const order = ownOrder(db, ctx.user.id, input.order_id)
  if (!order) return fail(NOT_FOUND)
  const s = orderSettings(db)
  const party = db
    .prepare(
      `SELECT s.store_name, s.address AS store_address, s.mobile AS store_mobile, c.staff_name, c.staff_mobile
       FROM project_orders o LEFT JOIN stores s ON s.id = o.store_id LEFT JOIN clerks c ON c.id = o.clerk_id
       WHERE o.id = ?`,
    )
    .get(order.id) as {
    store_name: string | null
    store_address: string | null
    store_mobile: string | null
    staff_name: string | null
    staff_mobile: string | null
  }
  const items = orderItems(db, order.id)
  const comments = commentsOf(db, ctx.origin, order.id)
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
})
