/*
 * Takes store orders through the service's method calls, from booking through payment and
 * verification to refund and review. A test puts its own server in the shared `s`, signs a
 * customer in and books, inserts or looks up an order. It then checks the reply and, where state
 * matters, the order's row as well, because a refusal also has to leave the row alone. Steps
 * depend on earlier ones: verification needs payment and a review needs verification, so several
 * tests try a step too early or a second time. Rows hold prices in whole fen, while replies show
 * them as text with two decimals.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ledgerMismatches } from '../src/ledger.js'
import { makeServer, type TestServer } from './helpers.js'
import { book, keyHeader, order, OTHER_MOBILE, plainOrder, purse, signIn, userIdOf } from './orders.fixtures.js'

let s: TestServer
afterEach(() => s?.close())

/**
 * Method 1 pays from the balance. The reply is handed back unchecked, so a test that ignores it
 * relies on its later assertions to notice a failed payment.
 */
const pay = (token: string, order_id: number, pay_method = 1) =>
  s.call('projectorder.suborderpay', { token, order_id, pay_method, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0 })
/** The store's scanner opens the order's verification link (with the sandbox key). */
const verify = (id: number | string) => s.app.inject({ method: 'GET', url: `/order_verify?param=${id}@1&key=${s.sandbox.key}` })

/** A picture the customer `userId` uploaded, as the review screen sends it. */
function storedPicture(userId: number | null, name = 'abc123'): { url: string; id: number } {
  // Inserts the row alone and writes no picture file. A null `userId` stands for an upload made
  // without a session. `lastInsertRowid` may be a number or a bigint, so it is turned into a plain
  // number that JSON can carry.
  const id = Number(
    s.db.prepare('INSERT INTO images (path, user_id, created_at) VALUES (?, ?, 0)').run(`uploads/${name}.png`, userId).lastInsertRowid,
  )
  // The reply form has a host in front, while the row keeps the bare path.
  return { url: `http://127.0.0.1/uploads/${name}.png`, id }
}

describe("another customer's order", () => {
  it.each([
    ['projectorder.getorderdetail', {}],
    ['projectorder.getcoupon', { type: 1 }],
    ['projectorder.suborderpay', { pay_method: 1, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0 }],
    ['projectorder.cancelorder', {}],
    ['projectorder.refundorder', {}],
    ['projectorder.getprojectorderdetail', {}],
    ['projectcomment.index', {}],
  ])('%s answers it as not found and changes nothing', async (method, fields) => {
    s = makeServer()
    const mine = await signIn(s)
    const theirs = await signIn(s, OTHER_MOBILE)
    const id = await book(s, mine)
    // The refund is tried on a paid order, so that a missing ownership check would have a payment
    // to give back and the comparison of rows could show it.
    if (method === 'projectorder.refundorder') await pay(mine, id)
    // Taken after the payment, which changes the row itself; the later comparison covers the whole
    // row, not just its status.
    const before = order(s, id)
    const r = await s.call(method, { token: theirs, order_id: id, ...fields })
    expect(r).toMatchObject({ status: false, msg: '订单不存在' })
    expect(order(s, id)).toEqual(before)
  })
})

describe('an order id of the wrong type', () => {
  // JavaScript turns a one-element list into the text of its element, so `[5]` converts to 5 as
  // readily as '5' does. An id that is merely converted would therefore find the order.
  it.each([
    ['a list holding the id', (id: number) => [id]],
    ['a list holding the id as text', (id: number) => [String(id)]],
  ])('%s names no order', async (_name, wrap) => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    // The token belongs to the order's owner, which leaves the type of the id as the reason for
    // the refusal.
    const r = await s.call('projectorder.cancelorder', { token, order_id: wrap(id) })
    expect(r).toMatchObject({ status: false, msg: '订单不存在' })
    // Status 1 is an order waiting for payment; a cancellation that went through would have moved
    // it.
    expect(order(s, id).order_status).toBe(1)
  })
})

