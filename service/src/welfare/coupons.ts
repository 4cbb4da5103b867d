import type Database from 'better-sqlite3'
import { recordCouponMove, type EntryKind } from '../ledger.js'
import { validityFrom } from '../methods/coupon.js'

// Coupons the shop hands out through its campaigns (a lottery prize, the share
// reward), each with its ledger line in the caller's transaction.

export interface CampaignCoupon {
  userId: number
  promotionId: number
  source: 'lottery' | 'share'
  kind: EntryKind
  memo: string
  refType: string
  refId: number
  now: number
}

interface OfferRow {
  id: number
  name: string
  start_time: number
  end_time: number
  valid_days: number
}

/** The promotion when it is on offer now (shown and not ended), else null. */
export function promotionOnOffer(db: Database.Database, promotionId: number, now: number): OfferRow | null {
  const row = db
    .prepare('SELECT id, name, start_time, end_time, valid_days FROM promotions WHERE id = ? AND status = 1 AND end_time > ?')
    .get(promotionId, now) as OfferRow | undefined
  return row ?? null
}

/**
 * Gives the customer one coupon of the promotion, announced as new; answers
 * the received coupon's id, or null when the promotion is not on offer.
 */
export function giveCampaignCoupon(db: Database.Database, c: CampaignCoupon): number | null {
  const p = promotionOnOffer(db, c.promotionId, c.now)
  if (!p) return null
  const v = validityFrom(p, c.now)
  const id = Number(
    db
      .prepare(
        `INSERT INTO user_coupons (user_id, promotion_id, source, start_time, end_time, is_seen, created_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(c.userId, p.id, c.source, v.start, v.end, c.now).lastInsertRowid,
  )
  recordCouponMove(db, id, {
    userId: c.userId,
    change: 1,
    kind: c.kind,
    memo: `${c.memo} ${p.name}`,
    refType: c.refType,
    refId: c.refId,
    now: c.now,
  })
  return id
}
