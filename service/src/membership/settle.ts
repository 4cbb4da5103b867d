/*
 * Grants what a paid card order or recharge bought, or sends the payment back. Loading the module
 * registers a handler for each payment purpose, and methods.ts imports it for that effect alone. A
 * handler first matches the payment against its order by customer, amount and, for cards, kind;
 * then grantCardOrder or creditRecharge moves the order from status 1 to 2 and grants. The status
 * in the database is the only guard against granting twice, so the move has to come before the
 * grant, in the same transaction.
 */
import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import { chinaParts } from '../chinaTime.js'
import { issueCardUses, postToPurse } from '../ledger.js'
import { onChannelPaymentSettled, PaymentPurpose, refundChannelPayment, type ChannelPayment } from '../payments.js'
import { CardKind } from './offers.js'
import { purposeOfKind } from './purchase.js'

// What a paid card order or recharge grants. Each handler runs inside the
// transaction that marks the channel payment paid, and grants only when its
// conditional update moves the order from unpaid to paid: a second payment
// of an order already paid grants nothing and goes back through the channel.

export interface CardOrderRow {
  id: number
  order_no: string
  user_id: number
  type: CardKind
  offer_id: number
  city_id: number
  name: string
  image: string
  money_fen: number
  send_money_fen: number
  nums: number
  status: number
}

/**
 * Together with the order id this ties ledger lines back to the card order that caused them.
 */
const REF_TYPE = 'card_order'

function grantGrade(db: Database.Database, order: CardOrderRow, now: number): void {
  // The lookup ignores the offer's status, so an order placed before the card was taken off sale
  // is still granted.
  const offer = db.prepare('SELECT grade_id FROM grade_offers WHERE id = ?').get(order.offer_id) as
    | { grade_id: number }
    | undefined
  // Throwing, instead of returning, lets the surrounding transaction undo the move to paid, so no
  // order is left paid without its grant.
  if (!offer) throw new Error(`member grade offer ${order.offer_id} of card order ${order.id} is gone`)
  // A purchase never lowers the grade the customer already holds.
  db.prepare('UPDATE users SET grade = MAX(grade, ?) WHERE id = ?').run(offer.grade_id, order.user_id)
  const line = { userId: order.user_id, kind: 'member_grade' as const, refType: REF_TYPE, refId: order.id, now }
  // The price paid is credited in full to the paid balance, and the bonus goes to a purse of its
  // own. An order of 50000 fen with a bonus of 5000 writes two lines, +50000 to balance and +5000
  // to send_balance; without a bonus there is only the first.
  postToPurse(db, 'balance', { ...line, change: order.money_fen, memo: `开通会员 ${order.name}` })
  if (order.send_money_fen > 0) postToPurse(db, 'send_balance', { ...line, change: order.send_money_fen, memo: '充值送' })
  // The projects are those linked to the offer at settlement, not at the time of ordering.
  const projects = db
    .prepare(
      `SELECT p.id, p.name, p.logo, p.price_fen FROM grade_offer_projects gp JOIN projects p ON p.id = gp.project_id
       WHERE gp.offer_id = ? ORDER BY gp.sort, p.id`,
    )
    .all(order.offer_id) as { id: number; name: string; logo: string; price_fen: number }[]
  // Name, logo and price are copied into the gift, so later edits of the project do not change
  // what the customer was given.
  const give = db.prepare(
    `INSERT INTO gifted_projects (user_id, card_order_id, project_id, name, logo, price_fen, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
  )
  for (const p of projects) give.run(order.user_id, order.id, p.id, p.name, p.logo, p.price_fen, now)
}

/** A fresh heart card number: "XL", the year and 12 random digits, like the printed cards. */
export function newHeartCardNumber(db: Database.Database, now: number): string {
  const year = chinaParts(now).year
  for (;;) {
    // Each digit is drawn separately, which keeps leading zeros and the fixed length of 12.
    const digits = Array.from({ length: 12 }, () => randomInt(10)).join('')
    const num = `XL${year}${digits}`
    // A number already taken leads to another draw.
    if (!db.prepare('SELECT 1 FROM heart_cards WHERE card_num = ?').get(num)) return num
  }
}

function grantHeartCard(db: Database.Database, order: CardOrderRow, now: number): void {
  const offer = db.prepare('SELECT amount_fen, grade FROM heart_card_offers WHERE id = ?').get(order.offer_id) as
    | { amount_fen: number; grade: number }
    | undefined
  if (!offer) throw new Error(`heart card offer ${order.offer_id} of card order ${order.id} is gone`)
  // The card has a buyer but no user yet: user_id stays NULL until someone activates it, and
  // heartCardsHeld finds it through buyer_id meanwhile. The image comes from the order, the amount
  // and grade from the offer as it stands now.
  db.prepare(
    `INSERT INTO heart_cards (card_num, image, amount_fen, grade, status, user_id, buyer_id, card_order_id, created_at)
     VALUES (?, ?, ?, ?, 1, NULL, ?, ?, ?)`,
  ).run(newHeartCardNumber(db, now), order.image, offer.amount_fen, offer.grade, order.user_id, order.id, now)
}

function grantStoreCard(db: Database.Database, order: CardOrderRow, now: number): void {
  // The LEFT JOIN keeps a card whose city_id has no row in cities, as can be the case for city 0,
  // which stands for every city. An inner join would lose it and the grant would throw.
  const card = db
    .prepare('SELECT s.project_id, COALESCE(c.name, \'\') AS city_name FROM store_cards s LEFT JOIN cities c ON c.city_id = s.city_id WHERE s.id = ?')
    .get(order.offer_id) as { project_id: number; city_name: string } | undefined
  if (!card) throw new Error(`store card ${order.offer_id} of card order ${order.id} is gone`)
  // The held card is inserted first because issueCardUses needs its id. The number of uses is the
  // one kept on the order, not the offer's present one.
  const held = Number(
    db
      .prepare(
        `INSERT INTO user_store_cards (user_id, store_card_id, project_id, city_name, nums, used_nums, created_at, card_order_id)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(order.user_id, order.offer_id, card.project_id, card.city_name, order.nums, now, order.id).lastInsertRowid,
  )
  issueCardUses(db, held, {
    userId: order.user_id,
    change: order.nums,
    kind: 'card_issue',
    memo: `购买次卡 ${order.name}`,
    refType: REF_TYPE,
    refId: order.id,
    now,
  })
}

