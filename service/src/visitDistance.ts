import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, signedIn } from './context.js'
import { cityOfDistrict, inCityArea } from './cityAreas.js'
import { distanceMetres } from './geo.js'
import { SHIP_NOT_FOUND, findOwnShip } from './methods/userShip.js'

// Whether a technician serves a customer's address: the great-circle distance
// between the technician's position and the address, both WGS84, against the
// technician's service radius. The visit order asks the same question before it
// takes an address, so a refused address never gets into an order.

/** Kilometres for a message: one decimal, without a trailing ".0". */
function km(metres: number): string {
  return String(Math.round(metres / 100) / 10)
}

interface VisitClerkRow {
  id: number
  city_id: number
  latitude: number
  longitude: number
  does_visit: number
  radius_m: number
  status: number
}

export type VisitAddressCheck =
  | { ok: true; shipId: number; metres: number }
  | { ok: false; msg: string }

/**
 * Checks that the address is the customer's own, lies in the technician's city
 * (by its district and its position) and within the technician's radius. The
 * refusal's `msg` is meant for the customer.
 */
export function checkVisitAddress(db: Database.Database, userId: number, clerkId: number, shipId: number): VisitAddressCheck {
  const ship = findOwnShip(db, userId, shipId)
  if (!ship) return { ok: false, msg: SHIP_NOT_FOUND }
  const clerk = Number.isSafeInteger(clerkId)
    ? (db.prepare('SELECT id, city_id, latitude, longitude, does_visit, radius_m, status FROM clerks WHERE id = ?').get(clerkId) as
        | VisitClerkRow
        | undefined)
    : undefined
  if (!clerk || clerk.status !== 1) return { ok: false, msg: '技师不存在或已停止接单' }
  if (clerk.does_visit !== 1 || clerk.radius_m <= 0) return { ok: false, msg: '该技师暂不提供上门服务' }
  if (ship.latitude === 0 && ship.longitude === 0) return { ok: false, msg: '该地址没有定位，请编辑地址并重新定位' }
  // The address's district names its city, and its position must lie there too:
  // a district elsewhere with a position near the technician is not an address here.
  const cityName = (db.prepare('SELECT name FROM cities WHERE city_id = ?').pluck().get(clerk.city_id) as string | undefined) ?? '技师所在城市'
  if (cityOfDistrict(ship.area_id) !== clerk.city_id) {
    return { ok: false, msg: `该地址不在${cityName}，技师只在${cityName}提供上门服务，请选择其他地址` }
  }
  if (!inCityArea(clerk.city_id, ship.latitude, ship.longitude)) {
    return { ok: false, msg: `该地址的定位不在${cityName}，请编辑地址并重新定位` }
  }
  const metres = distanceMetres(clerk.latitude, clerk.longitude, ship.latitude, ship.longitude)
  if (metres > clerk.radius_m) {
    return {
      ok: false,
      msg: `该地址距技师约${km(metres)}公里，超出技师${km(clerk.radius_m)}公里的服务范围，请选择其他地址`,
    }
  }
  return { ok: true, shipId: ship.id, metres }
}

const id = z.union([z.number(), z.string()]).transform((v) => Number(String(v).trim()))

export const getdistance = signedIn(z.object({ clerk_id: id, user_ship_id: id }), (ctx, input) => {
  const check = checkVisitAddress(ctx.db, ctx.user.id, input.clerk_id, input.user_ship_id)
  return check.ok ? ok([], '该地址在技师服务范围内') : fail(check.msg)
})
