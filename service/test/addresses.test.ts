/*
 * Tests a customer's address book and the check whether a technician can reach an address, all
 * through the service's endpoint. Two seeded customers are signed in before each test, so one can
 * act on the other's data. The helpers build a valid address, change single fields of it and read
 * the list back, and most checks compare that list before and after a call. The distance tests
 * then pass saved address ids to the technician check, which works from the stored region and
 * position.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, makeServer, type TestServer } from './helpers.js'

// The address book and the home-visit distance check, through the endpoint.

let s: TestServer
type AnyReply = { status: boolean; msg: string; data: any }
const call = (method: string, fields: Record<string, unknown> = {}) => s.call(method, fields) as Promise<AnyReply>

/**
 * A second seeded customer, who signs in with the same password as the demo customer.
 */
const OTHER_MOBILE = '13800000001'
let demo = ''
let other = ''

// The tokens belong to this server's database, so a test that builds another server has to sign in
// again.
beforeEach(async () => {
  s = makeServer()
  demo = (await call('user.login', { mobile: DEMO.mobile, password: DEMO.password, platform: 4 })).data
  other = (await call('user.login', { mobile: OTHER_MOBILE, password: DEMO.password, platform: 4 })).data
})
afterEach(() => s.close())

/** A valid address in 雁塔区 near the Big Wild Goose Pagoda. */
const fields = (over: Record<string, unknown> = {}) => ({
  name: '张三',
  mobile: '13912345678',
  area_id: 610113,
  address: '雁塔路1号',
  is_def: '2',
  latitude: 34.2197,
  longitude: 108.9594,
  ...over,
})

/**
 * Fails at once on a refused reply, so an error cannot pass for an empty list.
 */
const list = async (token: string) => {
  const r = await call('user.getusership', { token })
  expect(r.status, r.msg).toBe(true)
  return r.data as any[]
}
const add = (token: string, over: Record<string, unknown> = {}) =>
  call('user.vuesaveusership', { token, ...fields(over) })
/**
 * Returns an array instead of a single id, so that no default at all, or two at the same time,
 * shows up in the comparison.
 */
const defaults = async (token: string) => (await list(token)).filter((a) => a.is_def === 1).map((a) => a.id)

/**
 * pluck makes get return the bare id instead of a row. For a name that is not in the table the
 * result is undefined, whatever the cast says.
 */
function clerkId(name: string): number {
  return s.db.prepare('SELECT id FROM clerks WHERE staff_name = ?').pluck().get(name) as number
}

describe('saving and listing', () => {
  it('stores an address with its region names, and lists it back as saved', async () => {
    // Address and position are sent as padded or numeric strings. They must come back trimmed and
    // as numbers, equal to what plain values would give.
    const r = await add(other, { is_def: 1, address: '  雁塔路1号  ', latitude: '34.2197', longitude: '108.9594' })
    expect(r.status, r.msg).toBe(true)
    const saved = (await list(other)).find((a) => a.id === r.data.id)
    expect(saved).toEqual({
      id: r.data.id,
      name: '张三',
      mobile: '13912345678',
      region: ['陕西省', '西安市', '雁塔区'],
      area_id: 610113,
      area_name: '陕西省 西安市 雁塔区',
      address: '雁塔路1号',
      is_def: 1,
      latitude: 34.2197,
      longitude: 108.9594,
    })
  })

  it('edits in place, keeping the id', async () => {
    const id = (await add(other)).data.id
    const r = await call('user.editship', { token: other, id: String(id), ...fields({ name: '李四', area_id: '610103' }) })
    expect(r).toMatchObject({ status: true, msg: '修改成功' })
    // The array comparison also checks the length, so an edit that added a second row with this id
    // or lost the original would fail.
    const rows = (await list(other)).filter((a) => a.id === id)
    expect(rows).toMatchObject([{ id, name: '李四', region: ['陕西省', '西安市', '碑林区'] }])
  })

  it.each([
    ['an empty name', { name: '  ' }, '请填写收货人姓名'],
    ['a mobile number starting 16', { mobile: '16612345678' }, '请输入正确的手机号码'],
    ['a mobile number starting 19', { mobile: '19912345678' }, '请输入正确的手机号码'],
    ['10 digits', { mobile: '1391234567' }, '请输入正确的手机号码'],
    ['12 digits', { mobile: '139123456789' }, '请输入正确的手机号码'],
    ['a city code instead of a district', { area_id: 610100 }, '请选择省市区'],
    ['an unknown code', { area_id: 999999 }, '请选择省市区'],
    ['an empty address', { address: '' }, '请填写详细地址'],
    ['no position', { latitude: 0, longitude: 0 }, '请先定位获取详细地址'],
    ['a position off the globe', { latitude: 134.2 }, '定位信息不正确，请重新定位'],
    ['an odd default flag', { is_def: '3' }, '默认地址参数不正确'],
  ])('refuses %s on add and on edit', async (_what, over, msg) => {
    // A valid address is saved first so that the edit has a real target and can only be refused
    // for the changed field.
    const id = (await add(other)).data.id
    const before = await list(other)
    expect(await add(other, over)).toMatchObject({ status: false, msg })
    expect(await call('user.editship', { token: other, id, ...fields(over) })).toMatchObject({ status: false, msg })
    // One comparison covers both calls: the add left no row and the edit changed nothing.
    expect(await list(other)).toEqual(before)
  })

  it('takes mobile numbers of 13, 14, 15, 17 and 18', async () => {
    for (const mobile of ['13012345678', '14512345678', '15012345678', '17712345678', '18812345678']) {
      expect(await add(other, { mobile }), mobile).toMatchObject({ status: true })
    }
  })

  it('needs a signed-in customer', async () => {
    for (const method of ['user.getusership', 'user.vuesaveusership', 'user.editship', 'user.removeship']) {
      expect(await call(method, fields({ id: 1 })), method).toMatchObject({ status: false, data: 14007 })
    }
  })
})

