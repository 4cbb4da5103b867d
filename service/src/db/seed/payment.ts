/*
 * Gives the demo customer money, a multi-use card, coupons and store orders, and puts the balance
 * payments of other seeded orders into the ledger. seedPayment credits the purse first and spends
 * from it afterwards, because payFromBalance throws when the balance falls short. Each store order
 * is written by addOrder, and those meant to be paid then go through payFromBalance, which updates
 * the order row and posts the matching ledger line. enterSeededBalancePayments works on its own,
 * picking out paid orders whose two paid amounts add up to zero. Amounts are in fen, and times are
 * Unix seconds.
 */
import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import { chinaDayStart, DAY_SEC } from '../../chinaTime.js'
import { issueCardUses, openAccounts, postCardUse, postToPurse } from '../../ledger.js'
import { toFen } from '../../money.js'
import { setShopConfig } from '../shopConfig.js'

export interface PaymentSeedOptions {
  demoMobile: string
}

// The demo customer's money and what it paid for, entered through the ledger
// the way it would have come in: the activated heart card, a recharge with its
// bonus, a store card (次卡) of 肩颈舒缓 with uses left, two more coupons, a
// store booking that was paid and verified (waiting for its review), and
// offline orders from the 钟楼旗舰店, one unpaid and one paid.

const STORE = '沐禾坊·钟楼旗舰店'
const CLERK = '王师傅'
const CARD_PROJECT = '肩颈舒缓'

/**
 * Mirrors the columns of the project query in seedPayment. The cast there is unchecked, so a field
 * added here must also be added to that SELECT or it reads as undefined.
 */
interface ProjectRow {
  id: number
  name: string
  logo: string
  project_time: string
  price_fen: number
  balance_price_fen: number
  duration_min: number
}

