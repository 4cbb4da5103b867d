/*
 * Checks what the booking screens read: lists of projects, stores and technicians, their details,
 * and the picture addresses inside them. Every test gets its own seeded server in `s`, calls it by
 * method name and, where it needs special data, writes straight to `s.db`. Such writes bypass the
 * service's own methods, which is how the tests show that lists kept between calls still follow
 * the database. The picture test sends raw HTTP requests instead, as it depends on the Host header
 * and on the unparsed reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { customers } from './orders.fixtures.js'
import { makeServer, type TestServer } from './helpers.js'

// Stores, projects and technicians as the booking screens read them.

let s: TestServer
// A new server per test keeps hidden stores, changed prices and added projects from leaking into
// the counts of the next one.
beforeEach(() => {
  s = makeServer()
})
afterEach(() => s.close())

type AnyReply = { status: boolean; msg: string; data: any }
const call = (method: string, fields: Record<string, unknown> = {}) => s.call(method, fields) as Promise<AnyReply>

/** `n` visit projects in a city that has none in the seed (北京市). */
function projectsInBeijing(n: number): void {
  // Kind 2 marks home visits, the only kind the project list shows. Prices are in fen, so 10000
  // reads as 100.00.
  const add = s.db.prepare(
    `INSERT INTO projects (kind, city_id, name, price_fen, balance_price_fen, duration_min, project_time, created_at)
     VALUES (2, 110100, ?, 10000, 9000, 60, '60分钟', 0)`,
  )
  // Numbering restarts at 1 with every call, so a second call adds another 北京项目1 as a separate
  // row.
  for (let i = 1; i <= n; i++) add.run(`北京项目${i}`)
}

describe('project list', () => {
  // `count` is the total for the city and does not shrink with the page. With 11 projects page 2
  // holds one and page 3 none; a page past the end is still a successful reply with an empty list,
  // and so is a city without projects.
  it.each([
    // projects, page, items on the page
    [10, 1, 10],
    [10, 2, 0],
    [11, 1, 10],
    [11, 2, 1],
    [11, 3, 0],
    [0, 1, 0],
  ])('of %i projects answers page %i with %i, the total count and the page size', async (n, page, items) => {
    projectsInBeijing(n)
    const r = await call('project.getprojectlist', { page, limit: 10, city_id: 110100 })
    expect(r.status).toBe(true)
    expect(r.data.list).toHaveLength(items)
    expect(r.data).toMatchObject({ count: n, limit: 10 })
  })

  // All eleven rows share the same `created_at`, so sorting by that alone would leave the order
  // open and a project could appear on both pages. Eleven distinct ids over two pages mean none
  // was repeated and none lost. The mix of numbers and numeric strings checks that both forms are
  // accepted.
  it('pages in a stable order without repeating a project', async () => {
    projectsInBeijing(11)
    const one = await call('project.getprojectlist', { page: 1, limit: 10, city_id: '110100' })
    const two = await call('project.getprojectlist', { page: '2', limit: '10', city_id: 110100 })
    const ids = [...one.data.list, ...two.data.list].map((p: any) => p.id)
    expect(new Set(ids).size).toBe(11)
  })

  // The name occurs twice because two cities offer it. As unescaped LIKE wildcards, `%` and `_`
  // would match every name; a count of 0 shows they are searched as plain characters.
  it('searches every city by keyword when no city is sent, taking % and _ literally', async () => {
    const r = await call('project.getprojectlist', { page: 1, limit: 10, key: '上门全身推拿' })
    expect(r.data.list.map((p: any) => p.name)).toEqual(['上门全身推拿', '上门全身推拿'])
    expect(r.data.count).toBe(2)
    for (const key of ['%', '_']) {
      expect((await call('project.getprojectlist', { page: 1, limit: 10, key })).data.count).toBe(0)
    }
  })

  it('answers a change of the projects at once, though its first pages are kept between calls', async () => {
    projectsInBeijing(3)
    const page = async () => (await call('project.getprojectlist', { page: 1, limit: 10, city_id: 110100 })).data
    // This first read fills the kept page; without it the later reads could not show a stale
    // answer.
    expect((await page()).count).toBe(3)
    s.db.prepare("UPDATE projects SET status = 0 WHERE name = '北京项目1'").run()
    const off = await page()
    expect(off.count).toBe(2)
    expect(off.list.map((p: any) => p.name)).not.toContain('北京项目1')
    s.db.prepare("UPDATE projects SET price_fen = 12300 WHERE name = '北京项目2'").run()
    // Adds a fresh 北京项目1 beside the one switched off, which brings the count from 2 back to 3. The
    // price change and the insert are read together, so one call has to reflect both.
    projectsInBeijing(1)
    const changed = await page()
    expect(changed.count).toBe(3)
    expect(changed.list.find((p: any) => p.name === '北京项目2').price).toBe('123.00')
  })

  it('lists only home-visit projects, with tags and prices as yuan text', async () => {
    const r = await call('project.getprojectlist', { page: 1, limit: 50, city_id: 610100 })
    const names = r.data.list.map((p: any) => p.name)
    expect(names).not.toContain('中式全身推拿')
    expect(r.data.list[0]).toMatchObject({ name: '上门全身推拿', price: '198.00', project_time: '60分钟', subsidiary_project: ['热销', '上门'] })
    // A project without tags must give an empty array, not an array holding one empty string.
    expect(r.data.list.some((p: any) => p.subsidiary_project.length === 0)).toBe(true)
  })
})

