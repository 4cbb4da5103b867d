/*
 * Service methods are called by name on a fresh server, and both their replies and the rows they
 * leave in the database are checked. The cases cover article lists and details, the share campaign
 * with its coupons and points, and technician applications. In the campaign tests an order is
 * booked with a sharer's code and then paid, and the sharer's coupons and points are compared
 * before and after. Refusals come back as a reply with status false and a message, so the tests
 * also count rows to see that nothing was kept.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ledgerMismatches } from '../src/ledger.js'
import { settingsFromEnv } from '../src/settings.js'
import { makeServer, type TestServer } from './helpers.js'
import { book, cashierPays, customers, OTHER_MOBILE, purse, setPurse, signIn, userIdOf } from './orders.fixtures.js'

let s: TestServer
// The settings test makes assertions before it assigns s, so the hook must cope with an undefined
// server.
afterEach(() => s?.close())

/**
 * pluck makes get return the first column of the first row instead of a row object, so this also
 * reads a single stored number, such as the shares of one customer.
 */
const count = (sql: string, ...args: unknown[]) => s.db.prepare(sql).pluck().get(...args) as number

describe('articles', () => {
  it('pages each kind, newest first, without hidden articles; a detail carries absolute picture addresses', async () => {
    s = makeServer()
    const page = async (type_id: number, n: number) =>
      (await s.call('articles.getArticleList', { type_id, page: n, limit: 10 })).data.list as { id: number; cover: string; title: string; ctime: string }[]
    const first = await page(5, 1)
    expect(first).toHaveLength(10)
    expect(first[0]).toEqual({ id: expect.any(Number), cover: expect.stringMatching(/^http.+\/miniimg\/.+\.svg$/), title: expect.any(String), ctime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    // Dates written as year-month-day sort correctly as text, so sorting and reversing them must
    // reproduce the order received. Articles of the same day compare equal and may come in either
    // order.
    expect([...first.map((a) => a.ctime)].sort().reverse()).toEqual(first.map((a) => a.ctime))
    const second = await page(5, 2)
    expect(second.length).toBeGreaterThan(0)
    expect(second.some((a) => first.some((b) => b.id === a.id))).toBe(false)
    // A page past the end is an empty list, not a failure. Ten articles on page one, some on page
    // two and none here mean that kind 5 has 11 to 20 visible articles.
    expect(await page(5, 3)).toEqual([])
    const news = await page(6, 1)
    expect(news.some((a) => first.some((b) => b.id === a.id))).toBe(false)

    // The pattern picks an article with at least two pictures, so the count further down proves
    // that addresses after the first are made absolute too.
    const many = s.db.prepare("SELECT id FROM articles WHERE content LIKE '%<img%<img%' LIMIT 1").pluck().get() as number
    const detail = await s.call('articles.getArticleDetail', { article_id: many })
    expect(detail.data).toMatchObject({ title: expect.any(String), utime: expect.any(Number) })
    expect(detail.data.content.match(/<img src="http:\/\/[^"]+\/miniimg\/[^"]+"/g).length).toBeGreaterThan(1)

    s.db.prepare('UPDATE articles SET is_show = 0 WHERE id = ?').run(many)
    expect(await s.call('articles.getArticleDetail', { article_id: many })).toMatchObject({ status: false, msg: '文章不存在或已下线' })
    // The kind of the hidden article is not known here, so the lists of both kinds are searched.
    const all = [...(await page(5, 1)), ...(await page(5, 2)), ...(await page(6, 1)), ...(await page(6, 2))]
    expect(all.map((a) => a.id)).not.toContain(many)
  })

  // Three separate refusals: a number that is no known kind, a value that is not a number, and a
  // missing field.
  it.each([
    [{ type_id: 7 }, '文章分类不存在'],
    [{ type_id: 'x' }, '文章分类不正确'],
    [{}, '缺少参数：type_id'],
  ])('a list request %j is refused: %s', async (fields, msg) => {
    s = makeServer()
    expect(await s.call('articles.getArticleList', fields)).toMatchObject({ status: false, msg })
  })
})

describe('the share campaign', () => {
  const shareCoupons = (mobile = '13800000000') =>
    count("SELECT COUNT(*) FROM user_coupons WHERE source = 'share' AND user_id = ?", userIdOf(s, mobile))
  // In these tests method 1 settles the order within the call, while method 2 merely starts a
  // payment that cashierPays completes later.
  const pay = (token: string, order_id: number, pay_method: number) =>
    s.call('projectorder.suborderpay', { token, order_id, pay_method, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0 })

  it('answers the rules, card and the caller\'s own code; the share record of the lottery names the same code', async () => {
    s = makeServer()
    const token = await signIn(s)
    const config = await s.call('weixinshare.getshareconfig', { token })
    expect(config.data).toMatchObject({
      code: 'MHDEMO01',
      share_title: expect.any(String),
      share_image: expect.stringMatching(/^http.+share_card\.svg$/),
      share_coupon_id: expect.any(Number),
      mini_program_id: expect.stringMatching(/^gh_/),
      web_url: expect.stringMatching(/^http.+\/pages\/index\/index$/),
    })
    expect(config.data.share_content).toMatch(/<img src="http:\/\/[^"]+share_rules\.svg"/)
    const record = await s.call('user.sharecode', { token })
    expect(record.data).toMatchObject({ path: '/pages/index/index', code: 'MHDEMO01', content: String(config.data.share_coupon_id) })
    const other = await signIn(s, OTHER_MOBILE)
    expect((await s.call('weixinshare.getshareconfig', { token: other })).data.code).toBe('MHDEMO02')
  })

  it('hands out the mini program id and fallback address of the settings; a fallback that is no web address stops the start', async () => {
    const { config } = settingsFromEnv({ WX_MINI_PROGRAM_ID: 'gh_abc123', SHARE_FALLBACK_URL: 'https://m.example.com/' }, '/srv/service')
    expect(config.wechatShare).toEqual({ miniProgramId: 'gh_abc123', fallbackUrl: 'https://m.example.com/' })
    // The address must be a web address, so another scheme throws while the settings are read, and
    // the message names the variable at fault.
    expect(() => settingsFromEnv({ SHARE_FALLBACK_URL: 'javascript:alert(1)' }, '/srv/service')).toThrow(/SHARE_FALLBACK_URL/)
    s = makeServer()
    // Replaced after the server is built but before the request, so the reply has to take these
    // values from s.config at call time.
    s.config.wechatShare = config.wechatShare
    const token = await signIn(s)
    expect((await s.call('weixinshare.getshareconfig', { token })).data).toMatchObject({
      mini_program_id: 'gh_abc123',
      web_url: 'https://m.example.com/',
    })
  })

  it('a reported share is counted and earns nothing, however often it is reported', async () => {
    s = makeServer()
    const token = await signIn(s)
    const coupons = count('SELECT COUNT(*) FROM user_coupons')
    const points = purse(s).point
    const couponId = (await s.call('weixinshare.getshareconfig', { token })).data.share_coupon_id
    // The hundred reports are sent without waiting for one another; the counter must still reach
    // exactly 100 below, with no report lost.
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => s.call('weixinshare.sharecallback', { token, code: 'MHDEMO01', coupon_id: couponId })),
    )
    expect(replies.every((r) => r.status)).toBe(true)
    expect(count('SELECT COUNT(*) FROM user_coupons')).toBe(coupons)
    expect(purse(s).point).toBe(points)
    expect(count('SELECT shares FROM share_reports WHERE user_id = ?', userIdOf(s))).toBe(100)
    expect(await s.call('weixinshare.sharecallback', { code: 'MHDEMO01' })).toMatchObject({ status: false, data: 14007 })
  })

  it('a friend\'s first paid order earns the sharer the campaign coupon beside the points, once per friend', async () => {
    s = makeServer()
    const [friend, second] = customers(s.db, 2)
    setPurse(s, '13900000000', 100_000, 0)
    const sharerPoints = () => purse(s).point
    const points = sharerPoints()

    await pay(friend!, await book(s, friend!, { shareCode: 'MHDEMO01' }), 1)
    expect(shareCoupons()).toBe(1)
    // One paid order is worth 50 points to the sharer, so the friend's second order below brings
    // the total to 100 while the coupon count stays at 1.
    expect(sharerPoints()).toBe(points + 50)
    const coupon = s.db
      .prepare("SELECT c.id, p.name, c.is_seen FROM user_coupons c JOIN promotions p ON p.id = c.promotion_id WHERE c.source = 'share'")
      .get() as { id: number; name: string; is_seen: number }
    expect(coupon).toMatchObject({ name: '好友分享券', is_seen: 0 })
    // Exactly one ledger entry of amount 1 must belong to the coupon, so a grant without its
    // entry, or with two, fails here.
    expect(s.db.prepare("SELECT amount, kind FROM ledger_entries WHERE account = 'coupon' AND item_id = ?").all(coupon.id)).toEqual([
      { amount: 1, kind: 'share_coupon' },
    ])

    // The same friend's next order: points again, no second coupon.
    await pay(friend!, await book(s, friend!, { shareCode: 'MHDEMO01', day: 2 }), 1)
    expect(shareCoupons()).toBe(1)
    expect(sharerPoints()).toBe(points + 100)

    // Another friend paying through a channel: a coupon of its own when the channel reports.
    const order = await book(s, second!, { shareCode: 'MHDEMO01' })
    const started = await pay(second!, order, 2)
    expect(started.status, started.msg).toBe(true)
    // Starting a channel payment is not paying: the count still stands at 1 from the first friend.
    expect(shareCoupons()).toBe(1)
    expect((await cashierPays(s, started.data.out_trade_no)).status).toBe(true)
    // The same payment is reported a second time, and the total must stop at 2, one coupon per
    // friend.
    await cashierPays(s, started.data.out_trade_no)
    expect(shareCoupons()).toBe(2)
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('a customer who had paid before brings the sharer points but no coupon; the own code brings nothing', async () => {
    s = makeServer()
    const demo = await signIn(s) // has paid orders in the seed
    // MHDEMO02 is the code of the OTHER_MOBILE customer, who is therefore the sharer whose coupons
    // are counted next.
    await pay(demo, await book(s, demo, { shareCode: 'MHDEMO02' }), 1)
    expect(shareCoupons(OTHER_MOBILE)).toBe(0)

    const [fresh] = customers(s.db, 1)
    setPurse(s, '13900000000', 100_000, 0)
    const own = s.db.prepare("SELECT share_code FROM users WHERE mobile = '13900000000'").pluck().get() as string
    await pay(fresh!, await book(s, fresh!, { shareCode: own }), 1)
    // Counted over all customers, so it covers the self-referral and the earlier order together.
    // The grants table must be empty as well, so neither order leaves a grant record behind.
    expect(count("SELECT COUNT(*) FROM user_coupons WHERE source = 'share'")).toBe(0)
    expect(count('SELECT COUNT(*) FROM share_coupon_grants')).toBe(0)
  })
})

describe('technician applications', () => {
  const good = { name: '张小禾', sex: '女', mobile: '13912345678', city_id: '610113', city_name: '陕西省 西安市 雁塔区' }
  const send = (token: string, fields: Record<string, unknown>) => s.call('projectorder.saveclerkrecruit', { token, ...fields })

  // Each row overrides fields of a valid application. The long name has eleven characters, one
  // over the limit, and the mobiles fail by ten digits, twelve digits, or a wrong first digit and
  // a letter. The last two rows break several fields at once to fix the order of the checks: name
  // comes before sex, and sex before mobile and region.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ name: '   ' }, '请输入姓名'],
    [{ name: '一二三四五六七八九十壹' }, '姓名不能超过10个字'],
    [{ sex: '' }, '请选择性别'],
    [{ sex: '1' }, '请选择性别'],
    [{ sex: 'male' }, '请选择性别'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '1391234567' }, '请输入正确的11位手机号码'],
    [{ mobile: '139123456789' }, '请输入正确的11位手机号码'],
    [{ mobile: '2391234567a' }, '请输入正确的11位手机号码'],
    [{ city_id: '' }, '请输入所属地区'],
    [{ city_id: '610100' }, '所属地区不正确，请重新选择地区'],
    [{ city_id: '999999' }, '所属地区不正确，请重新选择地区'],
    [{ city_id: 'abc' }, '所属地区不正确，请重新选择地区'],
    [{ name: '', sex: '', mobile: '' }, '请输入姓名'],
    [{ sex: '', mobile: '', city_id: '' }, '请选择性别'],
  ])('refuses %j with "%s" and keeps nothing', async (change, msg) => {
    s = makeServer()
    const token = await signIn(s)
    expect(await send(token, { ...good, ...change })).toEqual({ status: false, msg, data: 0 })
    expect(count('SELECT COUNT(*) FROM clerk_recruits')).toBe(0)
  })

  it('keeps an application with the region the service knows, once per mobile a day, and a few per customer', async () => {
    s = makeServer({ limits: { recruitsPerDay: 2 } })
    const token = await signIn(s)
    // The region id is sent as a number here and as text elsewhere, and both are accepted. The
    // city name sent is ignored: the row read below holds the service's own name for 610113.
    const r = await send(token, { ...good, city_id: 610113, city_name: 'anything' })
    expect(r).toMatchObject({ status: true, msg: expect.any(String) })
    expect(s.db.prepare('SELECT name, sex, mobile, area_id, city_name FROM clerk_recruits').get()).toEqual({
      name: '张小禾',
      sex: '女',
      mobile: '13912345678',
      area_id: 610113,
      city_name: '陕西省 西安市 雁塔区',
    })
    // A different name does not help, because the daily rule goes by the mobile number. The other
    // customer's attempt below fails for the same reason.
    const again = await Promise.all([send(token, good), send(token, { ...good, name: '张二' })])
    expect(again.map((a) => a.msg)).toEqual(Array(2).fill('该手机号今天已提交过申请，请勿重复提交'))
    const other = await signIn(s, OTHER_MOBILE)
    expect((await send(other, good)).status).toBe(false)

    // This is the customer's second kept application and reaches the limit of 2. It passes
    // although two attempts were refused before it, so refused ones do not use up the allowance.
    expect((await send(token, { ...good, mobile: '13912345679' })).status).toBe(true)
    expect(await send(token, { ...good, mobile: '13912345670' })).toMatchObject({ status: false, msg: '今日提交次数已达上限，请明天再试' })
    expect(await send('', good)).toMatchObject({ status: false, data: 14007 })
    expect(count('SELECT COUNT(*) FROM clerk_recruits')).toBe(2)
  })
})
