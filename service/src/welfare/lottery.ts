import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import { chinaDayStart } from '../chinaTime.js'
import { z } from 'zod'
import { fail, method, ok, type Limits, type Reply } from '../context.js'
import { getShopConfig } from '../db/shopConfig.js'
import { postToPurse } from '../ledger.js'
import { limitField, pageField } from '../fields.js'
import { absoluteUrl } from '../urls.js'
import { giveCampaignCoupon, promotionOnOffer } from './coupons.js'

// The lottery: a wheel of eight cells whose prizes and weights the shop keeps,
// free draws per customer and day, then draws paid with points. The service
// picks the prize; the phone only shows where the wheel stops.

export const PrizeType = { points: 1, coupon: 2, gift: 3, none: 4 } as const

export const CELLS = 8
const DEFAULT_COST_POINTS = 100

/** Why a draw was refused, beside `data` as `error_code` (a no-prize draw carries none). */
export const DrawRefusal = { noDraws: 1, dailyLimit: 2, closed: 3 } as const

interface PrizeRow {
  id: number
  cell: number
  type: number
  val: number
  name: string
  long_name: string
  img: string
  promotion_id: number | null
  weight: number
}

/** The eight prizes in cell order, or null while the wheel is not fully set up. */
export function wheel(db: Database.Database): PrizeRow[] | null {
  const rows = db.prepare('SELECT * FROM lottery_prizes ORDER BY cell').all() as PrizeRow[]
  return rows.length === CELLS && rows.every((p, i) => p.cell === i) ? rows : null
}

/** Points one paid draw costs (shop setting `lottery_cost_points`). */
export function costPoints(db: Database.Database): number {
  const text = getShopConfig(db, ['lottery_cost_points'] as const).lottery_cost_points.trim()
  const n = Number(text)
  return text !== '' && Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_COST_POINTS
}

function drawsToday(db: Database.Database, userId: number, now: number): { all: number; free: number } {
  const row = db
    .prepare('SELECT COUNT(*) AS all_n, COALESCE(SUM(free), 0) AS free_n FROM lottery_draws WHERE user_id = ? AND created_at >= ?')
    .get(userId, chinaDayStart(now)) as { all_n: number; free_n: number }
  return { all: row.all_n, free: row.free_n }
}

function freeLeft(db: Database.Database, userId: number, now: number, limits: Limits): number {
  return Math.max(0, limits.lotteryFreeDrawsPerDay - drawsToday(db, userId, now).free)
}

/** The wheel, the customer's free draws left today and the price of a paid draw. */
export function lotterySettings(db: Database.Database, origin: string, userId: number, now: number, limits: Limits): Reply {
  const prizes = wheel(db)
  if (!prizes) return fail('抽奖活动暂未开放')
  return ok({
    prize: prizes.map((p) => ({ id: p.id, type: p.type, val: p.val, name: p.name, img: absoluteUrl(origin, p.img) })),
    userTimes: freeLeft(db, userId, now, limits),
    costPoints: costPoints(db),
  })
}

/** A whole number in [0, n): the lottery's source of chance. */
export type Chance = (n: number) => number
const cryptoChance: Chance = (n) => randomInt(n)

/**
 * The cell a draw stops on, each prize chosen with its weight's share of the
 * total. Prizes that cannot be given now (weight 0, a coupon no longer on
 * offer) are left out. Null when nothing can be drawn.
 */
export function pickPrize(prizes: PrizeRow[], drawable: (p: PrizeRow) => boolean, chance: Chance): PrizeRow | null {
  const pool = prizes.filter((p) => p.weight > 0 && drawable(p))
  const total = pool.reduce((sum, p) => sum + p.weight, 0)
  if (total <= 0) return null
  let ticket = chance(total)
  for (const p of pool) {
    if (ticket < p.weight) return p
    ticket -= p.weight
  }
  return pool[pool.length - 1]!
}

const refused = (msg: string, code: number): Reply => ({ ...fail(msg), error_code: code })

/**
 * One draw: a free draw while the day has one left, otherwise the cost in
 * points (with its ledger line), refused without either. A points prize is
 * credited at once; a coupon or gift becomes a prize record to claim. All of
 * it is one immediate transaction, so draws at the same moment are counted one
 * after another and never spend more than they answer.
 */
