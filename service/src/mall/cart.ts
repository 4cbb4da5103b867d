import type Database from 'better-sqlite3'
import { yuan, type Fen } from '../money.js'
import { absoluteUrl } from '../urls.js'
import { goodsOnSale, hasSpecs, productsOf, type GoodsRow, type ProductRow } from './catalogue.js'
import { heldPoints, pointsValue, usablePoints, type PointRules } from './rules.js'

// Buy-now entries and the pricing of a checkout. Every amount of the checkout
// is worked out here from the items' own prices, the customer's own coupons
// and points; the same function prices the summary and the order, so the order
// costs what the summary showed.

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string }

const MAX_ENTRIES_PER_CHECKOUT = 20

/**
 * The sellable item a purchase names: `productId` is the product's item as the
 * detail gave it; `ruleIndex` the chip tapped (a specification), −1 when none was,
 * which buys the first specification (the one whose price the sheet shows).
 */
export function chosenProduct(
  db: Database.Database,
  productId: number,
  ruleIndex: number,
): Outcome<{ goods: GoodsRow; product: ProductRow }> {
  const named = db.prepare('SELECT * FROM goods_products WHERE id = ?').get(productId) as ProductRow | undefined
  const goods = named ? goodsOnSale(db, named.goods_id) : null
  if (!named || !goods) return { ok: false, msg: '商品不存在或已下架' }
  const products = productsOf(db, goods.id)
  if (!hasSpecs(products)) {
    if (ruleIndex > 0) return { ok: false, msg: '该商品没有可选规格' }
    return { ok: true, value: { goods, product: products[0]! } }
  }
  const product = products[ruleIndex < 0 ? 0 : ruleIndex]
  if (!product) return { ok: false, msg: '所选规格不存在，请重新选择' }
  return { ok: true, value: { goods, product } }
}

/** Makes a buy-now entry; the oldest entries no order took go beyond the customer's limit. */
export function addEntry(db: Database.Database, userId: number, productId: number, nums: number, limit: number, now: number): number {
  const id = Number(
    db
      .prepare('INSERT INTO cart_entries (user_id, product_id, nums, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, productId, nums, now).lastInsertRowid,
  )
  db.prepare(
    `DELETE FROM cart_entries WHERE user_id = ? AND order_id IS NULL AND id NOT IN
       (SELECT id FROM cart_entries WHERE user_id = ? AND order_id IS NULL ORDER BY id DESC LIMIT ?)`,
  ).run(userId, userId, limit)
  return id
}

/** The entry ids a checkout names ("12" or "12,13"); null when the text names none or something else. */
export function entryIdsOf(v: unknown): number[] | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  const parts = String(v).split(',').map((p) => p.trim()).filter(Boolean)
  if (parts.length === 0 || parts.length > MAX_ENTRIES_PER_CHECKOUT) return null
  if (!parts.every((p) => /^\d{1,12}$/.test(p) && Number(p) > 0)) return null
  return [...new Set(parts.map(Number))]
}

export interface CheckoutLine {
  entryId: number
  goods: GoodsRow
  product: ProductRow
  nums: number
  priceFen: Fen
}

export interface AppliedCoupon {
  userCouponId: number
  name: string
  reductionFen: Fen
}

export interface Checkout {
  lines: CheckoutLine[]
  goodsFen: Fen
  coupons: AppliedCoupon[]
  couponFen: Fen
  /** What is left after the coupons: the amount points are offered on. */
  amountFen: Fen
  heldPoints: number
  usablePoints: number
  /** Points spent: what was asked, within what may be used. */
  points: number
  pointFen: Fen
  /** The amount to pay. */
  payFen: Fen
}

interface GoodsCouponRow {
  id: number
  name: string
  full_fen: number
  reduction_fen: number
}

