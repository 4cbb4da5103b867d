import { z } from 'zod'
import { fail, ok, signedIn } from '../context.js'
import { parseYuan, yuan } from '../money.js'
import { inTransaction } from '../orders/rules.js'
import { REVIEW_IMAGES_MAX, REVIEW_TEXT_MAX, reviewOrder, type LineReview } from './review.js'
import { heldPoints, NOT_FOUND, orderIdField, ownMallOrder, pointsValue, usablePoints } from './rules.js'

// The mall's methods of the customer's own module ("user.*"): the points
// offer of a checkout and the review of a received order.

/**
 * The points the caller may spend on an order of `order_money`: `data` the
 * points, beside it `available_point` (all the caller holds), `point_rmb`
 * (their value) and `switch` (1 when points can be used at all).
 */
export const getuserpoint = signedIn(z.object({ order_money: z.unknown().optional() }), (ctx, input) => {
  const money = parseYuan(input.order_money ?? 0)
  if (money === null || money < 0) return fail('订单金额不正确')
  const rules = ctx.config.limits
  const held = heldPoints(ctx.db, ctx.user.id)
  const usable = usablePoints(held, money, rules)
  return ok(usable, '操作成功', {
    available_point: held,
    point_rmb: yuan(pointsValue(usable, rules)),
    switch: held > 0 ? 1 : 0,
  })
})

const picture = z.object({ url: z.unknown().optional(), id: z.union([z.number(), z.string()]) })
const lineReview = z.object({
  images: z.array(picture).max(REVIEW_IMAGES_MAX, `每件商品最多上传${REVIEW_IMAGES_MAX}张图片`).optional().default([]),
  score: z.unknown().optional(),
  textarea: z.union([z.string(), z.number()]).optional().transform((v) => String(v ?? '').trim()),
})

/** Reviews a received order once: `items` keyed by order line id, each with its text, score and pictures. */
export const orderevaluate = signedIn(
  z.object({ order_id: orderIdField, items: z.record(z.string(), lineReview).optional().default({}) }),
  (ctx, input) => {
    const reviews = new Map<number, LineReview>()
    for (const [key, r] of Object.entries(input.items)) {
      if (!/^\d{1,12}$/.test(key)) return fail('评价的商品与订单不符')
      if ([...r.textarea].length > REVIEW_TEXT_MAX) return fail(`评价内容不能超过${REVIEW_TEXT_MAX}字`)
      const score = r.score === undefined || r.score === '' ? 4 : Number(r.score)
      if (!Number.isInteger(score) || score < 1 || score > 5) return fail('评分应为1到5分')
      const imageIds = r.images.map((p) => Number(p.id))
      if (imageIds.some((id) => !Number.isSafeInteger(id) || id <= 0)) return fail('评价图片无效，请重新上传')
      reviews.set(Number(key), { textarea: r.textarea, score, imageIds })
    }
    if (reviews.size > 50) return fail('评价的商品与订单不符')
    return inTransaction(ctx.db, () => {
      const order = ownMallOrder(ctx.db, ctx.user.id, input.order_id)
      if (!order) return fail(NOT_FOUND)
      reviewOrder(ctx.db, order, reviews, ctx.now)
      return ok([], '评价成功')
    })
  },
)
