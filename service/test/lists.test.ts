/*
 * Checks that the lists and screens of the service stay right while it answers them through
 * indexes, capped queries and values kept in memory. Most tests fill a seeded database, call the
 * service, change rows directly or through a second connection, and call again to see that the
 * reply follows. Others look at the SQL the service prepares, recorded by recordingPrepared, to
 * prove that an index is used or that nothing was read again. A service under test sits in s and
 * is closed after the test; tests with a database file also remove its directory.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../src/db/open.js'
import { readTogether, writeNow } from '../src/db/read.js'
import { getShopConfig, setShopConfig } from '../src/db/shopConfig.js'
import { distanceMetres } from '../src/geo.js'
import { postToPurse } from '../src/ledger.js'
import { immediately } from '../src/orders/rules.js'
import { limitsFromEnv } from '../src/settings.js'
import { makeServer, type TestServer } from './helpers.js'
import { customers, order, plainOrder, signIn, userIdOf } from './orders.fixtures.js'

let s: TestServer
// Returning the promise makes the runner wait until the service is closed.
afterEach(() => s?.close())

const XIAN = 610100
const CENTRE = { latitude: 34.26, longitude: 108.95 }

/** The same pseudo-random positions on every run. */
function positions(seed: number) {
  // A linear congruential generator: each draw replaces x and scales it to at least 0 and below 1.
  // Seed 7 gives x = 1282168116, so 0.597, and a first latitude of 34.26 + 0.097 * 0.6 = 34.318.
  // Latitude is drawn before longitude; swapping them would move the positions. Products can pass
  // the exact range of a number, but the rounding is the same on every run.
  let x = seed
  const next = () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  return () => ({ latitude: 34.26 + (next() - 0.5) * 0.6, longitude: 108.95 + (next() - 0.5) * 0.7 })
}

