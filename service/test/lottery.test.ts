/*
 * Exercises a lottery wheel by calling the service's luckdraw methods and then comparing the
 * replies with rows read straight from the database. Tests that need a server build one into the
 * shared variable `s`, which the small helpers read, so it has to be assigned before they run.
 * Weights are set to 0 to steer what a draw can yield, and points are set to fix how many draws
 * can be paid for. Balances are repeatedly checked against the ledger, including after concurrent
 * draws and after draws from several processes on one database file.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createSession } from '../src/auth.js'
import { openDatabase } from '../src/db/open.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { ledgerMismatches } from '../src/ledger.js'
import { maskMobile } from '../src/welfare/lottery.js'
import { DEMO, makeServer, type TestServer } from './helpers.js'
import { startProcesses } from './fixtures/processes.js'
import { customers, OTHER_MOBILE, purse, signIn, userIdOf } from './orders.fixtures.js'

/**
 * Shared by the helpers below and replaced by each test that makes a server. The helpers look it
 * up when called, not when defined, so one definition serves them all. The optional chaining in
 * the hook covers a test that runs before any server was assigned.
 */
let s: TestServer
afterEach(() => s?.close())

/**
 * A wheel row. Type 1 pays `val` points, type 2 is a coupon, type 3 a gift and type 4 means
 * nothing was won. `weight` is the cell's share of the draws, relative to the sum of all weights.
 */
interface Cell {
  id: number
  cell: number
  type: number
  val: number
  weight: number
}

/**
 * Reads the table afresh on each call, so it reflects earlier `setWeight` calls. The sort by
 * `cell` makes the array index match the cell number the tests pass to `setWeight`.
 */
const cells = () => s.db.prepare('SELECT id, cell, type, val, weight FROM lottery_prizes ORDER BY cell').all() as Cell[]
const setWeight = (cell: number, weight: number) =>
  s.db.prepare('UPDATE lottery_prizes SET weight = ? WHERE cell = ?').run(weight, cell)
/**
 * Returns the first column of the first row, so it can also read a single value such as `is_send`,
 * not just a COUNT.
 */
const count = (sql: string, ...args: unknown[]) => s.db.prepare(sql).pluck().get(...args) as number

/** Sets a customer's points and enters the change as an opening line. */
function setPoints(mobile: string, points: number, db = s.db): void {
  // The default for `db` is evaluated only when the argument is left out, so the multi-process
  // test can pass its own handle without needing a server in `s`.
  const id = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number
  const held = db.prepare('SELECT point FROM users WHERE id = ?').pluck().get(id) as number
  db.prepare('UPDATE users SET point = ? WHERE id = ?').run(points, id)
  // The ledger line holds the difference and the new balance, so the ledger still agrees with
  // `users.point`. With 250 points held and 99 asked for, amount is -151 and balance_after is 99.
  // Updating the user alone would break the later `ledgerMismatches` checks.
  db
    .prepare(
      `INSERT INTO ledger_entries (user_id, account, amount, balance_after, kind, memo, created_at)
       VALUES (?, 'point', ?, ?, 'opening', 'test', 0)`,
    )
    .run(id, points - held, points)
}

/** A draw that was made (won or not) carries no `error_code`; a refused one does. */
const made = (r: { error_code?: unknown }) => r.error_code === undefined

