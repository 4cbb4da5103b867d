/*
 * Pins the mall's pure rules in the order a customer meets them: browsing the catalogue, choosing
 * a specification, checking out, using a coupon, then following and reviewing the order. Inputs
 * mix numbers, numeric text, missing values and values of the wrong shape, and the expected
 * results show what each falls back to. No screen or service takes part, so each case is a direct
 * call and a comparison.
 */
import { describe, expect, it } from 'vitest'
import { categoriesOf, firstPageQuery, hasNextPage, nextPageQuery, scrollLeftFor } from '@/utils/mall/catalogue'
import { albumEntries, fewer, more, ruleNames, sheetPrice } from '@/utils/mall/product'
import { cartIdsOf, checkoutBlocker, couponCodes, selectedLines } from '@/utils/mall/checkout'
import { countnum, lineCount, productOrderState } from '@/utils/mall/orderState'
import { mallAmountDue } from '@/utils/mall/useMallPay'
import { couponListOf, priceAfterCoupon } from '@/utils/pay/couponSheet'
import { goodsListFields } from '@/utils/remote/api'
import { reviewItems } from '@/utils/mall/useProductReview'

describe('catalogue queries', () => {
  // What the screen asks for, and what the client turns it into on the wire.
  it.each([
    ['first page of 全部', firstPageQuery(0), { where: '{}', page: 1, limit: 6, order: 'sort asc' }],
    ['first page of 全部 (id as text)', firstPageQuery('0'), { where: '{}', page: 1, limit: 6, order: 'sort asc' }],
    ['first page of category 3', firstPageQuery(3), { where: '{"cat_id":3}', page: 1, limit: 6, order: 'sort asc' }],
    ['page 2 of 全部 names cat_id 0', nextPageQuery(0, 1), { where: '{"cat_id":0}', page: 2, limit: 6, order: 'sort asc' }],
    ['page 4 of category 5', nextPageQuery(5, 3), { where: '{"cat_id":5}', page: 4, limit: 6, order: 'sort asc' }],
  ])('%s', (_name, query, wire) => {
    // Goes through the client's own conversion, so the rows pin the text that is sent, `where` as
    // a JSON string included, and not just the query object. Page 1 of 全部 sends an empty filter
    // while its later pages send cat_id 0.
    expect(goodsListFields(query)).toEqual(wire)
  })

  // A page total may come as text ('2'); a missing one counts as no further page, so the list
  // stops instead of asking on.
  it.each([
    [1, 3, true],
    [2, 3, true],
    [3, 3, false],
    [1, 1, false],
    [1, 0, false],
    [1, '2', true],
    [1, undefined, false],
  ])('page %s of %s pages: another page = %s', (page, total, more) => {
    expect(hasNextPage(page, total)).toBe(more)
  })

  it('puts 全部 first and scrolls the strip 60 px per position before the tapped one', () => {
    expect(categoriesOf([{ id: 4, name: '足浴' }])).toEqual([
      { id: 0, name: '全部' },
      { id: 4, name: '足浴' },
    ])
    expect(categoriesOf('oops')).toEqual([{ id: 0, name: '全部' }])
    // The offset is (position − 1) × 60: position 5 gives 240, and position 0 gives −60.
    expect([0, 1, 2, 5].map(scrollLeftFor)).toEqual([-60, 0, 60, 240])
  })
})