function orderNo(prefix: string, at: number): string {
  // Shifting the time by eight hours lets the UTC getters return China wall time whatever the
  // server's zone. For example, at = 0 gives 197001010800, the clock reading 08:00.
  const d = new Date((at + 8 * 3600) * 1000)
  const stamp = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]
    .map((n) => String(n).padStart(2, '0'))
    .join('')
  // The random part is padded to six digits, so 42 becomes 000042 and numbers with the same prefix
  // keep one length.
  return `${prefix}${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

export function seedPayment(db: Database.Database, opts: PaymentSeedOptions): void {
  // One reading of the clock is passed to every helper, so the "days ago" offsets stay consistent
  // with each other.
  const now = Math.floor(Date.now() / 1000)
  const demo = db.prepare('SELECT id, mobile FROM users WHERE mobile = ?').get(opts.demoMobile) as
    | { id: number; mobile: string }
    | undefined
  if (!demo) throw new Error('the payment seed needs the demo customer')
  const userId = demo.id
  // An offline order stays payable for a day; a paid order made with a sharing
  // code earns its sharer points, and so does a review. A visit or offline order
  // refunded after the technician accepted keeps back a 10 yuan service fee.
  setShopConfig(db, { offline_order_cancel_time: '1440', share_order_point: '50', comment_point: '10', user_service_money: '10.00' })
  // Takes yuan as text and posts it as fen, so '402.50' enters as 40250.
  const money = (account: 'balance' | 'send_balance', yuanText: string, kind: 'recharge', memo: string, at: number) =>
    postToPurse(db, account, { userId, change: toFen(yuanText), kind, memo, now: at })

  // Reads a single row, so at most one activated card is credited. Without one, the customer's
  // balance gets only the recharge below.
  const heart = db.prepare('SELECT id, card_num, amount_fen FROM heart_cards WHERE user_id = ? AND status = 2').get(userId) as
    | { id: number; card_num: string; amount_fen: number }
    | undefined
  if (heart) {
    postToPurse(db, 'balance', {
      userId,
      change: heart.amount_fen,
      kind: 'heart_card',
      memo: `心礼卡激活 ${heart.card_num}`,
      refType: 'heart_card',
      refId: heart.id,
      now: now - 20 * DAY_SEC,
    })
  }
  // Dated nine days back, after the heart card and before the first order payment three days back,
  // so the ledger's dates follow the order of posting.
  money('balance', '402.50', 'recharge', '余额充值', now - 9 * DAY_SEC)
  money('send_balance', '66.00', 'recharge', '充值赠送', now - 9 * DAY_SEC)

  const project = db.prepare(
    `SELECT id, name, logo, project_time, price_fen, balance_price_fen, duration_min FROM projects
     WHERE name = ? AND kind = 1 AND city_id = 610100`,
  )
  const store = db.prepare('SELECT id, city_id FROM stores WHERE store_name = ?').get(STORE) as
    | { id: number; city_id: number }
    | undefined
  const clerk = db.prepare('SELECT id FROM clerks WHERE staff_name = ?').get(CLERK) as { id: number } | undefined
  const neck = project.get(CARD_PROJECT) as ProjectRow | undefined
  const tuina = project.get('中式全身推拿') as ProjectRow | undefined
  const foot = project.get('足道养生') as ProjectRow | undefined

  // The multi-use card needs only this one project, while the orders below need the store, the
  // clerk and all three projects. If any of those is missing, the orders are skipped without an
  // error and the rest of the seed still runs.
  if (neck) seedStoreCards(db, userId, neck, now)
  seedCoupons(db, userId, now)
  if (store && clerk && neck && tuina && foot) {
    const ctx = { db, userId, mobile: demo.mobile, storeId: store.id, cityId: store.city_id, clerkId: clerk.id }
    seedVerifiedBooking(ctx, tuina, now)
    seedOfflineOrders(ctx, { neck, tuina, foot }, now)
  }
  // Points (and anything else the account seed set directly) enter as opening lines.
  openAccounts(db, now)
}

/**
 * Orders the other seeds mark as paid from the balance without having taken it
 * (the bookings that fill the time screens) are paid through the ledger here:
 * their customer recharges what they cost and each order takes its price, so
 * the books show every payment and a refund returns what was taken.
 */
export function enterSeededBalancePayments(db: Database.Database, now: number): void {
  // An order settled by the loop gets a non-zero paid_balance_fen and no longer matches, so a
  // second run does not charge it again.
  const unbooked = db
    .prepare(
      `SELECT id, user_id, order_no, order_type, pay_price_fen, pay_time FROM project_orders
       WHERE pay_method = 1 AND order_status = 2 AND pay_price_fen > 0
         AND paid_balance_fen + paid_send_balance_fen = 0 ORDER BY id`,
    )
    .all() as { id: number; user_id: number; order_no: string; order_type: number; pay_price_fen: number; pay_time: number | null }[]
  const setPaid = db.prepare('UPDATE project_orders SET paid_balance_fen = ? WHERE id = ?')
  for (const o of unbooked) {
    const at = o.pay_time ?? now
    const line = { userId: o.user_id, refType: 'service_order', refId: o.id, now: at }
    // Later keys override the spread, so the recharge drops the order's reference and is dated a
    // minute before the payment. An order of 29800 fen gets +29800, then -29800, leaving the
    // balance as it was.
    postToPurse(db, 'balance', { ...line, change: o.pay_price_fen, kind: 'recharge', memo: '余额充值', refType: '', refId: '', now: at - 60 })
    const kind = o.order_type === 1 ? '上门订单' : '门店订单'
    if (postToPurse(db, 'balance', { ...line, change: -o.pay_price_fen, kind: 'order_pay', memo: `${kind}支付 ${o.order_no}` }) === null) {
      throw new Error(`seeded order ${o.id} could not be paid from the balance`)
    }
    setPaid.run(o.pay_price_fen, o.id)
  }
}

function seedStoreCards(db: Database.Database, userId: number, neck: ProjectRow, now: number): void {
  const addCard = db.prepare(
    'INSERT INTO store_cards (name, project_id, nums, price_fen, cover, city_id, sort) VALUES (?, ?, ?, ?, ?, 610100, ?)',
  )
  const cardId = Number(addCard.run(`${neck.name}10次卡`, neck.id, 10, toFen('780.00'), '/miniimg/card.svg', 1).lastInsertRowid)
  const held = Number(
    db
      .prepare(
        `INSERT INTO user_store_cards (user_id, store_card_id, project_id, city_name, nums, used_nums, created_at)
         VALUES (?, ?, ?, '西安市', 10, 0, ?)`,
      )
      .run(userId, cardId, neck.id, now - 15 * DAY_SEC).lastInsertRowid,
  )
  issueCardUses(db, held, { userId, change: 10, kind: 'card_issue', memo: `购买次卡 ${neck.name}10次卡`, now: now - 15 * DAY_SEC })
  // Ten uses are issued 15 days back and three are spent after that, which leaves seven.
  for (const daysAgo of [12, 8, 4]) {
    postCardUse(db, held, { userId, change: -1, kind: 'order_pay', memo: `门店使用次卡 ${neck.name}`, now: now - daysAgo * DAY_SEC })
  }
}

function seedCoupons(db: Database.Database, userId: number, now: number): void {
  const start = chinaDayStart(now) - DAY_SEC
  // Ends on the last second of a China day: with today as day 0, the coupon runs from the start of
  // day -1 to the end of day 89.
  const end = chinaDayStart(now) + 90 * DAY_SEC - 1
  const promotion = Number(
    db
      .prepare(
        `INSERT INTO promotions (name, image, full_fen, reduction_fen, scope, start_time, end_time, valid_days, sort,
                                 created_at)
         VALUES ('到店服务满减券', '/miniimg/coupon.svg', ?, ?, 1, ?, ?, 0, 20, ?)`,
      )
      .run(toFen('80.00'), toFen('10.00'), start, end, now).lastInsertRowid,
  )
  const give = db.prepare(
    `INSERT INTO user_coupons (user_id, promotion_id, source, start_time, end_time, is_seen, created_at)
     VALUES (?, ?, 'grant', ?, ?, 1, ?)`,
  )
  // Run twice on purpose: the customer holds two separate coupons of the same promotion.
  give.run(userId, promotion, start, end, now)
  give.run(userId, promotion, start, end, now)
}

interface OrderCtx {
  db: Database.Database
  userId: number
  mobile: string
  storeId: number
  cityId: number
  clerkId: number
}

interface Line {
  p: ProjectRow
  num: number
}

/**
 * Writes the order and its item rows and returns the order id. The lines must not be empty, since
 * project_id and service_minutes come from the first one, while nums and both totals sum over all
 * of them.
 */
function addOrder(
  c: OrderCtx,
  o: { no: string; source: 'app' | 'offline'; lines: Line[]; at: number; serviceStart: number | null; mark?: string },
): number {
  const online = o.lines.reduce((n, l) => n + l.p.price_fen * l.num, 0)
  const balance = o.lines.reduce((n, l) => n + l.p.balance_price_fen * l.num, 0)
  const id = Number(
    c.db
      .prepare(
        `INSERT INTO project_orders (order_no, user_id, order_type, order_source, project_id, store_id, clerk_id, city_id,
                                     service_start, service_minutes, nums, online_price_fen, balance_price_fen, mark,
                                     user_mobile, created_at, updated_at)
         VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(o.no, c.userId, o.source, o.lines[0]!.p.id, c.storeId, c.clerkId, c.cityId, o.serviceStart,
        o.lines[0]!.p.duration_min, o.lines.reduce((n, l) => n + l.num, 0), online, balance, o.mark ?? '', c.mobile,
        o.at, o.at).lastInsertRowid,
  )
  const addItem = c.db.prepare(
    `INSERT INTO project_order_items (order_id, project_id, project_name, project_logo, project_time, project_num,
                                      online_price_fen, balance_price_fen, project_price_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Items keep the unit price and the count separately, copied from the project as it is now. Only
  // the order row holds the multiplied totals.
  for (const l of o.lines) {
    addItem.run(id, l.p.id, l.p.name, l.p.logo, l.p.project_time, l.num, l.p.price_fen, l.p.balance_price_fen, l.p.price_fen)
  }
  return id
}

/** Pays an order from the balance the way the payment method does: one line per account taken from. */
function payFromBalance(c: OrderCtx, orderId: number, at: number, memo: string): void {
  const { balance_price_fen: price } = c.db.prepare('SELECT balance_price_fen FROM project_orders WHERE id = ?').get(orderId) as {
    balance_price_fen: number
  }
  // Recording paid_balance_fen here also keeps enterSeededBalancePayments from taking the price a
  // second time.
  c.db
    .prepare(
      `UPDATE project_orders SET order_status = 2, hx_status = 1, sub_status = 2, pay_method = 1, pay_price_fen = ?,
         paid_balance_fen = ?, pay_time = ?, accepted_at = ?, updated_at = ? WHERE id = ?`,
    )
    .run(price, price, at, at, at, orderId)
  // The whole price comes from the 'balance' account. The 66.00 bonus in 'send_balance' is not
  // drawn on, so the heart card and recharge must cover the seeded orders.
  const left = postToPurse(c.db, 'balance', {
    userId: c.userId,
    change: -price,
    kind: 'order_pay',
    memo,
    refType: 'service_order',
    refId: orderId,
    now: at,
  })
  if (left === null) throw new Error('the demo balance does not cover the seeded orders')
}

function seedVerifiedBooking(c: OrderCtx, tuina: ProjectRow, now: number): void {
  const at = now - 3 * DAY_SEC
  const no = orderNo('S', at)
  const id = addOrder(c, { no, source: 'app', lines: [{ p: tuina, num: 1 }], at, serviceStart: chinaDayStart(at) + 15 * 3600 })
  payFromBalance(c, id, at + 60, `门店订单支付 ${no}`)
  // Must follow payFromBalance, which sets hx_status to 1 and would undo this. The visit is
  // verified one day after the order was made, so two days before now.
  c.db.prepare('UPDATE project_orders SET hx_status = 2, hx_time = ? WHERE id = ?').run(at + DAY_SEC, id)
}

function seedOfflineOrders(c: OrderCtx, p: { neck: ProjectRow; tuina: ProjectRow; foot: ProjectRow }, now: number): void {
  const paidAt = now - DAY_SEC
  const paidNo = orderNo('O', paidAt)
  const paid = addOrder(c, { no: paidNo, source: 'offline', lines: [{ p: p.neck, num: 1 }], at: paidAt, serviceStart: null })
  payFromBalance(c, paid, paidAt + 120, `线下订单支付 ${paidNo}`)

  // Made at the current time and never passed to payFromBalance, so it stays unpaid and its
  // 1440-minute payment window has just begun. Its nums is 1 + 2 = 3.
  addOrder(c, {
    no: orderNo('O', now),
    source: 'offline',
    lines: [
      { p: p.tuina, num: 1 },
      { p: p.foot, num: 2 },
    ],
    at: now,
    serviceStart: null,
    mark: '门店前台开单',
  })
}
