import type Database from 'better-sqlite3'
import { chinaDayStart } from '../chinaTime.js'
import { ok, type Reply, type ServiceConfig } from '../context.js'
import { getShopConfig } from '../db/shopConfig.js'
import { DEFAULT_MINI_PROGRAM_ID } from '../settings.js'
import { absoluteHtml, absoluteUrl } from '../urls.js'
import { giveCampaignCoupon } from './coupons.js'

// The invite-a-friend campaign. A share is only recorded: it earns nothing by
// itself (a button tapped a hundred times would otherwise mint a hundred
// coupons). The campaign coupon goes to the sharer when a friend who came
// through the sharer's code pays a first order, once per friend.

const SHARE_KEYS = ['share_content', 'share_image', 'share_title', 'share_coupon_id', 'share_desc'] as const

const DEFAULT_TITLE = '沐禾坊·推拿理疗，邀你一起来放松'
export const HOME_PATH = '/pages/index/index'

function campaign(db: Database.Database) {
  const c = getShopConfig(db, SHARE_KEYS)
  const couponId = Number(c.share_coupon_id)
  return { ...c, couponId: Number.isSafeInteger(couponId) && couponId > 0 ? couponId : 0 }
}

function shareCodeOf(db: Database.Database, userId: number): string {
  return (db.prepare('SELECT share_code FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? ''
}

/** The share page: the campaign rules (HTML), the card and the caller's code, and where the card leads. */
export function shareConfig(db: Database.Database, config: ServiceConfig, origin: string, userId: number): Reply {
  const c = campaign(db)
  const wx = config.wechatShare
  return ok({
    share_content: absoluteHtml(origin, c.share_content),
    share_image: absoluteUrl(origin, c.share_image),
    share_title: c.share_title || DEFAULT_TITLE,
    code: shareCodeOf(db, userId),
    share_coupon_id: c.couponId || '',
    mini_program_id: wx?.miniProgramId || DEFAULT_MINI_PROGRAM_ID,
    web_url: wx?.fallbackUrl || `${origin}${HOME_PATH}`,
  })
}

/** The share record of the lottery screen: the home page with the caller's code. */
export function shareRecord(db: Database.Database, origin: string, userId: number): Reply {
  const c = campaign(db)
  return ok({
    title: c.share_title || DEFAULT_TITLE,
    path: HOME_PATH,
    imageUrl: absoluteUrl(origin, c.share_image),
    desc: c.share_desc,
    content: c.couponId ? String(c.couponId) : '',
    code: shareCodeOf(db, userId),
  })
}

/** Counts a reported share of the day; nothing is given for it. */
export function recordShare(db: Database.Database, userId: number, code: string, now: number): Reply {
  db.prepare(
    `INSERT INTO share_reports (user_id, day_start, shares, last_code) VALUES (?, ?, 1, ?)
     ON CONFLICT (user_id, day_start) DO UPDATE SET shares = shares + 1, last_code = excluded.last_code`,
  ).run(userId, chinaDayStart(now), code.slice(0, 32))
  return ok([], '分享已记录')
}

/**
 * In the transaction that marks a friend's order paid: when it is the friend's
 * first paid order, the sharer whose code it carries receives the campaign's
 * coupon, with its ledger line, once per friend. No campaign coupon, or one no
 * longer on offer, gives nothing.
 */
export function grantShareCoupon(
  db: Database.Database,
  g: { sharerId: number; friendId: number; orderId: number; now: number },
): void {
  const { couponId } = campaign(db)
  if (!couponId || g.sharerId === g.friendId) return
  if (db.prepare('SELECT 1 FROM share_coupon_grants WHERE friend_id = ?').get(g.friendId)) return
  const paidBefore = db
    .prepare('SELECT 1 FROM project_orders WHERE user_id = ? AND id != ? AND order_status IN (2, 4, 5) LIMIT 1')
    .get(g.friendId, g.orderId)
  if (paidBefore) return
  const userCouponId = giveCampaignCoupon(db, {
    userId: g.sharerId,
    promotionId: couponId,
    source: 'share',
    kind: 'share_coupon',
    memo: '好友首单奖励',
    refType: 'service_order',
    refId: g.orderId,
    now: g.now,
  })
  if (userCouponId === null) return
  db.prepare(
    'INSERT INTO share_coupon_grants (friend_id, sharer_id, order_id, user_coupon_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(g.friendId, g.sharerId, g.orderId, userCouponId, g.now)
}
