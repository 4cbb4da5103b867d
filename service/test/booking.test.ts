/*
 * Drives the booking endpoints by method name against a freshly seeded server and checks the
 * replies together with the rows left in the database. Most tests begin with `startAt`, which
 * fixes the clock, builds the server into the shared `s` and returns two customer tokens; `slots`
 * then reads a day's times and `projectorder.substorepay` tries to book one. Reading and booking
 * are checked side by side, because a time the list leaves out must also be refused when it is
 * sent directly. The last group runs on the real clock and sends 100 bookings for one slot, first
 * to one server, then to four processes on one database file.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../src/db/open.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { customers, storeOrder } from './orders.fixtures.js'
import { startProcesses } from './fixtures/processes.js'
import { DEMO, makeServer, type TestServer } from './helpers.js'

// Seeded: store 1 (钟楼, open) with technicians 1 王师傅 (+30 元), 2 李技师 (off on
// Mondays, blocked by the store the day after tomorrow), 3 赵技师 (from 14:00);
// store 2 高新 with technician 4; store 4 曲江 closed. Project 1 推拿 60 min,
// project 2 足道 70 min. 王师傅 is booked tomorrow at 11:00 (推拿) and 15:00 (足道).

let s: TestServer
// `s` stays undefined until a test makes a server, so the optional call matters when the
// four-process test, which never sets `s`, is run alone.
afterEach(async () => {
  await s?.close()
  vi.useRealTimers()
})

/**
 * `data` is loose because its shape depends on the method and outcome: a list, an object with
 * `order_id`, or a bare number when the caller is not signed in.
 */
type AnyReply = { status: boolean; msg: string; data: any }
const call = (method: string, fields: Record<string, unknown> = {}) => s.call(method, fields) as Promise<AnyReply>

/** 2026-12-29 14:30 in China, a Tuesday: the booking days run into the new year. */
const TUESDAY_AFTERNOON = new Date('2026-12-29T06:30:00Z')

/**
 * The clock has to be set before `makeServer`, since the seeded bookings are placed relative to
 * the current day: with this start, "tomorrow" is 2026-12-30. Only `Date` is faked, so real timers
 * and promises inside the server keep running and awaited calls do not hang.
 */
function startAt(when: Date) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(when)
  s = makeServer()
  const [a, b] = customers(s.db, 2)
  return { a: a!, b: b! }
}

/**
 * Asserts success itself, with the server's message shown on failure, so a request that is
 * expected to be refused has to go through `call` instead. `date` is untyped because the endpoint
 * also takes `false`.
 */
const slots = async (token: string, date: unknown, project_id = 1, clerk_id = 1) => {
  const r = await call('projectorder.gettime', { token, date, project_id, clerk_id })
  expect(r.status, r.msg).toBe(true)
  return r.data as { time: string; is_sub: number; item_time: string }[]
}
/**
 * An `is_sub` of 0 means bookable; other values cover hours already gone as well as held slots, so
 * the result is every listed time that cannot be chosen.
 */
const takenTimes = (list: { time: string; is_sub: number }[]) => list.filter((x) => x.is_sub !== 0).map((x) => x.time)

describe('booking days and slots', () => {
  it('offers today and the next six days, across the new year', async () => {
    const { a } = startAt(TUESDAY_AFTERNOON)
    const r = await call('projectorder.getweek', { token: a })
    expect(r.data.map((d: any) => `${d.week} ${d.date}`)).toEqual([
      '周二 12-29', '周三 12-30', '周四 12-31', '周五 01-01', '周六 01-02', '周日 01-03', '周一 01-04',
    ])
  })

  // At 14:30 the 14:00 slot has already begun and counts as gone, which leaves 15:00 as the first
  // free one. The list still contains the gone hours, marked rather than dropped, and ends at
  // 21:00 because 60 minutes from there finish exactly with the 22:00 shift.
  it('answers the first day for date false and marks the hours already gone', async () => {
    const { a } = startAt(TUESDAY_AFTERNOON)
    const today = await slots(a, false)
    expect(today[0]!.item_time).toBe('2026-12-29 10:00')
    expect(takenTimes(today)).toEqual(['10:00', '11:00', '12:00', '13:00', '14:00'])
    expect(today.at(-1)).toEqual({ time: '21:00', is_sub: 0, item_time: '2026-12-29 21:00' })
  })

  // The window runs from 12-29 to 01-04, so "01-02" can only mean 2027, even though the request
  // says 2026. "01-08" matches none of the seven days and is refused rather than moved to a nearby
  // one.
  it('takes the day by its month and day, whatever year the phone put in front', async () => {
    const { a } = startAt(TUESDAY_AFTERNOON)
    const list = await slots(a, '2026-01-02')
    expect(list[0]!.item_time).toBe('2027-01-02 10:00')
    const refused = await call('projectorder.gettime', { token: a, date: '2026-01-08', project_id: 1, clerk_id: 1 })
    expect(refused).toMatchObject({ status: false, msg: expect.stringContaining('7天内') })
  })

  // The 15:00 足道 booking lasts until 16:10 and therefore holds 16:00 too. Asking for 足道 also loses
  // the hour before each booking: 14:00 would end at 15:10, inside the held 15:00 slot, while
  // 13:00 ends at 14:10 and stays free.
  it('marks a slot taken when it or a slot the treatment runs into is held', async () => {
    const { a } = startAt(TUESDAY_AFTERNOON)
    // 推拿 (60 min) fits at 10:00 before the 11:00 booking; 足道 (70 min) would run into it.
    expect(takenTimes(await slots(a, '2026-12-30', 1))).toEqual(['11:00', '15:00', '16:00'])
    expect(takenTimes(await slots(a, '2026-12-30', 2))).toEqual(['10:00', '11:00', '14:00', '15:00', '16:00'])
  })

  // These are two different outcomes: 01-04 is a Monday, so 李技师 gives a successful reply with an
  // empty list, whereas a project outside the technician's skills gives a failed reply.
  it('has no slots on a day off and refuses a technician who does not perform the project', async () => {
    const { a } = startAt(TUESDAY_AFTERNOON)
    expect(await slots(a, '2026-01-04', 1, 2)).toEqual([])
    const r = await call('projectorder.gettime', { token: a, date: false, project_id: 5, clerk_id: 2 })
    expect(r.status).toBe(false)
  })
})

