/*
 * Checks what the catalogue shows and what the cart accepts, through service calls and, for
 * sorting, through the query builders themselves. One server is made for the whole run and shared
 * by the tests, so a test that changes a product has to put it back. The index test makes a second
 * server of its own, because its 10,000 products would spoil the counts the others rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { goodsCountSql, goodsPageSql, parseOrder, SORT_KEYS } from '../src/mall/catalogue.js'
import { makeServer, type TestServer } from './helpers.js'
import { signIn } from './orders.fixtures.js'
import { addToCart, goodsId, productOf, setStock } from './mall.fixtures.js'

// The catalogue on the seeded shop: the filter and sort texts from outside,
// paging, and the prices of specifications against the list price.

let s: TestServer
beforeAll(() => {
  s = makeServer()
})
afterAll(() => s.close())

/**
 * Fields given by a test are spread last and so replace the defaults: `{ page: 5 }` asks for the
 * fifth page of six, still by shop order.
 */
const list = (fields: Record<string, unknown>) => s.call('goods.getlist', { page: 1, limit: 6, order: 'sort asc', ...fields })
const catId = (name: string) => s.db.prepare('SELECT id FROM goods_categories WHERE name = ?').pluck().get(name) as number

describe('goods.getlist filter and order', () => {
  it.each([
    ['not JSON', '{cat_id:1', '筛选条件格式不正确'],
    ['a list', '[1]', '筛选条件格式不正确'],
    ['another key', '{"cat_id":1,"name":"x"}', '不支持的筛选条件：name'],
    ['SQL in the category', '{"cat_id":"1 OR 1=1"}', '商品分类不正确'],
    ['a negative category', '{"cat_id":-1}', '商品分类不正确'],
    ['a record as category', '{"cat_id":{"$gt":0}}', '商品分类不正确'],
    ['a very long text', `{"cat_id":${'1'.repeat(300)}}`, '筛选条件过长'],
  ])('refuses a where that is %s', async (_name, where, msg) => {
    const r = await list({ where })
    // The whole reply is compared, so a refusal may carry no rows or further fields.
    expect(r).toEqual({ status: false, msg, data: 0 })
  })

  it.each([
    ['a column of its own', 'name asc'],
    ['SQL after the sort', 'sort asc; DROP TABLE goods'],
    ['a sort direction of its own', 'sort up'],
    ['a subquery', 'price asc,(SELECT 1)'],
    ['a record', { key: 'sort', sort: 'asc' }],
  ])('refuses an order that is %s', async (_name, order) => {
    expect(await list({ order })).toEqual({ status: false, msg: '不支持的排序方式', data: 0 })
    // The count shows that the text after the semicolon was not run: the table is still there with
    // its 20 products.
    expect(s.db.prepare('SELECT COUNT(*) FROM goods').pluck().get()).toBe(20)
  })

  it('reads the orders the client builds, with or without the closing ",sort asc"', () => {
    expect(parseOrder(undefined)).toEqual({ ok: true, value: 'sort asc' })
    // Spaces and letter case are normalised, while the next line shows that a price sort without
    // its second key is refused.
    expect(parseOrder('price  DESC , sort asc')).toEqual({ ok: true, value: 'price desc,sort asc' })
    expect(parseOrder('price desc')).toMatchObject({ ok: false })
  })

  it('sorts by price either way, with the shop order between equal prices', async () => {
    const prices = async (order: string) =>
      (await s.call('goods.getlist', { where: '{}', page: 1, limit: 50, order })).data.list.map((g: any) => Number(g.price))
    const up = await prices('price asc,sort asc')
    // A copy is sorted because `sort` works in place; sorting `up` itself would make the
    // comparison hold for whatever order came back.
    expect(up).toEqual([...up].sort((a, b) => a - b))
    expect(await prices('price desc,sort asc')).toEqual([...up].sort((a, b) => b - a))
  })
})

