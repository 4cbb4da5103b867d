import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { chinaParts, DAY_SEC } from '../chinaTime.js'
import { fail, ok, type Reply, type SignedInContext } from '../context.js'
import { optionalId } from '../fields.js'
import { parseYuan, yuan } from '../money.js'
import { ALREADY_PAID } from '../orders/pay.js'
import { inTransaction } from '../orders/rules.js'
import {
  channelOfPaymentCode,
  channelReplyData,
  openPaymentAttempt,
  PaymentPurpose,
  purposeOfPaymentType,
  type PaymentChannel,
} from '../payments.js'
import { CardKind, cityExists, offerOnSale, type Offer } from './offers.js'

// Buying a card or topping up the balance: a card order (or recharge order)
// of the signed-in customer plus a channel payment for it. What was bought is
// granted only when the channel reports the payment paid (settle.ts). The
// customer is always the session's: an `ids` sent by the app names nobody.

export const CHANNEL_CLOSED = '在线支付暂未开通，请稍后再试'

export const purposeOfKind: Record<CardKind, string> = {
  1: PaymentPurpose.memberGrade,
  2: PaymentPurpose.storeCard,
  3: PaymentPurpose.heartCard,
}
const kindOfPurpose = new Map(Object.entries(purposeOfKind).map(([kind, purpose]) => [purpose, Number(kind) as CardKind]))
export const RECHARGE_PAYMENT_TYPE = 8

/** The card kind a `payment_type` buys (2 member grade, 7 store card, 4 heart card), or null. */
export function kindOfType(type: unknown): CardKind | null {
  if (typeof type !== 'number' && typeof type !== 'string') return null
  const purpose = purposeOfPaymentType(typeof type === 'string' ? type.trim() : type)
  return purpose ? (kindOfPurpose.get(purpose) ?? null) : null
}

/** The nested `params` record, sent as an object (or as its JSON text by a form post). */
const paramsField = z.preprocess(
  (v) => {
    if (v === undefined || v === null || v === '') return {}
    if (typeof v !== 'string') return v
    try {
      return JSON.parse(v)
    } catch {
      return v
    }
  },
  z.record(z.string(), z.unknown(), { error: '参数 params 不正确' }),
)

/** The fields every channel payment request of these screens sends. */
export const channelPayFields = {
  ids: z.unknown().optional(),
  payment_code: z.unknown().optional(),
  payment_type: z.unknown().optional(),
  params: paramsField,
}

/** The channel of a `payment_code`, or the refusal to answer instead. */
export function channelOf(ctx: SignedInContext, code: unknown): PaymentChannel | Reply {
  const channel = channelOfPaymentCode(typeof code === 'string' ? code.trim() : code)
  if (!channel) return fail('请选择微信支付或支付宝支付')
  // Only the sandbox channel can report a payment settled; without it nothing
  // bought could ever be granted.
  if (!ctx.sandbox.enabled) return fail(CHANNEL_CLOSED)
  return channel
}

export const isReply = (v: unknown): v is Reply => typeof v === 'object' && v !== null && 'status' in v

function newOrderNo(db: Database.Database, now: number): string {
  const p = chinaParts(now)
  const stamp = [p.year, p.month, p.day, p.hour, p.minute].map((n) => String(n).padStart(2, '0')).join('')
  for (;;) {
    const no = `K${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}`
    if (!db.prepare('SELECT 1 FROM card_orders WHERE order_no = ?').get(no)) return no
  }
}

/** Who buys, and when: the session's customer (the seed buys for its demo customers too). */
export interface Buyer {
  db: Database.Database
  userId: number
  now: number
  /** Unpaid card orders and recharges allowed within a day. */
  unpaidPerDay: number
  /** Channel payments that may be opened for one order. */
  maxAttempts?: number
}

export const buyerOf = (ctx: SignedInContext): Buyer => ({
  db: ctx.db,
  userId: ctx.user.id,
  now: ctx.now,
  unpaidPerDay: ctx.config.limits.unpaidPurchasesPerDay,
  maxAttempts: ctx.config.limits.payAttemptsPerOrder,
})