// Each row is checked twice, against the offered list and against an actual booking, so that the
// two cannot drift apart. Slots stay on the full hour whatever the opening time: a store opening
// at 10:30 starts with 11:00, not 10:30. A treatment may end exactly at a limit but not a minute
// after it.
describe('a treatment fits the store\'s hours and the technician\'s shift whole', () => {
  // 王师傅 works 10:00–22:00 at store 1; 推拿 (project 1) takes 60 minutes, 足道 (2) 70.
  it.each([
    ['a store opening at 10:30: 10:00 is neither offered nor booked', ['10:30', '23:00'], 1, '10:00', false],
    ['a store opening at 10:30: 11:00 is', ['10:30', '23:00'], 1, '11:00', true],
    ['70 minutes at 21:00 run past the 22:00 end of the shift', ['10:00', '23:00'], 2, '21:00', false],
    ['70 minutes at 20:00 end by 21:10', ['10:00', '23:00'], 2, '20:00', true],
    ['60 minutes at 21:00 end with the shift at 22:00', ['10:00', '23:00'], 1, '21:00', true],
    ['a store closing at 21:30: 60 minutes at 21:00 do not fit', ['10:00', '21:30'], 1, '21:00', false],
    ['a store closing at "00:00" is open until midnight', ['10:00', '00:00'], 1, '21:00', true],
    ['a store closing at 08:00 has nothing to offer in the evening', ['00:00', '08:00'], 1, '21:00', false],
  ])('%s', async (_case, [open, close], project_id, time, fits) => {
    const { a } = startAt(TUESDAY_AFTERNOON)
    s.db.prepare('UPDATE stores SET bus_start = ?, bus_end = ? WHERE id = 1').run(open, close)
    // Presence in the list is what counts here, not `is_sub`: a time that does not fit is missing
    // altogether, while a held one would still be listed.
    const offered = (await slots(a, '2026-12-31', project_id)).map((x) => x.time)
    expect(offered.includes(time)).toBe(fits)
    const r = await call('projectorder.substorepay', {
      token: a,
      ...storeOrder(`2026-12-31 ${time}`, { project_id, store_id: 1, clerk_id: 1 }),
    })
    expect(r.status, r.msg).toBe(fits)
    // On this day 10:00 is also held by a seeded booking, yet the first row expects the message
    // about not fitting. The hours must therefore be checked before the holds.
    if (!fits) expect(r.msg).toContain('无法完成本项目')
  })

  // A visit takes place away from the store, so `slots` is called without a store and only the
  // shift limits the result.
  it('a visit fits the technician\'s shift alone', async () => {
    const { a } = startAt(TUESDAY_AFTERNOON)
    const visitor = s.db
      .prepare('SELECT c.id AS clerk_id, cp.project_id FROM clerks c JOIN clerk_projects cp ON cp.clerk_id = c.id JOIN projects p ON p.id = cp.project_id WHERE c.does_visit = 1 AND p.kind = 2 LIMIT 1')
      .get() as { clerk_id: number; project_id: number }
    // Minutes are counted from midnight: 600 is 10:00 and 1320 is 22:00. Fixing both the shift and
    // the duration keeps the expected times independent of which technician the query happened to
    // pick.
    s.db.prepare('UPDATE clerk_shifts SET start_min = 600, end_min = 1320 WHERE clerk_id = ?').run(visitor.clerk_id)
    s.db.prepare('UPDATE projects SET duration_min = 90 WHERE id = ?').run(visitor.project_id)
    const offered = (await slots(a, '2026-12-31', visitor.project_id, visitor.clerk_id)).map((x) => x.time)
    expect(offered.at(0)).toBe('10:00')
    // 90 minutes from 20:00 end at 21:30; from 21:00 they would run to 22:30.
    expect(offered.at(-1)).toBe('20:00')
  })
})

