/*
 * Runs the home visit methods against a seeded database: which technicians are near, what they
 * charge, and when a visit order is accepted. `start` fixes the date and creates the server in
 * `s`; the lookup helpers read ids from that server's database, so they work only after it.
 * Booking tests merge such ids with `storeOrder` or `visitOrder`, then compare the reply with the
 * rows in `project_orders` and `slot_holds`. The last test does without `start`: it prepares a
 * database file itself and lets four service processes compete for one slot on the real clock.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSession } from '../src/auth.js'
import { openDatabase } from '../src/db/open.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { startProcesses } from './fixtures/processes.js'
import { storeOrder, visitOrder } from './orders.fixtures.js'
import { DEMO, makeServer, type TestServer } from './helpers.js'

// Home visits through the endpoint: nearby technicians, a technician's visit
// services, technicians offering a service, and visit orders beside store orders.
//
// Seeded in Xi'an, distances from the demo customer's default address near the
// Big Wild Goose Pagoda: 杨技师 0.9 km, 刘技师 3.0, 唐技师 3.1 (radius 3), 王师傅 4.6
// (radius 8, also in the 钟楼 store), 李技师 5.3 (radius 5), 孙技师 5.6 (radius 6,
// also in the 高新 store, no certificates), 陈技师 6.7, 罗技师 8.5, 黄技师 10.8, 郭技师
// 11.3, 何技师 13.8, 马技师 17.5. 赵技师 and 周技师 work in stores only.

let s: TestServer
// The real clock has to come back after each test, or a fixed date would leak into the last test,
// which creates sessions for processes with clocks of their own.
afterEach(async () => {
  await s?.close()
  vi.useRealTimers()
})

type AnyReply = { status: boolean; msg: string; data: any }
const call = (method: string, fields: Record<string, unknown> = {}) => s.call(method, fields) as Promise<AnyReply>

/** 2026-12-29 14:30 in China, a Tuesday. */
const TUESDAY_AFTERNOON = new Date('2026-12-29T06:30:00Z')
/**
 * This is also the position of the demo customer's default address; the first visit order test
 * compares the stored position with it.
 */
const HOME = { latitude: 34.2197, longitude: 108.9594 }

function start() {
  // Only `Date` is replaced. Timers keep running, so awaited work in the server that depends on
  // them still completes. The date is set before the server is made, so that whatever it dates
  // while starting falls on the fixed day.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(TUESDAY_AFTERNOON)
  s = makeServer()
}

/**
 * `pluck` returns the bare id and not a row object. A name that is not in the table gives
 * undefined in spite of the cast.
 */
const clerk = (name: string) => s.db.prepare('SELECT id FROM clerks WHERE staff_name = ?').pluck().get(name) as number
/**
 * Kind 2 marks visit services and kind 1 store services. The city is part of the lookup because a
 * service belongs to one city.
 */
const visitProject = (name: string, city = 610100) =>
  s.db.prepare('SELECT id FROM projects WHERE kind = 2 AND name = ? AND city_id = ?').pluck().get(name, city) as number
const demoToken = async () => (await call('user.login', { mobile: DEMO.mobile, password: DEMO.password, platform: 4 })).data as string
const demoShip = (areaId: number) =>
  s.db
    .prepare('SELECT s.id FROM user_ships s JOIN users u ON u.id = s.user_id WHERE u.mobile = ? AND s.area_id = ?')
    .pluck()
    .get(DEMO.mobile, areaId) as number
/**
 * An area id, not an address id: `demoShip` uses it to pick one of the demo customer's addresses.
 */
const DEFAULT_ADDRESS = 610113

