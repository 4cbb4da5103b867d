import { z } from 'zod'
import { chinaClock, chinaDateTime, chinaMonthDay, chinaParts, weekdayName } from '../chinaTime.js'
import { isStoreClosed } from '../catalogue.js'
import { fail, method, ok, readOnly, signedIn } from '../context.js'
import { writeLast } from '../db/read.js'
import { getShopConfig } from '../db/shopConfig.js'
import { idField, textField } from '../fields.js'
import { createServiceOrder, MARK_MAX, refusalText, shareCodeOf } from '../orders/create.js'
import { bookingDayOf, bookingDays, chosenSlot, daySlots, storeWindow } from '../orders/slots.js'
import { absoluteUrl } from '../urls.js'
import { saveApplication } from '../welfare/recruitment.js'

/** Names of the two booking tiles and the city-partner poster. */
export const getnameconfig = method(z.object({}), ({ db, origin }) => {
  const names = getShopConfig(db, ['door_name', 'store_name', 'shop_city_image'] as const)
  return ok({
    door_name: names.door_name || '上门推拿',
    store_name: names.store_name || '预约到店',
    shop_city_image: absoluteUrl(origin, names.shop_city_image),
  })
})

/** The booking days: today and the next six, each with its weekday and "MM-DD". */
export const getweek = signedIn(z.object({}), ({ now }) =>
  ok(bookingDays(now).map((d) => ({ week: weekdayName(chinaParts(d).weekday), date: chinaMonthDay(d) }))),
)

/**
 * The day a time request names: `date` false (or nothing) is the first
 * booking day; otherwise its closing "MM-DD" picks the booking day, whatever
 * year the phone put before it.
 */
function requestedDay(now: number, date: unknown): number | null {
  if (date === false || date === undefined || date === null || date === '' || date === 'false') return bookingDays(now)[0]!
  const m = /(\d{1,2})-(\d{1,2})$/.exec(String(date).trim())
  if (!m) return null
  return bookingDayOf(now, `${m[1]!.padStart(2, '0')}-${m[2]!.padStart(2, '0')}`)
}

interface ClerkProjectRow {
  store_id: number | null
  duration_min: number
  price_fen: number
  balance_price_fen: number
  kind: number
  city_id: number
  name: string
  logo: string
  project_time: string
}

const clerkProjectSql = `SELECT c.store_id, p.duration_min, cp.price_fen, cp.balance_price_fen, p.kind, p.city_id,
    p.name, p.logo, p.project_time
  FROM clerk_projects cp JOIN clerks c ON c.id = cp.clerk_id JOIN projects p ON p.id = cp.project_id
  WHERE cp.clerk_id = ? AND cp.project_id = ? AND c.status = 1 AND p.status = 1`

/** The technician's slots of a booking day for the project; `is_sub` 1 marks a slot taken or past. */
export const gettime = signedIn(
  z.object({ date: z.unknown().optional(), project_id: idField('服务项目'), clerk_id: idField('技师') }),
  ({ db, now }, input) => {
    const cp = db.prepare(clerkProjectSql).get(input.clerk_id, input.project_id) as ClerkProjectRow | undefined
    if (!cp) return fail('该技师暂不提供此服务项目')
    const day = requestedDay(now, input.date)
    if (day === null) return fail('只能预约今天起7天内的时间')
    // A store treatment must fit the store's hours as well as the technician's shift.
    const store =
      cp.kind === 2 || cp.store_id === null
        ? null
        : (db.prepare('SELECT bus_start, bus_end FROM stores WHERE id = ?').get(cp.store_id) as
            | { bus_start: string; bus_end: string }
            | undefined)
    const slots = daySlots(db, {
      clerkId: input.clerk_id,
      dayStart: day,
      minutes: cp.duration_min,
      now,
      store: store ? storeWindow(store) : null,
    })
    return ok(
      slots.map((s) => ({ time: chinaClock(s.start), is_sub: s.taken ? 1 : 0, item_time: chinaDateTime(s.start) })),
    )
  },
)