describe('store orders', () => {
  const at = (day: string, time: string) => `${day} ${time}`
  const WANG = { project_id: 1, store_id: 1, clerk_id: 1 }

  it('creates an unpaid order at the technician’s prices that holds its slots', async () => {
    const { a } = startAt(TUESDAY_AFTERNOON)
    // `mark` and `share_code` have to follow the spread, because `storeOrder` supplies both as
    // empty strings and would overwrite them otherwise.
    const r = await call('projectorder.substorepay', {
      token: a,
      ...storeOrder(at('2026-12-31', '18:00'), { ...WANG, project_id: 2 }),
      mark: '请安排安静的房间',
      share_code: 'MHDEMO01',
    })
    expect(r, r.msg).toMatchObject({ status: true, data: { order_id: expect.any(Number) } })
    const order = s.db.prepare('SELECT * FROM project_orders WHERE id = ?').get(r.data.order_id) as any
    // 足道 is 128.00; 王师傅 charges 30.00 more.
    expect(order).toMatchObject({
      order_type: 2, order_status: 1, store_id: 1, clerk_id: 1, project_id: 2,
      online_price_fen: 15800, mark: '请安排安静的房间', share_code: 'MHDEMO01',
    })
    expect(order.balance_price_fen).toBeLessThan(order.online_price_fen)
    // Holds are one row per hourly slot, with the start in epoch seconds, so consecutive slots lie
    // 3600 apart.
    const held = s.db.prepare('SELECT slot_start FROM slot_holds WHERE order_id = ? ORDER BY slot_start').pluck().all(order.id)
    // 70 minutes from 18:00 run into the 19:00 slot.
    expect(held).toEqual([order.service_start, order.service_start + 3600])
    // 10:00 was booked before (肩颈, seeded).
    expect(takenTimes(await slots(a, '2026-12-31', 1))).toEqual(['10:00', '18:00', '19:00'])
  })

  // Every row gives a fragment of the message expected for its refusal. `storeOrder` sends month
  // and day only, so 2027-01-05 arrives as "01-05", one day past the end of the window. A slot
  // blocked by the store gets the same answer as one held by an order, and 10:00 for 赵技师, who
  // starts at 14:00, counts as no slot at all.
  it.each([
    ['a slot that has passed', at('2026-12-29', '10:00'), WANG, '已过'],
    ['a slot held by another order', at('2026-12-30', '11:00'), WANG, '已被预约'],
    ['a slot the store blocked', at('2026-12-31', '12:00'), { ...WANG, clerk_id: 2 }, '已被预约'],
    ['a day beyond the seven', at('2027-01-05', '12:00'), WANG, '7天内'],
    ['a time between slots', at('2026-12-30', '12:30'), WANG, '可预约时段'],
    ['a time before the technician starts', at('2026-12-30', '10:00'), { ...WANG, clerk_id: 3 }, '可预约时段'],
    ['a closed store', at('2026-12-30', '12:00'), { project_id: 1, store_id: 4, clerk_id: 7 }, '该店铺暂停营业'],
    ['a technician of another store', at('2026-12-30', '12:00'), { ...WANG, clerk_id: 4 }, '重新选择技师'],
    ['a project the store does not offer', at('2026-12-30', '12:00'), { project_id: 4, store_id: 2, clerk_id: 4 }, '暂不提供'],
  ])('refuses %s with a clear message', async (_case, itemTime, ids, msg) => {
    const { a } = startAt(TUESDAY_AFTERNOON)
    const r = await call('projectorder.substorepay', { token: a, ...storeOrder(itemTime, ids) })
    expect(r).toMatchObject({ status: false, msg: expect.stringContaining(msg) })
    // A refusal must not leave an order behind. Ids above 2 select the customers added by the test
    // and leave seeded orders out of the count.
    expect(s.db.prepare('SELECT COUNT(*) FROM project_orders WHERE user_id > 2').pluck().get()).toBe(0)
  })

  it('refuses a customer who is not signed in', async () => {
    startAt(TUESDAY_AFTERNOON)
    const r = await call('projectorder.substorepay', storeOrder(at('2026-12-30', '12:00'), WANG))
    expect(r).toMatchObject({ status: false, data: 14007 })
  })

  it('frees the slot of an order left unpaid past its payable time, not of a paid one', async () => {
    const { a, b } = startAt(TUESDAY_AFTERNOON)
    const first = await call('projectorder.substorepay', { token: a, ...storeOrder(at('2026-12-30', '12:00'), WANG) })
    const paid = await call('projectorder.substorepay', { token: b, ...storeOrder(at('2026-12-30', '13:00'), WANG) })
    // Writing status 2 directly takes the place of a payment, so the two orders differ in nothing
    // but customer, hour and status.
    s.db.prepare('UPDATE project_orders SET order_status = 2 WHERE id = ?').run(paid.data.order_id)
    // Moves the clock to 15:01, 31 minutes after both orders were made. The unpaid order's hold on
    // 12:00 has lapsed by then and b can book the hour, while the paid 13:00 stays taken. The
    // lapsed order itself must end up with status 3 instead of remaining unpaid.
    vi.setSystemTime(new Date(TUESDAY_AFTERNOON.getTime() + 31 * 60_000))

    expect(takenTimes(await slots(b, '2026-12-30'))).toEqual(['11:00', '13:00', '15:00', '16:00'])
    const again = await call('projectorder.substorepay', { token: b, ...storeOrder(at('2026-12-30', '12:00'), WANG) })
    expect(again.status, again.msg).toBe(true)
    const late = await call('projectorder.substorepay', { token: b, ...storeOrder(at('2026-12-30', '13:00'), WANG) })
    expect(late.status).toBe(false)
    expect(s.db.prepare('SELECT order_status FROM project_orders WHERE id = ?').pluck().get(first.data.order_id)).toBe(3)
  })
})

