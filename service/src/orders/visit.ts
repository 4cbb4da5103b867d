import type Database from 'better-sqlite3'
import { z } from 'zod'
import type { ProjectRow } from '../catalogue.js'
import { visitingClerk } from '../clerks.js'
import { fail, ok, signedIn } from '../context.js'
import { idField, optionalId, textField } from '../fields.js'
import { findOwnShip, shipRecord } from '../methods/userShip.js'
import { checkVisitAddress } from '../visitDistance.js'
import { createServiceOrder, MARK_MAX, refusalText, shareCodeOf, type OrderAddress } from './create.js'
import { chosenSlot } from './slots.js'

// Home-visit orders: a technician comes to one of the customer's own addresses
// within their service radius, at a slot of their working hours. Store and
// visit orders hold the technician's slots alike, so the two never overlap.

/**
 * The address to keep with a visit order, or why it cannot be taken: it must
 * be the customer's own and lie within the technician's radius.
 */
export function visitAddress(db: Database.Database, userId: number, clerkId: number, shipId: number): OrderAddress | string {
  const check = checkVisitAddress(db, userId, clerkId, shipId)
  if (!check.ok) return check.msg
  const row = findOwnShip(db, userId, shipId)
  if (!row) return '地址不存在或已删除'
  const ship = shipRecord(row)
  return {
    shipId: ship.id,
    userName: ship.name,
    mobile: ship.mobile,
    text: `${ship.region.join('')} ${ship.address}`.trim(),
    areaId: ship.area_id,
    latitude: ship.latitude,
    longitude: ship.longitude,
  }
}

type VisitProjectRow = ProjectRow & { clerk_price_fen: number; clerk_balance_fen: number }

/**
 * Creates an unpaid home-visit order for the visit service, technician, slot
 * and address, at the technician's prices, holding the slot (and those the
 * treatment runs into). The address is checked against the technician's
 * radius here as well as when it is chosen, and again inside the order's
 * transaction, so that an address out of reach never gets into an order.
 */
export const subclerkpay = signedIn(
  z.object({
    project_id: idField('服务项目'),
    clerk_id: idField('技师'),
    user_ship_id: optionalId,
    get_week: textField,
    get_time: textField,
    mark: textField,
    share_code: textField,
  }),
  ({ db, user, now, config }, input) => {
    if (input.user_ship_id === null) return fail('请选择服务地址')
    if (!input.get_week || !input.get_time) return fail('请选择服务时间')
    if ([...input.mark].length > MARK_MAX) return fail(`留言不能超过${MARK_MAX}字`)
    const kind = db.prepare('SELECT kind FROM projects WHERE id = ? AND status = 1').pluck().get(input.project_id)
    if (kind !== 2) return fail('上门服务项目不存在或已下架')
    const clerk = visitingClerk(db, input.clerk_id)
    if (typeof clerk === 'string') return fail(clerk)
    const project = db
      .prepare(
        `SELECT p.*, cp.price_fen AS clerk_price_fen, cp.balance_price_fen AS clerk_balance_fen
         FROM clerk_projects cp JOIN projects p ON p.id = cp.project_id
         WHERE cp.clerk_id = ? AND cp.project_id = ?`,
      )
      .get(clerk.id, input.project_id) as VisitProjectRow | undefined
    if (!project) return fail('该技师暂不提供此服务项目，请重新选择技师')

    // Answered first, as the customer chose the address before the time.
    const shipId = input.user_ship_id
    const address = visitAddress(db, user.id, clerk.id, shipId)
    if (typeof address === 'string') return fail(address)

    const slot = chosenSlot(db, {
      clerkId: clerk.id,
      monthDay: input.get_week,
      clock: input.get_time,
      minutes: project.duration_min,
      now,
      // A visit fits the technician's shift alone.
      store: null,
    })
    if ('refused' in slot) return fail(slot.refused)

    const result = createServiceOrder(
      db,
      {
        userId: user.id,
        orderType: 1,
        projectId: project.id,
        storeId: null,
        clerkId: clerk.id,
        cityId: project.city_id,
        serviceStart: slot.start,
        serviceMinutes: project.duration_min,
        slots: slot.slots,
        onlinePriceFen: project.clerk_price_fen,
        balancePriceFen: project.clerk_balance_fen,
        mark: input.mark,
        shareCode: shareCodeOf(input.share_code),
        userMobile: user.mobile,
        line: { name: project.name, logo: project.logo, projectTime: project.project_time },
        maxUnpaid: config.limits.unpaidOrdersPerCustomer,
        // Read again under the write lock: an address edited meanwhile is checked as it now is.
        address: () => visitAddress(db, user.id, clerk.id, shipId),
      },
      now,
    )
    if (!result.ok) return fail(refusalText(result))
    return ok({ order_id: result.orderId }, '下单成功')
  },
)