describe('how many addresses a customer keeps', () => {
  it('refuses an address beyond the limit, also when sent at once; deleting one makes room', async () => {
    // The limit is fixed when a server is built, so the one from the hook is replaced. The
    // afterEach hook then closes the new one.
    await s.close()
    s = makeServer({ limits: { addressesPerCustomer: 3 } })
    other = (await call('user.login', { mobile: OTHER_MOBILE, password: DEMO.password, platform: 4 })).data
    const kept = (await list(other)).length
    // All ten are sent without waiting for each other. If counting and inserting could interleave,
    // more than the limit would get through.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => add(other, { address: `雁塔路${i}号` })))
    // The seeded addresses count towards the limit: with one kept, exactly two of the ten succeed.
    expect(replies.filter((r) => r.status)).toHaveLength(3 - kept)
    expect(replies.find((r) => !r.status)?.msg).toBe('最多保存3个地址，请删除不用的地址后再添加')
    const all = await list(other)
    expect(all).toHaveLength(3)
    expect((await call('user.removeship', { token: other, id: all[0].id })).status).toBe(true)
    expect((await add(other)).status).toBe(true)
  })
})

describe('one default at a time', () => {
  it('a new default address takes over from the old one', async () => {
    const [old] = await defaults(demo)
    // Without an old default the takeover below would prove nothing.
    expect(old).toBeDefined()
    const id = (await add(demo, { is_def: '1' })).data.id
    expect(await defaults(demo)).toEqual([id])
    // Listed first.
    expect((await list(demo))[0].id).toBe(id)
  })

  it('making an address the default by editing clears the other; switching it off leaves none', async () => {
    const [old] = await defaults(demo)
    const target = (await list(demo)).find((a) => a.is_def !== 1)!
    await call('user.editship', { token: demo, id: target.id, ...fields({ is_def: '1' }) })
    // Exactly one id is left, so the old default was cleared by the edit of a different address.
    expect(await defaults(demo)).toEqual([target.id])
    expect(old).not.toBe(target.id)
    await call('user.editship', { token: demo, id: target.id, ...fields({ is_def: '2' }) })
    // Switching the flag off promotes no other address, so having no default is a valid state.
    expect(await defaults(demo)).toEqual([])
  })

  it('keeps other customers\' defaults alone', async () => {
    const before = await defaults(other)
    await add(demo, { is_def: 1 })
    // Clearing the old default must be limited to the caller's own rows.
    expect(await defaults(other)).toEqual(before)
  })

  it('answers the default address, and a refusal once there is none', async () => {
    const [id] = await defaults(demo)
    expect(await call('user.getuserdefaultship', { token: demo })).toMatchObject({ status: true, data: { id, is_def: 1 } })
    await call('user.removeship', { token: demo, id })
    // The customer may still have other addresses, but none of them steps in when the default is
    // removed.
    expect(await call('user.getuserdefaultship', { token: demo })).toMatchObject({ status: false })
  })
})

describe('ownership', () => {
  it('another customer\'s address answers as not found on every method and stays as it was', async () => {
    const theirs = (await list(other))[0]
    expect(theirs).toBeDefined()
    expect((await list(demo)).map((a) => a.id)).not.toContain(theirs.id)
    // Every id here exists, and the technician is a real one, so the refusals can only be about
    // who owns the address.
    const refusals = [
      await call('user.editship', { token: demo, id: theirs.id, ...fields({ is_def: 1 }) }),
      await call('user.removeship', { token: demo, id: theirs.id }),
      await call('projectorder.getdistance', { token: demo, clerk_id: clerkId('王师傅'), user_ship_id: theirs.id }),
    ]
    // The message is the same as for a deleted address, so the reply does not tell whether the id
    // belongs to somebody else.
    for (const r of refusals) expect(r).toMatchObject({ status: false, msg: '地址不存在或已删除' })
    expect((await list(other))[0]).toEqual(theirs)
  })

  it('removes one\'s own address once; a second removal is not found', async () => {
    const id = (await list(demo))[0].id
    expect(await call('user.removeship', { token: demo, id })).toMatchObject({ status: true })
    expect((await list(demo)).map((a) => a.id)).not.toContain(id)
    expect(await call('user.removeship', { token: demo, id })).toMatchObject({ status: false, msg: '地址不存在或已删除' })
  })
})