/** `n` new customers, each signed in with one address at `at`. */
function customersWithAddress(n: number, at = HOME, db = s.db) {
  // Customers are inserted directly and get their session from `createSession`, so no login runs
  // and the password hash can stay empty. Callers without a running server must pass their own
  // `db`, since the default reads `s`.
  const addUser = db.prepare(
    "INSERT INTO users (mobile, password_hash, nickname, share_code, created_at) VALUES (?, '', ?, ?, 0)",
  )
  const addShip = db.prepare(
    `INSERT INTO user_ships (user_id, name, mobile, area_id, address, is_def, latitude, longitude, created_at, updated_at)
     VALUES (?, ?, ?, 610113, '雁塔路1号', 1, ?, ?, 0, 0)`,
  )
  return Array.from({ length: n }, (_, i) => {
    // The index is padded to eight digits, so customer 7 gets 13700000007. Numbers and share codes
    // start again at 0 on each call, so a second call on the same database would repeat them.
    const mobile = `137${String(i).padStart(8, '0')}`
    const userId = Number(addUser.run(mobile, `顾客${i}`, `V${i}`).lastInsertRowid)
    const shipId = Number(addShip.run(userId, `顾客${i}`, mobile, at.latitude, at.longitude).lastInsertRowid)
    return { token: createSession(db, userId), shipId }
  })
}

/**
 * Users 1 and 2 are left out, so orders that come with the seed data do not disturb the count of
 * those made by `customersWithAddress`.
 */
const newOrders = () => s.db.prepare('SELECT COUNT(*) FROM project_orders WHERE user_id > 2').pluck().get() as number

describe('nearby technicians', () => {
  const nearby = async (fields: Record<string, unknown>) => {
    const r = await call('clerk.getnearbyclerk', fields)
    // The reply's message is the label of the check, so a refusal shows its reason before anything
    // reads the missing list.
    expect(r.status, r.msg).toBe(true)
    return r.data.data as { id: number; staff_name: string; distance: string }[]
  }

  it('lists the city’s visiting technicians nearest first, page by page without gaps or repeats', async () => {
    start()
    const pages = []
    // Twelve technicians at five a page give 5, 5 and 2, and the fourth page must be empty and not
    // an error. Joining the pages afterwards would reveal anyone skipped or repeated at a page
    // boundary.
    for (let page = 1; page <= 4; page++) pages.push(await nearby({ ...HOME, city_id: 610100, page, limit: 5 }))
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2, 0])
    expect(pages.flat().map((c) => c.staff_name)).toEqual([
      '杨技师', '刘技师', '唐技师', '王师傅', '李技师', '孙技师', '陈技师', '罗技师', '黄技师', '郭技师', '何技师', '马技师',
    ])
    // Below one kilometre the distance is written in whole metres, above it in kilometres with one
    // decimal.
    expect(pages[0]!.slice(0, 2).map((c) => c.distance)).toEqual(['857m', '3.0km'])
  })

  it('answers a change of a technician at once, though a city’s few are kept between calls', async () => {
    start()
    const xianyang = { latitude: 34.3308, longitude: 108.7216, city_id: 610400 }
    // This first call matters beyond its own check: it gives the service the chance to keep the
    // city's list, which the direct updates below must then make outdated.
    expect((await nearby(xianyang)).map((c) => c.staff_name)).toEqual(['郑技师', '钱技师'])
    s.db.prepare("UPDATE clerks SET staff_name = '郑师傅' WHERE id = ?").run(clerk('郑技师'))
    s.db.prepare('UPDATE clerks SET does_visit = 0 WHERE id = ?').run(clerk('钱技师'))
    expect((await nearby(xianyang)).map((c) => c.staff_name)).toEqual(['郑师傅'])
  })

  it('answers another city’s technicians, and keeps the shop’s order with a blank distance without a position', async () => {
    start()
    // From the demo customer's address in Xianyang: 郑技师 1.1 km, 钱技师 1.5 km.
    const xianyang = { latitude: 34.3308, longitude: 108.7216, city_id: 610400 }
    expect((await nearby(xianyang)).map((c) => c.staff_name)).toEqual(['郑技师', '钱技师'])
    // Latitude and longitude of 0 count as no position, so nothing can be sorted by distance and
    // the shop's own order applies.
    const unplaced = await nearby({ latitude: 0, longitude: 0, city_id: 610100 })
    expect(unplaced.slice(0, 3).map((c) => c.staff_name)).toEqual(['王师傅', '李技师', '陈技师'])
    expect(unplaced.every((c) => c.distance === '')).toBe(true)
    // No `limit` was sent, so ten of the city's twelve technicians come back: the default page
    // size.
    expect(unplaced).toHaveLength(10)
  })
})

