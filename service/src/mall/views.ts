/*
 * Turns product order rows into the records the app's screens read, with fen amounts passed
 * through yuan and image paths made absolute. orderRecord does the shaping without a clock;
 * orderView adds the seconds left to pay for a single order, and orderPage builds one page of a
 * customer's orders with their total count. listFilterOf comes first in a list request: it reduces
 * the raw status field to a key of FILTERS, or to null, which the caller must handle before
 * calling orderPage.
 */
import type Database from 'better-sqlite3'
import { yuan } from '../money.js'
import { absoluteUrl, jsonTexts } from '../urls.js'
import { mallItems, PAGE_MAX, type MallItemRow, type MallOrderRow } from './rules.js'

// Product orders as the list, the detail and the payment screen read them,
// and the list's state filters.

function itemRecord(origin: string, i: MallItemRow) {
  const pictures = jsonTexts(i.comment_images).map((p) => absoluteUrl(origin, p))
  return {
    id: i.id,
    goods_id: i.goods_id,
    product_id: i.product_id,
    image_url: absoluteUrl(origin, i.image),
    name: i.name,
    price: yuan(i.price_fen),
    nums: i.nums,
    goods_rule_name: i.spec_name,
    ...(i.commented_at === null
      ? {}
      : {
          comment_info: {
            content: i.comment_content ?? '',
            ctime: i.commented_at,
            score: i.comment_score ?? 0,
            images: pictures.join(','),
            images_url: pictures,
          },
        }),
  }
}

export function orderRecord(origin: string, o: MallOrderRow, items: MallItemRow[]) {
  return {
    order_id: o.order_no,
    status: o.status,
    pay_status: o.pay_status,
    ship_status: o.ship_status,
    confirm: o.confirm,
    is_comment: o.is_comment,
    items: items.map((i) => itemRecord(origin, i)),
    goods_amount: yuan(o.goods_amount_fen),
    coupon_money: yuan(o.coupon_fen),
    point: o.point,
    point_money: yuan(o.point_fen),
    order_amount: yuan(o.order_amount_fen),
    pay_coupon_money: yuan(o.pay_coupon_fen),
    payed: yuan(o.paid_fen),
    ship_name: o.ship_name,
    ship_mobile: o.ship_mobile,
    ship_area_name: o.ship_area_name,
    ship_address: o.ship_address,
    ctime: o.created_at,
    memo: o.memo,
    payment_time: o.payment_time ?? 0,
    payment_name: o.payment_name,
    /** Seconds left to pay an unpaid order; 0 otherwise. */
    remaining: 0,
    expires_at: o.expires_at,
  }
}

/** The record of one order, with `remaining` worked out for `now`. */
export function orderView(db: Database.Database, origin: string, o: MallOrderRow, now: number) {
  const r = orderRecord(origin, o, mallItems(db, o.id))
  // With expires_at 1000 and now 940 this gives 60; at now 1010 the difference is -10 and becomes
  // 0, so a lapsed order never shows negative time.
  r.remaining = o.status === 1 && o.pay_status === 1 ? Math.max(0, o.expires_at - now) : 0
  return r
}

/** The list tabs: 1 待支付, 2 待发货, 3 待收货, 4 待评价; 0 all. */
const FILTERS: Record<number, string> = {
  0: '1 = 1',
  1: 'status = 1 AND pay_status = 1',
  2: 'status = 1 AND pay_status = 2 AND ship_status = 1',
  3: 'status = 1 AND pay_status = 2 AND ship_status = 3 AND confirm = 1',
  4: 'status = 1 AND pay_status = 2 AND ship_status = 3 AND confirm = 2 AND is_comment = 1',
}

/** The filter a `status` field names: 0 for all (absent, empty, "all", 0), 1 to 4, null for anything else. */
export function listFilterOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '' || v === 'all') return 0
  // An array such as [3] would become the text "3" below and pass, so other types are refused
  // before the conversion.
  if (typeof v !== 'number' && typeof v !== 'string') return null
  const text = String(v).trim()
  // " 3 " has been trimmed and gives 3, while "5", "03" and "1.5" give null.
  if (!/^[0-4]$/.test(text)) return null
  return Number(text)
}

export function orderPage(db: Database.Database, origin: string, userId: number, filter: number, page: number, limit: number) {
  // The condition is pasted into the SQL text, so filter must be one of the keys 0 to 4; the text
  // itself comes from the constant table.
  const where = FILTERS[filter]!
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM mall_orders WHERE user_id = ? AND ${where}`).get(userId) as { n: number }
  // Past PAGE_MAX no rows are queried and the list is empty, though count still holds the full
  // total. Page 3 with limit 10 skips 20 rows.
  const rows = (page > PAGE_MAX ? [] : db
    .prepare(`SELECT * FROM mall_orders WHERE user_id = ? AND ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(userId, limit, (page - 1) * limit)) as MallOrderRow[]
  return {
    list: rows.map((o) => orderRecord(origin, o, mallItems(db, o.id))),
    page,
    limit,
    count: n,
    status: filter === 0 ? '' : filter,
  }
}
