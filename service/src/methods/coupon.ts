import type Database from 'better-sqlite3'
import { z } from 'zod'
import { chinaDate, DAY_SEC } from '../chinaTime.js'
import { fail, ok, readOnly, signedIn, type Reply } from '../context.js'
import { keptMember } from '../db/kept.js'
import { idField, limitField, pageField } from '../fields.js'
import { recordCouponMove } from '../ledger.js'
import { yuan } from '../money.js'
import { absoluteUrl } from '../urls.js'

interface PromotionRow {
  id: number
  name: string
  image: string
  full_fen: number
  reduction_fen: number
  start_time: number
  end_time: number
  valid_days: number
  is_new_member: number
  stock: number
  status: number
}

/** A new customer has not paid for a service order yet. */
function isNewCustomer(db: Database.Database, userId: number): boolean {
  return !db.prepare('SELECT 1 FROM project_orders WHERE user_id = ? AND order_status IN (2, 4, 5) LIMIT 1').get(userId)
}

/** The validity a customer receiving the promotion now gets (also a won or earned coupon). */
export function validityFrom(p: Pick<PromotionRow, 'valid_days' | 'start_time' | 'end_time'>, now: number): { start: number; end: number } {
  if (p.valid_days > 0) return { start: now, end: Math.min(now + p.valid_days * DAY_SEC, p.end_time) }
  return { start: p.start_time, end: p.end_time }
}

const params = (full: number, reduction: number) => ({ full: yuan(full), reduction: yuan(reduction) })

/** The new-customer coupons on offer that the customer has not received yet; none for a customer who has paid before. */
export const getnewmembercoupon = signedIn(z.object({}), ({ db, origin, user, now }) => {
  if (!isNewCustomer(db, user.id)) return ok([])
  const rows = db
    .prepare(
      `SELECT p.id, p.name, p.image, p.full_fen, p.reduction_fen, p.start_time, p.end_time, p.valid_days
       FROM promotions p
       WHERE p.is_new_member = 1 AND p.status = 1 AND p.stock != 0 AND p.start_time <= @now AND p.end_time > @now
         AND NOT EXISTS (SELECT 1 FROM user_coupons u WHERE u.user_id = @user AND u.promotion_id = p.id
                         AND u.source = 'receive')
       ORDER BY p.sort, p.id`,
    )
    .all({ now, user: user.id }) as Pick<PromotionRow, 'id' | 'name' | 'image' | 'full_fen' | 'reduction_fen' | 'start_time' | 'end_time' | 'valid_days'>[]
  return ok(
    rows.map((p) => {
      const v = validityFrom(p, now)
      return {
        id: p.id,
        imageUrl: absoluteUrl(origin, p.image),
        name: p.name,
        params: params(p.full_fen, p.reduction_fen),
        start_time: chinaDate(v.start),
        end_time: chinaDate(v.end),
      }
    }),
  )
})

/** Receives a coupon; each customer receives a promotion once. */
export const getcoupon = signedIn(z.object({ promotion_id: idField('优惠券') }), ({ db, user, now }, input) => {
  const take = db.transaction((): Reply => {
    const p = db.prepare('SELECT * FROM promotions WHERE id = ? AND status = 1').get(input.promotion_id) as
      | PromotionRow
      | undefined
    if (!p) return fail('优惠券不存在')
    if (p.start_time > now) return fail('活动尚未开始')
    if (p.end_time <= now) return fail('该优惠券已过期')
    if (p.is_new_member === 1 && !isNewCustomer(db, user.id)) return fail('该优惠券仅限新用户领取')
    const had = db
      .prepare("SELECT 1 FROM user_coupons WHERE user_id = ? AND promotion_id = ? AND source = 'receive'")
      .get(user.id, p.id)
    if (had) return fail('您已领取过该优惠券')
    if (p.stock === 0) return fail('优惠券已领完')
    if (p.stock > 0) db.prepare('UPDATE promotions SET stock = stock - 1 WHERE id = ? AND stock > 0').run(p.id)
    const v = validityFrom(p, now)
    const received = db
      .prepare(
        `INSERT INTO user_coupons (user_id, promotion_id, source, start_time, end_time, is_seen, created_at)
         VALUES (?, ?, 'receive', ?, ?, 1, ?)`,
      )
      .run(user.id, p.id, v.start, v.end, now)
    recordCouponMove(db, Number(received.lastInsertRowid), {
      userId: user.id,
      change: 1,
      kind: 'coupon_receive',
      memo: `领取优惠券 ${p.name}`,
      refType: 'promotion',
      refId: p.id,
      now,
    })
    return ok([], '领取成功')
  })
  try {
    return take.immediate()
  } catch (err) {
    const code = (err as { code?: string }).code ?? ''
    // A second request of the same customer that got past the check meets the unique index.
    if (code === 'SQLITE_CONSTRAINT_UNIQUE') return fail('您已领取过该优惠券')
    if (code.startsWith('SQLITE_BUSY')) return fail('领取人数较多，请稍后再试')
    throw err
  }
})

/**
 * How many coupons reached the customer (given by the shop, won, earned by
 * sharing) since last asked; they count as announced from then on. None new
 * answers a refusal, so that the home screen shows no notice.
 */