/**
 * Creates an unpaid store booking for the project, store, technician and slot,
 * at the technician's prices, holding the slot (and those the treatment runs
 * into) for the order. A slot taken, past or outside the booking days is refused.
 *
 * The session and the checks before the order read in one read transaction
 * (one read lock for all of them instead of one per statement); the order
 * itself is written last, through `writeLast`, in its own immediate transaction, which
 * checks the slot again under the write lock.
 */
export const substorepay = readOnly(signedIn(
  z.object({
    project_id: idField('服务项目'),
    store_id: idField('门店'),
    clerk_id: idField('技师'),
    get_week: textField,
    get_time: textField,
    mark: textField,
    share_code: textField,
  }),
  ({ db, user, now, config }, input) => {
    if (!input.get_week || !input.get_time) return fail('请选择服务时间')
    if ([...input.mark].length > MARK_MAX) return fail(`留言不能超过${MARK_MAX}字`)
    const store = db.prepare('SELECT id, bus_start, bus_end FROM stores WHERE id = ? AND is_show = 1').get(input.store_id) as
      | { id: number; bus_start: string; bus_end: string }
      | undefined
    if (!store) return fail('门店不存在或已下线')
    if (isStoreClosed(store)) return fail('该店铺暂停营业')
    const offered = db
      .prepare(
        `SELECT 1 FROM store_projects sp JOIN projects p ON p.id = sp.project_id
         WHERE sp.store_id = ? AND sp.project_id = ? AND p.status = 1`,
      )
      .get(store.id, input.project_id)
    if (!offered) return fail('该门店暂不提供此服务项目')
    const cp = db.prepare(clerkProjectSql).get(input.clerk_id, input.project_id) as ClerkProjectRow | undefined
    if (!cp || cp.store_id !== store.id) return fail('该技师不在本店或不提供此服务项目，请重新选择技师')

    const slot = chosenSlot(db, {
      clerkId: input.clerk_id,
      monthDay: input.get_week,
      clock: input.get_time,
      minutes: cp.duration_min,
      now,
      store: storeWindow(store),
    })
    if ('refused' in slot) return fail(slot.refused)

    const phone = db.prepare('SELECT mobile FROM users WHERE id = ?').pluck().get(user.id) as string | undefined
    const result = writeLast(db, () => createServiceOrder(
      db,
      {
        userId: user.id,
        orderType: 2,
        projectId: input.project_id,
        storeId: store.id,
        clerkId: input.clerk_id,
        cityId: cp.city_id,
        serviceStart: slot.start,
        serviceMinutes: cp.duration_min,
        slots: slot.slots,
        onlinePriceFen: cp.price_fen,
        balancePriceFen: cp.balance_price_fen,
        mark: input.mark,
        shareCode: shareCodeOf(input.share_code),
        userMobile: phone ?? user.mobile,
        line: { name: cp.name, logo: cp.logo, projectTime: cp.project_time },
        maxUnpaid: config.limits.unpaidOrdersPerCustomer,
      },
      now,
    ))
    if (!result.ok) return fail(refusalText(result))
    return ok({ order_id: result.orderId }, '下单成功')
  },
))

/** A technician application; the fields are checked again, one application per mobile per day. */
export const saveclerkrecruit = signedIn(
  z.object({ name: textField, sex: textField, mobile: textField, city_id: textField, city_name: textField }),
  ({ db, user, now, config }, input) =>
    saveApplication(db, user.id, { name: input.name, sex: input.sex, mobile: input.mobile, cityId: input.city_id }, now, config.limits),
)

export * from '../visitDistance.js'
export {
  cancelorder,
  getcoupon,
  getorderdetail,
  getorderlist,
  getprojectorderdetail,
  offlineorderpay,
  refundorder,
  suborderpay,
} from '../orders/methods.js'
export { subclerkpay } from '../orders/visit.js'
