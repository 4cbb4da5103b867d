/*
 * Stores a buy-now entry and prices entries for checkout. The id that `add` answers with is what a
 * client later sends in `ids` to `getlist`, and both pass the signed-in user's id on to the mall
 * functions. Checks run in order, so the first one that fails decides the message.
 */
import { z } from 'zod'
import { fail, ok, signedIn } from '../context.js'
import { optionalId } from '../fields.js'
import { addEntry, checkoutSummary, chosenProduct, entryIdsOf, priceCheckout } from '../mall/cart.js'
import { quantityOf } from '../mall/rules.js'
import { inTransaction } from '../orders/rules.js'

const ruleIndexField = z
  .unknown()
  .optional()
  .transform((v) => {
    // A missing or empty index gives -1, the same as sending -1. Unusable input becomes null
    // instead of a schema error, so `add` can refuse it in its own words: "2" gives 2, "1.5" and
    // "1000" give null.
    if (v === undefined || v === null || v === '') return -1
    const text = typeof v === 'number' || typeof v === 'string' ? String(v).trim() : 'x'
    return /^(-1|\d{1,3})$/.test(text) ? Number(text) : null
  })

/** A buy-now entry for one item of a product; `data` is the entry's id. */
export const add = signedIn(
  z.object({ nums: z.unknown().optional(), type: z.unknown().optional(), product_id: optionalId, ruleIndexKey: ruleIndexField }),
  (ctx, input) => {
    const nums = quantityOf(input.nums)
    if (nums === null) return fail('购买数量应为1以上的整数')
    if (input.type !== undefined && String(input.type) !== '2') return fail('暂只支持立即购买')
    if (input.ruleIndexKey === null) return fail('所选规格不存在，请重新选择')
    if (!input.product_id) return fail('商品不存在或已下架')
    const { db } = ctx
    return inTransaction(db, () => {
      const chosen = chosenProduct(db, input.product_id!, input.ruleIndexKey!)
      if (!chosen.ok) return fail(chosen.msg)
      const { goods, product } = chosen.value
      // Tested before the comparison below, which would otherwise report 0 items left.
      if (product.stock === 0) return fail(`${goods.name}已售罄`)
      if (product.stock < nums) return fail(`${goods.name}库存不足，仅剩${product.stock}件`)
      return ok(addEntry(db, ctx.user.id, product.id, nums, ctx.config.limits.mallCartEntries, ctx.now), '操作成功')
    })
  },
)

/** The checkout summary of the caller's entries: lines, applied coupons, amounts; `point` asks to spend points. */
export const getlist = signedIn(
  z.object({ ids: z.unknown().optional(), receipt_type: z.unknown().optional(), point: z.unknown().optional() }),
  (ctx, input) => {
    const ids = entryIdsOf(input.ids)
    if (!ids) return fail('请选择要购买的商品')
    // Points that `quantityOf` rejects count as 0, so the summary is still priced, without points.
    const asked = quantityOf(input.point) ?? 0
    const priced = priceCheckout(ctx.db, ctx.user.id, ids, asked, ctx.config.limits, ctx.now)
    if (!priced.ok) return fail(priced.msg)
    return ok(checkoutSummary(ctx.origin, priced.value))
  },
)