describe('goods.getlist paging', () => {
  it('pages all products six at a time; a category alone; cat_id 0 is all', async () => {
    const first = await list({ where: '{}' })
    expect(first.data).toMatchObject({ total_page: 4 })
    expect(first.data.list).toHaveLength(6)
    expect(first.data.list[0]).toEqual({ id: goodsId(s, '艾草足浴包'), name: '艾草足浴包', price: '39.90', image_url: expect.stringMatching(/^http:\/\/.+\/miniimg\/mall\/footbath\.jpg$/) })
    // Twenty products at six a page make 6, 6, 6 and 2, which is the `total_page` of 4 above; the
    // fifth page is empty and not an error.
    const pages = await Promise.all([1, 2, 3, 4, 5].map((page) => list({ where: '{"cat_id":0}', page })))
    const ids = pages.flatMap((p) => p.data.list.map((g: any) => g.id))
    expect(ids).toHaveLength(20)
    // Twenty ids could still hide one product shown twice and another left out; the set rules that
    // out.
    expect(new Set(ids).size).toBe(20)
    expect(pages[4]!.data.list).toEqual([])

    // The category id is sent as text here and as a number in the other tests; both forms are
    // accepted.
    const tea = await list({ where: JSON.stringify({ cat_id: String(catId('养生茶饮')) }) })
    expect(tea.data.total_page).toBe(1)
    expect(tea.data.list.map((g: any) => g.name)).toEqual(['红枣枸杞茶', '菊花决明子茶', '玫瑰花茶', '老姜红枣膏'])
    expect((await list({ where: '{"cat_id":9999}' })).data).toMatchObject({ list: [], total_page: 0 })
    expect((await list({ where: '{}', page: 10 ** 9 })).data.list).toEqual([])
  })

  it('a product taken off sale leaves the list and its detail', async () => {
    const id = goodsId(s, '老姜红枣膏')
    s.db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(id)
    try {
      const tea = await list({ where: JSON.stringify({ cat_id: catId('养生茶饮') }) })
      expect(tea.data.list.map((g: any) => g.name)).not.toContain('老姜红枣膏')
      expect(await s.call('goods.getdetial', { id })).toMatchObject({ status: false, msg: '商品不存在或已下架' })
    } finally {
      s.db.prepare('UPDATE goods SET status = 1 WHERE id = ?').run(id)
    }
  })

  it('on 10,000 products an index serves every sort of a category and of all products: no table scan, no sorting', async () => {
    const big = makeServer()
    try {
      const add = big.db.prepare('INSERT INTO goods (cat_id, name, price_fen, sort, created_at) VALUES (?, ?, ?, ?, 0)')
      // A single transaction spares a commit for each of the 10,000 rows.
      big.db.transaction(() => {
        // Categories 1 to 5 get 2,000 products each. Since `sort` repeats every 100 rows, there
        // are many ties within it.
        for (let i = 0; i < 10_000; i++) add.run((i % 5) + 1, `商品${i}`, (i * 37) % 50_000, i % 100)
      })()
      // Category 0 means all products and 3 a single category, so both forms of the condition are
      // planned for each sort key and for the count.
      for (const catIdValue of [0, 3]) {
        const plans = [...SORT_KEYS.map((key) => goodsPageSql(catIdValue, key)), goodsCountSql(catIdValue)].map((sql) =>
          (big.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ cat: catIdValue, limit: 6, offset: 0 }) as { detail: string }[])
            .map((p) => p.detail)
            .join(' | '),
        )
        for (const plan of plans) {
          // The pattern is anchored at both ends and the steps of a plan are joined by " | ". A
          // second step, such as a temporary B-tree for the ordering, therefore fails the match
          // just as a table scan does.
          expect(plan).toMatch(/^SEARCH goods USING (COVERING )?INDEX goods_\w+ \(status=\?( AND cat_id=\?)?\)$/)
        }
      }
      const r = await big.call('goods.getlist', { where: '{"cat_id":3}', page: 300, limit: 6, order: 'price desc,sort asc' })
      // The 2,000 rows inserted into category 3 need 334 pages of six, as 333 pages hold only
      // 1,998. Page 300 starts after 1,794 rows and is still full.
      expect(r.data).toMatchObject({ total_page: 334 })
      expect(r.data.list).toHaveLength(6)
    } finally {
      await big.close()
    }
  })
})