export function draw(db: Database.Database, userId: number, now: number, limits: Limits): Reply {
  return db.transaction((): Reply => {
    const prizes = wheel(db)
    if (!prizes) return refused('抽奖活动暂未开放', DrawRefusal.closed)
    const today = drawsToday(db, userId, now)
    if (today.all >= limits.lotteryDrawsPerDay) return refused('今日抽奖次数已达上限，请明天再来', DrawRefusal.dailyLimit)
    const free = today.free < limits.lotteryFreeDrawsPerDay
    const cost = free ? 0 : costPoints(db)
    const held = db.prepare('SELECT point FROM users WHERE id = ?').pluck().get(userId) as number | undefined
    if ((held ?? 0) < cost) return refused(`免费次数已用完，积分不足${cost}，无法抽奖`, DrawRefusal.noDraws)
    const prize = pickPrize(prizes, (p) => p.type !== PrizeType.coupon || promotionOnOffer(db, p.promotion_id!, now) !== null, cryptoChance)
    if (!prize) return refused('抽奖活动暂未开放', DrawRefusal.closed)

    const drawId = Number(
      db
        .prepare('INSERT INTO lottery_draws (user_id, free, cost_points, prize_id, prize_type, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(userId, free ? 1 : 0, cost, prize.id, prize.type, now).lastInsertRowid,
    )
    if (!free) {
      const left = postToPurse(db, 'point', {
        userId,
        change: -cost,
        kind: 'lottery_cost',
        memo: '积分抽奖',
        refType: 'lottery_draw',
        refId: drawId,
        now,
      })
      // Checked above in this transaction; should it fail, nothing of the draw stays.
      if (left === null) throw new Error(`points of customer ${userId} changed during a draw`)
    }

    const won = { id: prize.id, type: prize.type, val: prize.type === PrizeType.points ? prize.val : 0, name: prize.name }
    if (prize.type === PrizeType.none) return { ...fail('很遗憾未中奖'), data: won }

    const isPoints = prize.type === PrizeType.points
    const winId = Number(
      db
        .prepare(
          `INSERT INTO lottery_wins (draw_id, user_id, prize_id, type, val, name, long_name, promotion_id, is_send, created_at, sent_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          drawId,
          userId,
          prize.id,
          prize.type,
          won.val,
          prize.name,
          prize.long_name,
          prize.promotion_id,
          isPoints ? 2 : 1,
          now,
          isPoints ? now : null,
        ).lastInsertRowid,
    )
    if (isPoints && prize.val > 0) {
      postToPurse(db, 'point', {
        userId,
        change: prize.val,
        kind: 'lottery_prize',
        memo: '抽奖获得积分',
        refType: 'lottery_win',
        refId: winId,
        now,
      })
    }
    return ok(won, '恭喜中奖')
  }).immediate()
}

const pages = (count: number, limit: number) => Math.ceil(count / limit)

/** The customer's own prizes, newest first, with the number of pages in `total`. */
export function ownPrizes(db: Database.Database, userId: number, page: number, limit: number): Reply {
  const count = db.prepare('SELECT COUNT(*) FROM lottery_wins WHERE user_id = ?').pluck().get(userId) as number
  const rows = db
    .prepare(
      `SELECT id, name, long_name, created_at AS ctime, is_send FROM lottery_wins WHERE user_id = ?
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, (page - 1) * limit)
  return ok({ data: rows }, '操作成功', { total: pages(count, limit) })
}

/** "138****0000": a mobile number as others may see it. */
export function maskMobile(mobile: string): string {
  const m = mobile.trim()
  if (m.length >= 7) return `${m.slice(0, 3)}****${m.slice(-4)}`
  return m ? '****' : ''
}

/** Any run of seven or more digits in a public text (a nickname made of a number) is masked alike. */
const maskDigits = (text: string) => text.replace(/\d{7,}/g, (run) => maskMobile(run))

/** The public winners list, newest first: masked mobile, nickname and prize. */
export function winners(db: Database.Database, page: number, limit: number): Reply {
  const count = db.prepare('SELECT COUNT(*) FROM lottery_wins').pluck().get() as number
  const rows = db
    .prepare(
      `SELECT u.mobile, u.nickname, w.name FROM lottery_wins w JOIN users u ON u.id = w.user_id
       ORDER BY w.created_at DESC, w.id DESC LIMIT ? OFFSET ?`,
    )
    .all(limit, (page - 1) * limit) as { mobile: string; nickname: string; name: string }[]
  const data = rows.map((r) => ({ mobile: maskMobile(r.mobile), nickname: maskDigits(r.nickname), name: r.name }))
  return ok({ data }, '操作成功', { total: pages(count, limit) })
}

/**
 * The winners list as a signed-out GET of "luckdraw.drawrecord" answers it (the
 * endpoint's list of GET methods names it); whatever else the address carries
 * is ignored.
 */
export const publicWinners = method(z.object({ page: pageField, limit: limitField(50, 50) }), ({ db }, input) =>
  winners(db, input.page, input.limit),
)

interface WinRow {
  id: number
  type: number
  name: string
  promotion_id: number | null
  is_send: number
}

/**
 * Issues a won prize, once and only to its winner: a coupon goes into the
 * customer's coupons with its ledger line; a gift is marked handed over.
 * Another customer's prize answers as not found.
 */
export function claimPrize(db: Database.Database, userId: number, winId: number, now: number): Reply {
  return db.transaction((): Reply => {
    const win = db
      .prepare('SELECT id, type, name, promotion_id, is_send FROM lottery_wins WHERE id = ? AND user_id = ?')
      .get(winId, userId) as WinRow | undefined
    if (!win) return fail('奖品不存在')
    if (win.is_send === 2) return fail('该奖品已领取')
    let couponId: number | null = null
    if (win.type === PrizeType.coupon) {
      couponId = giveCampaignCoupon(db, {
        userId,
        promotionId: win.promotion_id!,
        source: 'lottery',
        kind: 'lottery_prize',
        memo: '抽奖奖品',
        refType: 'lottery_win',
        refId: win.id,
        now,
      })
      if (couponId === null) return fail('该优惠券活动已结束，无法领取')
    }
    const sent = db
      .prepare('UPDATE lottery_wins SET is_send = 2, sent_at = ?, user_coupon_id = ? WHERE id = ? AND is_send = 1')
      .run(now, couponId, win.id)
    if (sent.changes !== 1) throw new Error(`prize ${win.id} changed while it was being claimed`)
    return ok([], win.type === PrizeType.coupon ? '领取成功，优惠券已放入您的账户' : '领取成功，请到店出示奖品记录领取礼品')
  }).immediate()
}
