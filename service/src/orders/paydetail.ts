import { z } from 'zod'
import type Database from 'better-sqlite3'
import { fail, ok, readOnly, signedIn } from '../context.js'
import { keptMember } from '../db/kept.js'
import { writeNow } from '../db/read.js'
import { takeFromPurse, yuan, yuanNumber } from '../money.js'
import { chinaDateTime } from '../chinaTime.js'
import { absoluteUrl } from '../urls.js'
import { usableCard } from './cards.js'
import { expireIfDue, usableCoupons } from './lifecycle.js'
import { idField, intField, NOT_FOUND, OrderStatus, orderItems, orderSettings, ownOrder, payDeadline } from './rules.js'

// What the payment screens load: the order with both prices, the customer's
// balance, the store card that can pay for it and the coupons it can use.

interface PartyRow {
  store_name: string | null
  bus_start: string | null
  bus_end: string | null
  store_address: string | null
  staff_name: string | null
  staff_mobile: string | null
  radius_m: number | null
  clerk_address: string | null
}

/** What the payment screen shows comes from these tables. */
const PAY_DETAIL_TABLES = ['project_orders', 'project_order_items', 'stores', 'clerks', 'users', 'user_store_cards'] as const

/** The caller's order, and for an unpaid one its store and technician, lines, the caller's purse and usable card. */
function payDetailRows(db: Database.Database, userId: number, orderId: number) {
  const order = ownOrder(db, userId, orderId)
  if (!order) return null
  if (order.order_status !== OrderStatus.unpaid) return { order, unpaid: null }
  const party = db
    .prepare(
      `SELECT s.store_name, s.bus_start, s.bus_end, s.address AS store_address, c.staff_name, c.staff_mobile,
              c.radius_m, c.address AS clerk_address
       FROM project_orders o LEFT JOIN stores s ON s.id = o.store_id LEFT JOIN clerks c ON c.id = o.clerk_id
       WHERE o.id = ?`,
    )
    .get(order.id) as PartyRow
  const items = orderItems(db, order.id)
  const purse = db.prepare('SELECT balance_fen, send_balance_fen FROM users WHERE id = ?').get(userId) as {
    balance_fen: number
    send_balance_fen: number
  }
  return { order, unpaid: { party, items, purse, card: usableCard(db, userId, items) } }
}

export const getorderdetail = readOnly(
  signedIn(z.object({ order_id: idField, order_type: intField(0), city_id: z.unknown().optional() }), (ctx, input) => {
    const db = ctx.db
    const s = orderSettings(db)
    // Kept until an order, its lines, store, technician, the customer's purse or cards change (of anyone: one watch for all).
    const found = keptMember(
      db,
      PAY_DETAIL_TABLES,
      'order payment details',
      `${ctx.user.id}/${input.order_id}`,
      () => payDetailRows(db, ctx.user.id, input.order_id),
      ctx.config.limits.keptListEntries,
    )
    if (!found) return fail(NOT_FOUND)
    const { order } = found
    // A write transaction only for an order that is due to be cancelled.
    const due = order.order_status === OrderStatus.unpaid && ctx.now >= payDeadline(order, s)
    if (due && writeNow(db, () => db.transaction(() => expireIfDue(db, order, ctx.now, s)).immediate())) {
      return fail('订单已超过支付时间，已自动取消')
    }
    if (order.order_status === OrderStatus.paid) return fail('订单已支付', 10059)
    if (!found.unpaid) return fail('订单已取消或已退款，无法支付')
    const { party, items, purse, card } = found.unpaid
    const balanceFen = purse.balance_fen + purse.send_balance_fen
    const cardInfo = card
      ? {
          id: card.id,
          project_name: items[0]?.project_name ?? '',
          nums: card.nums,
          blane_nums: card.used_nums,
          surplus_nums: card.nums - card.used_nums,
          use_nums: card.uses,
        }
      : null
    const covered = takeFromPurse({ balance: purse.balance_fen, send_balance: purse.send_balance_fen }, order.balance_price_fen)

    return ok(
      {
        order_id: order.id,
        order_no: order.order_no,
        balance_price: yuan(order.balance_price_fen),
        online_price: yuan(order.online_price_fen),
        clerk: {
          staff_name: party.staff_name ?? '',
          staff_mobile: party.staff_mobile ?? '',
          clerk_radius: Math.round((party.radius_m ?? 0) / 100) / 10,
          address: party.clerk_address ?? '',
        },
        order: {
          ctime: order.created_at,
          service_time: order.service_start ? chinaDateTime(order.service_start) : '',
          mark: order.mark,
          user_name: order.user_name,
          user_mobile: order.user_mobile,
          service_address: order.service_address,
        },
        order_detail: items.map((i) => ({
          project_logo: absoluteUrl(ctx.origin, i.project_logo),
          project_name: i.project_name,
          balance_price: yuan(i.balance_price_fen),
          online_price: yuan(i.online_price_fen),
          project_price: yuan(i.project_price_fen || i.online_price_fen),
          project_time: i.project_time,
          project_num: i.project_num,
        })),
        store: {
          store_name: party.store_name ?? '',
          bus_start: party.bus_start ?? '',
          bus_end: party.bus_end ?? '',
          address: party.store_address ?? '',
        },
        user_balance: yuanNumber(balanceFen),
        balance_mark: s.balanceMark,
        service_order_cancel_time: s.serviceOrderCancelMinutes,
        offline_order_cancel_time: s.offlineOrderCancelMinutes,
        card_id: card?.id ?? 0,
        card_info: cardInfo ?? {},
      },
      '获取成功',
      // istype 1: the balance does not cover the balance price. The way stays
      // on offer (with its 去充值 link); paying by it is refused with a message.
      { istype: covered ? 0 : 1 },
    )
  }),
)

export const getcoupon = signedIn(z.object({ type: intField(1), order_id: idField }), (ctx, input) => {
  const order = ownOrder(ctx.db, ctx.user.id, input.order_id)
  if (!order) return fail(NOT_FOUND)
  if (order.order_status !== OrderStatus.unpaid) return ok([], '暂无可用优惠券')
  const list = usableCoupons(ctx.db, ctx.user.id, order.online_price_fen, ctx.now).map((c) => ({
    coupon_id: c.id,
    name: c.name,
    full: yuan(c.full_fen),
    reduction: yuan(c.reduction_fen),
  }))
  return ok(list, list.length ? '获取成功' : '暂无可用优惠券')
})
