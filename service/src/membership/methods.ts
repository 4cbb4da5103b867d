import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, method, ok, readOnly, signedIn } from '../context.js'
import { keptMember } from '../db/kept.js'
import { idField, limitField, optionalId, pageField } from '../fields.js'
import { CardKind, gradeOffers, heartCardOffers, openingNote, storeCardOffers } from './offers.js'
import {
  balanceHistory,
  cardOrders,
  giftedProjects,
  heartCardsHeld,
  pointHistory,
  storeCardsHeld,
  type Page,
} from './holdings.js'
import {
  buyCard,
  buyerOf,
  channelOf,
  channelPayFields,
  isReply,
  kindOfType,
  paramId,
  payCardOrder,
  recharge,
  RECHARGE_PAYMENT_TYPE,
} from './purchase.js'
import './settle.js'

// The remote methods of membership and money; methods/usergrade.ts and
// methods/user.ts export them under their remote names.

const cityFields = z.object({ city_id: idField('城市') })
const paging = { page: pageField, limit: limitField(10, 50) }
const pageOf = (input: { page: number; limit: number }) => ({ page: input.page, limit: input.limit })
const code = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN)

export const getgradelists = signedIn(cityFields, (ctx, input) => ok(gradeOffers(ctx.db, ctx.origin, input.city_id)))

export const getopeningnote = method(z.object({}), (ctx) => ok(openingNote(ctx.db, ctx.origin)))

export const heartcardlist = signedIn(cityFields, (ctx, input) => ok(heartCardOffers(ctx.db, ctx.origin, input.city_id)))

export const storecardlist = signedIn(cityFields, (ctx, input) => ok(storeCardOffers(ctx.db, ctx.origin, input.city_id)))

/** Buys a member grade (payment_type 2), a store card (7) or a heart card (4) of the city. */
export const opengrade = signedIn(z.object({ ...channelPayFields, city_id: z.unknown().optional() }), (ctx, input) => {
  const kind = kindOfType(input.payment_type)
  if (!kind) return fail('不支持的支付类型')
  const cityId = optionalId.parse(input.city_id)
  if (!cityId) return fail('请先选择城市')
  const channel = channelOf(ctx, input.payment_code)
  if (isReply(channel)) return channel
  return buyCard(buyerOf(ctx), kind, paramId(input.params, 'card_id'), cityId, channel)
})

/** Recharge (payment_type 8), and the older screens' member grade (2) and heart card (4). */
export const pays = signedIn(z.object(channelPayFields), (ctx, input) => {
  const type = code(input.payment_type)
  const kind = kindOfType(type)
  if (type !== RECHARGE_PAYMENT_TYPE && kind !== CardKind.grade && kind !== CardKind.heartCard) return fail('不支持的支付类型')
  const channel = channelOf(ctx, input.payment_code)
  if (isReply(channel)) return channel
  const buyer = buyerOf(ctx)
  if (type === RECHARGE_PAYMENT_TYPE) return recharge(buyer, input.params.pay_price, ctx.config.limits.rechargeMaxFen, channel)
  const cardId = paramId(input.params, kind === CardKind.grade ? 'grade_id' : 'card_id')
  return buyCard(buyer, kind!, cardId, paramId(input.params, 'city_id'), channel)
})

/** Pays the customer's own unpaid card order, named by its number in `ids`. */
export const cardpays = signedIn(z.object(channelPayFields), (ctx, input) => {
  const orderNo = typeof input.ids === 'string' || typeof input.ids === 'number' ? String(input.ids).trim() : ''
  if (!orderNo || orderNo.length > 64) return fail('开卡订单不存在')
  const channel = channelOf(ctx, input.payment_code)
  if (isReply(channel)) return channel
  return payCardOrder(buyerOf(ctx), orderNo, input.payment_type, channel)
})

export const getstaffcardorder = signedIn(z.object({ ...paging, type: z.unknown().optional() }), (ctx, input) => {
  const type = code(input.type)
  if (type !== 1 && type !== 2 && type !== 3) return fail('卡类型不正确')
  return ok({ list: cardOrders(ctx.db, ctx.origin, ctx.user.id, type, pageOf(input)) })
})

/** The store cards held (the card bag sends `type` 1): a plain list. */
export const getcard = signedIn(z.object({ ...paging, type: z.unknown().optional() }), (ctx, input) =>
  ok(storeCardsHeld(ctx.db, ctx.origin, ctx.user.id, pageOf(input))),
)

export const getuserheartcard = signedIn(z.object(paging), (ctx, input) =>
  ok({ list: heartCardsHeld(ctx.db, ctx.origin, ctx.user.id, pageOf(input)) }),
)

export const getsendprojectorder = signedIn(z.object({ ...paging, status: z.unknown().optional() }), (ctx, input) => {
  const status = code(input.status)
  if (status !== 1 && status !== 2) return fail('状态不正确')
  return ok({ list: giftedProjects(ctx.db, ctx.origin, ctx.user.id, status, pageOf(input)) })
})

// A page of a history is kept per customer until a ledger line is written (of
// anyone: one watch for all); nothing in it depends on the clock.
const HISTORY_TABLES = ['ledger_entries'] as const

/** A history method: its pages, read by `read` and kept as above. */
function keptHistory(family: string, read: (db: Database.Database, userId: number, page: Page) => { list: unknown[]; total: number }) {
  return readOnly(
    signedIn(z.object(paging), (ctx, input) => {
      const h = keptMember(
        ctx.db,
        HISTORY_TABLES,
        family,
        `${ctx.user.id}/${input.page}/${input.limit}`,
        () => read(ctx.db, ctx.user.id, pageOf(input)),
        ctx.config.limits.keptListEntries,
      )
      return ok(h.list, '操作成功', { total: h.total })
    }),
  )
}

export const balancelist = keptHistory('balance history pages', balanceHistory)

export const userpointlog = keptHistory('points history pages', pointHistory)