describe('product sheet', () => {
  // The list price differs from both specification prices, so a result of '59.00' proves that a
  // specification was used. The empty album entry must not become a blank picture.
  const withSpecs = {
    price: '99.00',
    rule_price: [{ price: '59.00' }, { price: '109.50' }],
    rule_price_name: ['小瓶', '大瓶'],
    album: ['a.png', '', 'b.png'],
  }
  // Here the product without specifications has '' where the other has a list, so callers cannot
  // assume an array.
  const plain = { price: '35.00', rule_price: '' as const, rule_price_name: [] }

  // Index 7 lies past the two specifications and gives the first price, '59.00', not undefined.
  it.each([
    ['with specifications, no chip tapped: the first one', withSpecs, 0, '59.00'],
    ['with specifications, second chip', withSpecs, 1, '109.50'],
    ['an index past the list falls back to the first', withSpecs, 7, '59.00'],
    ['without specifications: the list price', plain, 0, '35.00'],
    ['specification list that is no list: the list price', { price: '12', rule_price: 'x' }, 0, '12'],
  ])('%s', (_name, detail, index, price) => {
    expect(sheetPrice(detail as never, index)).toBe(price)
  })

  it('shows chips only for named specifications and the album as picture-only entries', () => {
    expect(ruleNames(withSpecs as never)).toEqual(['小瓶', '大瓶'])
    expect(ruleNames(plain as never)).toEqual([])
    expect(albumEntries(withSpecs as never)).toEqual([{ img: 'a.png' }, { img: 'b.png' }])
  })

  // The quantity never falls below 1: "-" on 1 stays at 1.
  it.each([
    [1, 1, 2],
    [2, 1, 3],
    [5, 4, 6],
  ])('quantity %i: "-" gives %i, "+" gives %i', (n, down, up) => {
    expect(fewer(n)).toBe(down)
    expect(more(n)).toBe(up)
  })
})

describe('checkout rules', () => {
  // The value is read as JSON first: '"77"' loses its quotes and '[1,2]' becomes a comma list.
  // Text that cannot be parsed is passed on unchanged.
  it.each([
    ['123', '123'],
    ['"77"', '77'],
    ['[1,2]', '1,2'],
    ['', ''],
    [undefined, ''],
    ['not json', 'not json'],
  ])('cart ids of data=%s are "%s"', (data, ids) => {
    expect(cartIdsOf(data)).toBe(ids)
  })

  // The codes are the keys of the coupon object, not its texts. An empty array is accepted too and
  // gives no codes.
  it.each([
    [{ A1: '满100减10', B2: '新人券' }, 'A1,B2'],
    [{}, ''],
    [[], ''],
    ['', ''],
    [undefined, ''],
  ])('coupon codes of %j: "%s"', (coupon, codes) => {
    expect(couponCodes(coupon)).toBe(codes)
  })

  it('shows only the selected lines', () => {
    // '1' counts as selected, 0 and a missing flag do not, and the null line must not throw.
    const lines = [{ is_select: true, n: 1 }, { is_select: 0, n: 2 }, { is_select: '1', n: 3 }, { n: 4 }, null]
    expect(selectedLines(lines).map((l: any) => l.n)).toEqual([1, 3])
  })

  // The name and phone default to empty, so each row fills in just the fields its check has to get
  // past.
  const pickup = (store_id: unknown, lading_name = '', lading_mobile = '') => ({ store_id, lading_name, lading_mobile })
  // Pickup is checked in the order store, name, phone, and a name of one blank counts as missing.
  // Delivery looks at the address alone: the second row passes with no store.
  it.each([
    ['delivery without address', 1, false, pickup(3), '请选择收货地址信息'],
    ['delivery with address', '1', true, pickup(''), null],
    ['pickup without store', 2, false, pickup(''), '请选择自提门店'],
    ['pickup without name', 2, false, pickup(3, ' '), '请输入提货人姓名'],
    ['pickup with a wrong phone', 2, false, pickup(3, '李', '1380000'), '请输入提货人电话'],
    ['pickup complete', 2, false, pickup(3, '李', '13800000001'), null],
  ])('%s', (_name, receipt, isAddress, fields, blocker) => {
    expect(checkoutBlocker(receipt, { isAddress }, fields)).toBe(blocker)
  })
})

