/*
 * Drives membership purchases end to end through the service's methods: cards are listed, ordered,
 * paid and granted, and recharges, histories, activation and gift verification are checked on the
 * same data. Outside the last group, a case first calls `serve`, which fills the shared `s` and
 * returns a session token; `buy`, `footprint` and `firstCards` read `s` and so cannot run before
 * it. A purchase has two steps: a request opens an unpaid payment with an `out_trade_no`, and
 * `cashierPays` reports that number as paid, which is the moment anything is granted. Refusals are
 * proved by taking `footprint` before and after. The last group leaves `s` alone and runs four
 * processes over one database file.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createSession } from '../src/auth.js'
import { openDatabase } from '../src/db/open.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { ledgerMismatches } from '../src/ledger.js'
import { DEMO, makeServer, type MakeServerOptions, type TestServer } from './helpers.js'
import { cashierPays, customers, OTHER_MOBILE, purse, signIn, userIdOf } from './orders.fixtures.js'
import { startProcesses } from './fixtures/processes.js'
import { DEFAULT_LIMITS } from '../src/settings.js'

let s: TestServer
// The optional call matters when the process race runs on its own: it does not call `serve`, so
// `s` is still undefined here.
afterEach(() => s?.close())

/**
 * The service accepts both cities, but only 610100 has cards on sale. 610400 therefore gets empty
 * lists and "no such card" refusals, while an unknown city such as 999999 is refused for the city
 * itself.
 */
const XIAN = 610100
const XIANYANG = 610400
const APP = { trade_type: 'APP', add_method: 1 }

/**
 * Call it once per case. A second call would replace `s`, and `afterEach` would then close only
 * the newer server.
 */
async function serve(opts: MakeServerOptions = {}): Promise<string> {
  s = makeServer(opts)
  return signIn(s)
}

/** The first card of each kind on sale in 西安市. */
async function firstCards(token: string) {
  // Grades arrive directly as the `data` array, whereas heart and store cards sit under
  // `data.list`. Index 0 is used without a check, so the seeded city must offer at least one of
  // each kind.
  const grade = (await s.call('usergrade.getgradelists', { token, city_id: XIAN })).data[0]
  const heart = (await s.call('usergrade.heartcardlist', { token, city_id: XIAN })).data.list[0]
  const store = (await s.call('usergrade.storecardlist', { token, city_id: XIAN })).data.list[0]
  return { grade, heart, store }
}

/**
 * `extra` is spread last at the top level, so it replaces whole fields: passing `params` there
 * would drop both `APP` and `card_id`. The reply is returned unchecked, because several callers
 * expect a refusal.
 */
const buy = (token: string, payment_type: number, card_id: unknown, extra: Record<string, unknown> = {}) =>
  s.call('usergrade.opengrade', { token, ids: 1, payment_code: 'wechatpay', payment_type, city_id: XIAN, params: { ...APP, card_id }, ...extra })