describe('a technician’s visit services', () => {
  it('answers the profile with radius and certificates, and only visit services at the technician’s prices', async () => {
    start()
    // The id goes in as a string here and as a number in the next test; both forms must work.
    const r = await call('clerk.getclerkproject', { clerk_id: String(clerk('王师傅')) })
    expect(r.status, r.msg).toBe(true)
    expect(r.data.clerk_info).toMatchObject({
      staff_name: '王师傅', staff_mobile: '13709180001', clerk_radius: 8, address: '西安市碑林区东大街端履门',
    })
    expect(r.data.clerk_info.staff_images_arr).toHaveLength(2)
    expect(r.data.clerk_info.staff_images_arr[0]).toMatch(/^https?:\/\/.+\/miniimg\/certificates\/\d+-\d+\.jpg$/)
    // 198.00, 128.00 and 148.00 for everyone; 王师傅 charges 30.00 more. His store services are not listed.
    expect(r.data.project.map((p: any) => `${p.name} ${p.price}`)).toEqual([
      '上门全身推拿 228.00', '上门肩颈调理 158.00', '腰背舒缓 178.00',
    ])
  })

  it('answers an empty certificate list, and refuses a store-only technician and an unknown one', async () => {
    start()
    const sun = await call('clerk.getclerkproject', { clerk_id: clerk('孙技师') })
    expect(sun.data.clerk_info).toMatchObject({ staff_images_arr: [], clerk_radius: 6 })
    // The two refusals differ: 赵技师 exists but makes no visits, while id 9999 matches nobody.
    expect(await call('clerk.getclerkproject', { clerk_id: clerk('赵技师') })).toMatchObject({
      status: false, msg: '该技师暂不提供上门服务',
    })
    expect(await call('clerk.getclerkproject', { clerk_id: 9999 })).toMatchObject({ status: false, msg: '技师不存在或已停止接单' })
  })

  it('answers a visit service’s detail at the chosen technician’s price, not for a store-only technician', async () => {
    start()
    const detail = await call('project.getprojectdetail', { project_id: visitProject('上门全身推拿'), clerk_id: clerk('王师傅') })
    expect(detail.data).toMatchObject({ name: '上门全身推拿', price: '228.00', project_time: '60分钟' })
    expect(detail.data.notice).toContain('技师上门前')
    // Without a technician the general price of 198.00 applies; 王师傅's 228.00 above is his own.
    const plain = await call('project.getprojectdetail', { project_id: visitProject('上门全身推拿') })
    expect(plain.data.price).toBe('198.00')
    // The call that answered 228.00 must now be refused; it may not fall back to the general
    // price.
    s.db.prepare('UPDATE clerks SET does_visit = 0 WHERE id = ?').run(clerk('王师傅'))
    expect(
      await call('project.getprojectdetail', { project_id: visitProject('上门全身推拿'), clerk_id: clerk('王师傅') }),
    ).toMatchObject({ status: false, msg: '该技师暂不提供上门服务' })
  })
})