describe('the store order list', () => {
  it('filters by tab, echoes the filter and pages by count', async () => {
    s = makeServer()
    const token = await signIn(s)
    const unpaid = await book(s, token)
    // Booked second on purpose: the list is expected newest first, so this one has to come before
    // `unpaid`.
    const paid = await book(s, token)
    await pay(token, paid)
    // `fields` is spread last, so a test can replace the page, the limit or the order type as well
    // as add a status.
    const list = (fields: Record<string, unknown>) =>
      s.call('projectorder.getorderlist', { token, page: 1, limit: 10, order_type: 2, ...fields })

    const all = await list({})
    expect(all.data.status).toBeUndefined()
    const ids = all.data.list.map((o: any) => o.id)
    expect(ids.slice(0, 2)).toEqual([paid, unpaid])
    // `count` is the total across pages. It equals the length of this list because the customer's
    // orders fit into the limit of 10.
    expect(all.data.count).toBe(ids.length)

    const tab = async (status: number) => {
      const r = await list({ status })
      expect(r.data.status).toBe(status)
      return r.data.list.map((o: any) => o.id)
    }
    // The exact lists also show that the seeded data has no other app order in these two tabs.
    expect(await tab(1)).toEqual([unpaid])
    expect(await tab(2)).toEqual([paid])
    // The seeded booking the store verified waits for its review.
    const toReview = await tab(3)
    expect(toReview).toHaveLength(1)
    expect(order(s, toReview[0]).hx_status).toBe(2)

    // With one order per page, page 2 holds the second entry of the full list, `ids[1]`, while
    // `count` stays at the total.
    const page2 = await list({ page: 2, limit: 1 })
    expect(page2.data).toMatchObject({ page: 2, limit: 1, count: ids.length })
    expect(page2.data.list.map((o: any) => o.id)).toEqual([ids[1]])
    // Offline orders and visit orders are listed apart.
    expect((await list({ order_type: 1 })).data.list).toEqual([])
    expect(all.data.list.every((o: any) => o.order_source === 'app')).toBe(true)
  })

  it('describes an order with its codes, lines and amount', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    await pay(token, id)
    const r = await s.call('projectorder.getorderlist', { token, page: 1, limit: 10, status: 2 })
    const o = order(s, id)
    // The price comes from the balance price in the row, not from a number written here: 12800 fen
    // would be expected as '128.00'. The status 2 filter leaves this order first, as it was just
    // paid.
    expect(r.data.list[0]).toMatchObject({
      id,
      order_no: o.order_no,
      order_status: 2,
      hx_status: 1,
      sub_status: 1,
      is_comment: 1,
      pay_method: 1,
      nums: 1,
      order_price: (o.balance_price_fen / 100).toFixed(2),
      order_detail_list: [{ project_name: '中式全身推拿', project_num: 1 }],
    })
  })
})

describe('the order detail', () => {
  it('shows the payment, store and technician of a paid order', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    await pay(token, id)
    const r = await s.call('projectorder.getprojectorderdetail', { token, order_id: id })
    expect(r.status, r.msg).toBe(true)
    const o = order(s, id)
    // `pay_price` is what was charged and `zong_price` the total of the lines; they come from
    // different columns of the row and are checked separately.
    expect(r.data).toMatchObject({
      projectorder: { order_status: 2, pay_method: 1, pay_method_name: '余额支付', pay_price: (o.pay_price_fen / 100).toFixed(2), pay_time: o.pay_time },
      store: { store_name: '沐禾坊·钟楼旗舰店' },
      storeshow: 1,
      clerk: { staff_name: '王师傅', staff_mobile: expect.stringMatching(/^1\d{10}$/) },
      yueyueshow: 1,
      zong_price: (o.balance_price_fen / 100).toFixed(2),
    })
    // The order was paid with `coupon_id` 0, so the field is left out rather than sent as zero.
    expect(r.data.projectorder.coupon_price).toBeUndefined()
    expect(r.data.yueyue.yuyue_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('adds up an offline order’s own line prices under its lines, before and after it is paid from the balance', async () => {
    s = makeServer()
    const token = await signIn(s)
    // Uses a seeded offline order that is still unpaid. Naming the source selects it, where the
    // list test above selects by `order_type`.
    const unpaid = await s.call('projectorder.getorderlist', { token, page: 1, limit: 10, status: 1, order_source: 'offline' })
    const id = unpaid.data.list[0].id
    const shown = async () => (await s.call('projectorder.getprojectorderdetail', { token, order_id: id })).data
    const before = await shown()
    // With a single line, showing that line's price would pass for adding up.
    expect(before.list.length).toBeGreaterThan(1)
    // Prices arrive as decimal text, so they are rounded to whole fen before multiplying: 19.99 *
    // 100 is 1998.9999999999998 in floating point, and rounding makes it 1999.
    const sum = before.list.reduce((n: number, l: any) => n + Math.round(Number(l.project_price) * 100) * l.project_num, 0)
    expect(before.zong_price).toBe((sum / 100).toFixed(2))
    const paid = await s.call('projectorder.offlineorderpay', { token, order_id: id, pay_method: 1, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0 })
    expect(paid.status, paid.msg).toBe(true)
    const after = await shown()
    // Payment must not change the total under the lines; what was actually charged appears in
    // `pay_price` instead.
    expect(after.zong_price).toBe(before.zong_price)
    expect(after.projectorder.pay_price).toBe((order(s, id).pay_price_fen / 100).toFixed(2))
  })
})

describe('verification and the technician', () => {
  it('the link verifies a paid, unverified order once, and nothing else', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    // Tried before payment first: the page says the order is unpaid and `hx_status` stays 1.
    expect((await verify(id)).body).toContain('订单未支付')
    expect(order(s, id).hx_status).toBe(1)
    await pay(token, id)
    expect((await verify(id)).body).toContain('核销成功')
    expect(order(s, id)).toMatchObject({ hx_status: 2, hx_time: expect.any(Number) })
    expect((await verify(id)).body).toContain('请勿重复核销')
    // Once verified, the order can no longer be refunded, although it is paid.
    expect((await s.call('projectorder.refundorder', { token, order_id: id })).status).toBe(false)
  })

  it('outside sandbox mode opening the link verifies nothing', async () => {
    s = makeServer({ sandbox: false })
    const token = await signIn(s)
    // Inserted directly with both prices at 1000 fen, instead of going through `book`. It is then
    // paid, so that being unpaid is not what stops the verification.
    const id = plainOrder(s, userIdOf(s), { onlineFen: 1000, balanceFen: 1000 })
    await pay(token, id)
    expect((await verify(id)).body).toContain('门店')
    expect(order(s, id).hx_status).toBe(1)
  })

  it("plays the technician's answer: accepted once, then the store booking is no longer refundable", async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    // Without an `answer` field the call accepts the order; 'cancel' is the other answer tried
    // below.
    const answer = (body: Record<string, unknown>) =>
      s.app.inject({ method: 'POST', url: '/sandbox/order/answer', headers: keyHeader(s), payload: body }).then((r) => r.json())
    expect((await answer({ order_id: id })).status).toBe(false)
    await pay(token, id)
    expect(await answer({ order_id: id })).toMatchObject({ status: true })
    expect(order(s, id).sub_status).toBe(2)
    // An accepted order takes no second answer, not even a different one.
    expect((await answer({ order_id: id, answer: 'cancel' })).status).toBe(false)
    // The order was not verified here, so it is the accepted booking that rules out the refund;
    // status 2 afterwards shows the payment still stands.
    const refund = await s.call('projectorder.refundorder', { token, order_id: id })
    expect(refund.status).toBe(false)
    expect(order(s, id).order_status).toBe(2)
  })
})