describe('store list', () => {
  // Latitude and longitude 0 stand for "no position". The spread comes last so that a test can
  // replace any default.
  const list = (fields: Record<string, unknown>) =>
    call('store.getstorelist', { key: '', latitude: 0, longitude: 0, city_id: 610100, ishow: 1, ...fields })

  it('puts the store nearest to the position first, with its distance', async () => {
    // Beside the 高新 store.
    const r = await list({ latitude: '34.2280', longitude: '108.8870' })
    expect(r.data[0]).toMatchObject({ store_name: '沐禾坊·高新店', distance: expect.stringMatching(/^\d+m$/) })
    // Distances arrive as text in mixed units, and "1.2km" would sort before "900m", so they are
    // turned into metres before comparing. The comparison sorts a copy, because `sort` works in
    // place and would otherwise make the check pass for any order.
    const metres = r.data.map((x: any) => (x.distance.endsWith('km') ? parseFloat(x.distance) * 1000 : parseFloat(x.distance)))
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
    // The 咸阳 store belongs to another city and must stay out even when the list is ordered by
    // distance.
    expect(r.data.every((x: any) => x.store_name !== '沐禾坊·咸阳人民路店')).toBe(true)
  })

  // The closed 曲江 store is listed with the others, with both of its hours given as 00:00.
  it('still answers the city’s stores without a position', async () => {
    const r = await list({ latitude: 0, longitude: 0 })
    expect(r.data).toHaveLength(5)
    expect(r.data.find((x: any) => x.store_name.includes('曲江'))).toMatchObject({ bus_start: '00:00', bus_end: '00:00' })
  })

  // Tries hiding, editing and showing again, since a kept list has to lose a store, change it in
  // place and take it back.
  it('answers a change of the stores at once, though a city’s stores are kept between calls', async () => {
    expect((await list({})).data).toHaveLength(5)
    s.db.prepare("UPDATE stores SET is_show = 0 WHERE store_name = '沐禾坊·高新店'").run()
    s.db.prepare("UPDATE stores SET bus_end = '22:30' WHERE id = 1").run()
    const after = (await list({})).data
    expect(after.map((x: any) => x.store_name)).not.toContain('沐禾坊·高新店')
    expect(after.find((x: any) => x.id === 1).bus_end).toBe('22:30')
    s.db.prepare("UPDATE stores SET is_show = 1 WHERE store_name = '沐禾坊·高新店'").run()
    expect((await list({})).data).toHaveLength(5)
  })

  it('finds stores by keyword and a city without stores answers an empty list', async () => {
    expect((await list({ key: '高新' })).data.map((x: any) => x.id)).toEqual([2])
    expect((await list({ key: '%' })).data).toEqual([])
    expect(await list({ city_id: 110100 })).toMatchObject({ status: true, data: [] })
  })
})