describe('technicians offering a visit service', () => {
  it('lists them nearest first with their own price and the distance in km', async () => {
    start()
    const r = await call('clerk.getprojectclerk', { project_id: visitProject('上门全身推拿'), ...HOME, city_id: 610100 })
    expect(r.status, r.msg).toBe(true)
    // Distances are numbers in kilometres here, unlike the formatted text of the nearby list. The
    // radius does not filter this list: 唐技师 appears at 3.1 km with a radius of 3. 杨技师 is nearest
    // of all but missing, because he does not offer this service.
    expect(r.data.list.map((c: any) => [c.staff_name, c.distance, c.price])).toEqual([
      ['刘技师', 3, '208.00'],
      ['唐技师', 3.1, '198.00'],
      ['王师傅', 4.6, '228.00'],
      ['陈技师', 6.7, '208.00'],
      ['黄技师', 10.8, '218.00'],
      ['马技师', 17.5, '188.00'],
    ])
  })

  it('answers a change of the technicians or their prices at once, though the list is kept between calls', async () => {
    start()
    const list = async () =>
      (await call('clerk.getprojectclerk', { project_id: visitProject('上门全身推拿'), ...HOME, city_id: 610100 })).data.list
    // Filling the kept list first is what gives the three updates something to invalidate: one
    // hides a technician, one renames another, one changes a price.
    expect((await list()).map((c: any) => c.staff_name)).toContain('刘技师')
    s.db.prepare('UPDATE clerks SET status = 0 WHERE id = ?').run(clerk('刘技师'))
    s.db.prepare("UPDATE clerks SET staff_name = '唐师傅' WHERE id = ?").run(clerk('唐技师'))
    // Prices are stored in fen, so 19900 has to come back as 199.00.
    s.db.prepare('UPDATE clerk_projects SET price_fen = 19900 WHERE clerk_id = ? AND project_id = ?').run(clerk('王师傅'), visitProject('上门全身推拿'))
    const after = await list()
    expect(after.map((c: any) => c.staff_name)).toEqual(['唐师傅', '王师傅', '陈技师', '黄技师', '马技师'])
    expect(after.find((c: any) => c.staff_name === '王师傅').price).toBe('199.00')
  })

  it('refuses a store service and leaves out technicians who stopped making visits', async () => {
    start()
    const storeProject = s.db.prepare("SELECT id FROM projects WHERE kind = 1 LIMIT 1").pluck().get()
    expect((await call('clerk.getprojectclerk', { project_id: storeProject, ...HOME })).status).toBe(false)
    s.db.prepare('UPDATE clerks SET status = 0 WHERE id = ?').run(clerk('刘技师'))
    const r = await call('clerk.getprojectclerk', { project_id: visitProject('上门全身推拿'), latitude: 0, longitude: 0 })
    // Without a position the shop's order applies again: 唐技师, nearest of these five to the demo
    // address, comes last.
    expect(r.data.list.map((c: any) => c.staff_name)).toEqual(['王师傅', '陈技师', '马技师', '黄技师', '唐技师'])
    expect(r.data.list.every((c: any) => c.distance === '')).toBe(true)
  })
})