describe('coupon arithmetic', () => {
  // Results have two decimals and stop at zero, so 19.9 less 20 is '0.00' and not '-0.10'. A
  // reduction that is no number takes nothing off. The '1e3' row shows that exponent text is read
  // as 1000.
  it.each([
    ['187.99', '5', '182.99'],
    ['187.99', '4.99', '183.00'],
    ['0.30', '0.10', '0.20'],
    [100, 0.1, '99.90'],
    ['19.9', '20', '0.00'],
    ['88.00', 0, '88.00'],
    ['88.00', 'abc', '88.00'],
    ['1e3', '0.01', '999.99'],
  ])('%s less %s is %s', (amount, reduction, after) => {
    expect(priceAfterCoupon(amount, reduction)).toBe(after)
  })

  it('"需支付：" is the amount after the coupon only while a coupon is chosen', () => {
    expect(mallAmountDue({ coupon_id: 9, total_pay_coupon: '78.00', totalPay: '88.00' })).toBe('78.00')
    // The id '0' is text and would be truthy in a plain test, yet it means that no coupon is
    // chosen, so the full 88.00 is due.
    expect(mallAmountDue({ coupon_id: '0', total_pay_coupon: '78.00', totalPay: '88.00' })).toBe('88.00')
  })

  it('appends "不使用优惠券" to a list that has coupons, and keeps an empty list empty', () => {
    // The added entry has coupon_id 0, the id that mallAmountDue treats as no coupon. 'junk' is
    // dropped before it is added.
    expect(couponListOf([{ coupon_id: 1, name: 'a', reduction: '1' }, 'junk']).map((c) => c.coupon_id)).toEqual([1, 0])
    expect(couponListOf([])).toEqual([])
    expect(couponListOf(null)).toEqual([])
  })
})

describe('product order states', () => {
  // Takes the codes in the same order as the rows below: order, payment, shipping, confirmation,
  // comment.
  const order = (status: unknown, pay: unknown, ship: unknown, confirm: unknown, comment: unknown) => ({
    status,
    pay_status: pay,
    ship_status: ship,
    confirm,
    is_comment: comment,
  })
  // Codes that fit no named state, such as the missing ones of {}, give an empty list label,
  // '交易成功' in the detail and no buttons.
  it.each([
    [order(1, 1, 1, 1, 1), '待支付', '待支付', ['取消订单', '去支付']],
    [order('1', '2', '1', '1', '1'), '待发货', '待发货', []],
    [order(1, 2, 3, 1, 1), '待收货', '待收货', ['确认收货']],
    [order(1, 2, 3, 2, 1), '待评价', '待评价', ['立即评价']],
    [order(1, 2, 3, 2, 2), '已评价', '交易成功', ['查看']],
    [order(2, 2, 3, 2, 2), '已完成', '交易成功', []],
    [order(3, 1, 1, 1, 1), '已取消', '已取消', []],
    [order(1, 2, 2, 1, 1), '', '交易成功', []],
    [order('', '', '', '', ''), '', '交易成功', []],
    [{}, '', '交易成功', []],
  ])('%j: list "%s", detail "%s", buttons %j', (codes, list, detail, buttons) => {
    const row = productOrderState(codes as never)
    // The buttons are spread into a fresh array so that the three parts can be compared in one go.
    expect([row.list, row.detail, [...row.buttons]]).toEqual([list, detail, buttons])
  })

  // Pieces add up `nums`, lines count the entries: 2 + 3 makes 5 pieces in 2 lines. An unreadable
  // `nums` adds 0 pieces, but its line still counts.
  it.each([
    [[{ nums: 2 }, { nums: 3 }], 5, 2],
    [[{ nums: '4' }], 4, 1],
    [[{ nums: 'x' }, {}], 0, 2],
    [[], 0, 0],
    [undefined, 0, 0],
  ])('lines %j: %i pieces in the list, %i lines in the detail', (items, pieces, lines) => {
    expect(countnum(items)).toBe(pieces)
    expect(lineCount(items)).toBe(lines)
  })
})

describe('product review items', () => {
  it('sends every line keyed by its id with score 4; lines without a review go empty', () => {
    const items = reviewItems([{ id: 11 }, { id: 12 }, { id: 13 }], {
      11: { textarea: '很好用', images: [{ url: 'u1', id: 5 }] },
    })
    expect(items).toEqual({
      11: { images: [{ url: 'u1', id: 5 }], score: 4, textarea: '很好用' },
      12: { images: [], score: 4, textarea: '' },
      13: { images: [], score: 4, textarea: '' },
    })
  })
})