describe('store and project detail', () => {
  // Offering nothing and not existing are kept apart: store 5 succeeds with an empty project list,
  // while 999 fails.
  it('answers a store with its projects, none for a store that offers none, and refuses an unknown one', async () => {
    const one = await call('store.getstoredetail', { store_id: 1 })
    expect(one.data.list).toMatchObject({ id: 1, latitude: '34.2603', longitude: '108.9524', mobile: '029-87260001' })
    expect(one.data.project.map((p: any) => p.store_id)).toEqual([1, 1, 1, 1, 1])
    expect((await call('store.getstoredetail', { store_id: 5 })).data.project).toEqual([])
    expect(await call('store.getstoredetail', { store_id: 999 })).toMatchObject({ status: false })
  })

  it('answers a project of a store, with a technician’s own price when one is named', async () => {
    const p = await call('project.getprojectdetail', { project_id: 1, store_id: 1 })
    expect(p.data).toMatchObject({ name: '中式全身推拿', price: '168.00' })
    expect((await call('project.getprojectdetail', { project_id: 7, clerk_id: 1 })).data.price).toBe('228.00')
    // Project 4 is refused because store 2 does not offer it, even though both ids exist.
    expect(await call('project.getprojectdetail', { project_id: 4, store_id: 2 })).toMatchObject({ status: false })
  })

  // The base price is 168.00; each technician's own difference is added to it, giving 198.00 for
  // +30.00 and 158.00 for -10.00.
  it('lists the store’s technicians for a project with their different prices', async () => {
    const [token] = customers(s.db, 1)
    const r = await call('clerk.getclerklist', { token, store_id: 1, project_id: 1, pages: '' })
    expect(r.data.list.map((c: any) => `${c.staff_name} ${c.price}`)).toEqual(['王师傅 198.00', '李技师 168.00', '赵技师 158.00'])
    expect((await call('clerk.getclerklist', { token, store_id: 5, project_id: 1 })).data.list).toEqual([])
  })
})

describe('picture addresses', () => {
  // The Host header decides the origin in the replies, so it is set to a name and port that could
  // not come from a default. Replies are kept as raw text to search every field at once.
  it('are absolute, made from the address the service was reached at, also inside rich texts', async () => {
    const [token] = customers(s.db, 1)
    const origin = 'http://shop.example.cn:8443'
    const bodies = await Promise.all(
      [
        { method: 'advert.getAdvertList', code: 'home_slider' },
        { method: 'projectorder.getnameconfig' },
        { method: 'project.getprojectlist', page: 1, limit: 10, city_id: 610100 },
        { method: 'project.getprojectdetail', project_id: 1 },
        { method: 'store.getstorelist', key: '', latitude: 0, longitude: 0, city_id: 610100, ishow: 1 },
        { method: 'store.getstoredetail', store_id: 1 },
        { method: 'clerk.getclerklist', token, store_id: 1, project_id: 1 },
        { method: 'coupon.getnewmembercoupon', token },
      ].map(async (payload) => {
        const res = await s.app.inject({ method: 'POST', url: '/api.html', headers: { host: 'shop.example.cn:8443' }, payload })
        expect(res.json().status, payload.method).toBe(true)
        return res.body
      }),
    )
    // The first half of the pattern finds a relative path at the start of a JSON string. The
    // second finds one in an `src` inside rich text, where the quote is escaped as `\"` in the raw
    // body.
    for (const body of bodies) {
      expect(body).toContain(`${origin}/miniimg/`)
      expect(body).not.toMatch(/"\/miniimg|src=\\"\/[^/]/)
    }
    // `Promise.all` keeps the order of the payloads, so index 3 is the project detail and index 0
    // the advert list; reordering the requests would break these lookups.
    const detail = JSON.parse(bodies[3]!).data
    expect(detail.content.match(/<img src="http:\/\/shop\.example\.cn:8443\/miniimg\//g)).toHaveLength(2)
    const video = JSON.parse(bodies[0]!).data.list.find((b: any) => b.type === 5).video
    expect(video).toBe(`${origin}/miniimg/intro.mp4`)
    const served = await s.app.inject({ method: 'GET', url: '/miniimg/intro.mp4' })
    expect(served.statusCode).toBe(200)
    // An MP4 file carries the box type `ftyp` in bytes 4 to 7, after a four-byte size, so this
    // proves that the video itself was served.
    expect(served.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp')
  })
})