describe('district id from names', () => {
  it.each([
    [['陕西省', '西安市', '雁塔区'], 610113],
    [['北京市', '北京市', '朝阳区'], 110105],
    [[' 陕西省', '西安市 ', '临潼区'], 610115],
  ])('%j is %i, without a token', async ([province_name, city_name, county_name], code) => {
    // Spaces around the names are ignored, as the third case shows, and an empty postal code does
    // no harm.
    const r = await call('user.getareaid', { province_name, city_name, county_name, postal_code: '' })
    expect(r).toMatchObject({ status: true, data: code })
  })

  it.each([
    ['a district of another city', ['陕西省', '咸阳市', '雁塔区']],
    ['a city of another province', ['北京市', '西安市', '雁塔区']],
    ['an empty district', ['陕西省', '西安市', '']],
  ])('refuses %s', async (_what, [province_name, city_name, county_name]) => {
    // In the first two cases the names exist, but not under each other. The whole chain has to
    // fit, not just the district's name.
    const r = await call('user.getareaid', { province_name, city_name, county_name, postal_code: '' })
    expect(r.status).toBe(false)
  })
})

describe('home visit distance', () => {
  // Seeded: the demo customer's default address lies about 5.3 km from 李技师 (radius 5 km)
  // and about 4.6 km from 王师傅 (radius 8 km); the Lintong address is out of everyone's reach.
  const shipAt = async (areaId: number) => (await list(demo)).find((a) => a.area_id === areaId)!.id
  // Takes the technician by name and the address by id. shipAt above picks the first of the demo
  // customer's addresses in a district, so it fits districts where that customer has just one.
  const distance = (clerk: string, user_ship_id: unknown) =>
    call('projectorder.getdistance', { token: demo, clerk_id: clerkId(clerk), user_ship_id })

  it('accepts an address within the radius', async () => {
    expect(await distance('王师傅', await shipAt(610113))).toMatchObject({ status: true })
    expect(await distance('李技师', await shipAt(610103))).toMatchObject({ status: true })
  })

  it('refuses an address just outside the radius, naming the distance and the radius', async () => {
    const r = await distance('李技师', await shipAt(610113))
    expect(r.status).toBe(false)
    // The distance is rounded to one decimal, and the radius, stored in metres, is shown in
    // kilometres.
    expect(r.msg).toBe('该地址距技师约5.3公里，超出技师5公里的服务范围，请选择其他地址')
    expect((await distance('王师傅', await shipAt(610115))).status).toBe(false)
  })

  it('refuses a technician who makes no home visits, and one who does not exist', async () => {
    // This address is accepted for another technician in the first test of this group, so the
    // refusals here concern the technician and not the place.
    const ship = await shipAt(610113)
    expect(await distance('赵技师', ship)).toMatchObject({ status: false, msg: '该技师暂不提供上门服务' })
    const r = await call('projectorder.getdistance', { token: demo, clerk_id: 99999, user_ship_id: ship })
    expect(r).toMatchObject({ status: false, msg: '技师不存在或已停止接单' })
  })

  it.each([
    // A district elsewhere, placed near the technician.
    ['a 北京市 district at a position in Xi\'an', { area_id: 110101, latitude: 34.2197, longitude: 108.9594 }, '该地址不在西安市'],
    ['a 咸阳市 district at a position in Xi\'an', { area_id: 610402, latitude: 34.2197, longitude: 108.9594 }, '该地址不在西安市'],
    // A Xi'an district whose position lies in another city, with a radius wide enough to reach it.
    ['a 雁塔区 address positioned in Beijing', { area_id: 610113, latitude: 39.9087, longitude: 116.3975 }, '定位不在西安市'],
    ['a 雁塔区 address positioned in 延安', { area_id: 610113, latitude: 36.585, longitude: 109.49 }, '定位不在西安市'],
  ])('refuses %s: the address must lie in the technician\'s city', async (_case, over, msg) => {
    // 2000000 m is 2000 km, which reaches beyond Beijing. Distance can then no longer cause the
    // refusal, leaving only the city check.
    s.db.prepare('UPDATE clerks SET radius_m = 2000000 WHERE staff_name = ?').run('王师傅')
    const ship = await add(demo, over)
    // Saving accepts a district and a position that do not match. The conflict is noticed only
    // when a technician's visit is checked.
    expect(ship.status, ship.msg).toBe(true)
    const r = await distance('王师傅', ship.data.id)
    expect(r).toMatchObject({ status: false, msg: expect.stringContaining(msg) })
  })

  it('follows an edited address', async () => {
    const ship = await shipAt(610113)
    // Refused first under the same id, so the later success must come from the edit: the distance
    // is worked out from the stored position at each call.
    expect((await distance('李技师', ship)).status).toBe(false)
    // Moved to the Bell Tower, within 李技师's radius.
    await call('user.editship', { token: demo, id: ship, ...fields({ area_id: 610103, latitude: 34.261, longitude: 108.9423 }) })
    expect((await distance('李技师', ship)).status).toBe(true)
  })
})