export const havenew = signedIn(z.object({}), ({ db, user, now }) => {
  const ids = db
    .prepare('SELECT id FROM user_coupons WHERE user_id = ? AND is_seen = 0 AND used_at IS NULL AND end_time > ?')
    .pluck()
    .all(user.id, now) as number[]
  if (ids.length === 0) return fail('暂无新的优惠券', 0)
  db.prepare(`UPDATE user_coupons SET is_seen = 1 WHERE id IN (${ids.map(() => '?').join(',')})`).run(...ids)
  return ok(ids.length)
})

const DISPLAYS = {
  no_used: { where: 'u.used_at IS NULL AND u.end_time > @now', order: 'u.end_time, u.id' },
  yes_used: { where: 'u.used_at IS NOT NULL', order: 'u.used_at DESC, u.id DESC' },
  invalid: { where: 'u.used_at IS NULL AND u.end_time <= @now', order: 'u.end_time DESC, u.id DESC' },
} as const

interface UserCouponRow {
  id: number
  name: string
  image: string
  full_fen: number
  reduction_fen: number
  start_time: number
  end_time: number
  used_at: number | null
}

/** A coupon as its tab lists it, the picture address still relative. */
interface ListedCoupon {
  id: number
  image: string
  name: string
  params: { full: string; reduction: string }
  stime: string
  etime: string
  is_used: 1 | 2
  is_expire: 1 | 2
}

/**
 * A tab's page as read at one moment, and the times between which it stays
 * what a read would answer: what each tab lists and whether a coupon counts
 * as expired change only when one of the customer's coupons passes its end.
 */
interface KeptCoupons {
  list: ListedCoupon[]
  /** The latest end at or before the reading, if any: earlier than it the page differs. */
  since: number | null
  /** The earliest end after the reading, if any: from then on the page differs. */
  until: number | null
}

/**
 * The ends around `now` that move an unused coupon between the unused and the
 * expired tab (both read from the index on user, use, end).
 */
const UNUSED_ENDS = `SELECT
    (SELECT MAX(end_time) FROM user_coupons WHERE user_id = @user AND used_at IS NULL AND end_time <= @now) AS since,
    (SELECT MIN(end_time) FROM user_coupons WHERE user_id = @user AND used_at IS NULL AND end_time > @now) AS until`

/** What a coupon tab shows comes from these tables. */
const COUPON_TABLES = ['user_coupons', 'promotions'] as const

function couponPage(db: Database.Database, userId: number, display: keyof typeof DISPLAYS, page: number, limit: number, now: number): KeptCoupons {
  const d = DISPLAYS[display]
  const rows = db
    .prepare(
      `SELECT u.id, p.name, p.image, p.full_fen, p.reduction_fen, u.start_time, u.end_time, u.used_at
       FROM user_coupons u JOIN promotions p ON p.id = u.promotion_id
       WHERE u.user_id = @user AND ${d.where}
       ORDER BY ${d.order} LIMIT @limit OFFSET @offset`,
    )
    .all({ user: userId, now, limit, offset: (page - 1) * limit }) as UserCouponRow[]
  // The used tab lists the same coupons at any time: only the ends of those on the page matter.
  const ends =
    display === 'yes_used'
      ? {
          since: Math.max(...rows.map((c) => c.end_time).filter((t) => t <= now)),
          until: Math.min(...rows.map((c) => c.end_time).filter((t) => t > now)),
        }
      : (db.prepare(UNUSED_ENDS).get({ user: userId, now }) as { since: number | null; until: number | null })
  return {
    list: rows.map((c) => ({
      id: c.id,
      image: c.image,
      name: c.name,
      params: params(c.full_fen, c.reduction_fen),
      stime: chinaDate(c.start_time),
      etime: chinaDate(c.end_time),
      is_used: c.used_at === null ? 1 : 2,
      is_expire: c.end_time > now ? 1 : 2,
    })),
    since: Number.isFinite(ends.since) ? ends.since : null,
    until: Number.isFinite(ends.until) ? ends.until : null,
  }
}

/** The customer's coupons of one tab, paged: unused and valid, used, or expired unused. */
export const usercoupon = readOnly(
  signedIn(
    z.object({
      page: pageField,
      limit: limitField(10, 50),
      display: z.enum(['no_used', 'yes_used', 'invalid'], { message: '优惠券类型不正确' }),
    }),
    ({ db, origin, user, now, config }, input) => {
      // Kept per customer and page until a coupon or a promotion changes (of anyone: one
      // watch for all), or the clock reaches a coupon's end that changes the page.
      const kept = keptMember(
        db,
        COUPON_TABLES,
        'coupon pages',
        `${user.id}/${input.display}/${input.page}/${input.limit}`,
        () => couponPage(db, user.id, input.display, input.page, input.limit, now),
        config.limits.keptListEntries,
        (k) => (k.since === null || k.since <= now) && (k.until === null || now < k.until),
      )
      return ok({ list: kept.list.map((c) => ({ ...c, image: absoluteUrl(origin, c.image) })) })
    },
  ),
)
