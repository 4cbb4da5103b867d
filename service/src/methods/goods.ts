import { z } from 'zod'
import { fail, method, ok } from '../context.js'
import { limitField, optionalId, pageField } from '../fields.js'
import { goodsDetail, goodsOnSale, goodsPage, parseOrder, parseWhere } from '../mall/catalogue.js'

/**
 * A page of products on sale: `where` is the filter as JSON text ({} or
 * {"cat_id": n}; 0 is every category), `order` one of the catalogue's sort orders.
 */
export const getlist = method(
  z.object({ where: z.unknown().optional(), order: z.unknown().optional(), page: pageField, limit: limitField(10, 50) }),
  ({ db, origin }, input) => {
    const where = parseWhere(input.where)
    if (!where.ok) return fail(where.msg)
    const order = parseOrder(input.order)
    if (!order.ok) return fail(order.msg)
    const r = goodsPage(db, origin, { catId: where.value, sortKey: order.value, page: input.page, limit: input.limit })
    return ok({ list: r.list, total_page: r.total_page, count: r.count, page: r.page })
  },
)

/** One product on sale with its album, description and specifications. */
export const getdetial = method(z.object({ id: optionalId }), ({ db, origin }, input) => {
  const goods = input.id ? goodsOnSale(db, input.id) : null
  if (!goods) return fail('商品不存在或已下架')
  return ok(goodsDetail(db, origin, goods))
})