describe('visit orders', () => {
  it('creates an unpaid visit order at the technician’s price that keeps the address and holds the slot', async () => {
    start()
    const token = await demoToken()
    const r = await call('projectorder.subclerkpay', {
      token,
      ...visitOrder('2026-12-30 12:00', {
        project_id: visitProject('上门全身推拿'), clerk_id: clerk('王师傅'), user_ship_id: String(demoShip(DEFAULT_ADDRESS)),
      }),
      mark: '小区东门进',
      share_code: 'MHDEMO02',
    })
    expect(r, r.msg).toMatchObject({ status: true, data: { order_id: expect.any(Number) } })
    const order = s.db.prepare('SELECT * FROM project_orders WHERE id = ?').get(r.data.order_id) as any
    // The order keeps its own copy of the name, phone, address text and position besides
    // `ship_id`. The price is 王师傅's 228.00, stored as 22800 fen, and `store_id` is null because no
    // store takes part.
    expect(order).toMatchObject({
      order_type: 1, order_source: 'app', order_status: 1, store_id: null, clerk_id: clerk('王师傅'),
      online_price_fen: 22800, service_minutes: 60, mark: '小区东门进', share_code: 'MHDEMO02',
      ship_id: demoShip(DEFAULT_ADDRESS), user_name: '林晓禾', user_mobile: '13891860001', service_area_id: 610113,
      service_address: '陕西省西安市雁塔区 大雁塔北广场东侧曲江花园3号楼2单元1201',
      service_latitude: HOME.latitude, service_longitude: HOME.longitude,
    })
    expect(order.order_no).toMatch(/^V\d{18}$/)
    // A 60 minute visit takes up one slot, so a single hold is expected, at the start of the
    // service.
    const held = s.db.prepare('SELECT slot_start FROM slot_holds WHERE order_id = ?').pluck().all(order.id)
    expect(held).toEqual([order.service_start])
  })

  // Each entry replaces part of a request that would otherwise be accepted, so the expected
  // message points to the check that refused it. The changes are functions because the table is
  // built while tests are collected, before `start` has set `s`.
  const cases: [string, () => Record<string, unknown>, string][] = [
    ['an address outside the radius', () => ({ clerk_id: clerk('李技师'), project_id: visitProject('上门足疗') }), '超出技师5公里的服务范围'],
    ['another customer’s address', () => ({ user_ship_id: otherShip() }), '地址不存在或已删除'],
    ['no address', () => ({ user_ship_id: '' }), '请选择服务地址'],
    ['a store service', () => ({ project_id: 1 }), '上门服务项目不存在'],
    ['a technician who makes no visits', () => ({ clerk_id: clerk('赵技师') }), '该技师暂不提供上门服务'],
    ['a technician who does not offer the service', () => ({ clerk_id: clerk('杨技师') }), '请重新选择技师'],
    ['a slot held by a store booking', () => ({ get_week: '12-30', get_time: '11:00' }), '已被预约'],
    ['a slot that has passed', () => ({ get_week: '12-29', get_time: '10:00' }), '已过'],
    ['a day beyond the seven', () => ({ get_week: '01-05' }), '7天内'],
  ]
  // Declared after `cases`, which is fine because the entry calls it only when its test runs.
  const otherShip = () =>
    s.db.prepare('SELECT s.id FROM user_ships s JOIN users u ON u.id = s.user_id WHERE u.mobile <> ? LIMIT 1').pluck().get(DEMO.mobile)

  it.each(cases)('refuses %s, called directly, and creates nothing', async (_case, change, msg) => {
    start()
    const token = await demoToken()
    // `change()` is spread last so that its fields replace the valid ones.
    const fields = {
      ...visitOrder('2026-12-30 12:00', {
        project_id: visitProject('上门全身推拿'), clerk_id: clerk('王师傅'), user_ship_id: demoShip(DEFAULT_ADDRESS),
      }),
      ...change(),
    }
    const r = await call('projectorder.subclerkpay', { token, ...fields })
    expect(r).toMatchObject({ status: false, msg: expect.stringContaining(msg) })
    // Status 1 is the state in which a new visit order starts, so a refused call must leave no
    // such row behind.
    expect(s.db.prepare('SELECT COUNT(*) FROM project_orders WHERE order_type = 1 AND order_status = 1').pluck().get()).toBe(0)
  })

  it('checks the address as it is when the order is made, not as it was when chosen', async () => {
    start()
    const token = await demoToken()
    const ship = demoShip(DEFAULT_ADDRESS)
    const ids = { project_id: visitProject('上门全身推拿'), clerk_id: clerk('王师傅'), user_ship_id: ship }
    // This accepted check proves that the address was within 王师傅's 8 km when it was chosen, so the
    // later refusal can only come from the move.
    expect((await call('projectorder.getdistance', { token, clerk_id: ids.clerk_id, user_ship_id: ship })).status).toBe(true)
    // Moved to Lintong after it was chosen.
    s.db.prepare('UPDATE user_ships SET latitude = 34.385, longitude = 109.2786 WHERE id = ?').run(ship)
    const r = await call('projectorder.subclerkpay', { token, ...visitOrder('2026-12-30 12:00', ids) })
    expect(r).toMatchObject({ status: false, msg: expect.stringContaining('超出') })
  })

  it('needs a signed-in customer', async () => {
    start()
    const r = await call('projectorder.subclerkpay', visitOrder('2026-12-30 12:00', {
      project_id: visitProject('上门全身推拿'), clerk_id: clerk('王师傅'), user_ship_id: 1,
    }))
    // The code 14007 in `data` sets a missing session apart from a refusal of the order itself.
    expect(r).toMatchObject({ status: false, data: 14007 })
  })
})

