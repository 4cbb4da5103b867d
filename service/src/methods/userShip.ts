import { areaList } from '@vant/area-data'
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, method, ok, signedIn, type Reply } from '../context.js'

// The customer's address book: delivery addresses for mall orders and service
// addresses for home visits. Every method acts on the caller's own addresses
// only; another customer's address id answers as not found.

/** A text field that may also arrive as a number. */
const text = z.union([z.string(), z.number()]).transform((v) => String(v))
/** An id as number or numeric text. */
const id = z.union([z.number(), z.string()]).transform((v) => Number(String(v).trim()))
const coordinate = z.union([z.number(), z.string()]).transform((v) => (String(v).trim() === '' ? Number.NaN : Number(v)))

/** Mobile numbers the address form takes: 11 digits, 13x, 14x, 15x, 17x or 18x. */
export const SHIP_MOBILE_RE = /^1[34578]\d{9}$/
const NAME_MAX = 32
const ADDRESS_MAX = 120

export const SHIP_NOT_FOUND = '地址不存在或已删除'

// ------------------------------------------------------------------ regions

export interface RegionOfCode {
  province: string
  city: string
  county: string
}

/** The three names of a district code, or null when the code is no district. */
export function districtNames(code: number): RegionOfCode | null {
  const key = String(code)
  const county = (areaList.county_list as Record<string, string>)[key]
  if (!/^\d{6}$/.test(key) || !county) return null
  return {
    province: (areaList.province_list as Record<string, string>)[key.slice(0, 2) + '0000'] ?? '',
    city: (areaList.city_list as Record<string, string>)[key.slice(0, 4) + '00'] ?? '',
    county,
  }
}

/** The district code named by its province, city and district names, or null. */
export function districtCode(province: string, city: string, county: string): number | null {
  for (const [code, name] of Object.entries(areaList.county_list as Record<string, string>)) {
    if (name !== county) continue
    const names = districtNames(Number(code))
    if (names && names.city === city && names.province === province) return Number(code)
  }
  return null
}

// ------------------------------------------------------------------ records

interface ShipRow {
  id: number
  user_id: number
  name: string
  mobile: string
  area_id: number
  address: string
  is_def: number
  latitude: number
  longitude: number
}

/** An address as the app reads it: with its region names and a one-line area name. */
export function shipRecord(row: ShipRow) {
  const names = districtNames(row.area_id) ?? { province: '', city: '', county: '' }
  const region = [names.province, names.city, names.county]
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    region,
    area_id: row.area_id,
    area_name: region.filter(Boolean).join(' '),
    address: row.address,
    is_def: row.is_def,
    latitude: row.latitude,
    longitude: row.longitude,
  }
}

/** One of the customer's own addresses, or undefined (also for another customer's id). */
export function findOwnShip(db: Database.Database, userId: number, shipId: number): ShipRow | undefined {
  if (!Number.isSafeInteger(shipId) || shipId <= 0) return undefined
  return db.prepare('SELECT * FROM user_ships WHERE id = ? AND user_id = ?').get(shipId, userId) as ShipRow | undefined
}

// ------------------------------------------------------------- saving

const shipFields = z.object({
  name: text,
  mobile: text,
  area_id: text,
  address: text,
  is_def: text,
  latitude: coordinate,
  longitude: coordinate,
})

type ShipInput = z.infer<typeof shipFields>

interface CleanShip {
  name: string
  mobile: string
  area_id: number
  address: string
  is_def: 1 | 2
  latitude: number
  longitude: number
}

/** The checked fields, or the message of the first problem (the form's own order). */
function cleanShip(input: ShipInput): CleanShip | string {
  const name = input.name.trim()
  const mobile = input.mobile.trim()
  const address = input.address.trim()
  const areaId = Number(input.area_id.trim())
  const isDef = input.is_def.trim()
  const { latitude, longitude } = input
  if (!name) return '请填写收货人姓名'
  if ([...name].length > NAME_MAX) return `联系人不能超过${NAME_MAX}个字`
  if (!SHIP_MOBILE_RE.test(mobile)) return '请输入正确的手机号码'
  if (!Number.isSafeInteger(areaId) || !districtNames(areaId)) return '请选择省市区'
  if (!address) return '请填写详细地址'
  if ([...address].length > ADDRESS_MAX) return `详细地址不能超过${ADDRESS_MAX}个字`
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return '定位信息不正确，请重新定位'
  }
  if (latitude === 0) return '请先定位获取详细地址'
  if (isDef !== '1' && isDef !== '2') return '默认地址参数不正确'
  return { name, mobile, area_id: areaId, address, is_def: isDef === '1' ? 1 : 2, latitude, longitude }
}