describe('one slot, many customers at once', () => {
  it('creates exactly one order of 100 calls made together', async () => {
    s = makeServer()
    const tokens = customers(s.db, 100)
    // Index 1 is tomorrow, whose hours cannot have passed yet on the real clock. The year put in
    // front of the date below does not matter, since the server matches month and day.
    const day = (await call('projectorder.getweek', { token: tokens[0] })).data[1].date
    const free = (await slots(tokens[0]!, `2026-${day}`)).find((x) => x.is_sub === 0)!
    const replies = await Promise.all(
      tokens.map((token) => call('projectorder.substorepay', { token, ...storeOrder(free.item_time, { project_id: 1, store_id: 1, clerk_id: 1 }) })),
    )
    expect(replies.filter((r) => r.status)).toHaveLength(1)
    // Comparing sets proves that all 99 losers got this one message, with no stray internal error
    // among them.
    expect(new Set(replies.filter((r) => !r.status).map((r) => r.msg))).toEqual(new Set(['该时间段已被预约，请选择其他时间']))
    expect(s.db.prepare('SELECT COUNT(*) FROM project_orders WHERE user_id > 2').pluck().get()).toBe(1)
  })

  it('creates exactly one order when four service processes share the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mhf-race-'))
    const file = join(dir, 'race.db')
    const setup = openDatabase(file)
    seedIfEmpty(setup, { demoMobile: DEMO.mobile, demoPassword: DEMO.password })
    const tokens = customers(setup, 100)
    // The seeding connection is closed before the services start, so they are the only ones using
    // the file during the race.
    setup.close()
    const services = await startProcesses(file, 4)
    try {
      const { post } = services
      const week = await post(0, { method: 'projectorder.getweek', token: tokens[0] })
      const times = await post(0, { method: 'projectorder.gettime', token: tokens[0], date: false, project_id: 1, clerk_id: 2 })
      const later = await post(0, { method: 'projectorder.gettime', token: tokens[0], date: `2026-${week.data[1].date}`, project_id: 1, clerk_id: 2 })
      const free = [...times.data, ...later.data].find((x: any) => x.is_sub === 0)
      const replies = await Promise.all(
        tokens.map((token, i) =>
          post(i, { method: 'projectorder.substorepay', token, ...storeOrder(free.item_time, { project_id: 1, store_id: 1, clerk_id: 2 }) }),
        ),
      )
      expect(replies.filter((r) => r.status)).toHaveLength(1)
      // SQLite lets one writer in at a time, and here the writers are separate processes, so a
      // loser may also be told to try again later. Both answers are acceptable as long as a single
      // order succeeds.
      expect(replies.every((r) => r.status || /已被预约|稍后再试/.test(r.msg))).toBe(true)
      const check = openDatabase(file)
      expect(check.prepare('SELECT COUNT(*) FROM project_orders WHERE user_id > 2').pluck().get()).toBe(1)
      check.close()
    } finally {
      // The processes are stopped before their database directory is removed, and `finally` makes
      // this happen after a failed expectation as well.
      await services.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