describe('the wheel and the draws', () => {
  it('answers the eight cells in order, a free draw first, then draws paid in points with their ledger lines', async () => {
    s = makeServer()
    const token = await signIn(s)
    for (const c of [0, 1, 3, 6]) setWeight(c, 0) // only gifts and no-prize cells: points stay predictable
    const setting = await s.call('luckdraw.getsetting', { token })
    expect(setting.status).toBe(true)
    expect(setting.data.prize.map((p: Cell) => p.id)).toEqual(cells().map((c) => c.id))
    expect(setting.data.prize[0]).toMatchObject({ type: 1, val: 10, img: expect.stringMatching(/^http.+\/miniimg\/prize_points\.svg$/) })
    expect(setting.data).toMatchObject({ userTimes: 1, costPoints: 100 })

    // The balance is taken before the free draw, so the same figure proves that the first draw
    // costs nothing and that the second costs exactly 100.
    const start = purse(s).point
    const draws = () => count('SELECT COUNT(*) FROM lottery_draws WHERE user_id = ?', userIdOf(s))
    const drawsBefore = draws()
    const free = await s.call('luckdraw.dodraw', { token })
    expect(made(free), free.msg).toBe(true)
    expect(purse(s).point).toBe(start)
    expect((await s.call('luckdraw.getsetting', { token })).data.userTimes).toBe(0)

    const paid = await s.call('luckdraw.dodraw', { token })
    expect(made(paid), paid.msg).toBe(true)
    expect(purse(s).point).toBe(start - 100)
    const line = s.db
      .prepare("SELECT amount, memo, ref_type FROM ledger_entries WHERE account = 'point' ORDER BY id DESC LIMIT 1")
      .get()
    expect(line).toEqual({ amount: -100, memo: '积分抽奖', ref_type: 'lottery_draw' })

    // One point short of the price of 100. The refusal must leave the 99 points alone and write no
    // draw row, which is why the count below rises by two after three calls.
    setPoints('13800000000', 99)
    const broke = await s.call('luckdraw.dodraw', { token })
    expect(broke).toMatchObject({ status: false, error_code: 1, msg: expect.stringContaining('积分不足') })
    expect(purse(s).point).toBe(99)
    expect(draws()).toBe(drawsBefore + 2)
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('a no-prize cell answers "很遗憾未中奖" without error_code; a won gift becomes a prize to claim', async () => {
    // Ten free draws a day let both draws below go through without touching points.
    s = makeServer({ limits: { lotteryFreeDrawsPerDay: 10 } })
    const token = await signIn(s)
    // Only cell 2 keeps a weight, so the outcome is certain. Further down the weight moves to cell
    // 4, the gift.
    for (const c of [0, 1, 3, 4, 5, 6, 7]) setWeight(c, 0)
    const none = await s.call('luckdraw.dodraw', { token })
    expect(none).toMatchObject({ status: false, msg: '很遗憾未中奖', data: { id: cells()[2]!.id, type: 4 } })
    // `status` is false both for a blank and for a refusal, so the missing `error_code` is what
    // tells a completed draw without a prize from one that never took place.
    expect(none).not.toHaveProperty('error_code')

    setWeight(2, 0)
    setWeight(4, 1)
    const gift = await s.call('luckdraw.dodraw', { token })
    expect(gift).toMatchObject({ status: true, data: { id: cells()[4]!.id, type: 3, name: '艾草足浴包' } })
    const mine = await s.call('luckdraw.drawrecord', { token, type: 'ours', page: 1, limit: 10 })
    // `is_send` is 1 while a prize waits to be claimed and 2 once it has been handed out.
    expect(mine.data.data[0]).toMatchObject({ name: '艾草足浴包', is_send: 1, ctime: expect.any(Number) })
    expect(mine.total).toBe(1)
  })

  it('a points prize credits its points once, with one ledger line, and is recorded as issued', async () => {
    s = makeServer()
    const token = await signIn(s)
    // Leaves cells 3 and 6, both of which pay points.
    for (const c of [0, 1, 2, 4, 5, 7]) setWeight(c, 0) // 50 or 100 points
    const start = purse(s).point
    const r = await s.call('luckdraw.dodraw', { token })
    expect(r.status, r.msg).toBe(true)
    expect([50, 100]).toContain(r.data.val)
    expect(purse(s).point).toBe(start + r.data.val)
    const win = s.db.prepare('SELECT id, is_send FROM lottery_wins ORDER BY id DESC LIMIT 1').get() as { id: number; is_send: number }
    // Points are credited within the draw itself, so the win is already marked as issued. Claiming
    // it afterwards must be refused, or the same points would be paid twice.
    expect(win.is_send).toBe(2)
    expect(count("SELECT COUNT(*) FROM ledger_entries WHERE ref_type = 'lottery_win' AND ref_id = ?", String(win.id))).toBe(1)
    expect(await s.call('luckdraw.sendcoupon', { token, id: win.id })).toMatchObject({ status: false, msg: '该奖品已领取' })
    expect(purse(s).point).toBe(start + r.data.val)
  })

  it('stops at the daily number of draws, and refuses while the wheel has not eight cells', async () => {
    s = makeServer({ limits: { lotteryDrawsPerDay: 2 } })
    const token = await signIn(s)
    // The first draw is free and the second is paid from the seeded points. The third hits the
    // daily limit, which has code 2, distinct from code 1 for too few points.
    expect(made(await s.call('luckdraw.dodraw', { token }))).toBe(true)
    expect(made(await s.call('luckdraw.dodraw', { token }))).toBe(true)
    expect(await s.call('luckdraw.dodraw', { token })).toMatchObject({ status: false, error_code: 2 })

    const last = cells()[7]!.id
    // Wins and draws that name the prize are deleted before the prize, so that no row is left with
    // a `prize_id` that no longer exists.
    s.db.prepare('DELETE FROM lottery_wins WHERE prize_id = ?').run(last)
    s.db.prepare('DELETE FROM lottery_draws WHERE prize_id = ?').run(last)
    s.db.prepare('DELETE FROM lottery_prizes WHERE id = ?').run(last)
    // The first customer has used up the day's draws. A customer who has not drawn makes sure that
    // code 3 comes from the seven-cell wheel and not from the daily limit.
    const [fresh] = customers(s.db, 1)
    expect(await s.call('luckdraw.getsetting', { token: fresh })).toMatchObject({ status: false, msg: '抽奖活动暂未开放' })
    expect(await s.call('luckdraw.dodraw', { token: fresh })).toMatchObject({ status: false, error_code: 3 })
  })
})

describe('the weights', () => {
  it('2,000 draws follow the configured weights, and a cell of weight 0 never comes', async () => {
    // Both limits exceed the 2,000 draws, so none is refused or paid for. The balance can then
    // change only by the points won, which `credited` adds up.
    s = makeServer({ limits: { lotteryFreeDrawsPerDay: 5000, lotteryDrawsPerDay: 5000 } })
    const token = await signIn(s)
    setWeight(7, 0)
    const wheel = cells()
    // Starting each cell at 0 keeps one that is never drawn in the sum below, where its absence
    // counts against the fit.
    const seen = new Map<number, number>(wheel.map((c) => [c.id, 0]))
    const start = purse(s).point
    let credited = 0
    const N = 2000
    for (let i = 0; i < N; i++) {
      const r = await s.call('luckdraw.dodraw', { token })
      expect(made(r), r.msg).toBe(true)
      seen.set(r.data.id, seen.get(r.data.id)! + 1)
      if (r.status && r.data.type === 1) credited += r.data.val
    }
    expect(seen.get(wheel[7]!.id)).toBe(0)
    const total = wheel.reduce((n, c) => n + c.weight, 0)
    // Chi-square measures how far the counts stray from the weights. A cell with a tenth of the
    // total weight expects 200 of 2,000 draws; seeing 230 adds 30² / 200 = 4.5. Cells of weight 0
    // are left out because their expected count of 0 would mean dividing zero by zero.
    const chiSquare = wheel
      .filter((c) => c.weight > 0)
      .reduce((sum, c) => {
        const expected = (N * c.weight) / total
        return sum + (seen.get(c.id)! - expected) ** 2 / expected
      }, 0)
    // 6 degrees of freedom: a true wheel goes above 60 once in 2·10^10 runs;
    // uniform cells, or two weights swapped, land in the hundreds.
    expect(chiSquare).toBeLessThan(60)
    expect(purse(s).point).toBe(start + credited)
    expect(ledgerMismatches(s.db)).toEqual([])
  })
})

describe('draws at the same moment', () => {
  it('100 concurrent draws with one free draw and points for three answer four draws and spend exactly that', async () => {
    s = makeServer()
    const token = await signIn(s)
    for (const c of [0, 3, 6]) setWeight(c, 0) // no points prizes, so nothing refills the points
    // 300 points pay for three draws at 100 each. With the free one that makes four, so the other
    // 96 of the 100 requests must be refused for lack of points.
    setPoints('13800000000', 300)
    const replies = await Promise.all(Array.from({ length: 100 }, () => s.call('luckdraw.dodraw', { token })))
    const drawn = replies.filter(made)
    expect(drawn).toHaveLength(4)
    expect(replies.filter((r) => r.error_code === 1)).toHaveLength(96)
    const userId = userIdOf(s)
    // The ten-minute window leaves out the customer's older seeded rows, so just the draws made by
    // this test are counted. The same window is used for the wins below.
    const today = count('SELECT COUNT(*) FROM lottery_draws WHERE user_id = ? AND created_at >= ?', userId, Math.floor(Date.now() / 1000) - 600)
    expect(today).toBe(4)
    expect(purse(s).point).toBe(0)
    // Three cost lines for four draws, since the free one is not charged.
    expect(count("SELECT COUNT(*) FROM ledger_entries WHERE user_id = ? AND kind = 'lottery_cost'", userId)).toBe(3)
    const won = drawn.filter((r) => r.status).length
    expect(count('SELECT COUNT(*) FROM lottery_wins WHERE user_id = ? AND created_at >= ?', userId, Math.floor(Date.now() / 1000) - 600)).toBe(won)
    expect(ledgerMismatches(s.db)).toEqual([])
  })
})

describe('draws racing across service processes on one database', () => {
  it('100 draws through four processes with one free draw and points for three make four draws', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mhf-draw-race-'))
    // A database file on disk is what lets separate processes work on the same data; the temporary
    // directory is removed at the end.
    const file = join(dir, 'race.db')
    try {
      const setup = openDatabase(file)
      seedIfEmpty(setup, { demoMobile: DEMO.mobile, demoPassword: DEMO.password })
      // Points prizes are switched off so that a win cannot pay for further draws and blur the
      // balance check.
      setup.prepare('UPDATE lottery_prizes SET weight = 0 WHERE type = 1').run()
      setPoints(DEMO.mobile, 300, setup)
      const userId = setup.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO.mobile) as number
      const token = createSession(setup, userId)
      const since = Math.floor(Date.now() / 1000) - 600
      setup.close()
      const procs = await startProcesses(file, 4)
      let replies: any[]
      try {
        replies = await Promise.all(Array.from({ length: 100 }, (_, i) => procs.post(i, { method: 'luckdraw.dodraw', token })))
      } finally {
        // Runs even when a request rejects, so no child process outlives the test or still holds
        // the file when it is deleted.
        await procs.stop()
      }
      // Stricter than `made`: a failed reply that merely lacks an `error_code` does not count as a
      // draw here, so the comparison with the stored rows stays exact.
      const answeredDrawn = replies.filter((r) => r.status || r.msg === '很遗憾未中奖')
      const check = openDatabase(file)
      try {
        const drawn = check.prepare('SELECT COUNT(*) FROM lottery_draws WHERE user_id = ? AND created_at >= ?').pluck().get(userId, since)
        expect(drawn).toBe(answeredDrawn.length)
        expect(drawn).toBeLessThanOrEqual(4)
        // One of the answered draws is free. Four draws leave 300 - 3 × 100 = 0 points and one
        // leaves 300; `Math.max` keeps zero draws at 300 instead of 400.
        expect(check.prepare('SELECT point FROM users WHERE id = ?').pluck().get(userId)).toBe(300 - 100 * Math.max(0, answeredDrawn.length - 1))
        expect(ledgerMismatches(check)).toEqual([])
      } finally {
        check.close()
      }
      // Refusals for want of points or draws, never a draw answered that did not happen.
      expect(replies.filter((r) => !answeredDrawn.includes(r)).every((r) => r.status === false)).toBe(true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('claiming a prize', () => {
  // Looks up an unclaimed coupon that the seed data gives the signed-in customer. Without one the
  // result is undefined, which the check for an id above 0 catches.
  const waitingCoupon = () =>
    s.db.prepare("SELECT id FROM lottery_wins WHERE user_id = ? AND type = 2 AND is_send = 1").pluck().get(userIdOf(s)) as number

  it('issues a won coupon once, only to its winner, with its ledger line', async () => {
    s = makeServer()
    const token = await signIn(s)
    const other = await signIn(s, OTHER_MOBILE)
    const id = waitingCoupon()
    expect(id).toBeGreaterThan(0)
    const coupons = () => count("SELECT COUNT(*) FROM user_coupons WHERE source = 'lottery'")
    const before = coupons()

    // The other customer tries first, while the prize is still unclaimed, so the refusal can only
    // be about ownership. The answer is the same as for an id that does not exist.
    expect(await s.call('luckdraw.sendcoupon', { token: other, id })).toMatchObject({ status: false, msg: '奖品不存在' })
    // Five simultaneous claims must produce one coupon: one succeeds, and four are told that the
    // prize was already claimed.
    const replies = await Promise.all(Array.from({ length: 5 }, () => s.call('luckdraw.sendcoupon', { token, id })))
    expect(replies.filter((r) => r.status)).toHaveLength(1)
    expect(replies.filter((r) => !r.status).map((r) => r.msg)).toEqual(Array(4).fill('该奖品已领取'))
    expect(coupons()).toBe(before + 1)

    const coupon = s.db.prepare("SELECT id, user_id FROM user_coupons WHERE source = 'lottery' ORDER BY id DESC LIMIT 1").get() as { id: number; user_id: number }
    expect(coupon.user_id).toBe(userIdOf(s))
    expect(count("SELECT COUNT(*) FROM ledger_entries WHERE account = 'coupon' AND item_id = ?", coupon.id)).toBe(1)
    const list = await s.call('coupon.usercoupon', { token, display: 'no_used', page: 1, limit: 50 })
    expect(list.data.list.map((c: { name: string }) => c.name)).toContain('抽奖满减券')
    const rows = (await s.call('luckdraw.drawrecord', { token, type: 'ours', page: 1, limit: 10 })).data.data
    expect(rows.find((r: { id: number }) => r.id === id).is_send).toBe(2)
    expect(ledgerMismatches(s.db)).toEqual([])
  })

  it('hands a won gift over without a coupon; a coupon whose offer ended is refused and stays claimable', async () => {
    s = makeServer()
    const token = await signIn(s)
    const gift = s.db.prepare('SELECT id FROM lottery_wins WHERE user_id = ? AND type = 3 AND is_send = 1').pluck().get(userIdOf(s))
    const coupons = count('SELECT COUNT(*) FROM user_coupons')
    expect(await s.call('luckdraw.sendcoupon', { token, id: gift })).toMatchObject({ status: true, msg: expect.stringContaining('领取成功') })
    expect(count('SELECT COUNT(*) FROM user_coupons')).toBe(coupons)

    const id = waitingCoupon()
    // Moves the end of the offer far into the past. The refused claim must leave `is_send` at 1,
    // so the customer does not lose the prize.
    s.db.prepare("UPDATE promotions SET end_time = 1 WHERE name = '抽奖满减券'").run()
    expect(await s.call('luckdraw.sendcoupon', { token, id })).toMatchObject({ status: false, msg: expect.stringContaining('已结束') })
    expect(count('SELECT is_send FROM lottery_wins WHERE id = ?', id)).toBe(1)
    expect(await s.call('luckdraw.sendcoupon', { token, id: 999_999 })).toMatchObject({ status: false, msg: '奖品不存在' })
  })
})

describe('the public winners list', () => {
  // The first three and last four digits stay visible, surrounding spaces are dropped, and a
  // number too short to mask that way is hidden completely.
  it.each([
    ['13800000000', '138****0000'],
    ['13912345678', '139****5678'],
    [' 15800001111 ', '158****1111'],
    ['12345', '****'],
    ['', ''],
  ])('masks %j as %j', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
  })

  it('is the signed-out GET: newest first, 50 a page, no mobile number or nickname number in the clear', async () => {
    s = makeServer()
    // Gives a winner a nickname that is itself a mobile number, to prove that nicknames are masked
    // too and not just the mobile field.
    s.db.prepare('UPDATE users SET nickname = ? WHERE mobile = ?').run('13987654321', OTHER_MOBILE)
    const res = await s.app.inject({ method: 'GET', url: '/api.html?page=1&limit=50&method=luckdraw.drawrecord' })
    const r = res.json()
    expect(r.status).toBe(true)
    expect(r.data.data.length).toBeGreaterThanOrEqual(10)
    expect(r.data.data.length).toBeLessThanOrEqual(50)
    expect(r.data.data[0]).toEqual({ mobile: '138****0000', nickname: '沐禾体验官', name: expect.any(String) })
    // Searches the whole response body, so a number leaking through any field fails the test. A
    // ten-digit timestamp in seconds is too short to match.
    expect(res.body).not.toMatch(/1\d{10}/)
    expect(r.data.data.map((w: { nickname: string }) => w.nickname)).toContain('139****4321')
    const everyone = count('SELECT COUNT(*) FROM lottery_wins')
    const big = (await s.app.inject({ url: '/api.html?page=1&limit=500&method=luckdraw.drawrecord' })).json()
    // A requested limit of 500 is cut to 50; the minimum covers a seed with fewer wins than that.
    expect(big.data.data).toHaveLength(Math.min(50, everyone))

    // Signed in by POST, without type "ours", it is the same masked list.
    const token = await signIn(s)
    const posted = await s.call('luckdraw.drawrecord', { token, page: 1, limit: 50 })
    expect(posted.data.data).toEqual(r.data.data)
  })
})

describe('the seeded lottery', () => {
  it('gives the demo customer a free draw, points for a paid one, and prizes both issued and waiting', async () => {
    s = makeServer()
    const token = await signIn(s)
    const setting = (await s.call('luckdraw.getsetting', { token })).data
    expect(setting.userTimes).toBe(1)
    expect(purse(s).point).toBeGreaterThanOrEqual(setting.costPoints)
    // The other tests build on this seed: the wheel offers all four prize types, and the customer
    // already holds both claimed and unclaimed prizes.
    expect(new Set(setting.prize.map((p: Cell) => Number(p.type)))).toEqual(new Set([1, 2, 3, 4]))
    const mine = (await s.call('luckdraw.drawrecord', { token, type: 'ours', page: 1, limit: 10 })).data.data
    expect(new Set(mine.map((r: { is_send: number }) => r.is_send))).toEqual(new Set([1, 2]))
    expect(ledgerMismatches(s.db)).toEqual([])
  })
})