describe('reviews', () => {
  it('one review per order line, only after verification, earning the shop\'s points once', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    await pay(token, id)
    expect((await s.call('projectcomment.index', { token, order_id: id })).msg).toContain('核销后')
    await verify(id)
    const lookup = await s.call('projectcomment.index', { token, order_id: id })
    expect(lookup.status, lookup.msg).toBe(true)
    const [line] = lookup.data.list
    const picture = storedPicture(userIdOf(s))
    // `point` is deliberately far too high: the points earned must be those announced by the
    // lookup, not those the caller asks for. `project_datail_id` carries the id of the order line,
    // `project_id` that of the project.
    const review = {
      token,
      imglist: [picture],
      content: '手法很专业',
      comment_xin: [
        { id: 1, title: '描述相符', xin: 5 },
        { id: 2, title: '技师服务', xin: 5 },
        { id: 3, title: '服务态度', xin: 5 },
      ],
      project_id: line.project_id,
      project_datail_id: line.id,
      point: 9999,
    }
    const before = purse(s).point
    expect((await s.call('projectcomment.addcomment', review)).status).toBe(true)
    expect(purse(s).point).toBe(before + lookup.data.point)
    expect(order(s, id).is_comment).toBe(2)
    // Sending the same review again is refused, and the balance of points checked next must not
    // have grown by a second award.
    expect((await s.call('projectcomment.addcomment', review)).status).toBe(false)
    expect(purse(s).point).toBe(before + lookup.data.point)
    expect(ledgerMismatches(s.db)).toEqual([])

    const detail = await s.call('projectorder.getprojectorderdetail', { token, order_id: id })
    // The review keeps its pictures as ids in text form, and the addresses are worked out from
    // them. The pattern leaves the host open.
    expect(detail.data.list[0].comment).toMatchObject({
      content: '手法很专业',
      images: String(picture.id),
      images_url: [expect.stringMatching(/\/uploads\/abc123\.png$/)],
    })
  })

  it('refuses a picture the service did not store or another customer uploaded, and keeps an empty review with no pictures', async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = await book(s, token)
    await pay(token, id)
    await verify(id)
    const [line] = (await s.call('projectcomment.index', { token, order_id: id })).data.list
    // Without text, ratings or points, so the picture list is the one thing that differs between
    // the attempts below.
    const base = { token, content: '', comment_xin: [], project_id: line.project_id, project_datail_id: line.id, point: 0 }
    // No row in `images` has been given this id.
    expect((await s.call('projectcomment.addcomment', { ...base, imglist: [{ url: 'http://evil/x.png', id: 424242 }] })).status).toBe(false)
    // Stored, but uploaded by another customer or without a session: not the reviewer's to attach.
    const mine = storedPicture(userIdOf(s), 'mine')
    // The customer's own picture goes first in the list, so one foreign picture has to refuse the
    // whole review, wherever it stands.
    for (const foreign of [storedPicture(userIdOf(s, OTHER_MOBILE), 'theirs'), storedPicture(null, 'nobody')]) {
      const r = await s.call('projectcomment.addcomment', { ...base, imglist: [mine, foreign] })
      expect(r).toMatchObject({ status: false, msg: '评价图片无效，请重新上传' })
    }
    // An order line takes one review, so this success also proves that the refused attempts did
    // not use it up.
    expect((await s.call('projectcomment.addcomment', { ...base, imglist: [] })).status).toBe(true)
    const detail = await s.call('projectorder.getprojectorderdetail', { token, order_id: id })
    expect(detail.data.list[0].comment).toMatchObject({ content: '', images: '', images_url: [] })
  })
})