describe('store and visit bookings of one technician never overlap', () => {
  // 王师傅 (钟楼 store): 推拿 60 min in the store, 足道 70 min; 上门全身推拿 60 min at home.
  // 孙技师 (高新 store): 推拿 60 min in the store; 产后修复推拿 90 min at home.
  const wangStore = (project: 'tuina' | 'foot') => ({ project_id: project === 'tuina' ? 1 : 2, store_id: 1, clerk_id: clerk('王师傅') })
  const sunStore = () => ({ project_id: 1, store_id: 2, clerk_id: clerk('孙技师') })
  const wangVisit = (ship: number) => ({ project_id: visitProject('上门全身推拿'), clerk_id: clerk('王师傅'), user_ship_id: ship })
  const sunVisit = (ship: number) => ({ project_id: visitProject('产后修复推拿'), clerk_id: clerk('孙技师'), user_ship_id: ship })

  // Store and visit bookings share this shape so that the table can pair them in either order. A
  // store booking ignores `ship`.
  type Booking = (token: string, ship: number, time: string) => Promise<AnyReply>
  const store = (ids: () => Record<string, number>): Booking => (token, _ship, time) =>
    call('projectorder.substorepay', { token, ...storeOrder(`2026-12-31 ${time}`, ids() as any) })
  // The ids come from a function because they are looked up in `s`, which does not exist yet when
  // the table is built.
  const visit = (ids: (ship: number) => Record<string, number>): Booking => (token, ship, time) =>
    call('projectorder.subclerkpay', { token, ...visitOrder(`2026-12-31 ${time}`, ids(ship) as any) })

  // A row gives the first booking and its time, the second and its time, and whether the second is
  // allowed. A 70 minute treatment from 12:00 ends at 13:10 and blocks 13:00, while one of 60
  // minutes leaves 13:00 free. The 90 minute visit from 15:00 ends at 16:30, so 16:00 is refused
  // and 17:00 accepted. The sixth row reverses the order: the later slot is already taken when the
  // long treatment asks for 12:00.
  const cases: [string, Booking, string, Booking, string, boolean][] = [
    ['a visit at the slot a store booking holds', store(() => wangStore('tuina')), '12:00', visit(wangVisit), '12:00', false],
    ['a visit at the slot a 70-minute store treatment runs into', store(() => wangStore('foot')), '12:00', visit(wangVisit), '13:00', false],
    ['a visit right after a store treatment that ends on the hour', store(() => wangStore('tuina')), '12:00', visit(wangVisit), '13:00', true],
    ['a store booking at the slot a visit holds', visit(wangVisit), '12:00', store(() => wangStore('tuina')), '12:00', false],
    ['a store booking at the slot a 90-minute visit runs into', visit(sunVisit), '15:00', store(sunStore), '16:00', false],
    ['a store treatment that would run into a visit', visit(wangVisit), '13:00', store(() => wangStore('foot')), '12:00', false],
    ['a store booking after the 90-minute visit', visit(sunVisit), '15:00', store(sunStore), '17:00', true],
  ]

  it.each(cases)('%s', async (_case, first, firstTime, second, secondTime, allowed) => {
    start()
    // Two different customers book, so a refusal comes from the technician's time and not from one
    // customer holding two orders.
    const [a, b] = customersWithAddress(2)
    const one = await first(a!.token, a!.shipId, firstTime)
    expect(one.status, one.msg).toBe(true)
    const two = await second(b!.token, b!.shipId, secondTime)
    expect(two.status, two.msg).toBe(allowed)
    if (!allowed) expect(two.msg).toBe('该时间段已被预约，请选择其他时间')
    // The count confirms the reply: a refused second booking must not leave an order behind.
    expect(newOrders()).toBe(allowed ? 2 : 1)
  })

  it('shows the slots a visit holds as taken on the store’s time screen', async () => {
    start()
    const [a] = customersWithAddress(1)
    expect((await visit(sunVisit)(a!.token, a!.shipId, '15:00')).status).toBe(true)
    const r = await call('projectorder.gettime', { token: a!.token, date: '2026-12-31', project_id: 1, clerk_id: clerk('孙技师') })
    // A nonzero `is_sub` marks a slot as taken. The visit runs from 15:00 to 16:30, so the slots
    // at 15:00 and 16:00 are both gone.
    expect(r.data.filter((x: any) => x.is_sub !== 0).map((x: any) => x.time)).toEqual(['15:00', '16:00'])
  })
})