/** The customer's best coupon for one product, usable now for a line of that amount. */
function goodsCoupon(db: Database.Database, userId: number, goodsId: number, lineFen: Fen, now: number, taken: Set<number>) {
  const rows = db
    .prepare(
      `SELECT uc.id, p.name, p.full_fen, p.reduction_fen FROM user_coupons uc JOIN promotions p ON p.id = uc.promotion_id
       WHERE uc.user_id = ? AND p.goods_id = ? AND p.scope = 2 AND uc.used_at IS NULL
         AND uc.start_time <= ? AND uc.end_time >= ? AND p.full_fen <= ?
       ORDER BY p.reduction_fen DESC, uc.end_time, uc.id`,
    )
    .all(userId, goodsId, now, now, lineFen) as GoodsCouponRow[]
  return rows.find((r) => !taken.has(r.id)) ?? null
}

/**
 * Prices the customer's checkout of these entries: their items at today's
 * prices, within stock; the product coupons the customer holds, one per
 * product; and the points asked for, within the share points may pay.
 */
export function priceCheckout(
  db: Database.Database,
  userId: number,
  entryIds: number[],
  askedPoints: number,
  rules: PointRules,
  now: number,
): Outcome<Checkout> {
  const lines: CheckoutLine[] = []
  for (const id of entryIds) {
    const entry = db.prepare('SELECT * FROM cart_entries WHERE id = ? AND user_id = ?').get(id, userId) as
      | { id: number; product_id: number; nums: number; order_id: number | null }
      | undefined
    if (!entry) return { ok: false, msg: '购买的商品不存在，请重新购买' }
    if (entry.order_id !== null) return { ok: false, msg: '该商品已下单，请到商品订单中查看' }
    const product = db.prepare('SELECT * FROM goods_products WHERE id = ?').get(entry.product_id) as ProductRow | undefined
    const goods = product ? goodsOnSale(db, product.goods_id) : null
    if (!product || !goods) return { ok: false, msg: '商品已下架，请重新选择' }
    if (product.stock < entry.nums) {
      return { ok: false, msg: product.stock === 0 ? `${goods.name}已售罄` : `${goods.name}库存不足，仅剩${product.stock}件` }
    }
    lines.push({ entryId: entry.id, goods, product, nums: entry.nums, priceFen: product.price_fen })
  }
  const goodsFen = lines.reduce((n, l) => n + l.priceFen * l.nums, 0)

  const coupons: AppliedCoupon[] = []
  const taken = new Set<number>()
  const byGoods = new Map<number, Fen>()
  for (const l of lines) byGoods.set(l.goods.id, (byGoods.get(l.goods.id) ?? 0) + l.priceFen * l.nums)
  for (const [goodsId, lineFen] of byGoods) {
    const c = goodsCoupon(db, userId, goodsId, lineFen, now, taken)
    if (!c) continue
    taken.add(c.id)
    coupons.push({ userCouponId: c.id, name: c.name, reductionFen: Math.min(c.reduction_fen, lineFen) })
  }
  const couponFen = coupons.reduce((n, c) => n + c.reductionFen, 0)
  const amountFen = goodsFen - couponFen

  const held = heldPoints(db, userId)
  const usable = usablePoints(held, amountFen, rules)
  const points = usablePoints(Math.min(usable, Math.max(0, askedPoints)), amountFen, rules)
  const pointFen = pointsValue(points, rules)
  return {
    ok: true,
    value: { lines, goodsFen, coupons, couponFen, amountFen, heldPoints: held, usablePoints: usable, points, pointFen, payFen: amountFen - pointFen },
  }
}

/** The checkout summary as the app reads it. */
export function checkoutSummary(origin: string, c: Checkout) {
  const y = yuan
  return {
    list: c.lines.map((l) => ({
      id: l.entryId,
      is_select: 1,
      product_id: l.product.id,
      goods_id: l.goods.id,
      products: { image_path: absoluteUrl(origin, l.goods.image), name: l.goods.name },
      goods_rule_price: y(l.priceFen),
      rule_name: l.product.spec_name,
      nums: l.nums,
    })),
    coupon: Object.fromEntries(c.coupons.map((k) => [String(k.userCouponId), k.name])),
    deliver_type: 1,
    goods_amount: y(c.goodsFen),
    coupon_money: y(c.couponFen),
    amount: y(c.amountFen),
    point: c.points,
    point_money: y(c.pointFen),
    goods_rule_price: y(c.payFen),
  }
}
