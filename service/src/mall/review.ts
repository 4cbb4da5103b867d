import type Database from 'better-sqlite3'
import { refuse } from '../orders/rules.js'
import { mallItems, MallStatus, PayStatus, type MallOrderRow } from './rules.js'

// A product order's review: once per order, after the customer confirmed
// receipt, one text, a score and up to five pictures per line. Pictures must
// be ones this service stored and that no other customer attached already
// (uploads carry no token, so a picture belongs to whoever attaches it first).

export const REVIEW_IMAGES_MAX = 5
export const REVIEW_TEXT_MAX = 1000

export interface LineReview {
  textarea: string
  score: number
  imageIds: number[]
}

function reviewRefusal(o: MallOrderRow): string | null {
  if (o.status === MallStatus.cancelled) return '订单已取消，不能评价'
  if (o.pay_status !== PayStatus.paid) return '订单未支付，不能评价'
  if (o.confirm !== 2) return '确认收货后才能评价'
  if (o.is_comment === 2) return '订单已评价'
  return null
}

/** The stored path of a picture the customer may attach, or a refusal text. */
function picturePath(db: Database.Database, userId: number, imageId: number): string {
  const row = db.prepare('SELECT path FROM images WHERE id = ?').get(imageId) as { path: string } | undefined
  if (!row) refuse('评价图片无效，请重新上传')
  const path = `/${row.path}`
  const pattern = `%${JSON.stringify(path).slice(1, -1)}%`
  const elsewhere =
    db
      .prepare(
        `SELECT 1 FROM mall_order_items i JOIN mall_orders o ON o.id = i.order_id
         WHERE o.user_id != ? AND i.comment_images LIKE ? LIMIT 1`,
      )
      .get(userId, pattern) ??
    db.prepare('SELECT 1 FROM project_comments WHERE user_id != ? AND images LIKE ? LIMIT 1').get(userId, pattern)
  if (elsewhere) refuse('评价图片无效，请重新上传')
  return path
}

/** Stores the review of every line of the order (in the caller's transaction); a refusal is thrown. */
export function reviewOrder(db: Database.Database, order: MallOrderRow, reviews: Map<number, LineReview>, now: number): void {
  const refused = reviewRefusal(order)
  if (refused) refuse(refused)
  const items = mallItems(db, order.id)
  for (const lineId of reviews.keys()) {
    if (!items.some((i) => i.id === lineId)) refuse('评价的商品与订单不符')
  }
  const moved = db
    .prepare('UPDATE mall_orders SET is_comment = 2, commented_at = ?, updated_at = ? WHERE id = ? AND is_comment = 1 AND confirm = 2')
    .run(now, now, order.id)
  if (moved.changes !== 1) refuse('订单已评价')
  const save = db.prepare(
    'UPDATE mall_order_items SET comment_content = ?, comment_images = ?, comment_score = ?, commented_at = ? WHERE id = ?',
  )
  for (const item of items) {
    const r = reviews.get(item.id) ?? { textarea: '', score: 4, imageIds: [] }
    const paths = [...new Set(r.imageIds)].map((id) => picturePath(db, order.user_id, id))
    save.run(r.textarea, JSON.stringify(paths), r.score, now, item.id)
  }
}
