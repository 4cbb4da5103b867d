/*
 * Fills a database with visiting technicians, each with services at their own prices and a week of
 * shifts, then gives the demo customer another address and books one paid visit. seedVisits drives
 * it all through direct SQL inserts and ends by calling seedPaidVisit, which joins rows that must
 * already be there. Cities, visit services, customers with their addresses, and the store
 * technician 王师傅 therefore have to be seeded first. Prices are kept in fen, radii in metres, shift
 * times in minutes of the day and slot times in Unix seconds.
 */
import type Database from 'better-sqlite3'
import { chinaDayStart, DAY_SEC } from '../../chinaTime.js'
import { visitAddress } from '../../orders/visit.js'
import { balanceOf } from './booking.js'
import { clerkCertificates, clerkPortrait } from './pictures.js'

// Technicians who only make home visits, around Xi'an and in Xianyang, beside
// the store technicians who also visit: enough of them in Xi'an for the nearby
// list to run over one page, with radii from 3 to 15 km, some with
// certificates and some without. Also a demo address in Xianyang within 郑技师's
// reach, and a paid home visit of the second customer that holds one of
// 王师傅's slots in three days, so that his store bookings show it taken as well.

const XIAN = 610100
const XIANYANG = 610400

/**
 * One technician in units that are easy to write by hand; seedVisits converts kilometres to metres
 * and yuan to fen on insert. The mobile number is also what the portrait and certificate helpers
 * are called with.
 */
export interface VisitClerkSeed {
  city: number
  name: string
  mobile: string
  intro: string
  address: string
  lat: number
  lng: number
  radiusKm: number
  certificates: number
  /** Visit services by name, with this technician's price difference in yuan. */
  projects: [name: string, extra: number][]
  /**
   * Start and end in minutes after midnight, the same on each working day: [9 * 60, 21 * 60] is
   * stored as 540 and 1260.
   */
  hours: [number, number]
  /**
   * Weekday numbers from 0 to 6 that get no shift row. Left out, the technician works all seven
   * days.
   */
  off?: number[]
}

// Distances from the demo customer's default address (大雁塔北广场): 杨技师 0.9 km
// (radius 5), 刘技师 3.0 km (6), 唐技师 3.1 km (radius 3: just out of reach),
// 黄技师 10.8 km (15), 罗技师 8.5 km (4: out of reach).
export const visitClerks: VisitClerkSeed[] = [
  {
    city: XIAN, name: '刘技师', mobile: '13709180011', intro: '上门推拿八年，擅长肩颈腰背调理，手法沉稳。',
    address: '西安市碑林区友谊西路小雁塔', lat: 34.24, lng: 108.938, radiusKm: 6, certificates: 2,
    projects: [['上门全身推拿', 10], ['上门肩颈调理', 0], ['腰背舒缓', 0]], hours: [9 * 60, 21 * 60],
  },
  {
    city: XIAN, name: '杨技师', mobile: '13709180012', intro: '女技师，擅长精油开背与助眠头疗。',
    address: '西安市雁塔区大唐不夜城', lat: 34.213, lng: 108.964, radiusKm: 5, certificates: 1,
    projects: [['精油开背', 0], ['助眠头疗', 0], ['眼部舒缓', 0]], hours: [10 * 60, 22 * 60], off: [3],
  },
  {
    city: XIAN, name: '马技师', mobile: '13709180013', intro: '运动康复方向，擅长腿部经络疏通。',
    address: '西安市未央区西安北站', lat: 34.376, lng: 108.939, radiusKm: 12, certificates: 0,
    projects: [['腿部经络疏通', 0], ['上门全身推拿', -10]], hours: [9 * 60, 21 * 60],
  },
  {
    city: XIAN, name: '黄技师', mobile: '13709180014', intro: '中医推拿师，服务范围覆盖长安区与高新区。',
    address: '西安市长安区郭杜', lat: 34.157, lng: 108.87, radiusKm: 15, certificates: 2,
    projects: [['上门全身推拿', 20], ['上门艾灸', 10], ['上门足疗', 0]], hours: [10 * 60, 22 * 60],
  },
  {
    city: XIAN, name: '何技师', mobile: '13709180015', intro: '擅长足疗与小腿放松，自带足浴桶。',
    address: '西安市灞桥区浐灞生态区', lat: 34.325, lng: 109.039, radiusKm: 7, certificates: 1,
    projects: [['上门足疗', 0], ['腿部经络疏通', 0]], hours: [12 * 60, 22 * 60],
  },
  {
    city: XIAN, name: '罗技师', mobile: '13709180016', intro: '新晋技师，小儿推拿方向。',
    address: '西安市莲湖区土门', lat: 34.262, lng: 108.883, radiusKm: 4, certificates: 0,
    projects: [['小儿推拿', 0], ['眼部舒缓', -10]], hours: [9 * 60, 18 * 60],
  },
  {
    city: XIAN, name: '郭技师', mobile: '13709180017', intro: '产后修复认证技师，女技师。',
    address: '西安市灞桥区纺织城', lat: 34.263, lng: 109.07, radiusKm: 6.5, certificates: 1,
    projects: [['产后修复推拿', 0], ['腰背舒缓', 0]], hours: [9 * 60, 20 * 60], off: [0],
  },
  {
    city: XIAN, name: '唐技师', mobile: '13709180018', intro: '曲江片区技师，只接附近3公里内的订单。',
    address: '西安市雁塔区曲江池', lat: 34.204, lng: 108.987, radiusKm: 3, certificates: 1,
    projects: [['上门全身推拿', 0], ['双人推拿套餐', 0]], hours: [10 * 60, 22 * 60],
  },
  {
    city: XIANYANG, name: '钱技师', mobile: '13709180019', intro: '咸阳本地技师，上门足疗与肩颈调理。',
    address: '咸阳市渭城区渭阳西路', lat: 34.3426, lng: 108.7285, radiusKm: 6, certificates: 0,
    projects: [['上门足疗', 0], ['上门肩颈调理', 10]], hours: [10 * 60, 21 * 60],
  },
]

