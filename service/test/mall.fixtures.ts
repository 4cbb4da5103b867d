/*
 * Helpers that buy in the mall through the service's own calls and read the outcome straight from
 * the database. A purchase runs from a cart entry through a checkout summary to an order, then to
 * a payment settled at the sandbox cashier and to shipping; each step takes the number the step
 * before it answered. The server passed to each helper holds the shared state, so the helpers keep
 * nothing between calls. Customers are named by id or by session token, and tokens are looked up
 * by their hash.
 */
import { expect } from 'vitest'
import { sha256 } from '../src/auth.js'
import type { TestServer } from './helpers.js'

// Products, checkouts and orders of the mall tests, made through the mall's
// own methods, and plain reads of what the database holds.

export function goodsId(s: TestServer, name: string): number {
  const row = s.db.prepare('SELECT id FROM goods WHERE name = ?').get(name) as { id: number } | undefined
  if (!row) throw new Error(`no product ${name}`)
  return row.id
}

/** The product's first item (what the detail names as `product.id`). */
export function productOf(s: TestServer, name: string): number {
  return s.db
    .prepare('SELECT p.id FROM goods_products p JOIN goods g ON g.id = p.goods_id WHERE g.name = ? ORDER BY p.sort, p.id LIMIT 1')
    .pluck()
    .get(name) as number
}

/**
 * Without `spec` the first item by sort is read, the same one `productOf` picks. An unknown
 * product or specification leaves undefined before `.stock`, so the test stops with a TypeError
 * instead of comparing a wrong number.
 */
export function stockOf(s: TestServer, name: string, spec = ''): number {
  const rows = s.db
    .prepare('SELECT p.spec_name, p.stock FROM goods_products p JOIN goods g ON g.id = p.goods_id WHERE g.name = ? ORDER BY p.sort, p.id')
    .all(name) as { spec_name: string; stock: number }[]
  return (spec ? rows.find((r) => r.spec_name === spec) : rows[0])!.stock
}

/**
 * Writes the same number to each item of the product, so a product with two specifications holds
 * twice `stock` in total.
 */
export function setStock(s: TestServer, name: string, stock: number): void {
  s.db.prepare('UPDATE goods_products SET stock = ? WHERE goods_id = (SELECT id FROM goods WHERE name = ?)').run(stock, name)
}

export function defaultShip(s: TestServer, userId: number): number {
  return s.db.prepare('SELECT id FROM user_ships WHERE user_id = ? AND is_def = 1').pluck().get(userId) as number
}

export function points(s: TestServer, userId: number): number {
  return s.db.prepare('SELECT point FROM users WHERE id = ?').pluck().get(userId) as number
}

export function mallOrder(s: TestServer, orderNo: string): Record<string, any> {
  return s.db.prepare('SELECT * FROM mall_orders WHERE order_no = ?').get(orderNo) as Record<string, any>
}

/** Buys now: a cart entry for the product (`rule` the tapped chip, −1 none). */
export async function addToCart(s: TestServer, token: string, name: string, nums: number | string = 1, rule = -1) {
  // The reply is handed back unchecked, because some tests expect the cart to refuse.
  return s.call('cart.add', { token, nums, type: 2, product_id: productOf(s, name), ruleIndexKey: rule })
}

/** A checkout of one product ending in a created order; answers the order's number and amount. */
export async function checkout(
  s: TestServer,
  token: string,
  userId: number,
  name: string,
  opts: { nums?: number; rule?: number; usePoints?: boolean } = {},
): Promise<{ order_id: string; order_amount: string; summary: any }> {
  const cart = await addToCart(s, token, name, opts.nums ?? 1, opts.rule ?? -1)
  expect(cart.status, cart.msg).toBe(true)
  const ids = String(cart.data)
  let summary = await s.call('cart.getlist', { token, ids })
  expect(summary.status, summary.msg).toBe(true)
  let point: number | undefined
  if (opts.usePoints) {
    // The offer is worked out on the amount of the first summary, so that one has to come first.
    // The summary is then fetched again with the points, and this second one is what the caller
    // compares with the order.
    const offer = await s.call('user.getuserpoint', { token, order_money: summary.data.amount })
    point = offer.available_point
    summary = await s.call('cart.getlist', { token, ids, receipt_type: 1, point })
  }
  const r = await s.call('order.create', {
    token,
    uship_id: defaultShip(s, userId),
    cart_ids: ids,
    memo: '',
    area_id: 610113,
    coupon_code: Object.keys(summary.data.coupon ?? {}).join(','),
    receipt_type: 1,
    source: 5,
    ...(point === undefined ? {} : { point }),
  })
  expect(r.status, r.msg).toBe(true)
  return { ...r.data, summary: summary.data }
}

/** Pays an order by WeChat Pay at the sandbox cashier; answers the pay reply. */
export async function payAndSettle(s: TestServer, token: string, orderNo: string, couponId: number | string = 0) {
  const r = await s.call('order.pays', {
    token,
    ids: orderNo,
    payment_code: 'wechatpay',
    payment_type: 1,
    coupon_id: couponId,
    params: { trade_type: 'APP' },
  })
  expect(r.status, r.msg).toBe(true)
  // Starting a payment does not mark the order paid. The cashier's report does, and it finds the
  // payment by the `out_trade_no` of the reply above.
  const settled = await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { out_trade_no: r.data.out_trade_no } })
  expect(settled.json().status).toBe(true)
  return r
}

export async function ship(s: TestServer, orderNo: string) {
  return (await s.app.inject({ method: 'POST', url: '/sandbox/mall/ship', payload: { order_id: orderNo } })).json()
}

/** Gives each of the customers (by token) a default delivery address. */
export function giveAddresses(s: TestServer, tokens: string[]): void {
  // The customer is found through the session, so a token without a session row inserts no address
  // and raises no error.
  const add = s.db.prepare(
    `INSERT INTO user_ships (user_id, name, mobile, area_id, address, is_def, latitude, longitude, created_at, updated_at)
     SELECT user_id, '顾客', '13912345678', 610113, '雁塔路1号', 1, 34.2, 108.9, 0, 0 FROM sessions WHERE token_hash = ?`,
  )
  for (const t of tokens) add.run(sha256(t))
}

export function userOfToken(s: TestServer, token: string): number {
  return s.db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').pluck().get(sha256(token)) as number
}