const grants: Record<CardKind, (db: Database.Database, order: CardOrderRow, now: number) => void> = {
  1: grantGrade,
  2: grantStoreCard,
  3: grantHeartCard,
}

/**
 * Unix seconds; the fallback divides because Date.now() counts milliseconds.
 */
const paidAt = (payment: ChannelPayment) => payment.paid_at ?? Math.floor(Date.now() / 1000)

/**
 * Refunds the whole payment, dated at the moment it was paid.
 */
function giveBack(db: Database.Database, payment: ChannelPayment, reason: string): void {
  refundChannelPayment(db, payment, payment.amount_fen, reason, paidAt(payment))
}

/**
 * Marks a card order paid (by the channel payment, when one paid it) and grants
 * what it bought, in the caller's transaction. False, granting nothing, when
 * the order is not unpaid any more.
 */
export function grantCardOrder(db: Database.Database, orderId: number, paymentId: number | null, now: number): boolean {
  const order = db.prepare('SELECT * FROM card_orders WHERE id = ?').get(orderId) as CardOrderRow | undefined
  if (!order) return false
  const moved = db
    .prepare('UPDATE card_orders SET status = 2, paid_at = ?, channel_payment_id = ? WHERE id = ? AND status = 1')
    .run(now, paymentId, order.id)
  // No row changes when the status was no longer 1, and returning here keeps a repeated call from
  // granting again.
  if (moved.changes !== 1) return false
  grants[order.type](db, order, now)
  return true
}

/** Marks a recharge paid and credits its amount to the paid balance, once. */
export function creditRecharge(db: Database.Database, rechargeId: number, paymentId: number | null, now: number): boolean {
  const order = db.prepare('SELECT id, user_id, amount_fen FROM recharge_orders WHERE id = ?').get(rechargeId) as
    | { id: number; user_id: number; amount_fen: number }
    | undefined
  if (!order) return false
  const moved = db
    .prepare('UPDATE recharge_orders SET status = 2, paid_at = ?, channel_payment_id = ? WHERE id = ? AND status = 1')
    .run(now, paymentId, order.id)
  // As with card orders, the credit below is reached only by the call that moved the status.
  if (moved.changes !== 1) return false
  postToPurse(db, 'balance', {
    userId: order.user_id,
    change: order.amount_fen,
    kind: 'recharge',
    memo: '余额充值',
    refType: 'recharge_order',
    refId: order.id,
    now,
  })
  return true
}

function settleCardOrder(kind: CardKind) {
  return (db: Database.Database, payment: ChannelPayment): void => {
    const order = db.prepare('SELECT * FROM card_orders WHERE id = ?').get(Number(payment.ref_id)) as CardOrderRow | undefined
    // A payment that does not fit its order is refunded without touching the order: 9900 fen paid
    // for an order of 19900 goes back, and the order stays unpaid.
    if (!order || order.user_id !== payment.user_id || order.type !== kind || order.money_fen !== payment.amount_fen) {
      return giveBack(db, payment, '开卡订单不存在，原路退回')
    }
    // When two channel payments for one order are both paid, the first moves it to status 2 and
    // grants; the second gets false here and is refunded.
    if (!grantCardOrder(db, order.id, payment.id, paidAt(payment))) giveBack(db, payment, '开卡订单已支付，原路退回')
  }
}

/**
 * Follows the same two steps as settleCardOrder; a recharge has no kind to compare, so customer
 * and amount decide.
 */
function settleRecharge(db: Database.Database, payment: ChannelPayment): void {
  const order = db.prepare('SELECT user_id, amount_fen FROM recharge_orders WHERE id = ?').get(Number(payment.ref_id)) as
    | { user_id: number; amount_fen: number }
    | undefined
  if (!order || order.user_id !== payment.user_id || order.amount_fen !== payment.amount_fen) {
    return giveBack(db, payment, '充值订单不存在，原路退回')
  }
  if (!creditRecharge(db, Number(payment.ref_id), payment.id, paidAt(payment))) giveBack(db, payment, '充值已到账，原路退回')
}

// Each kind has its own purpose, and its handler remembers the kind, so a payment made for one
// kind cannot settle an order of another.
for (const kind of [CardKind.grade, CardKind.storeCard, CardKind.heartCard]) {
  onChannelPaymentSettled(purposeOfKind[kind], settleCardOrder(kind))
}
onChannelPaymentSettled(PaymentPurpose.recharge, settleRecharge)