/** What a purchase could change, to show that a refused one changed nothing. */
const footprint = () =>
  s.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM card_orders) AS orders, (SELECT COUNT(*) FROM recharge_orders) AS recharges,
              (SELECT COUNT(*) FROM channel_payments) AS payments, (SELECT COUNT(*) FROM ledger_entries) AS lines,
              (SELECT COUNT(*) FROM heart_cards) AS hearts, (SELECT COUNT(*) FROM user_store_cards) AS stores,
              (SELECT COUNT(*) FROM gifted_projects) AS gifts, (SELECT group_concat(grade) FROM users) AS grades`,
    )
    .get()

/** Every page of a paged list method, joined. */
async function allPages(method: string, token: string, fields: Record<string, unknown> = {}) {
  // `total` counts pages, not entries: 23 entries at 10 a page give `total` 3, and the loop
  // fetches pages 2 and 3. `fields` is spread after `page` and `limit`, so it must contain
  // neither, or the same page would be read again and again.
  const first = await s.call(method, { token, page: 1, limit: 10, ...fields })
  let list = [...first.data]
  for (let page = 2; page <= first.total; page++) list = list.concat((await s.call(method, { token, page, limit: 10, ...fields })).data)
  return { total: first.total, list }
}

describe('what is on sale', () => {
  it('西安市 sells grades, heart cards and store cards; 咸阳市 sells none; the opening note needs no sign-in', async () => {
    const token = await serve()
    const grades = (await s.call('usergrade.getgradelists', { token, city_id: XIAN })).data
    // The exact rows pin the order of sale as well as the prices. Other cases depend on it:
    // `firstCards` takes the first row, and the process race takes the second.
    expect(grades.map((g: any) => [g.name, g.monetary, g.donation_amount])).toEqual([
      ['银卡会员', '500.00', '50.00'],
      ['金卡会员', '1000.00', '150.00'],
      ['钻石会员', '3000.00', '600.00'],
    ])
    // The projects listed with a grade are the gifts its buyer receives, so the silver grade
    // brings two and the diamond grade none. The settlement case compares the customer's gifts
    // with this same list.
    expect(grades[0].project_list.map((p: any) => p.name)).toEqual(['足道养生', '肩颈舒缓'])
    expect(grades[2].project_list).toEqual([])
    expect(grades[0].image).toMatch(/^http:\/\/.+\/miniimg\/grade_silver\.svg$/)
    expect((await s.app.inject({ url: '/miniimg/grade_silver.svg' })).statusCode).toBe(200)

    // `read` evens out the two reply shapes, so one loop can check all three lists in both cities.
    for (const [method, read] of [
      ['usergrade.getgradelists', (d: any) => d],
      ['usergrade.heartcardlist', (d: any) => d.list],
      ['usergrade.storecardlist', (d: any) => d.list],
    ] as const) {
      expect(read((await s.call(method, { token, city_id: XIAN })).data).length, method).toBeGreaterThan(1)
      expect(read((await s.call(method, { token, city_id: XIANYANG })).data), method).toEqual([])
    }
    const note = await s.call('usergrade.getopeningnote')
    expect(note).toMatchObject({ status: true, data: { member_day: 18 } })
    expect(note.data.openingNote).toContain('<p>')
  })
})

describe('a purchase is a card order and a channel payment; settlement grants once', () => {
  it.each([
    [2, 'grade'],
    [7, 'store'],
    [4, 'heart'],
  ] as const)('payment_type %i: unpaid until the channel reports it, then granted once however often it reports', async (type, kind) => {
    const token = await serve()
    const cards = await firstCards(token)
    const card = cards[kind]
    const userId = userIdOf(s)
    // Both snapshots have to be taken before `buy`. The seeded customer already owns things, so
    // the checks below compare differences instead of absolute counts.
    const before = purse(s)
    // A limit of 50 keeps each list on one page. The checks compare lengths, and a list cut off at
    // the limit would hide the newly granted item.
    const bag = async () => ({
      stores: (await s.call('user.getcard', { token, type: 1, page: 1, limit: 50 })).data,
      hearts: (await s.call('user.getuserheartcard', { token, page: 1, limit: 50 })).data.list,
      gifts: (await s.call('user.getsendprojectorder', { token, status: 1, page: 1, limit: 50 })).data.list,
    })
    const bagBefore = await bag()

    const r = await buy(token, type, card.id)
    expect(r.status, r.msg).toBe(true)
    expect(r.data).toMatchObject({ appid: expect.any(String), prepayid: expect.any(String), sign: expect.any(String), payment_id: expect.any(Number) })
    // Orders are numbered differently from payments: a store card is paid with `payment_type` 7
    // but listed as order type 2, and a heart card goes from 4 to 3.
    const orderType = { grade: 1, store: 2, heart: 3 }[kind]
    const listed = (await s.call('user.getstaffcardorder', { token, type: orderType, page: 1, limit: 10 })).data.list[0]
    // A grade is sold by its `monetary` amount, which is the fallback when the card has no
    // `price`.
    expect(listed).toMatchObject({ status: 1, type: orderType, money: card.price ?? card.monetary })
    // Nothing is granted before the money arrives.
    expect(await bag()).toEqual(bagBefore)
    expect(purse(s)).toEqual(before)

    // The four reports run concurrently on one trade number. Exactly one may say `changed`, yet
    // all must succeed: a repeated report is acknowledged, not treated as an error.
    const reports = await Promise.all([1, 2, 3, 4].map(() => cashierPays(s, r.data.out_trade_no)))
    expect(reports.filter((x) => x.data.changed)).toHaveLength(1)
    expect(reports.every((x) => x.status)).toBe(true)
    // The same `source_id` shows that settlement moved the existing order from 1 to 2 and did not
    // add another order on top of it.
    expect((await s.call('user.getstaffcardorder', { token, type: orderType, page: 1, limit: 10 })).data.list[0]).toMatchObject({
      source_id: listed.source_id,
      status: 2,
    })

    const after = await bag()
    // Rounding is needed because the product is a float: `Number('0.29') * 100` is
    // 28.999999999999996, which would not equal 29 fen.
    const fen = (t: string) => Math.round(Number(t) * 100)
    if (kind === 'grade') {
      // For the silver grade, '500.00' paid and '50.00' donated must add 50000 fen to `balance`
      // and 5000 to `send`. The two amounts stay in separate accounts, so a swap between them
      // would fail here.
      expect(purse(s)).toEqual({ ...before, balance: before.balance + fen(card.monetary), send: before.send + fen(card.donation_amount) })
      expect((await s.call('user.info', { token })).data).toMatchObject({ grade: card.grade, grade_name: card.name })
      // The newest gifts come first, so the first `project_list.length` entries are the ones just
      // granted. Names are sorted on both sides because the order within one grant does not
      // matter.
      const fresh = after.gifts.slice(0, card.project_list.length)
      expect(fresh.map((g: any) => g.project_info.name).sort()).toEqual(card.project_list.map((p: any) => p.name).sort())
      expect(new Set(after.gifts.map((g: any) => g.id)).size).toBe(after.gifts.length)
      expect(after.gifts).toHaveLength(bagBefore.gifts.length + card.project_list.length)
      // Reading by descending id puts the later line first. The expected order therefore means
      // that the paid amount is written to the ledger before the bonus.
      const lines = s.db.prepare("SELECT account, amount, memo FROM ledger_entries WHERE user_id = ? AND kind = 'member_grade' AND created_at > 0 ORDER BY id DESC LIMIT 2").all(userId)
      expect(lines).toEqual([
        { account: 'send_balance', amount: fen(card.donation_amount), memo: '充值送' },
        { account: 'balance', amount: fen(card.monetary), memo: `开通会员 ${card.name}` },
      ])
    } else if (kind === 'store') {
      expect(after.stores).toHaveLength(bagBefore.stores.length + 1)
      // A new store card starts with the full `nums` of the offer and `blane_nums` at 0. The purse
      // stays as it was, since the money came through the channel and not out of the balance.
      expect(after.stores[0]).toMatchObject({ project_name: card.project.name, nums: card.nums, blane_nums: 0 })
      expect(purse(s)).toEqual(before)
    } else {
      expect(after.hearts).toHaveLength(bagBefore.hearts.length + 1)
      // Settlement delivers the heart card with status 1 and credits nothing; the money reaches a
      // balance only when someone activates the card number.
      expect(after.hearts[0]).toMatchObject({ status: 1, card_num: expect.stringMatching(/^XL\d{16}$/) })
      expect(bagBefore.hearts.map((h: any) => h.card_num)).not.toContain(after.hearts[0].card_num)
      expect(purse(s)).toEqual(before)
    }
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('a second payment of an order already paid is refused like a closed trade and grants nothing', async () => {
    const token = await serve()
    const { store } = await firstCards(token)
    const first = await buy(token, 7, store.id)
    const orderNo = (await s.call('user.getstaffcardorder', { token, type: 2, page: 1, limit: 1 })).data.list[0].source_id
    // A payment left open beside the first one (as a second device would have it).
    const orderId = (s.db.prepare('SELECT id FROM card_orders WHERE order_no = ?').get(orderNo) as { id: number }).id
    // The copied row keeps `ref_id`, so both payments point at the same card order, and only the
    // trade number and channel differ. It must be inserted while the first payment is still
    // pending, because the status is written here as a literal.
    s.db.prepare(
      `INSERT INTO channel_payments (out_trade_no, user_id, purpose, ref_id, amount_fen, channel, status, created_at)
       SELECT 'MHFSECOND', user_id, purpose, ref_id, amount_fen, 'alipay', 'pending', created_at FROM channel_payments WHERE out_trade_no = ?`,
    ).run(first.data.out_trade_no)
    await cashierPays(s, first.data.out_trade_no)
    // Taken after the first payment has settled, so the granted card is already included.
    // `footprint` counts rows and reads grades but sees no status change, which is why the second
    // payment's status is queried separately below.
    const held = footprint() as Record<string, number>
    const late = await cashierPays(s, 'MHFSECOND')
    expect(late).toMatchObject({ status: false })
    expect(late.msg).toContain('开卡订单已支付')
    expect(footprint()).toEqual(held)
    expect(s.db.prepare("SELECT status FROM channel_payments WHERE out_trade_no = 'MHFSECOND'").pluck().get()).not.toBe('paid')
    expect(s.db.prepare("SELECT COUNT(*) FROM channel_refunds r JOIN channel_payments p ON p.id = r.payment_id WHERE p.out_trade_no = 'MHFSECOND'").pluck().get()).toBe(0)
    // Counting by `card_order_id` ties the card to this order, so store cards the customer already
    // had cannot disturb the result.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM user_store_cards WHERE card_order_id = ?').get(orderId)).toEqual({ n: 1 })
  })
})

describe('paying an unpaid card order from its detail', () => {
  it("pays the customer's own order by its number, with the order's own kind; a paid one answers 10059", async () => {
    const token = await serve()
    // Relies on the seed holding a heart card order with status 1 for the demo customer. The check
    // below it makes a changed seed fail with a clear cause.
    const unpaid = (await s.call('user.getstaffcardorder', { token, type: 3, page: 1, limit: 10 })).data.list.find((o: any) => o.status === 1)
    expect(unpaid).toBeTruthy()
    // `ids` carries the order number here, unlike in `buy`. Each call sends a correct request, and
    // `fields` overrides just what a check wants to vary.
    const pay = (fields: Record<string, unknown>) =>
      s.call('user.cardpays', { token, ids: unpaid.source_id, payment_code: 'alipay', payment_type: 4, params: { trade_type: 'APP' }, ...fields })

    const [other] = customers(s.db, 1)
    const held = footprint()
    // The order is for a heart card, which is paid with type 4, so type 2 contradicts it and is
    // refused. The order itself decides what is being bought.
    expect(await pay({ payment_type: 2 })).toMatchObject({ status: false, msg: '支付类型与订单不符，请返回重新操作' })
    // Another customer gets "order does not exist", so the reply does not reveal that the number
    // belongs to somebody else.
    expect(await pay({ token: other })).toMatchObject({ status: false, msg: '开卡订单不存在' })
    expect(footprint()).toEqual(held)

    const r = await pay({})
    expect(r.status, r.msg).toBe(true)
    expect(r.data.data).toContain('total_amount=500.00')
    await cashierPays(s, r.data.out_trade_no)
    expect(await pay({})).toMatchObject({ status: false, data: 10059 })
    const hearts = (await s.call('user.getuserheartcard', { token, page: 1, limit: 10 })).data.list
    // One of the two comes from this payment; the other was already waiting in the seeded bag, so
    // the expected 2 depends on the seed.
    expect(hearts.filter((h: any) => h.status === 1)).toHaveLength(2)
  })
})

describe('the customer is always the session’s', () => {
  it('ids of another customer, or none at all, buys for the signed-in customer only', async () => {
    const token = await serve()
    const { heart } = await firstCards(token)
    const otherId = userIdOf(s, OTHER_MOBILE)
    const me = userIdOf(s)
    // When `ids` is undefined the key is left out entirely, so the request lacks the field instead
    // of carrying an empty value.
    const legacy = (ids: unknown) =>
      s.call('user.pays', { token, ...(ids === undefined ? {} : { ids }), payment_code: 'wechatpay', payment_type: 4, params: { card_id: heart.id, add_method: 1, trade_type: 'APP' } })
    const viaOther = await buy(token, 4, heart.id, { ids: otherId })
    const without = await legacy(undefined)
    const legacyOther = await legacy(otherId)
    // Each of the three requests opened its own order, so every report must say `changed`. A
    // shared order would report a change only once.
    for (const r of [viaOther, without, legacyOther]) {
      expect(r.status, r.msg).toBe(true)
      expect((await cashierPays(s, r.data.out_trade_no)).data.changed).toBe(true)
    }
    // The filter keeps cards that came from a purchase and leaves out seeded ones without an
    // order, whose buyers may be other customers.
    const owners = s.db.prepare('SELECT buyer_id FROM heart_cards WHERE card_order_id IS NOT NULL').pluck().all()
    expect(owners.every((id) => id === me)).toBe(true)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM card_orders WHERE user_id = ?').get(otherId)).toEqual({ n: 0 })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM channel_payments WHERE user_id = ?').get(otherId)).toEqual({ n: 0 })
  })
})

describe('refused purchases change nothing', () => {
  // A row holds its title, the method, the fields that differ from a valid request, and the exact
  // message. Each request breaks one rule, so the message shows which check answered.
  it.each([
    ['a card that does not exist', 'usergrade.opengrade', { payment_type: 7, city_id: XIAN, params: { card_id: 999 } }, '该次卡不存在或已停售'],
    ["西安's grade bought in 咸阳", 'usergrade.opengrade', { payment_type: 2, city_id: XIANYANG, params: { card_id: 1 } }, '该会员卡不存在或已停售'],
    ['a city that does not exist', 'usergrade.opengrade', { payment_type: 2, city_id: 999999, params: { card_id: 1 } }, '所选城市暂未开通服务'],
    ['no city', 'usergrade.opengrade', { payment_type: 2, params: { card_id: 1 } }, '请先选择城市'],
    ['no card', 'usergrade.opengrade', { payment_type: 4, city_id: XIAN, params: {} }, '请选择要购买的卡'],
    ['a mall payment type', 'usergrade.opengrade', { payment_type: 1, city_id: XIAN, params: { card_id: 1 } }, '不支持的支付类型'],
    ['a recharge type on the card purchase', 'usergrade.opengrade', { payment_type: 8, city_id: XIAN, params: { card_id: 1 } }, '不支持的支付类型'],
    ['a store card through the general payment', 'user.pays', { payment_type: 7, params: { card_id: 1 } }, '不支持的支付类型'],
    ['an unknown channel', 'usergrade.opengrade', { payment_code: 'balance', payment_type: 2, city_id: XIAN, params: { card_id: 1 } }, '请选择微信支付或支付宝支付'],
    ['a grade not on sale any more', 'user.pays', { payment_type: 2, params: { grade_id: 'withdrawn' } }, '该会员卡不存在或已停售'],
  ])('%s', async (_what, method, fields, msg) => {
    const token = await serve()
    // The offer is inserted with status 0 for each row. Its id is known only after the insert, so
    // the table uses the text 'withdrawn' as a marker that is swapped for the real id below.
    const withdrawn = s.db.prepare("INSERT INTO grade_offers (grade_id, city_id, monetary_fen, status) VALUES (3, ?, 100, 0)").run(XIAN).lastInsertRowid
    const held = footprint()
    const params: Record<string, unknown> = { ...APP, ...(fields.params as Record<string, unknown>) }
    if (params.grade_id === 'withdrawn') params.grade_id = Number(withdrawn)
    // The order of the spreads counts: `fields` can replace the default `payment_code`, and the
    // merged `params` comes last so that the row's own `params` does not wipe out the `APP`
    // values.
    const r = await s.call(method, { token, payment_code: 'wechatpay', ...fields, params })
    expect(r).toMatchObject({ status: false, msg })
    expect(footprint()).toEqual(held)
  })

  it('a customer leaves only so many purchases unpaid in a day; paying one makes room', async () => {
    // With a limit of 2, one store card order and one recharge use up the allowance, which shows
    // that cards and recharges share one count. The third request is refused whichever kind it is;
    // settling the first leaves one unpaid, so the next purchase fits.
    const token = await serve({ limits: { unpaidPurchasesPerDay: 2 } })
    const recharge = () => s.call('user.pays', { token, payment_code: 'alipay', payment_type: 8, params: { trade_type: 'APP', pay_price: '10' } })
    const first = await buy(token, 7, 1)
    expect((await recharge()).status).toBe(true)
    const held = footprint()
    expect(await buy(token, 2, 1)).toMatchObject({ status: false, msg: '未支付的订单过多，请先完成已有订单的支付或稍后再试' })
    expect(await recharge()).toMatchObject({ status: false })
    expect(footprint()).toEqual(held)
    await cashierPays(s, first.data.out_trade_no)
    expect((await buy(token, 2, 1)).status).toBe(true)
  })

  it('outside sandbox mode no channel can report the money, so nothing is started', async () => {
    const token = await serve({ sandbox: false })
    const held = footprint()
    const r = await buy(token, 2, 1)
    expect(r).toMatchObject({ status: false, msg: '在线支付暂未开通，请稍后再试' })
    expect(footprint()).toEqual(held)
  })
})

describe('the recharge amount', () => {
  const recharge = (token: string, pay_price: unknown, payment_code = 'alipay') =>
    s.call('user.pays', { token, ids: 1, payment_code, payment_type: 8, params: { trade_type: 'APP', pay_price } })

  // The amounts cover both text and numbers. `0.1 + 0.2` evaluates to 0.30000000000000004, which
  // is not an amount in whole fen and must be refused instead of rounded to 0.30.
  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['zero', 0],
    ['0.00', '0.00'],
    ['text', 'abc'],
    ['negative text', '-5'],
    ['negative number', -5],
    ['three decimals', '1.005'],
    ['a float that is not two decimals', 0.1 + 0.2],
    ['above the maximum', '100.01'],
    ['far above it', '99999999999999'],
    ['a list', [10]],
    ['an exponent', '1e2'],
  ])('%s is refused with a clear message and starts nothing', async (_what, amount) => {
    // The maximum is in fen: 10000 means 100.00, so '100.01' is the smallest refused amount above
    // it, and '100.00' in the next table is still accepted.
    const token = await serve({ limits: { rechargeMaxFen: 10000 } })
    const held = footprint()
    const r = await recharge(token, amount)
    expect(r.status).toBe(false)
    // Either message will do: the general one about the amount, or the one naming the limit, with
    // 10000 fen shown as 100.00元.
    expect(r.msg).toMatch(/充值金额|单次充值不能超过100\.00元/)
    expect(footprint()).toEqual(held)
  })

  // Each row pairs the amount sent with the fen expected. Text and number forms of 12.5 both give
  // 1250, which the reply shows as '12.50', and spaces around ' 88 ' are ignored.
  it.each([
    ['0.01', 1],
    ['12.5', 1250],
    [12.5, 1250],
    [' 88 ', 8800],
    ['100.00', 10000],
  ])('%j is credited to the paid balance exactly, once', async (amount, fen) => {
    const token = await serve({ limits: { rechargeMaxFen: 10000 } })
    const before = purse(s)
    const r = await recharge(token, amount, 'wechatpay')
    expect(r.status, r.msg).toBe(true)
    expect(r.data.total_fee).toBe((fen / 100).toFixed(2))
    await Promise.all([cashierPays(s, r.data.out_trade_no), cashierPays(s, r.data.out_trade_no)])
    // Spreading `before` also pins the rest of the purse: a recharge adds to `balance` and brings
    // no bonus in `send`.
    expect(purse(s)).toEqual({ ...before, balance: before.balance + fen })
    expect((await s.call('user.balancelist', { token, page: 1, limit: 10 })).data[0]).toMatchObject({
      memo: '余额充值',
      total_num: `+${(fen / 100).toFixed(2)}`,
    })
  })
})

describe('a bought heart card', () => {
  it('stands 未激活 in the buyer’s bag until activated once, by whoever it was given to', async () => {
    const token = await serve()
    const { heart } = await firstCards(token)
    const r = await buy(token, 4, heart.id)
    await cashierPays(s, r.data.out_trade_no)
    // The list is newest first, so `find` returns the card just bought even when an older card
    // with status 1 is still waiting in the bag.
    const cardNum = (await s.call('user.getuserheartcard', { token, page: 1, limit: 10 })).data.list.find((h: any) => h.status === 1).card_num
    const friend = await signIn(s, OTHER_MOBILE)
    const friendBefore = purse(s, OTHER_MOBILE)
    const activate = await s.call('user.activeunderlineheart', { token: friend, card_num: cardNum })
    expect(activate).toMatchObject({ status: true, msg: '激活成功' })
    // The whole price goes to the person who entered the number, in fen: a price of '500.00' would
    // raise the friend's balance by 50000. The buyer paid but is not credited.
    expect(purse(s, OTHER_MOBILE).balance - friendBefore.balance).toBe(Math.round(Number(heart.price) * 100))
    expect((await s.call('user.activeunderlineheart', { token, card_num: cardNum })).status).toBe(false)
    // Gives undefined if the card is absent from that customer's list, so the two checks below
    // also prove that buyer and activator both still see it.
    const status = async (t: string) =>
      (await s.call('user.getuserheartcard', { token: t, page: 1, limit: 10 })).data.list.find((h: any) => h.card_num === cardNum)?.status
    expect(await status(token)).toBe(2)
    expect(await status(friend)).toBe(2)
    expect(ledgerMismatches(s.db)).toEqual([])
  })
})

describe('histories are the ledger', () => {
  it('the balance history sums to balance + bonus, the points history to the points, in pages of `total`', async () => {
    const token = await serve()
    // A purchase of each kind on top of the seeded history.
    const { grade } = await firstCards(token)
    await cashierPays(s, (await buy(token, 2, grade.id)).data.out_trade_no)
    const info = (await s.call('user.info', { token })).data
    const fen = (t: string) => Math.round(Number(t) * 100)

    const balance = await allPages('user.balancelist', token)
    // More than one page is required, otherwise the loop in `allPages` would not run and paging
    // would go untested.
    expect(balance.total).toBeGreaterThan(1)
    // The history merges two accounts, paid and bonus, so the expected count has to include lines
    // of both.
    const lines = s.db.prepare("SELECT COUNT(*) AS n FROM ledger_entries WHERE user_id = ? AND account IN ('balance', 'send_balance')").get(info.id) as { n: number }
    expect(balance.total).toBe(Math.ceil(lines.n / 10))
    expect(balance.list).toHaveLength(lines.n)
    // `Number` accepts the leading sign, so '+500.00' counts as 50000 fen and '-12.50' as -1250.
    // The sum matches only if the history goes back to zero with no line missing or repeated.
    expect(balance.list.reduce((n: number, e: any) => n + fen(e.total_num), 0)).toBe(fen(info.balance) + fen(info.send_balance))
    expect(balance.list.every((e: any) => /^[+-]\d+\.\d{2}$/.test(e.total_num) && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(e.ctime))).toBe(true)

    const points = await allPages('user.userpointlog', token)
    expect(points.total).toBeGreaterThan(1)
    expect(points.list.reduce((n: number, e: any) => n + e.num, 0)).toBe(info.point)
    expect(points.list[0].balance).toBe(info.point)
    // Newest first: each entry's points after, less its change, is the entry below's.
    points.list.slice(0, -1).forEach((e: any, i: number) => expect(e.balance - e.num).toBe(points.list[i + 1].balance))
    // A page past the last one is an empty list, not a refusal.
    expect((await s.call('user.userpointlog', { token, page: points.total + 1, limit: 10 })).data).toEqual([])
    expect(ledgerMismatches(s.db)).toEqual([])
  })
})

describe('the gifted project verification link', () => {
  /** The store's scanner opens a verification link. */
  const scan = async (param: string) => (await s.app.inject({ url: `/order_verify?param=${param}&key=${s.sandbox.key}` })).body

  it('<id>@3 verifies a gifted project once in sandbox mode, moving it to 已核销', async () => {
    const token = await serve()
    const waiting = (await s.call('user.getsendprojectorder', { token, status: 1, page: 1, limit: 10 })).data.list
    // The id is taken from the waiting list (status 1), so the first scan has something to move.
    // The second scan of the same link must then meet the already verified state.
    const id = waiting[0].id
    expect(await scan(`${id}@3`)).toContain('核销成功')
    expect(await scan(`${id}@3`)).toContain('该赠送项目已核销，请勿重复核销')
    expect(await scan('99999@3')).toContain('赠送项目不存在')
    const verified = (await s.call('user.getsendprojectorder', { token, status: 2, page: 1, limit: 10 })).data.list
    expect(verified.map((g: any) => g.id)).toContain(id)
    // Another customer's screens never list it.
    const [other] = customers(s.db, 1)
    expect((await s.call('user.getsendprojectorder', { token: other, status: 2, page: 1, limit: 10 })).data.list).toEqual([])
  })

  it('outside sandbox mode opening the link verifies nothing', async () => {
    const token = await serve({ sandbox: false })
    const id = (await s.call('user.getsendprojectorder', { token, status: 1, page: 1, limit: 10 })).data.list[0].id
    expect(await scan(`${id}@3`)).toContain('请在门店由店员扫码核销')
    // The row is read directly, since the page text alone would not prove that the status stayed
    // at 1.
    expect(s.db.prepare('SELECT status FROM gifted_projects WHERE id = ?').get(id)).toEqual({ status: 1 })
  })
})

describe('hostile input', () => {
  // `true` and `[1]` both become 1 under `Number()`, and card 1 exists, so loose conversion would
  // start a real purchase. Forty nines exceed the safe integer range, and 1e308 turns into
  // Infinity when multiplied by 100. Do not add a value that is a valid id or amount, or the final
  // `footprint` check will fail.
  const hostile: unknown[] = [null, true, -1, 0, 1.005, 'abc', '1 OR 1=1', [], {}, [1], { $gt: 0 }, '9'.repeat(40), 1e308, '']
  // Some rows put the value into every field at once. Others keep the rest valid, so that the
  // value gets past the earlier checks and reaches `card_id`, `pay_price` or `trade_type`.
  const methods: [string, (v: unknown) => Record<string, unknown>][] = [
    ['usergrade.getgradelists', (v) => ({ city_id: v })],
    ['usergrade.heartcardlist', (v) => ({ city_id: v })],
    ['usergrade.storecardlist', (v) => ({ city_id: v })],
    ['usergrade.opengrade', (v) => ({ ids: v, payment_code: v, payment_type: v, city_id: v, params: v })],
    ['usergrade.opengrade', (v) => ({ payment_code: 'alipay', payment_type: 7, city_id: XIAN, params: { card_id: v } })],
    ['user.pays', (v) => ({ payment_code: 'alipay', payment_type: 8, params: { pay_price: v } })],
    ['user.pays', (v) => ({ payment_code: 'alipay', payment_type: v, params: { grade_id: v, card_id: v, city_id: v } })],
    ['user.cardpays', (v) => ({ ids: v, payment_code: 'alipay', payment_type: 4, params: { trade_type: v } })],
    ['user.getstaffcardorder', (v) => ({ page: v, limit: v, type: v })],
    ['user.getcard', (v) => ({ page: v, limit: v, type: v })],
    ['user.getuserheartcard', (v) => ({ page: v, limit: v })],
    ['user.getsendprojectorder', (v) => ({ page: v, limit: v, status: v })],
    ['user.balancelist', (v) => ({ page: v, limit: v })],
    ['user.userpointlog', (v) => ({ page: v, limit: v })],
  ]

  it('every new method answers a reply record, never an error, and buys nothing', async () => {
    const token = await serve()
    const held = footprint()
    for (const [method, fields] of methods) {
      for (const v of hostile) {
        const r = await s.call(method, { token, ...fields(v) })
        const what = `${method} ${JSON.stringify(fields(v))}`
        expect(typeof r.status, what).toBe('boolean')
        expect(typeof r.msg, what).toBe('string')
        // The busy message has the same shape as an ordinary refusal, so the two type checks would
        // let it pass; it has to be ruled out by its text.
        expect(r.msg, what).not.toBe('服务繁忙，请稍后再试')
        // The same value is sent as `limit`, so a huge one must not yield a page of more than 50
        // entries.
        if (Array.isArray(r.data)) expect(r.data.length, what).toBeLessThanOrEqual(50)
      }
    }
    expect(footprint()).toEqual(held)
    // Without a session none of them answers anything but the sign-in refusal.
    for (const [method] of methods) expect(await s.call(method, {}), method).toMatchObject({ status: false, data: 14007 })
  })
})

describe('at the same time, across service processes on one database', () => {
  // Three races share one set of processes because starting them is slow; the case has its own
  // limit of 60 seconds for the same reason.
  it('four reports of one payment grant once, 50 payments of one order settle once, two activations of one card credit once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mhf-member-race-'))
    // The database must be a real file, because the separate processes can share it only through
    // the disk.
    const file = join(dir, 'race.db')
    const setup = openDatabase(file)
    seedIfEmpty(setup, { demoMobile: DEMO.mobile, demoPassword: DEMO.password })
    const demoId = (setup.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO.mobile) as { id: number }).id
    // No server is running yet, so the session is written straight into the database, where every
    // process will find it.
    const token = createSession(setup, demoId)
    const friends = customers(setup, 2)
    // The query does not filter by customer, but the order is later paid with the demo customer's
    // token, so the seeded unpaid store card order has to be theirs.
    const unpaid = setup.prepare("SELECT order_no FROM card_orders WHERE status = 1 AND type = 2").pluck().get() as string
    setup.close()

    const procs = await startProcesses(file, 4)
    let outcome: { reports: any[]; pays: any[]; settles: any[]; activations: any[]; cardNum: string }
    try {
      // Index 1 is the gold grade. The checks at the end look for its name in the ledger memo and
      // for grade 3 on the customer, so they depend on this position.
      const grade = (await procs.post(0, { method: 'usergrade.getgradelists', token, city_id: XIAN })).data[1]
      const bought = await procs.post(0, {
        method: 'usergrade.opengrade', token, payment_code: 'wechatpay', payment_type: 2, city_id: XIAN, params: { ...APP, card_id: grade.id },
      })
      const reports = await Promise.all([0, 1, 2, 3].map((i) => procs.raw(i, '/sandbox/pay', { out_trade_no: bought.data.out_trade_no })))

      // Even requests use WeChat Pay and odd ones Alipay, so consecutive requests keep switching
      // the channel of one order.
      const pays = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          procs.post(i, { method: 'user.cardpays', token, ids: unpaid, payment_code: i % 2 ? 'alipay' : 'wechatpay', payment_type: 7, params: { trade_type: 'APP' } }),
        ),
      )
      // Only requests that opened a payment have a trade number to report. They are all reported
      // together, so several payments compete to settle one order.
      const settles = await Promise.all(
        pays.filter((p) => p.status).map((p, i) => procs.raw(i, '/sandbox/pay', { out_trade_no: p.data.out_trade_no })),
      )

      const heart = (await procs.post(0, { method: 'usergrade.heartcardlist', token, city_id: XIAN })).data.list[0]
      const gift = await procs.post(1, {
        method: 'usergrade.opengrade', token, payment_code: 'alipay', payment_type: 4, city_id: XIAN, params: { ...APP, card_id: heart.id },
      })
      await procs.raw(2, '/sandbox/pay', { out_trade_no: gift.data.out_trade_no })
      const cards = (await procs.post(3, { method: 'user.getuserheartcard', token, page: 1, limit: 10 })).data.list
      const cardNum = cards.find((c: any) => c.status === 1).card_num as string
      // Two customers try the same card, each through two processes: the first through 0 and 2,
      // the second through 1 and 3. This covers both a rival and a repeated request from the same
      // person.
      const activations = await Promise.all(
        [0, 1, 2, 3].map((i) => procs.post(i, { method: 'user.activeunderlineheart', token: friends[i % 2], card_num: cardNum })),
      )
      outcome = { reports, pays, settles, activations, cardNum }
    } finally {
      // Stopping comes before the checks, so the database is read in its final state. `finally`
      // also ends the processes when a request above throws.
      await procs.stop()
    }

    const check = openDatabase(file)
    try {
      expect(outcome.reports.filter((r) => r.data.changed)).toHaveLength(1)
      expect(check.prepare("SELECT COUNT(*) AS n FROM ledger_entries WHERE kind = 'member_grade' AND memo = '开通会员 金卡会员'").get()).toEqual({ n: 1 })
      expect(check.prepare('SELECT grade FROM users WHERE id = ?').get(demoId)).toEqual({ grade: 3 })

      // Alternating channels open a new attempt each time, up to the attempts an order may have.
      expect(outcome.pays.every((p) => p.status || /次数过多/.test(p.msg))).toBe(true)
      // Replies may repeat a trade number, so the set counts distinct payments. The comparison
      // uses the default limit because the processes are started without any other.
      expect(new Set(outcome.pays.filter((p) => p.status).map((p) => p.data.out_trade_no)).size).toBe(DEFAULT_LIMITS.payAttemptsPerOrder)
      // Losing reports may carry no `data`, hence the optional access.
      expect(outcome.settles.filter((r) => r.data?.changed)).toHaveLength(1)
      const order = check.prepare('SELECT id, status FROM card_orders WHERE order_no = ?').get(unpaid) as { id: number; status: number }
      expect(order.status).toBe(2)
      expect(check.prepare('SELECT COUNT(*) AS n FROM user_store_cards WHERE card_order_id = ?').get(order.id)).toEqual({ n: 1 })
      // The count covers the whole table, so it also requires that the seed contains no paid store
      // card payment.
      expect(check.prepare("SELECT COUNT(*) AS n FROM channel_payments WHERE purpose = 'store_card' AND status = 'paid'").get()).toEqual({ n: 1 })

      expect(outcome.activations.filter((r) => r.status)).toHaveLength(1)
      // The others are told the card is taken, not that the service is busy.
      expect(outcome.activations.filter((r) => !r.status).map((r) => r.msg)).toEqual(Array(3).fill('卡号无效或已被激活，请核对后重新输入'))
      // The memo contains the card number, so activations of other cards are not counted.
      expect(check.prepare("SELECT COUNT(*) AS n FROM ledger_entries WHERE kind = 'heart_card' AND memo = ?").get(`心礼卡激活 ${outcome.cardNum}`)).toEqual({ n: 1 })
      expect(ledgerMismatches(check)).toEqual([])
    } finally {
      check.close()
      // The database is closed first, since an open file can keep the directory from being removed
      // on some platforms.
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