describe('one technician’s slot, many customers at once', () => {
  // The number says how many of the 100 customers, counted from the first, book in the store; the
  // others order a visit.
  it.each([
    ['visit orders only', 0],
    ['visit and store orders mixed', 50],
  ])('creates exactly one order of 100 calls made together: %s', async (_case, storeCalls) => {
    start()
    const people = customersWithAddress(100)
    const wang = clerk('王师傅')
    // All calls are started before any reply is awaited, so they compete within one server.
    const replies = await Promise.all(
      people.map(({ token, shipId }, i) =>
        i < storeCalls
          ? call('projectorder.substorepay', { token, ...storeOrder('2026-12-30 12:00', { project_id: 1, store_id: 1, clerk_id: wang }) })
          : call('projectorder.subclerkpay', {
              token, ...visitOrder('2026-12-30 12:00', { project_id: visitProject('上门全身推拿'), clerk_id: wang, user_ship_id: shipId }),
            }),
      ),
    )
    expect(replies.filter((r) => r.status)).toHaveLength(1)
    // The set folds the 99 refusals into their distinct messages. A single message means that
    // nobody was turned away for another reason, such as an internal error.
    expect(new Set(replies.filter((r) => !r.status).map((r) => r.msg))).toEqual(new Set(['该时间段已被预约，请选择其他时间']))
    expect(newOrders()).toBe(1)
    // One hold for the single 60 minute order: the 99 losing calls must not leave the slot held by
    // an order of their own.
    expect(s.db.prepare('SELECT COUNT(*) FROM slot_holds WHERE clerk_id = ? AND order_id IN (SELECT id FROM project_orders WHERE user_id > 2)').pluck().get(wang)).toBe(1)
  })

  it('creates exactly one order when four service processes take store and visit orders for the slot', async () => {
    // The database has to be a real file so that separate processes can open it together.
    const dir = mkdtempSync(join(tmpdir(), 'mhf-visit-race-'))
    const file = join(dir, 'race.db')
    const setup = openDatabase(file)
    // Seeding and customers are finished, and the connection closed, before the services start, so
    // the processes meet a filled database and compete only over the orders.
    seedIfEmpty(setup, { demoMobile: DEMO.mobile, demoPassword: DEMO.password })
    const people = customersWithAddress(100, HOME, setup)
    const wang = setup.prepare("SELECT id FROM clerks WHERE staff_name = '王师傅'").pluck().get() as number
    const project = setup.prepare("SELECT id FROM projects WHERE kind = 2 AND name = '上门全身推拿' AND city_id = 610100").pluck().get()
    setup.close()
    const services = await startProcesses(file, 4)
    try {
      const { post } = services
      // The processes do not see a faked clock in this one, so the day and the free slot are asked
      // from the service itself. Entry 1 is the second day it offers.
      const week = await post(0, { method: 'projectorder.getweek', token: people[0]!.token })
      const times = await post(0, {
        method: 'projectorder.gettime', token: people[0]!.token, date: `2026-${week.data[1].date}`, project_id: project, clerk_id: wang,
      })
      // The slot is chosen from the visit service's times for 王师傅, and its `item_time` then goes
      // into both kinds of order.
      const free = times.data.find((x: any) => x.is_sub === 0)
      // Customers with an even index book in the store and those with an odd one order a visit, 50
      // of each, all for the same slot.
      const replies: AnyReply[] = await Promise.all(
        people.map(({ token, shipId }, i) =>
          post(i, i % 2 === 0
            ? { method: 'projectorder.substorepay', token, ...storeOrder(free.item_time, { project_id: 1, store_id: 1, clerk_id: wang }) }
            : { method: 'projectorder.subclerkpay', token, ...visitOrder(free.item_time, { project_id: project as number, clerk_id: wang, user_ship_id: shipId }) }),
        ),
      )
      expect(replies.filter((r) => r.status)).toHaveLength(1)
      // Besides the taken slot, a request to try again later is an accepted refusal here, which
      // the test within one server does not allow.
      expect(replies.every((r) => r.status || /已被预约|稍后再试/.test(r.msg))).toBe(true)
      // A fresh connection counts what was really written to the file, whatever the replies
      // claimed.
      const check = openDatabase(file)
      expect(check.prepare('SELECT COUNT(*) FROM project_orders WHERE user_id > 2').pluck().get()).toBe(1)
      check.close()
    } finally {
      // The services must have stopped before their database's directory is deleted, and `finally`
      // makes sure that both happen when a check fails.
      await services.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