/** Refuses a new purchase when the customer left too many unpaid ones today. */
function tooManyUnpaid(ctx: Buyer): Reply | null {
  const since = ctx.now - DAY_SEC
  const { n } = ctx.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM card_orders WHERE user_id = @u AND status = 1 AND created_at > @since)
            + (SELECT COUNT(*) FROM recharge_orders WHERE user_id = @u AND status = 1 AND created_at > @since) AS n`,
    )
    .get({ u: ctx.userId, since }) as { n: number }
  return n >= ctx.unpaidPerDay ? fail('未支付的订单过多，请先完成已有订单的支付或稍后再试') : null
}

function startPayment(ctx: Buyer, purpose: string, refId: number, amountFen: number, channel: PaymentChannel): Reply {
  // The attempt left at the cashier is handed out again for the same channel;
  // another channel replaces it, up to the limit of attempts per order.
  const attempt = openPaymentAttempt(
    ctx.db,
    { userId: ctx.userId, purpose, refId, amountFen, channel },
    { maxAttempts: ctx.maxAttempts ?? Infinity, now: ctx.now },
  )
  if (!attempt.ok) return fail('该订单发起支付的次数过多，请稍后再试或重新下单')
  return ok(channelReplyData(attempt.created, { payment_id: attempt.created.payment.id }), '请完成支付')
}

const NOT_ON_SALE: Record<CardKind, string> = {
  1: '该会员卡不存在或已停售',
  2: '该次卡不存在或已停售',
  3: '该心礼卡不存在或已停售',
}

/**
 * A new card order of the customer for the card `cardId` of `kind`, sold in
 * `cityId` (0: the city is not named, as the older heart card screen sends it),
 * and its first channel payment.
 */
export function buyCard(
  ctx: Buyer,
  kind: CardKind,
  cardId: number | null,
  cityId: number | null,
  channel: PaymentChannel,
): Reply {
  if (cityId !== null && !cityExists(ctx.db, cityId)) return fail('所选城市暂未开通服务')
  if (!cardId) return fail(kind === CardKind.grade ? '请选择会员卡' : '请选择要购买的卡')
  return inTransaction(ctx.db, () => {
    const offer: Offer | null = offerOnSale(ctx.db, kind, cardId, cityId ?? 0)
    if (!offer) return fail(NOT_ON_SALE[kind])
    const refused = tooManyUnpaid(ctx)
    if (refused) return refused
    const id = placeCardOrder(ctx, offer, cityId ?? 0)
    return startPayment(ctx, purposeOfKind[kind], id, offer.moneyFen, channel)
  })
}

/** Records an unpaid card order of the buyer for the offer; answers its id. */
export function placeCardOrder(ctx: Buyer, offer: Offer, cityId: number): number {
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO card_orders (order_no, user_id, type, offer_id, city_id, name, image, money_fen, send_money_fen, nums, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(newOrderNo(ctx.db, ctx.now), ctx.userId, offer.kind, offer.id, cityId, offer.name, offer.image, offer.moneyFen,
        offer.sendMoneyFen, offer.nums, ctx.now).lastInsertRowid,
  )
}

/** Records an unpaid recharge of the buyer; answers its id. */
export function placeRecharge(ctx: Buyer, amountFen: number): number {
  return Number(
    ctx.db
      .prepare('INSERT INTO recharge_orders (user_id, amount_fen, created_at) VALUES (?, ?, ?)')
      .run(ctx.userId, amountFen, ctx.now).lastInsertRowid,
  )
}

interface CardOrderRow {
  id: number
  type: CardKind
  status: number
  money_fen: number
}

/** A new channel payment for the customer's own unpaid card order, named by its number. */
export function payCardOrder(ctx: Buyer, orderNo: string, paymentType: unknown, channel: PaymentChannel): Reply {
  return inTransaction(ctx.db, () => {
    const order = ctx.db
      .prepare('SELECT id, type, status, money_fen FROM card_orders WHERE order_no = ? AND user_id = ?')
      .get(orderNo, ctx.userId) as CardOrderRow | undefined
    if (!order) return fail('开卡订单不存在')
    if (order.status !== 1) return fail('该订单已支付', ALREADY_PAID)
    if (kindOfType(paymentType) !== order.type) return fail('支付类型与订单不符，请返回重新操作')
    return startPayment(ctx, purposeOfKind[order.type], order.id, order.money_fen, channel)
  })
}

/**
 * The fen of a recharge amount as typed, or the refusal: a positive amount of
 * at most two decimals, no more than the shop's maximum.
 */
export function rechargeAmount(value: unknown, maxFen: number): number | string {
  const text = typeof value === 'string' ? value.trim() : value
  if (text === undefined || text === null || text === '') return '请输入充值金额'
  const fen = parseYuan(text)
  if (fen === null) return '请输入正确的充值金额（最多两位小数）'
  if (fen <= 0) return '充值金额必须大于0'
  if (fen > maxFen) return `单次充值不能超过${yuan(maxFen)}元`
  return fen
}

export function recharge(ctx: Buyer, payPrice: unknown, maxFen: number, channel: PaymentChannel): Reply {
  const amount = rechargeAmount(payPrice, maxFen)
  if (typeof amount === 'string') return fail(amount)
  return inTransaction(ctx.db, () => {
    const refused = tooManyUnpaid(ctx)
    if (refused) return refused
    return startPayment(ctx, PaymentPurpose.recharge, placeRecharge(ctx, amount), amount, channel)
  })
}

/** The id a nested `params` field names, or null. */
export const paramId = (params: Record<string, unknown>, key: string): number | null => optionalId.parse(params[key])