function clearDefault(db: Database.Database, userId: number, now: number): void {
  db.prepare('UPDATE user_ships SET is_def = 2, updated_at = ? WHERE user_id = ? AND is_def = 1').run(now, userId)
}

export const vuesaveusership = signedIn(shipFields, (ctx, input) => {
  const ship = cleanShip(input)
  if (typeof ship === 'string') return fail(ship)
  const db = ctx.db
  const most = ctx.config.limits.addressesPerCustomer
  // Counted under the write lock, so addresses saved at once cannot pass the limit together.
  return db.transaction((): Reply => {
    const kept = db.prepare('SELECT COUNT(*) FROM user_ships WHERE user_id = ?').pluck().get(ctx.user.id) as number
    if (kept >= most) return fail(`最多保存${most}个地址，请删除不用的地址后再添加`)
    if (ship.is_def === 1) clearDefault(db, ctx.user.id, ctx.now)
    const res = db
      .prepare(
        `INSERT INTO user_ships (user_id, name, mobile, area_id, address, is_def, latitude, longitude, created_at, updated_at)
         VALUES (@user_id, @name, @mobile, @area_id, @address, @is_def, @latitude, @longitude, @now, @now)`,
      )
      .run({ ...ship, user_id: ctx.user.id, now: ctx.now })
    return ok({ id: Number(res.lastInsertRowid) }, '添加成功')
  }).immediate()
})

export const editship = signedIn(shipFields.extend({ id }), (ctx, input) => {
  const ship = cleanShip(input)
  if (typeof ship === 'string') return fail(ship)
  const db = ctx.db
  return db.transaction((): Reply => {
    if (!findOwnShip(db, ctx.user.id, input.id)) return fail(SHIP_NOT_FOUND)
    if (ship.is_def === 1) clearDefault(db, ctx.user.id, ctx.now)
    db.prepare(
      `UPDATE user_ships SET name = @name, mobile = @mobile, area_id = @area_id, address = @address, is_def = @is_def,
              latitude = @latitude, longitude = @longitude, updated_at = @now
       WHERE id = @id AND user_id = @user_id`,
    ).run({ ...ship, id: input.id, user_id: ctx.user.id, now: ctx.now })
    return ok([], '修改成功')
  }).immediate()
})

export const removeship = signedIn(z.object({ id }), (ctx, input) => {
  const res = ctx.db.prepare('DELETE FROM user_ships WHERE id = ? AND user_id = ?').run(input.id, ctx.user.id)
  return res.changes > 0 ? ok([], '删除成功') : fail(SHIP_NOT_FOUND)
})

// ------------------------------------------------------------- reading

/** The default address first, then the newest. */
export const getusership = signedIn(z.object({}), (ctx) => {
  const rows = ctx.db
    .prepare('SELECT * FROM user_ships WHERE user_id = ? ORDER BY is_def ASC, id DESC')
    .all(ctx.user.id) as ShipRow[]
  return ok(rows.map(shipRecord))
})

/** The customer's default address, for the mall checkout. */
export const getuserdefaultship = signedIn(z.object({}), (ctx) => {
  const row = ctx.db.prepare('SELECT * FROM user_ships WHERE user_id = ? AND is_def = 1').get(ctx.user.id) as
    | ShipRow
    | undefined
  return row ? ok(shipRecord(row)) : fail('暂无默认地址')
})

/** The district code of a province, city and district named by the region picker. */
export const getareaid = method(
  z.object({ province_name: text, city_name: text, county_name: text, postal_code: text.optional() }),
  (_ctx, input) => {
    const code = districtCode(input.province_name.trim(), input.city_name.trim(), input.county_name.trim())
    return code === null ? fail('未找到所选地区，请重新选择') : ok(code)
  },
)
