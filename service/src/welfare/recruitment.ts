/*
 * Validates an application and stores it as one clerk_recruits row. saveApplication runs
 * checkApplication before it opens a transaction, then applies two daily limits keyed on the same
 * day_start: a count per customer, and the insert's conflict on the mobile.
 */
import type Database from 'better-sqlite3'
import { chinaDayStart } from '../chinaTime.js'
import { fail, ok, type Limits, type Reply } from '../context.js'
import { districtNames } from '../methods/userShip.js'

// Technician recruitment: the form's fields are checked again here, in the
// form's order, and each mobile number applies once per China day.

export const RECRUIT_NAME_MAX = 10
const MOBILE_RE = /^1\d{10}$/
const SEXES: readonly string[] = ['男', '女']

export interface Application {
  name: string
  sex: string
  mobile: string
  cityId: string
}

/** The first refusal of an application's fields, or the district it names. */
export function checkApplication(a: Application): { refused: string } | { areaId: number; cityName: string } {
  const name = a.name.trim()
  if (!name) return { refused: '请输入姓名' }
  // Spreading counts code points, so a rare character stored as two UTF-16 units counts once.
  if ([...name].length > RECRUIT_NAME_MAX) return { refused: `姓名不能超过${RECRUIT_NAME_MAX}个字` }
  if (!SEXES.includes(a.sex.trim())) return { refused: '请选择性别' }
  const mobile = a.mobile.trim()
  if (!mobile) return { refused: '请输入手机号' }
  if (!MOBILE_RE.test(mobile)) return { refused: '请输入正确的11位手机号码' }
  const code = a.cityId.trim()
  if (!code) return { refused: '请输入所属地区' }
  // Only six plain digits reach the lookup; "31010" or "3.1e5" ends as null and is refused like an
  // unknown district.
  const names = /^\d{6}$/.test(code) ? districtNames(Number(code)) : null
  if (!names) return { refused: '所属地区不正确，请重新选择地区' }
  return { areaId: Number(code), cityName: [names.province, names.city, names.county].filter(Boolean).join(' ') }
}

export function saveApplication(db: Database.Database, userId: number, a: Application, now: number, limits: Limits): Reply {
  const checked = checkApplication(a)
  if ('refused' in checked) return fail(checked.refused)
  const day = chinaDayStart(now)
  // Immediate takes the write lock before the count, so two simultaneous submissions cannot both
  // pass the limit.
  return db.transaction((): Reply => {
    const mine = db.prepare('SELECT COUNT(*) FROM clerk_recruits WHERE user_id = ? AND day_start = ?').pluck().get(userId, day) as number
    if (mine >= limits.recruitsPerDay) return fail('今日提交次数已达上限，请明天再试')
    // Trimmed again because checkApplication returns only the district.
    const inserted = db
      .prepare(
        `INSERT INTO clerk_recruits (user_id, name, sex, mobile, area_id, city_name, day_start, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (mobile, day_start) DO NOTHING`,
      )
      .run(userId, a.name.trim(), a.sex.trim(), a.mobile.trim(), checked.areaId, checked.cityName, day, now)
    // No change means the mobile already has a row today, perhaps from another customer; this
    // attempt adds nothing to the count.
    if (inserted.changes !== 1) return fail('该手机号今天已提交过申请，请勿重复提交')
    return ok([], '提交成功，我们会尽快与您联系')
  }).immediate()
}