/** 150 more shown stores around Xi'an, three far away, and a hidden one at the centre. */
function addStores(server: TestServer): void {
  const add = server.db.prepare(
    `INSERT INTO stores (city_id, store_name, address, latitude, longitude, is_show, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
  )
  const at = positions(7)
  for (let i = 0; i < 150; i++) {
    const p = at()
    // With sort values from 0 to 4, many stores share one, so an order by sort needs a further
    // rule to be stable.
    add.run(XIAN, `加盟店${i}`, `西安市某路${i}号`, p.latitude, p.longitude, 1, i % 5)
  }
  // The three distant stores carry the same city id and so belong in its list. They stand at
  // awkward places: the southern hemisphere, almost at 0,0, which the tests send as the unknown
  // position, and close to the pole, where degrees of longitude are short.
  add.run(XIAN, '悉尼店', '远方', -33.86, 151.2, 1, 0)
  add.run(XIAN, '原点店', '远方', 0.001, 0.001, 1, 0)
  add.run(XIAN, '北极店', '远方', 89.9, 10, 1, 0)
  // Seen from the centre this store would come first if is_show were ignored.
  add.run(XIAN, '隐藏店', '西安市中心', CENTRE.latitude, CENTRE.longitude, 0, 0)
}

/**
 * 120 more technicians in Xi'an: most visit and offer the visit service, some
 * offer only a store service, some do not visit, some stopped working.
 */
function addClerks(server: TestServer): number {
  const visit = server.db.prepare("SELECT id FROM projects WHERE kind = 2 AND city_id = ? ORDER BY id LIMIT 1").pluck().get(XIAN) as number
  const inStore = server.db.prepare('SELECT id FROM projects WHERE kind = 1 AND city_id = ? ORDER BY id LIMIT 1').pluck().get(XIAN) as number
  const add = server.db.prepare(
    `INSERT INTO clerks (city_id, staff_name, staff_content, latitude, longitude, does_visit, radius_m, status, sort, created_at)
     VALUES (?, ?, '', ?, ?, ?, 8000, ?, ?, 0)`,
  )
  const offer = server.db.prepare('INSERT INTO clerk_projects (clerk_id, project_id, price_fen, balance_price_fen) VALUES (?, ?, ?, ?)')
  const at = positions(11)
  for (let i = 0; i < 120; i++) {
    const p = at()
    // Every ninth technician does not visit and every thirteenth has stopped working, so 0 and 117
    // are both. The row id may come as a bigint, hence Number().
    const id = Number(add.run(XIAN, `技师${i}`, p.latitude, p.longitude, i % 9 === 0 ? 0 : 1, i % 13 === 0 ? 0 : 1, i % 4).lastInsertRowid)
    // Every seventh offers just the store service: 18 of the 120, which leaves 102 for the visit
    // service.
    offer.run(id, i % 7 === 0 ? inStore : visit, 10000 + i, 9000 + i)
  }
  return visit
}

/** The working visiting technicians of Xi'an offering a visit service, nearest to `from` first. */
function expectedNearby(server: TestServer, from: typeof CENTRE): number[] {
  // Works out the expected order without the service's own query: it reads the offered services
  // straight from their tables and sorts in JavaScript by distance, then sort, then id. The radius
  // has to be above 0 but is not compared with the distance, so far technicians are expected too.
  const rows = server.db
    .prepare(
      `SELECT c.id, c.latitude, c.longitude, c.sort FROM clerks c
       WHERE c.city_id = ? AND c.status = 1 AND c.does_visit = 1 AND c.radius_m > 0
         AND EXISTS (SELECT 1 FROM clerk_projects cp JOIN projects p ON p.id = cp.project_id
                     WHERE cp.clerk_id = c.id AND p.kind = 2 AND p.status = 1)`,
    )
    .all(XIAN) as { id: number; latitude: number; longitude: number; sort: number }[]
  return rows
    .map((r) => ({ ...r, m: distanceMetres(from.latitude, from.longitude, r.latitude, r.longitude) }))
    .sort((a, b) => a.m - b.m || a.sort - b.sort || a.id - b.id)
    .map((r) => r.id)
}

/**
 * Asks for page after page until one comes back empty. The count is taken from that empty page, so
 * the total must be right even past the end of the list.
 */
async function allNearbyPages(server: TestServer, from: typeof CENTRE, limit: number) {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const r = await server.call('clerk.getnearbyclerk', { ...from, city_id: XIAN, page, limit })
    expect(r.status).toBe(true)
    if (r.data.data.length === 0) return { ids, count: r.data.count as number }
    ids.push(...r.data.data.map((c: { id: number }) => c.id))
  }
}

/** Runs `work` with every SQL text the database prepares meanwhile recorded in `prepared` (which `work` may empty). */
async function recordingPrepared(db: Database.Database, work: (prepared: string[]) => Promise<void>): Promise<string[]> {
  const prepared: string[] = []
  const prepare = db.prepare
  // Replaces prepare on this one connection. A statement the service prepared earlier and reuses
  // does not pass through here, so an empty record means no new preparation, not strictly that
  // nothing ran.
  db.prepare = ((sql: string) => {
    prepared.push(sql)
    return prepare.call(db, sql)
  }) as typeof prepare
  try {
    await work(prepared)
  } finally {
    // Done in finally, so a failed expectation inside work does not leave the connection
    // recording.
    db.prepare = prepare
  }
  return prepared
}

describe('lists at a larger scale answer the nearest first', () => {
  const places = [
    ['the centre', CENTRE],
    ['the edge of the city', { latitude: 34.5, longitude: 109.25 }],
    ['Beijing', { latitude: 39.9, longitude: 116.4 }],
    ['Sydney', { latitude: -33.8, longitude: 151.1 }],
    ['an unknown position', { latitude: 0, longitude: 0 }],
  ] as const

  it.each(places)('the store list capped at a few is the head of the whole list, seen from %s', async (_, from) => {
    s = makeServer()
    addStores(s)
    // The cap is changed on the running service's config, so one service with the same rows
    // answers both the capped and the whole list.
    const list = async (max: number) => {
      s.config.limits.storeListMax = max
      const r = await s.call('store.getstorelist', { key: '', ...from, city_id: XIAN, ishow: 1 })
      expect(r.status).toBe(true)
      return r.data as { id: number; store_name: string; distance: string }[]
    }
    // The cap lies far above the number of stores, so this list is the yardstick for the shorter
    // ones.
    const whole = await list(10_000)
    expect(whole.map((x) => x.store_name)).not.toContain('隐藏店')
    expect(whole.length).toBe(s.db.prepare('SELECT COUNT(*) FROM stores WHERE city_id = ? AND is_show = 1').pluck().get(XIAN))
    // The rows are compared in full, so the cap may change neither the order nor a distance text.
    for (const max of [1, 7, 40]) expect(await list(max)).toEqual(whole.slice(0, max))
    const searched = await list(5)
    expect(searched.length).toBe(5)
    s.config.limits.storeListMax = 5
    // Of the added stores 61 match the key: number 1, 10 to 19 and 100 to 149. The cap of 5 must
    // therefore be applied after the search; taking the nearest five first and searching those
    // would give fewer rows.
    const byKey = await s.call('store.getstorelist', { key: '加盟店1', ...from, city_id: XIAN, ishow: 1 })
    s.config.limits.storeListMax = 10_000
    const byKeyWhole = await s.call('store.getstorelist', { key: '加盟店1', ...from, city_id: XIAN, ishow: 1 })
    expect(byKey.data).toEqual(byKeyWhole.data.slice(0, 5))
    expect(byKeyWhole.data.every((x: { store_name: string }) => x.store_name.startsWith('加盟店1'))).toBe(true)
  })

  it.each(places)('nearby technicians come page by page in distance order, seen from %s', async (_, from) => {
    s = makeServer()
    const visit = addClerks(s)
    // Run again after each change below, with everything expected computed afresh, so an answer
    // still built on the rows before the change shows up here.
    const check = async () => {
      const expected = expectedNearby(s, from)
      for (const limit of [7, 50]) {
        const { ids, count } = await allNearbyPages(s, from, limit)
        expect(count).toBe(expected.length)
        // At 0,0 no distance can be ranked, so the same technicians are required but not in
        // distance order. Comparing sets would hide a duplicate, which the count does not reveal
        // either.
        if (from.latitude === 0 && from.longitude === 0) expect(new Set(ids)).toEqual(new Set(expected))
        else expect(ids).toEqual(expected)
      }
    }
    await check()
    // Who offers a visit service follows the services and what each technician offers.
    s.db.prepare('UPDATE projects SET status = 0 WHERE id = ?').run(visit)
    await check()
    // Bringing the service back must bring its technicians back as well. Then a third of them lose
    // their offer while the service itself stays, which is a different way to drop out.
    s.db.prepare('UPDATE projects SET status = 1 WHERE id = ?').run(visit)
    s.db.prepare('DELETE FROM clerk_projects WHERE project_id = ? AND clerk_id % 3 = 0').run(visit)
    await check()
    s.db.prepare('UPDATE clerks SET status = 0 WHERE id % 5 = 0').run()
    await check()
  })

  it.each(places)('technicians of a service capped at a few are the head of the whole list, seen from %s', async (_, from) => {
    s = makeServer()
    const visit = addClerks(s)
    const list = async (max: number) => {
      s.config.limits.projectClerksMax = max
      const r = await s.call('clerk.getprojectclerk', { project_id: visit, ...from, city_id: XIAN })
      expect(r.status).toBe(true)
      return r.data.list as { id: number; distance: number | string }[]
    }
    const whole = await list(10_000)
    // Makes sure the list is longer than the largest cap of 40, so that each cap really cuts
    // something off.
    expect(whole.length).toBeGreaterThan(60)
    for (const max of [1, 7, 40]) expect(await list(max)).toEqual(whole.slice(0, max))
  })
})

/** A table read whole; the rows of a subquery or of a list of ids sent are not a table. */
const FULL_SCAN = /^SCAN (?!json_each VIRTUAL TABLE|CONSTANT ROW|\(subquery-\d+\))/
/**
 * SQLite reports this when no index yields the rows in the wanted order and it has to sort them
 * itself, wholly or for the last terms. Sorting for GROUP BY or DISTINCT is reported in other
 * words and not matched.
 */
const TEMP_SORT = /USE TEMP B-TREE FOR (RIGHT PART OF |LAST TERM OF )?ORDER BY/

describe('the hot list queries', () => {
  it('search an index and sort none of a city or customer rows', async () => {
    s = makeServer({ limits: { storeListMax: 2, projectClerksMax: 2 } })
    const token = await signIn(s)
    const visit = s.db.prepare('SELECT id FROM projects WHERE kind = 2 AND city_id = ? ORDER BY id LIMIT 1').pluck().get(XIAN)
    const orders = s.db.prepare('SELECT id FROM project_orders WHERE user_id = ?').pluck().all(userIdOf(s)) as number[]
    // A set, so a statement prepared many times is examined once.
    const run = new Set(
      await recordingPrepared(s.db, async () => {
        // The calls below are chosen to reach the different statements: with a position and
        // without one, and with caps of 2 and 100, since the way a list is read may depend on
        // both. A query that no call here triggers is not examined.
        for (const at of [CENTRE, { latitude: 0, longitude: 0 }]) {
          for (const max of [2, 100]) {
            s.config.limits.storeListMax = max
            s.config.limits.projectClerksMax = max
            await s.call('store.getstorelist', { key: '', ...at, city_id: XIAN })
            await s.call('clerk.getprojectclerk', { project_id: visit, ...at, city_id: XIAN })
          }
          for (const [page, limit] of [[1, 2], [1, 50]]) await s.call('clerk.getnearbyclerk', { ...at, city_id: XIAN, page, limit })
        }
        for (const order_type of [1, 2]) {
          for (const status of [undefined, 1, 2, 3]) await s.call('projectorder.getorderlist', { token, page: 1, limit: 10, order_type, status })
        }
        for (const status of [undefined, 1, 2]) {
          await s.call('projectorder.getorderlist', { token, page: 1, limit: 10, status, order_source: 'offline' })
        }
        for (const display of ['no_used', 'yes_used', 'invalid']) await s.call('coupon.usercoupon', { token, page: 1, limit: 10, display })
        for (const page of [1, 2]) {
          await s.call('user.balancelist', { token, page, limit: 10 })
          await s.call('user.userpointlog', { token, page, limit: 10 })
        }
        await s.call('project.getprojectlist', { page: 1, limit: 10, city_id: XIAN })
        for (const order_id of orders) await s.call('projectorder.getprojectorderdetail', { token, order_id })
      }),
    )

    const faults: string[] = []
    const indexes = new Set<string>()
    // The shop's texts are read whole, once, and kept.
    run.delete('SELECT key, value FROM shop_config')
    for (const sql of run) {
      // Collects the named parameters without repeats, as one name may occur several times in a
      // statement. If there are none, the question marks are counted below.
      const names = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]!))]
      // EXPLAIN QUERY PLAN runs nothing but still wants its parameters bound, so each gets the
      // value 1. The plan is what counts here, not the rows.
      const explain = s.db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
      const plan = (
        names.length > 0
          ? explain.all(Object.fromEntries(names.map((n) => [n, 1])))
          : explain.all(...Array<number>((sql.match(/\?/g) ?? []).length).fill(1))
      ) as { detail: string }[]
      for (const { detail } of plan) {
        // The plan line is kept together with its statement, so a failure names the query at
        // fault.
        if (FULL_SCAN.test(detail) || TEMP_SORT.test(detail)) faults.push(`${detail}  <-  ${sql.replace(/\s+/g, ' ')}`)
        // A covering index holds all columns the query needs; it is reported with an extra word
        // but counts as the same index.
        const used = /USING (?:COVERING )?INDEX (\w+)/.exec(detail)
        if (used) indexes.add(used[1]!)
      }
    }
    expect(faults).toEqual([])
    // The lists went through the indexes made for them.
    for (const name of [
      'stores_near',
      'stores_shown',
      'clerks_visiting_near',
      'clerks_visiting_sort',
      'clerk_projects_project',
      'project_orders_list',
      'project_orders_tab',
      'project_orders_due',
      'project_comments_order',
      'projects_city',
      'user_coupons_used',
      'ledger_entries_money_history',
      'ledger_entries_point_history',
    ]) {
      // Absence of full scans alone would not prove this: a query could search a less fitting
      // index and still pass the check above.
      expect(indexes).toContain(name)
    }
  })
})

describe('unpaid orders past their payable time', () => {
  it('are cancelled by source when a list is opened, an offline order after its day and not before', async () => {
    s = makeServer()
    const token = await signIn(s)
    const user = userIdOf(s)
    const at = (source: 'app' | 'offline', minutes: number) =>
      plainOrder(s, user, { onlineFen: 10000, balanceFen: 9000, source, ageSeconds: minutes * 60 })
    // The ages lie on both sides of two limits: an app order is still payable at 29 minutes and
    // not at 31, an offline order still at 3 hours and not at 25.
    const ids = { app29: at('app', 29), app31: at('app', 31), offline3h: at('offline', 180), offline25h: at('offline', 25 * 60) }
    // This asks for order_type 2 without naming a source, yet the offline order past its time has
    // to be cancelled by it as well.
    await s.call('projectorder.getorderlist', { token, page: 1, limit: 10, order_type: 2 })
    // Turns each id into its stored status while keeping the key, so a failure names the order.
    // Here 1 is still unpaid and 3 is cancelled.
    expect(Object.fromEntries(Object.entries(ids).map(([k, id]) => [k, order(s, id).order_status]))).toEqual({
      app29: 1,
      app31: 3,
      offline3h: 1,
      offline25h: 3,
    })
  })

  it('are cancelled when the payment screen loads them, and only those', async () => {
    s = makeServer()
    const token = await signIn(s)
    const detail = (order_id: number) => s.call('projectorder.getorderdetail', { token, order_id, order_type: 0 })
    const payable = plainOrder(s, userIdOf(s), { onlineFen: 10000, balanceFen: 9000, ageSeconds: 29 * 60 })
    const late = plainOrder(s, userIdOf(s), { onlineFen: 10000, balanceFen: 9000, ageSeconds: 31 * 60 })
    expect(await detail(payable)).toMatchObject({ status: true, data: { order_id: payable } })
    expect(await detail(late)).toMatchObject({ status: false, msg: '订单已超过支付时间，已自动取消' })
    // The statuses are read from the database, so the cancellation was stored and not just told to
    // the customer.
    expect([order(s, payable).order_status, order(s, late).order_status]).toEqual([1, 3])
  })
})

describe('shop settings kept in memory', () => {
  it('see what this connection writes, by any statement, and not what a rollback undid', () => {
    s = makeServer()
    const read = () => getShopConfig(s.db, ['door_name'] as const).door_name
    expect(read()).toBe('上门推拿')
    setShopConfig(s.db, { door_name: '到家服务' })
    expect(read()).toBe('到家服务')
    // Goes round setShopConfig on purpose: a kept value that was dropped only by that function
    // would still show the old name here.
    s.db.prepare("UPDATE shop_config SET value = '上门理疗' WHERE key = 'door_name'").run()
    expect(read()).toBe('上门理疗')
    expect(() =>
      s.db.transaction(() => {
        setShopConfig(s.db, { door_name: '撤销的名字' })
        // Inside the transaction the new name is visible. If that reading were kept, it would
        // outlive the rollback and the check after it would fail.
        expect(read()).toBe('撤销的名字')
        throw new Error('undo')
      })(),
    ).toThrow('undo')
    expect(read()).toBe('上门理疗')
    s.db.prepare("DELETE FROM shop_config WHERE key = 'door_name'").run()
    // A key without a row reads as an empty string, not as undefined or the last known value.
    expect(read()).toBe('')
  })

  it('see what another connection or process committed', async () => {
    // A file is needed because an in-memory database belongs to a single connection.
    const dir = mkdtempSync(join(tmpdir(), 'mhf-config-'))
    const one = openDatabase(join(dir, 'db.sqlite'))
    const other = openDatabase(join(dir, 'db.sqlite'))
    try {
      const read = () => getShopConfig(one, ['store_name', 'door_name'] as const)
      expect(read()).toEqual({ store_name: '', door_name: '' })
      setShopConfig(other, { store_name: '到店预约' })
      expect(read()).toEqual({ store_name: '到店预约', door_name: '' })
      // The same write inside an explicit transaction; the reading connection sees it once that
      // has committed.
      other.transaction(() => setShopConfig(other, { door_name: '上门' }))()
      expect(read()).toEqual({ store_name: '到店预约', door_name: '上门' })
      // Inside this connection's write transactions too, each one after the last commit there.
      for (const name of ['上门理疗', '到家推拿']) {
        setShopConfig(other, { door_name: name })
        // Reads in a write transaction and again in one nested inside it; both must give the
        // committed name. The loop does this twice, so the second round starts with the first name
        // already kept.
        expect(immediately(one, () => [read().door_name, immediately(one, () => read().door_name)])).toEqual([name, name])
        expect(read().door_name).toBe(name)
      }
    } finally {
      one.close()
      other.close()
      // Both connections are closed first, since the directory holds the file they have open.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('are kept when first read inside a write transaction, unless it wrote them or an outer one did', async () => {
    const db = openDatabase(':memory:')
    try {
      setShopConfig(db, { door_name: '上门推拿' })
      const read = () => getShopConfig(db, ['door_name'] as const).door_name
      await recordingPrepared(db, async (prepared) => {
        // The first use watches the table once its transaction has ended; the next keeps what it read.
        expect(immediately(db, read)).toBe('上门推拿')
        // Gives callbacks queued for the end of the transaction a chance to run before the next
        // read.
        await null
        expect(immediately(db, read)).toBe('上门推拿')
        // Drops what has been recorded so far, so the check below sees the two following reads
        // alone.
        prepared.length = 0
        expect([immediately(db, read), read()]).toEqual(['上门推拿', '上门推拿'])
        // Neither read prepared a statement on the table, so both were answered from memory,
        // inside a write transaction and outside one.
        expect(prepared.filter((sql) => sql.includes('shop_config'))).toEqual([])

        // Writes a name in the given outer transaction, reads it in a nested one and then throws,
        // so the whole is rolled back. The nested read must show the name, yet must not be kept,
        // because the outer transaction undoes it.
        const undone = (name: string, outer: (work: () => void) => void) =>
          expect(() =>
            outer(() => {
              setShopConfig(db, { door_name: name })
              expect(immediately(db, read)).toBe(name)
              throw new Error('undo')
            }),
          ).toThrow('undo')
        undone('撤销的名字', (work) => immediately(db, work))
        expect(immediately(db, read)).toBe('上门推拿')
        // The same with a plain transaction as the outer one, which does not go through
        // immediately(), so the nested read has to notice it by other means.
        undone('外层撤销', (work) => db.transaction(work)())
        expect([immediately(db, read), read()]).toEqual(['上门推拿', '上门推拿'])
      })
    } finally {
      db.close()
    }
  })

  it('answer a change at once through the methods that read them', async () => {
    s = makeServer()
    const before = await s.call('projectorder.getnameconfig')
    expect(before.data.door_name).toBe('上门推拿')
    setShopConfig(s.db, { door_name: '到家理疗' })
    expect((await s.call('projectorder.getnameconfig')).data.door_name).toBe('到家理疗')
  })
})

describe('lists kept in memory', () => {
  const projectPage = (page: number) => ['project.getprojectlist', { page, limit: 10, city_id: XIAN }] as const
  const nearby = ['clerk.getnearbyclerk', { ...CENTRE, city_id: XIAN, page: 1, limit: 10 }] as const
  // A piece of the SQL text the service prepares for this list. It has to match that text letter
  // for letter: if the query is reworded, the cases expecting no new read would pass without
  // proving anything.
  const PROJECT_READ = 'ORDER BY sort, id LIMIT @limit OFFSET @offset'
  const CLERKS_READ = 'SELECT c.id, c.latitude, c.longitude, c.sort FROM clerks c INDEXED BY clerks_visiting_near'
  // Counts by the offers_visits column, so the number is the size of the city's list, which the
  // cases use as the exact threshold.
  const visiting = (server: TestServer) =>
    server.db
      .prepare('SELECT COUNT(*) FROM clerks WHERE city_id = ? AND status = 1 AND does_visit = 1 AND radius_m > 0 AND offers_visits = 1')
      .pluck()
      .get(XIAN) as number

  // [setting, its value (a function of the seeded data where it depends on it), calls, statement, read again on the last call]
  const cases: [string, (server: TestServer) => number, (readonly [string, Record<string, unknown>])[], string, boolean][] = [
    ['KEPT_PROJECT_PAGES', () => 2, [projectPage(2), projectPage(2)], PROJECT_READ, false],
    ['KEPT_PROJECT_PAGES', () => 1, [projectPage(2), projectPage(2)], PROJECT_READ, true],
    ['KEPT_CITY_CLERKS', visiting, [nearby, nearby], CLERKS_READ, false],
    ['KEPT_CITY_CLERKS', (server) => visiting(server) - 1, [nearby, nearby], CLERKS_READ, true],
    ['KEPT_LIST_ENTRIES', () => 2, [projectPage(1), projectPage(2), projectPage(1)], PROJECT_READ, false],
    ['KEPT_LIST_ENTRIES', () => 1, [projectPage(1), projectPage(2), projectPage(1)], PROJECT_READ, true],
  ]

  // A case sits on each side of a threshold. Keeping 2 project pages covers page 2 and keeping 1
  // does not; a city of n technicians is kept at a setting of n and not at n - 1; with a single
  // entry, page 2 pushes out page 1, so the third call reads again.
  it.each(cases)('%s set to a value takes effect on what the next call reads (case %#)', async (name, value, calls, statement, readAgain) => {
    // The first service exists to count the seeded technicians. It is closed and a second one
    // started, because the setting has to be known when the service is made.
    s = makeServer()
    const limits = limitsFromEnv({ [name]: String(value(s)) })
    await s.close()
    s = makeServer({ limits })
    // Guards the case that sets one less than this number, which would otherwise become 0.
    expect(visiting(s)).toBeGreaterThan(1)
    const prepared = await recordingPrepared(s.db, async (prepared) => {
      for (const [method, fields] of calls) {
        // Emptied before each call, so at the end the record holds the statements of the last one.
        prepared.length = 0
        expect((await s.call(method, fields)).status).toBe(true)
      }
    })
    expect(prepared.some((sql) => sql.includes(statement))).toBe(readAgain)
  })
})

describe('calls that only read, in one read transaction', () => {
  let dir = ''
  let other: Database.Database | null = null
  afterEach(() => {
    vi.useRealTimers()
    other?.close()
    // Reset so that a test that opens no second connection does not close this one again.
    other = null
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = ''
  })

  /** A service on a database file, and a second connection to it standing for another process. */
  async function twoConnections() {
    dir = mkdtempSync(join(tmpdir(), 'mhf-read-'))
    s = makeServer({ file: join(dir, 'db.sqlite') })
    other = openDatabase(join(dir, 'db.sqlite'))
    // A copy of the test server with its database replaced, so the fixtures that take a server
    // write through the second connection.
    return { token: await signIn(s), user: userIdOf(s), other: { ...s, db: other } as TestServer }
  }
  const list = (token: string) => s.call('projectorder.getorderlist', { token, page: 1, limit: 10, order_type: 2 })

  it('see the shop texts and the orders written since the last call, by another connection or this one', async () => {
    const { token, user, other } = await twoConnections()
    const paid = s.db.prepare('SELECT id FROM project_orders WHERE user_id = ? AND order_status = 2 LIMIT 1').pluck().get(user)
    const detail = () => s.call('projectorder.getprojectorderdetail', { token, order_id: paid })
    expect((await detail()).status).toBe(true)
    setShopConfig(other.db, { shop_service_mobile: '029-88886666' })
    // The detail was read just before the change, so a text kept from that call would still show
    // the old number.
    expect((await detail()).data.service_mobile).toBe('029-88886666')

    // An order past its payable time written here, then one written there, and one that is not
    // until the payable time is shortened.
    expect((await list(token)).status).toBe(true)
    // The list has just been read with nothing overdue in this order's place, so a remembered time
    // for the next cancellation must give way to the new order.
    const ownLate = plainOrder(s, user, { onlineFen: 10000, balanceFen: 9000, ageSeconds: 40 * 60 })
    await list(token)
    expect(order(s, ownLate).order_status).toBe(3)
    const late = plainOrder(other, user, { onlineFen: 10000, balanceFen: 9000, ageSeconds: 31 * 60 })
    // At 15 minutes this order is within the payable time, so the next list leaves it at 1 while
    // the one of 31 minutes goes to 3.
    const recent = plainOrder(other, user, { onlineFen: 10000, balanceFen: 9000, ageSeconds: 15 * 60 })
    await list(token)
    expect([order(s, late).order_status, order(s, recent).order_status]).toEqual([3, 1])
    // With the payable time cut to 10 minutes the order of 15 is overdue, though no order row has
    // changed. What the service remembers must depend on the setting too.
    setShopConfig(other.db, { service_order_cancel_time: '10' })
    const unpaid = await s.call('projectorder.getorderlist', { token, page: 1, limit: 10, order_type: 2, status: 1 })
    expect(order(s, recent).order_status).toBe(3)
    // The cancellation has to come before the list is read, or the order would still appear among
    // the unpaid ones in this very reply.
    expect(unpaid.data.list.map((o: { id: number }) => o.id)).not.toContain(recent)
  })

  it('answer a kept order list page anew once an order, a line or a store changed, here or there, and each customer their own', async () => {
    const { token, user, other } = await twoConnections()
    const [stranger] = customers(s.db, 1)
    const first = () => list(token).then((r) => r.data.list[0] as { id: number; order_status: number; store_name: string; nums: number })
    const shown = await first()
    // Asked right after the customer's own page was kept, with the same fields apart from the
    // token.
    expect((await list(stranger!)).data.list).toEqual([])
    s.db.prepare('UPDATE project_orders SET order_status = 5 WHERE id = ?').run(shown.id)
    expect((await first()).order_status).toBe(5)
    s.db.prepare('UPDATE project_order_items SET project_num = 4 WHERE order_id = ?').run(shown.id)
    // Each line of the order now has 4, so the total is 4 times the number of lines.
    expect((await first()).nums).toBe(4 * (s.db.prepare('SELECT COUNT(*) FROM project_order_items WHERE order_id = ?').pluck().get(shown.id) as number))
    // This touches neither the order nor its lines, but the page shows the store's name and must
    // be read anew.
    s.db.prepare("UPDATE stores SET store_name = '沐禾坊·新店名' WHERE store_name = ?").run(shown.store_name)
    expect((await first()).store_name).toBe('沐禾坊·新店名')
    const added = plainOrder(other, user, { onlineFen: 100, balanceFen: 90 })
    // The list has the newest order first, so the one added by the second connection moves to the
    // top.
    expect((await first()).id).toBe(added)
  })

  it("answer a kept order detail anew once the order, its review, store or technician changed, and not to another customer", async () => {
    s = makeServer()
    const token = await signIn(s)
    const [stranger] = customers(s.db, 1)
    const id = plainOrder(s, userIdOf(s), { onlineFen: 10000, balanceFen: 9000 })
    const store = s.db.prepare('SELECT id FROM stores ORDER BY id LIMIT 1').pluck().get()
    const clerk = s.db.prepare('SELECT id FROM clerks ORDER BY id LIMIT 1').pluck().get()
    // Ties the order to a store and a technician, so that later changes to those rows have
    // something to show up in.
    s.db.prepare('UPDATE project_orders SET store_id = ?, clerk_id = ? WHERE id = ?').run(store, clerk, id)
    const detail = (t = token) => s.call('projectorder.getprojectorderdetail', { token: t, order_id: id }).then((r) => r.data)
    expect((await detail()).projectorder.mark).toBe('')
    // The customer's detail is already kept by now. The stranger gets the reply for an order that
    // does not exist, so the owner must be checked before a kept answer is given.
    expect(await s.call('projectorder.getprojectorderdetail', { token: stranger, order_id: id })).toMatchObject({ status: false, msg: '订单不存在' })
    s.db.prepare("UPDATE project_orders SET mark = '请轻一点' WHERE id = ?").run(id)
    expect((await detail()).projectorder.mark).toBe('请轻一点')
    const item = s.db.prepare('SELECT id FROM project_order_items WHERE order_id = ?').pluck().get(id)
    s.db
      .prepare("INSERT INTO project_comments (user_id, order_id, item_id, content, created_at) VALUES (?, ?, ?, '很舒服', 0)")
      .run(userIdOf(s), id, item)
    expect((await detail()).list[0].comment.content).toBe('很舒服')
    s.db.prepare("UPDATE stores SET mobile = '029-12345678' WHERE id = ?").run(store)
    expect((await detail()).store.mobile).toBe('029-12345678')
    s.db.prepare("UPDATE clerks SET staff_name = '新技师' WHERE id = ?").run(clerk)
    expect((await detail()).clerk.staff_name).toBe('新技师')
  })

  it("answer a kept payment screen anew once the order or the customer's balance changed", async () => {
    s = makeServer()
    const token = await signIn(s)
    const id = plainOrder(s, userIdOf(s), { onlineFen: 10000, balanceFen: 9000 })
    const pay = () => s.call('projectorder.getorderdetail', { token, order_id: id, order_type: 0 })
    // Both parts of the balance are cleared, so the seeded amounts cannot pay for the order.
    s.db.prepare('UPDATE users SET balance_fen = 0, send_balance_fen = 0 WHERE id = ?').run(userIdOf(s))
    expect(await pay()).toMatchObject({ istype: 1, data: { user_balance: 0 } })
    s.db.prepare('UPDATE users SET balance_fen = 12345 WHERE id = ?').run(userIdOf(s))
    // 12345 fen is shown as 123.45 and covers the balance price of 9000, so istype turns from 1 to
    // 0.
    expect(await pay()).toMatchObject({ istype: 0, data: { user_balance: 123.45 } })
    s.db.prepare('UPDATE project_orders SET order_status = 2 WHERE id = ?').run(id)
    expect(await pay()).toMatchObject({ status: false, msg: '订单已支付' })
  })

  // The waits of 2 minutes take the orders over their limits: the app order from 29 to 31 minutes,
  // the offline one from 23:59 to 24:01 hours.
  it.each([
    ['app', 29 * 60, 2 * 60],
    ['offline', 23 * 3600 + 59 * 60, 2 * 60],
  ] as const)('cancel a %s order that comes due while nothing is written, before the list shows it', async (source, age, wait) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now())
    s = makeServer()
    const token = await signIn(s)
    const id = plainOrder(s, userIdOf(s), { onlineFen: 10000, balanceFen: 9000, source, ageSeconds: age })
    const fields = { token, page: 1, limit: 10, status: 1, ...(source === 'offline' ? { order_source: 'offline' } : { order_type: 2 }) }
    const shown = async () => ((await s.call('projectorder.getorderlist', fields)).data.list as { id: number }[]).map((o) => o.id)
    // Lists the page while the order is still payable, so the service has a page it could wrongly
    // give again.
    expect(await shown()).toContain(id)
    // Nothing but the clock changes here. A kept page dropped only on writes would still show the
    // order.
    vi.setSystemTime(Date.now() + wait * 1000)
    expect(await shown()).not.toContain(id)
    expect(order(s, id).order_status).toBe(3)
  })

  it('note the use of a session now and then, and read the shop texts and the unpaid orders once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now())
    s = makeServer()
    const token = await signIn(s)
    const lastUse = () => s.db.prepare('SELECT MAX(last_used_at) FROM sessions').pluck().get() as number
    // The sign-in's own time is the base, as the clock stands still until it is moved below.
    const signedInAt = lastUse()
    const prepared = await recordingPrepared(s.db, async (prepared) => {
      expect((await list(token)).status).toBe(true)
      prepared.length = 0
      vi.setSystemTime(Date.now() + 600_000)
      expect((await list(token)).status).toBe(true)
      // Ten minutes on, the use is noted again, although the call itself just reads a list.
      expect(lastUse()).toBe(signedInAt + 600)
      prepared.length = 0
      // Made at the same instant as the call before it, so there is no reason to read settings or
      // due times anew.
      expect((await list(token)).status).toBe(true)
    })
    // The last call: the session and the list, nothing of the shop texts or the payable times.
    expect(prepared.filter((sql) => /shop_config|MIN\(created_at\)|UNION ALL/.test(sql))).toEqual([])
    // The session is still looked up, which also shows that the record is not empty for some other
    // reason.
    expect(prepared.some((sql) => sql.includes('FROM sessions'))).toBe(true)
  })

  it('undo a write that does not go through writeNow, and keep one that does', () => {
    s = makeServer()
    const read = () => s.db.prepare("SELECT value FROM shop_config WHERE key = 'door_name'").pluck().get()
    setShopConfig(s.db, { door_name: '上门推拿' })
    // The write succeeds at first; readTogether then notices it, throws and undoes it, as the old
    // name below shows.
    expect(() => readTogether(s.db, () => setShopConfig(s.db, { door_name: '悄悄改名' }))).toThrow(/wrote to the database/)
    expect(read()).toBe('上门推拿')
    // A transaction left open by the error would swallow the writes that follow.
    expect(s.db.inTransaction).toBe(false)
    // The read after writeNow sees the new name within the same work, and the name is still there
    // once the work has ended.
    const seen = readTogether(s.db, () => {
      writeNow(s.db, () => setShopConfig(s.db, { door_name: '到家理疗' }))
      return read()
    })
    expect([seen, read(), s.db.inTransaction]).toEqual(['到家理疗', '到家理疗', false])
  })
})

describe('histories and coupon tabs kept in memory', () => {
  let dir = ''
  let fresh: TestServer | null = null
  afterEach(async () => {
    vi.useRealTimers()
    await fresh?.close()
    fresh = null
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = ''
  })

  interface Setting {
    token: string
    user: number
    /** A second service on the same file: another process, and what a read with nothing kept answers. */
    fresh: TestServer
  }
  type Call = readonly [string, Record<string, unknown>]
  const balance: Call = ['user.balancelist', { page: 1, limit: 10 }]
  const points: Call = ['user.userpointlog', { page: 1, limit: 10 }]
  const coupons = (display: string): Call => ['coupon.usercoupon', { page: 1, limit: 10, display }]
  // A function and not a constant, since the clock is moved during a test. Times are stored in
  // whole seconds.
  const NOW = () => Math.floor(Date.now() / 1000)
  const post = (db: Database.Database, account: 'balance' | 'point', user: number, change: number) =>
    db.transaction(() => postToPurse(db, account, { userId: user, change, kind: 'recharge', memo: '后台调整', now: NOW() }))()
  /** A coupon of the customer's first promotion, valid until `end`, used at `usedAt`. */
  const give = (db: Database.Database, user: number, end: number, usedAt: number | null = null) =>
    Number(
      db
        .prepare(
          `INSERT INTO user_coupons (user_id, promotion_id, source, start_time, end_time, is_seen, used_at, created_at)
           VALUES (?, (SELECT MIN(id) FROM promotions), 'grant', ?, ?, 1, ?, ?)`,
        )
        .run(user, NOW() - 86400, end, usedAt, NOW()).lastInsertRowid,
    )
  // Serves the cases where time alone changes a tab. A coupon ending in 60 s leaves the unused tab
  // after 61 and is on the expired tab at exactly 60; one that ended 30 s ago is valid again, with
  // 30 s left, when the clock goes back by 60.
  const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

  // [what changes, the call, made before the page is first read, the change]
  const cases: [string, Call, ((t: Setting) => unknown) | null, (t: Setting, s: TestServer) => unknown][] = [
    ['an order paid by balance', balance, null, async ({ token, user }, s) => {
      // The seeded customer pays 900 fen from the balance, which adds a line to the history
      // through the service itself.
      const id = plainOrder(s, user, { onlineFen: 1000, balanceFen: 900 })
      const paid = await s.call('projectorder.suborderpay', { token, order_id: id, pay_method: 1, coupon_id: 0, order_type: 0, pay_type: 'APP', card_id: 0 })
      expect(paid.status, paid.msg).toBe(true)
    }],
    ['a balance line written by another process', balance, null, ({ user, fresh }) => post(fresh.db, 'balance', user, 500)],
    ['a points line written here', points, null, ({ user }, s) => post(s.db, 'point', user, 30)],
    ['a points line written by another process', points, null, ({ user, fresh }) => post(fresh.db, 'point', user, -1)],
    ['a coupon received', coupons('no_used'), null, async ({ token }, s) => {
      // Takes a promotion that is open, not reserved for new members and not over, so that
      // receiving it can succeed.
      const p = s.db.prepare("SELECT id FROM promotions WHERE status = 1 AND is_new_member = 0 AND end_time > ? ORDER BY id LIMIT 1").pluck().get(NOW())
      expect((await s.call('coupon.getcoupon', { token, promotion_id: p })).msg).toBe('领取成功')
    }],
    ['a coupon used', coupons('yes_used'), null, ({ user }, s) =>
      s.db.prepare('UPDATE user_coupons SET used_at = ? WHERE id = (SELECT MIN(id) FROM user_coupons WHERE user_id = ? AND used_at IS NULL)').run(NOW(), user)],
    ['a used coupon given back', coupons('no_used'), null, ({ user }, s) =>
      s.db.prepare('UPDATE user_coupons SET used_at = NULL WHERE user_id = ? AND used_at IS NOT NULL').run(user)],
    ['a promotion renamed', coupons('no_used'), null, (_t, s) => s.db.prepare("UPDATE promotions SET name = '改名的券'").run()],
    ['a coupon given by another process', coupons('invalid'), null, ({ user, fresh }) => give(fresh.db, user, NOW() - 60)],
    ['the clock passing an unused coupon\'s end', coupons('no_used'), ({ user, fresh }) => give(fresh.db, user, NOW() + 60), () => later(61)],
    ['the clock passing an unused coupon\'s end, on the expired tab', coupons('invalid'), ({ user, fresh }) => give(fresh.db, user, NOW() + 60), () => later(60)],
    ['the clock passing a used coupon\'s end', coupons('yes_used'), ({ user, fresh }) => give(fresh.db, user, NOW() + 60, NOW()), () => later(90)],
    ['the clock set back before a coupon\'s end', coupons('no_used'), ({ user, fresh }) => give(fresh.db, user, NOW() - 30), () => later(-60)],
  ]

  it.each(cases)('answer a page anew after %s', async (_what, [method, fields], before, change) => {
    // The clock is frozen, so between the two first reads nothing can change a page, and a moved
    // clock is the sole change in the cases about time.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now())
    dir = mkdtempSync(join(tmpdir(), 'mhf-kept-'))
    s = makeServer({ file: join(dir, 'db.sqlite') })
    fresh = makeServer({ file: join(dir, 'db.sqlite') })
    const t: Setting = { token: await signIn(s), user: userIdOf(s), fresh }
    // Rows a case needs beforehand must be there before the first read, or they would themselves
    // be the change.
    await before?.(t)
    const read = (server: TestServer) => server.call(method, { token: t.token, ...fields })
    const first = await read(s)
    expect(first.status, first.msg).toBe(true)
    // Kept: the same reply again.
    expect(await read(s)).toEqual(first)
    await change(t, s)
    const again = await read(s)
    // The second service has not been asked for this page before, so its reply comes from the
    // database and is the measure for the first one's.
    expect(again).toEqual(await read(fresh))
    // Without this a change that had no effect on the page would pass the test.
    expect(again).not.toEqual(first)
  })

  it.each([balance, points, coupons('no_used'), coupons('yes_used'), coupons('invalid')])(
    "give each customer their own kept page (%s)",
    async (method, fields) => {
      s = makeServer()
      const token = await signIn(s)
      const [stranger] = customers(s.db, 1)
      const own = await s.call(method, { token, ...fields })
      expect(own.status).toBe(true)
      const theirs = await s.call(method, { token: stranger, ...fields })
      expect(theirs).toMatchObject({ status: true })
      expect(theirs.data).not.toEqual(own.data)
      // A customer with no rows gets either a bare empty array or an object with an empty list,
      // depending on the method.
      expect(JSON.stringify(theirs.data)).toMatch(/^(\[\]|\{"list":\[\]\})$/)
      // The stranger's empty page kept before theirs does not answer the customer either.
      expect(await s.call(method, { token, ...fields })).toEqual(own)
    },
  )
})

