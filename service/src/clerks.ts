import type Database from 'better-sqlite3'
import { absoluteUrl, absoluteUrls } from './urls.js'

// Technicians as the home-visit screens see them: who makes visits, their
// profile record, and their service radius in kilometres.

export interface ClerkRow {
  id: number
  city_id: number
  store_id: number | null
  staff_name: string
  staff_pic: string
  staff_mobile: string
  staff_content: string
  certificates: string
  address: string
  latitude: number
  longitude: number
  does_visit: number
  radius_m: number
  status: number
  sort: number
}

/** SQL condition on a clerks row `c`: working, and taking home visits within a radius. */
export const VISITING = 'c.status = 1 AND c.does_visit = 1 AND c.radius_m > 0'

export const CLERK_NOT_FOUND = '技师不存在或已停止接单'
export const CLERK_NO_VISITS = '该技师暂不提供上门服务'

export function findClerk(db: Database.Database, clerkId: number): ClerkRow | undefined {
  return db.prepare('SELECT * FROM clerks WHERE id = ?').get(clerkId) as ClerkRow | undefined
}

/** The working technician who makes home visits, or the message telling why not. */
export function visitingClerk(db: Database.Database, clerkId: number): ClerkRow | string {
  const c = findClerk(db, clerkId)
  if (!c || c.status !== 1) return CLERK_NOT_FOUND
  if (c.does_visit !== 1 || c.radius_m <= 0) return CLERK_NO_VISITS
  return c
}

/** Kilometres with at most one decimal, as a number: 8000 m → 8, 5500 m → 5.5. */
export function kilometres(metres: number): number {
  return Math.round(metres / 100) / 10
}

/** The technician's profile: head, introduction, certificates, radius and own address. */
export function clerkInfo(origin: string, c: ClerkRow) {
  return {
    id: c.id,
    staff_pic: absoluteUrl(origin, c.staff_pic),
    staff_name: c.staff_name,
    staff_mobile: c.staff_mobile,
    staff_content: c.staff_content,
    staff_images_arr: absoluteUrls(origin, c.certificates),
    clerk_radius: kilometres(c.radius_m),
    address: c.address,
  }
}