/** The demo customer's address in Xianyang: within 郑技师's 8 km and 钱技师's 6 km. */
const xianyangAddress = {
  name: '林晓禾', mobile: '13891860001', areaId: 610402, address: '人民东路世纪大道口统一广场5号楼', lat: 34.3308, lng: 108.7216,
}

export interface VisitSeedOptions {
  demoMobile: string
}

/**
 * `now` is in Unix seconds and can be passed in to get repeatable times. The inserts don't look
 * for rows of an earlier run, so this belongs on a database that hasn't had them yet.
 */
export function seedVisits(db: Database.Database, opts: VisitSeedOptions, now = Math.floor(Date.now() / 1000)): void {
  // Counted before the loop adds anyone, so `base + i` continues the numbering of the technicians
  // already present: with 6 of them, the new ones get sort 6, 7, 8 and so on.
  const base = db.prepare('SELECT COUNT(*) FROM clerks').pluck().get() as number
  const addClerk = db.prepare(
    `INSERT INTO clerks (city_id, store_id, staff_name, staff_pic, staff_mobile, staff_content, certificates, address,
                         latitude, longitude, does_visit, radius_m, sort, created_at)
     VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  )
  // A service is looked up by city as well as name, because each city has its own project row and
  // price. Without the city a technician could be tied to another city's service.
  const project = db.prepare('SELECT id, price_fen FROM projects WHERE kind = 2 AND city_id = ? AND name = ?')
  const addClerkProject = db.prepare(
    'INSERT INTO clerk_projects (clerk_id, project_id, price_fen, balance_price_fen) VALUES (?, ?, ?, ?)',
  )
  // The slot length is fixed at 60 minutes, so a shift from 540 to 1260 spans twelve slots.
  const addShift = db.prepare(
    'INSERT INTO clerk_shifts (clerk_id, weekday, start_min, end_min, slot_min) VALUES (?, ?, ?, ?, 60)',
  )
  visitClerks.forEach((c, i) => {
    const certs = clerkCertificates(c.mobile, c.certificates)
    // Rounding keeps the radius a whole number of metres, as with 6.5 km stored as 6500. The new
    // row id links the services and shifts below.
    const id = Number(
      addClerk.run(c.city, c.name, clerkPortrait(c.mobile), c.mobile, c.intro, JSON.stringify(certs), c.address, c.lat, c.lng,
        Math.round(c.radiusKm * 1000), base + i, now).lastInsertRowid,
    )
    for (const [name, extra] of c.projects) {
      const p = project.get(c.city, name) as { id: number; price_fen: number } | undefined
      // A misspelt or unseeded service stops the seed here, instead of leaving a technician who
      // silently lacks it.
      if (!p) throw new Error(`seed: no visit service ${name} in city ${c.city}`)
      // The difference is in yuan and may be negative: a service of 19800 fen with -10 becomes
      // 18800. The balance price is then worked out from this adjusted price, not from the
      // project's own.
      const fen = p.price_fen + extra * 100
      addClerkProject.run(id, p.id, fen, balanceOf(fen))
    }
    // With off: [3], rows are written for weekdays 0, 1, 2, 4, 5 and 6.
    for (let wd = 0; wd < 7; wd++) if (!(c.off ?? []).includes(wd)) addShift.run(id, wd, c.hours[0], c.hours[1])
  })

  const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(opts.demoMobile) as number | undefined
  // Without a demo customer just the address is skipped; the paid visit below belongs to someone
  // else and is still tried.
  if (demo !== undefined) {
    const a = xianyangAddress
    db.prepare(
      `INSERT INTO user_ships (user_id, name, mobile, area_id, address, is_def, latitude, longitude, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 2, ?, ?, ?, ?)`,
    ).run(demo, a.name, a.mobile, a.areaId, a.address, a.lat, a.lng, now - 60, now - 60)
  }
  seedPaidVisit(db, now)
}

/** A paid visit of the second customer with 王师傅 in three days at 19:00, holding that slot. */
function seedPaidVisit(db: Database.Database, now: number): void {
  const other = db.prepare("SELECT id, mobile FROM users WHERE share_code = 'MHDEMO02'").get() as
    | { id: number; mobile: string }
    | undefined
  if (!other) return
  // The lowest id is the address this customer saved first.
  const shipId = db.prepare('SELECT id FROM user_ships WHERE user_id = ? ORDER BY id LIMIT 1').pluck().get(other.id) as
    | number
    | undefined
  // Finds 王师傅 only if he offers this service in Xi'an. Both prices come from clerk_projects, so
  // the order is charged at his rate and not the project's general one.
  const row = db
    .prepare(
      `SELECT c.id AS clerk_id, p.id AS project_id, p.name, p.logo, p.project_time, p.duration_min, p.city_id,
              cp.price_fen, cp.balance_price_fen
       FROM clerks c JOIN clerk_projects cp ON cp.clerk_id = c.id JOIN projects p ON p.id = cp.project_id
       WHERE c.staff_name = '王师傅' AND p.name = '上门全身推拿' AND p.city_id = ?`,
    )
    .get(XIAN) as
    | { clerk_id: number; project_id: number; name: string; logo: string; project_time: string; duration_min: number
        city_id: number; price_fen: number; balance_price_fen: number }
    | undefined
  // Absent seed data just means no visit is booked, whereas an address that visitAddress turns
  // down is treated as an error below.
  if (shipId === undefined || !row) return
  // A string result is the reason for refusal; otherwise it is the address, whose contact, text,
  // area and coordinates are copied into the order.
  const ship = visitAddress(db, other.id, row.clerk_id, shipId)
  if (typeof ship === 'string') throw new Error(`seed: the second customer's address is refused: ${ship}`)
  // Counted from midnight in China, not from `now`: seeded on a Monday at any hour, the visit
  // starts on Thursday at 19:00 China time.
  const start = chinaDayStart(now) + 3 * DAY_SEC + 19 * 3600
  // Paid half an hour ago and created a minute before that, so the order's times stay in a
  // believable sequence.
  const paidAt = now - 1800
  // The amount paid is the balance price, and the contact mobile is the address's, not the
  // account's. The order number is built from the day's start and a fixed 0001, so it is the same
  // for every run on one day.
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO project_orders (order_no, user_id, order_type, project_id, clerk_id, city_id, service_start,
           service_minutes, online_price_fen, balance_price_fen, pay_method, pay_price_fen, pay_time, user_mobile,
           order_status, sub_status, ship_id, user_name, service_address, service_area_id, service_latitude,
           service_longitude, created_at, updated_at)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, 2, 2, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(`V${chinaDayStart(now)}0001`, other.id, row.project_id, row.clerk_id, row.city_id, start, row.duration_min,
        row.price_fen, row.balance_price_fen, row.balance_price_fen, paidAt, ship.mobile, ship.shipId, ship.userName,
        ship.text, ship.areaId, ship.latitude, ship.longitude, paidAt - 60, paidAt)
      .lastInsertRowid,
  )
  // The item keeps its own copy of the service's name, logo and prices as they were when ordered.
  db.prepare(
    `INSERT INTO project_order_items (order_id, project_id, project_name, project_logo, project_time,
                                      online_price_fen, balance_price_fen, project_price_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(orderId, row.project_id, row.name, row.logo, row.project_time, row.price_fen, row.balance_price_fen, row.price_fen)
  // This row is what takes the slot; the order alone does not. Its slot_start has to equal the
  // order's service_start, so both use `start`.
  db.prepare('INSERT INTO slot_holds (clerk_id, slot_start, order_id, created_at) VALUES (?, ?, ?, ?)').run(
    row.clerk_id, start, orderId, now,
  )
}