describe('specifications and their prices', () => {
  it('the detail lists each specification with its price; the list price stays the product’s', async () => {
    const r = await s.call('goods.getdetial', { id: goodsId(s, '陈年艾条') })
    expect(r.data).toMatchObject({
      name: '陈年艾条',
      price: '68.00',
      rule_price: [{ price: '68.00' }, { price: '128.00' }],
      rule_price_name: ['五年陈·10支', '十年陈·10支'],
      product: { id: productOf(s, '陈年艾条') },
    })
    expect(r.data.album).toHaveLength(2)
    expect(r.data.intro).toMatch(/<img src="http:\/\/[^"]+\/miniimg\/mall\/moxa\.jpg"/)
    const plain = await s.call('goods.getdetial', { id: goodsId(s, '筋膜枪') })
    // A product without specifications answers a text in place of the price list, while the names
    // stay an empty list.
    expect(plain.data).toMatchObject({ price: '259.00', rule_price: '', rule_price_name: [] })
    expect((await s.call('goods.getdetial', { id: 'abc' })).status).toBe(false)
  })

  // Chip −1, nothing tapped, buys the first specification, the same as chip 0.
  it.each([
    // product, chip sent, line price, specification
    ['陈年艾条', -1, '68.00', '五年陈·10支'],
    ['陈年艾条', 0, '68.00', '五年陈·10支'],
    ['陈年艾条', 1, '128.00', '十年陈·10支'],
    ['筋膜枪', -1, '259.00', ''],
  ])('%s bought with chip %s costs %s (%s)', async (name, rule, price, spec) => {
    const token = await signIn(s)
    const cart = await addToCart(s, token, name, 2, rule)
    expect(cart.status, cart.msg).toBe(true)
    const summary = await s.call('cart.getlist', { token, ids: String(cart.data) })
    expect(summary.data.list).toEqual([expect.objectContaining({ goods_rule_price: price, rule_name: spec, nums: 2, is_select: 1 })])
    // The amount is the chosen specification's price times two: 128.00 for chip 1 gives 256.00,
    // although the list price is 68.00.
    expect(summary.data.amount).toBe((Number(price) * 2).toFixed(2))
  })

  it.each([
    ['a chip past the last', { ruleIndexKey: 2 }, '所选规格不存在，请重新选择'],
    ['a chip below −1', { ruleIndexKey: -2 }, '所选规格不存在，请重新选择'],
    ['quantity 0', { nums: 0 }, '购买数量应为1以上的整数'],
    ['a negative quantity', { nums: -3 }, '购买数量应为1以上的整数'],
    ['a fraction', { nums: 1.5 }, '购买数量应为1以上的整数'],
    ['a text', { nums: '2 OR 1' }, '购买数量应为1以上的整数'],
    ['more than in stock', { nums: 161 }, '陈年艾条库存不足，仅剩160件'],
    ['an unknown item', { product_id: 999999 }, '商品不存在或已下架'],
    ['another kind of purchase', { type: 1 }, '暂只支持立即购买'],
  ])('cart.add refuses %s', async (_name, fields, msg) => {
    const token = await signIn(s)
    // The request is valid until `fields` replaces one part of it, so each refusal comes from that
    // part alone.
    const r = await s.call('cart.add', { token, nums: 1, type: 2, product_id: productOf(s, '陈年艾条'), ruleIndexKey: -1, ...fields })
    expect(r).toEqual({ status: false, msg, data: 0 })
  })

  it('keeps the newest buy-now entries a customer left; an older one is gone from the checkout', async () => {
    const token = await signIn(s)
    const ids: number[] = []
    // One entry more than is kept: of 21, the first is dropped and the second survives, so a
    // customer holds 20.
    for (let i = 0; i < 21; i++) ids.push((await addToCart(s, token, '筋膜枪')).data)
    expect(await s.call('cart.getlist', { token, ids: String(ids[0]) })).toMatchObject({ status: false, msg: '购买的商品不存在，请重新购买' })
    expect((await s.call('cart.getlist', { token, ids: String(ids[1]) })).status).toBe(true)
  })

  it('a sold-out product cannot be bought; the last unit can', async () => {
    const token = await signIn(s)
    expect(await addToCart(s, token, '恒温足浴盆')).toMatchObject({ status: false, msg: '恒温足浴盆已售罄' })
    expect((await addToCart(s, token, '艾绒护膝')).status).toBe(true)
    // The entry made just before reserved nothing, so the message still counts one unit left.
    expect(await addToCart(s, token, '艾绒护膝', 2)).toMatchObject({ status: false, msg: '艾绒护膝库存不足，仅剩1件' })
    setStock(s, '艾绒护膝', 1)
  })
})
