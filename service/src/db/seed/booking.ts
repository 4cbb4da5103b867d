/*
 * Inserts the bookable side of the demo in the order in which row ids become known: stores and
 * projects first, then the links between them, then the technicians with prices and shifts.
 * seedBooking keeps the new ids in maps under the short seed keys and hands these maps to
 * seedBookedSlots, before it calls seedCoupons. Both helpers find their customer by share code, so
 * the accounts have to be seeded earlier. Without them the sample orders and the held coupons are
 * skipped. All times come from one `now` in epoch seconds.
 */
import type Database from 'better-sqlite3'
import { chinaDayStart, DAY_SEC } from '../../chinaTime.js'
import { toFen } from '../../money.js'
import { DEFAULT_PAYABLE_MINUTES } from '../../orders/slots.js'
import { setShopConfig } from '../shopConfig.js'
import { clerkCertificates, clerkPortrait, projectLogo, projectPhoto, storeImages, storeLogo } from './pictures.js'

// Demo stores around Xi'an (one paused, one not yet offering anything) and one
// in Xianyang, store and home-visit projects, technicians with their own
// prices, working hours and certificates, a few booked slots in the coming
// days, and coupons. Booked slots are placed relative to the day of seeding;
// free ones come from the working hours, so there are always free slots ahead.

const XIAN = 610100
const XIANYANG = 610400

/**
 * `key` is not stored. It ties a store to storeProjects, to ClerkSeed.store and to the picture
 * helpers, so a renamed key has to change in all of these places.
 */
export interface StoreSeed {
  key: string
  city: number
  name: string
  hours: [string, string]
  mobile: string
  address: string
  lat: number
  lng: number
  /**
   * May be empty, as for jingkai; the list is stored as JSON text, so that store gets '[]'.
   */
  images: string[]
  isDefault?: boolean
}

// key, city, name, opening and closing time, telephone, address, latitude,
// longitude, pictures, and whether it is the default store.
type StoreRow = [string, number, string, [string, string], string, string, number, number, string[], boolean?]

/**
 * Row order counts: the index becomes the sort value, and the first row inserted into an empty
 * table gets id 1, which the store banners in core.ts refer to with val '1'.
 */
const storeRows: StoreRow[] = [
  ['bell', XIAN, '沐禾坊·钟楼旗舰店', ['10:00', '23:00'], '029-87260001', '陕西省西安市碑林区东大街端履门38号2层', 34.2603, 108.9524, storeImages('bell', 3), true],
  ['hitech', XIAN, '沐禾坊·高新店', ['10:30', '22:30'], '029-88320002', '陕西省西安市雁塔区高新路56号万达广场B座1层', 34.2274, 108.8868, storeImages('hitech', 2)],
  ['xiaozhai', XIAN, '沐禾坊·小寨店', ['00:00', '22:00'], '029-85210003', '陕西省西安市雁塔区小寨西路26号', 34.2226, 108.9408, storeImages('xiaozhai', 1)],
  ['qujiang', XIAN, '沐禾坊·曲江店（装修升级中）', ['00:00', '00:00'], '029-85520004', '陕西省西安市雁塔区曲江池东路999号', 34.2041, 108.9862, storeImages('qujiang', 2)],
  ['jingkai', XIAN, '沐禾坊·经开店（新店筹备中）', ['10:00', '22:00'], '029-86150005', '陕西省西安市未央区凤城八路168号', 34.3394, 108.9381, []],
  ['xianyang', XIANYANG, '沐禾坊·咸阳人民路店', ['10:00', '22:00'], '029-33210006', '陕西省咸阳市秦都区人民中路88号', 34.3296, 108.7093, storeImages('xianyang', 2)],
]

/**
 * Destructures by position, so the names here have to stay in the order of StoreRow. A row without
 * a tenth item gets isDefault undefined, which seedBooking stores as 0.
 */
export const stores: StoreSeed[] = storeRows.map(([key, city, name, hours, mobile, address, lat, lng, images, isDefault]) => ({
  key, city, name, hours, mobile, address, lat, lng, images, isDefault,
}))

const img = (n: number) => `<p><img src="/miniimg/banner${n}.svg" alt=""></p>`

/**
 * Name and steps go into the HTML unescaped, so the seed texts have to be valid as HTML content.
 * Each step becomes one list item, in the order given.
 */
function richContent(name: string, steps: string[]): string {
  return `<p>${name}由持证技师操作，全程使用一次性床单与消毒毛巾。</p>
${img(1)}
<h4>服务流程</h4>
<ol>${steps.map((s) => `<li>${s}</li>`).join('')}</ol>
${img(4)}
<p>服务结束后请适量饮用温水，注意保暖。</p>`
}

const TABOO = `<p>以下人群请勿预约或提前告知技师：</p>
<ul><li>孕期及经期女性</li><li>饮酒后、空腹或饱餐后</li><li>皮肤破损、感染或有传染性疾病者</li><li>严重心脑血管疾病、骨质疏松患者</li></ul>`

const STORE_NOTICE = `<p>1. 请按预约时间提前10分钟到店，迟到超过30分钟订单可能顺延。</p>
<p>2. 技师接单前可申请退款，原路退回。</p>
<p>3. 如需改约请联系门店。</p>`

const VISIT_NOTICE = `<p>1. 技师上门前会电话确认地址，请保持电话畅通。</p>
<p>2. 请提前准备可供平躺的床或沙发，保持室温适宜。</p>
<p>3. 技师接单后取消订单将收取一定服务费。</p>`

export interface ProjectSeed {
  key: string
  /**
   * 1 is given in a store, 2 at the customer's address; it also decides which of the two notice
   * texts is stored.
   */
  kind: 1 | 2
  city: number
  name: string
  /**
   * Yuan as text. toFen turns it into whole fen, so '88.50' becomes 8850 and the later sums work
   * on integers.
   */
  price: string
  minutes: number
  tags: string[]
  summary: string
  steps: string[]
}

/**
 * Keys must be unique, because projectIds and projectPrice are keyed by them and a repeated key
 * would silently point to the later row. Names may repeat: 中式全身推拿 exists in both cities, each with
 * its own price.
 */
export const projects: ProjectSeed[] = [
  // Given in the stores.
  { key: 'tuina', kind: 1, city: XIAN, name: '中式全身推拿', price: '168.00', minutes: 60, tags: ['热销', '舒筋活络'], summary: '经络推拿放松全身肌肉', steps: ['问诊了解身体状况', '背部、腰部推拿', '四肢舒展', '头部放松'] },
  { key: 'foot', kind: 1, city: XIAN, name: '足道养生', price: '128.00', minutes: 70, tags: ['草本泡脚'], summary: '草本足浴加足底反射区按摩', steps: ['草本泡脚15分钟', '足底反射区按摩', '小腿放松'] },
  { key: 'neck', kind: 1, city: XIAN, name: '肩颈舒缓', price: '98.00', minutes: 45, tags: [], summary: '久坐低头族的肩颈放松', steps: ['肩颈热敷', '斜方肌放松', '颈椎牵引'] },
  { key: 'moxa', kind: 1, city: XIAN, name: '艾灸调理', price: '158.00', minutes: 60, tags: ['温经散寒', '女士推荐'], summary: '陈年艾条温和灸', steps: ['选穴定位', '温和灸40分钟', '穴位按揉'] },
  { key: 'cupping', kind: 1, city: XIAN, name: '拔罐刮痧', price: '88.50', minutes: 40, tags: [], summary: '传统拔罐与刮痧', steps: ['背部清洁', '走罐', '刮痧'] },
  { key: 'xy-tuina', kind: 1, city: XIANYANG, name: '中式全身推拿', price: '148.00', minutes: 60, tags: ['热销'], summary: '经络推拿放松全身肌肉', steps: ['问诊', '全身推拿', '头部放松'] },
  // Given at the customer's address.
  { key: 'v-tuina', kind: 2, city: XIAN, name: '上门全身推拿', price: '198.00', minutes: 60, tags: ['热销', '上门'], summary: '技师上门，在家享受专业推拿', steps: ['电话确认', '上门准备', '全身推拿'] },
  { key: 'v-foot', kind: 2, city: XIAN, name: '上门足疗', price: '158.00', minutes: 60, tags: ['自带足浴桶'], summary: '足浴桶与草本包技师自带', steps: ['草本泡脚', '足底按摩'] },
  { key: 'v-neck', kind: 2, city: XIAN, name: '上门肩颈调理', price: '128.00', minutes: 45, tags: [], summary: '办公族肩颈放松', steps: ['热敷', '肩颈推拿'] },
  { key: 'v-back', kind: 2, city: XIAN, name: '精油开背', price: '178.00', minutes: 50, tags: ['精油'], summary: '植物精油背部舒缓', steps: ['精油调配', '开背推拿'] },
  { key: 'v-moxa', kind: 2, city: XIAN, name: '上门艾灸', price: '168.00', minutes: 60, tags: ['温经散寒'], summary: '无烟艾灸，温和不呛', steps: ['选穴', '温和灸'] },
  { key: 'v-sleep', kind: 2, city: XIAN, name: '助眠头疗', price: '138.00', minutes: 45, tags: ['助眠'], summary: '头部穴位按揉，改善睡眠', steps: ['头部穴位按揉', '耳部放松'] },
  { key: 'v-waist', kind: 2, city: XIAN, name: '腰背舒缓', price: '148.00', minutes: 50, tags: [], summary: '久坐腰酸背痛的放松', steps: ['腰背热敷', '推拿'] },
  { key: 'v-leg', kind: 2, city: XIAN, name: '腿部经络疏通', price: '118.00', minutes: 40, tags: ['运动后放松'], summary: '运动后腿部放松', steps: ['腿部推拿'] },
  { key: 'v-mom', kind: 2, city: XIAN, name: '产后修复推拿', price: '268.00', minutes: 90, tags: ['女技师', '产后'], summary: '女技师上门，产后调理', steps: ['评估', '腹部与腰背调理'] },
  { key: 'v-kid', kind: 2, city: XIAN, name: '小儿推拿', price: '98.00', minutes: 30, tags: ['3-12岁'], summary: '小儿常见不适的推拿调理', steps: ['问诊', '小儿推拿手法'] },
  { key: 'v-eye', kind: 2, city: XIAN, name: '眼部舒缓', price: '88.00', minutes: 30, tags: [], summary: '眼周穴位放松', steps: ['热敷', '眼周按揉'] },
  { key: 'v-couple', kind: 2, city: XIAN, name: '双人推拿套餐', price: '368.00', minutes: 90, tags: ['双人', '超值'], summary: '两位技师同时上门', steps: ['双人同时服务'] },
  { key: 'xy-v-tuina', kind: 2, city: XIANYANG, name: '上门全身推拿', price: '178.00', minutes: 60, tags: ['上门'], summary: '技师上门推拿', steps: ['全身推拿'] },
  { key: 'xy-v-foot', kind: 2, city: XIANYANG, name: '上门足疗', price: '138.00', minutes: 60, tags: [], summary: '技师自带足浴桶', steps: ['泡脚', '足底按摩'] },
  { key: 'xy-v-neck', kind: 2, city: XIANYANG, name: '上门肩颈调理', price: '108.00', minutes: 45, tags: ['办公族'], summary: '肩颈放松', steps: ['肩颈推拿'] },
]

/** Which store projects each store offers. The 经开店 offers none yet. */
const storeProjects: Record<string, string[]> = {
  bell: ['tuina', 'foot', 'neck', 'moxa', 'cupping'],
  hitech: ['tuina', 'foot', 'neck'],
  xiaozhai: ['tuina', 'cupping', 'moxa'],
  qujiang: ['tuina', 'foot'],
  jingkai: [],
  xianyang: ['xy-tuina'],
}

export interface ClerkSeed {
  key: string
  /**
   * Null stands for a technician without a store: store_id is then null, and address and position
   * become '' and 0 unless `visit` supplies them.
   */
  store: string | null
  city: number
  name: string
  mobile: string
  intro: string
  /** Added to (or taken from) each project's price for this technician, yuan. */
  extra: number
  /**
   * May mix store and home-visit projects. Each key must exist in `projects`, where the base price
   * comes from.
   */
  projects: string[]
  /**
   * Present for a technician who makes home visits: does_visit becomes 1, the radius is stored in
   * metres (8 km as 8000), and this address and position replace the store's. When absent,
   * does_visit and the radius are 0.
   */
  visit?: { radiusKm: number; address: string; lat: number; lng: number }
  certificates?: number
  /** Working hours; a weekday in `off` has none. */
  hours?: [number, number]
  /**
   * Weekdays are numbered as by getUTCDay, with 0 for Sunday, so [1] means Mondays off.
   */
  off?: number[]
}

/**
 * seedBookedSlots names wang, li, chen and zhou by key and reads their price for particular
 * projects. If one of those projects is dropped from its technician here, that lookup finds
 * nothing and the seeding throws. Li's Monday off is repeated there as a fixed weekday check, so
 * both have to change together.
 */
export const clerks: ClerkSeed[] = [
  { key: 'wang', store: 'bell', city: XIAN, name: '王师傅', mobile: '13709180001', intro: '从业12年高级推拿师，擅长腰背劳损与肩颈调理。', extra: 30, projects: ['tuina', 'foot', 'neck', 'moxa', 'cupping', 'v-tuina', 'v-neck', 'v-waist'], visit: { radiusKm: 8, address: '西安市碑林区东大街端履门', lat: 34.2603, lng: 108.9524 }, certificates: 2 },
  { key: 'li', store: 'bell', city: XIAN, name: '李技师', mobile: '13709180002', intro: '中级技师，手法轻柔，擅长足疗与艾灸。', extra: 0, projects: ['tuina', 'foot', 'moxa', 'v-foot', 'v-moxa', 'v-sleep'], visit: { radiusKm: 5, address: '西安市新城区解放路', lat: 34.2672, lng: 108.9621 }, certificates: 1, off: [1] },
  { key: 'zhao', store: 'bell', city: XIAN, name: '赵技师', mobile: '13709180003', intro: '新晋技师，热情细致。', extra: -10, projects: ['tuina', 'neck', 'cupping'], hours: [14 * 60, 22 * 60] },
  { key: 'chen', store: 'hitech', city: XIAN, name: '陈技师', mobile: '13709180004', intro: '擅长运动后放松与腿部经络疏通。', extra: 10, projects: ['tuina', 'foot', 'neck', 'v-leg', 'v-back', 'v-tuina'], visit: { radiusKm: 10, address: '西安市雁塔区高新路', lat: 34.2274, lng: 108.8868 }, certificates: 2 },
  { key: 'sun', store: 'hitech', city: XIAN, name: '孙技师', mobile: '13709180005', intro: '女技师，擅长产后修复与小儿推拿。', extra: 20, projects: ['tuina', 'foot', 'v-mom', 'v-kid', 'v-eye', 'v-couple'], visit: { radiusKm: 6, address: '西安市雁塔区科技路', lat: 34.2336, lng: 108.9005 } },
  { key: 'zhou', store: 'xiaozhai', city: XIAN, name: '周技师', mobile: '13709180006', intro: '拔罐刮痧十年经验。', extra: 0, projects: ['tuina', 'cupping', 'moxa'], certificates: 1 },
  { key: 'wu', store: 'qujiang', city: XIAN, name: '吴技师', mobile: '13709180007', intro: '曲江店技师，门店升级期间暂不接单。', extra: 0, projects: ['tuina', 'foot'] },
  { key: 'zheng', store: 'xianyang', city: XIANYANG, name: '郑技师', mobile: '13709180008', intro: '咸阳店资深技师。', extra: 0, projects: ['xy-tuina', 'xy-v-tuina', 'xy-v-foot', 'xy-v-neck'], visit: { radiusKm: 8, address: '咸阳市秦都区人民中路', lat: 34.3296, lng: 108.7093 }, certificates: 1 },
]

/** Balance price: 12% off the online price, to whole yuan. */
export const balanceOf = (fen: number) => Math.round((fen * 0.88) / 100) * 100

interface PromotionSeed {
  name: string
  full: string
  reduction: string
  scope: 0 | 1 | 2
  validDays: number
  newMember: boolean
}

/**
 * Order matters twice: the index becomes the sort value, and seedCoupons picks the demo customer's
 * coupons by the positions 3 and 4. Adding new promotions at the end keeps those positions valid.
 */
const promotions: PromotionSeed[] = [
  { name: '新人专享券', full: '100.00', reduction: '20.00', scope: 1, validDays: 30, newMember: true },
  { name: '新人到店礼', full: '150.00', reduction: '40.00', scope: 1, validDays: 30, newMember: true },
  { name: '新人商城券', full: '50.00', reduction: '10.00', scope: 2, validDays: 15, newMember: true },
  { name: '周末养生券', full: '200.00', reduction: '30.00', scope: 1, validDays: 0, newMember: false },
  { name: '老友回馈券', full: '120.00', reduction: '15.00', scope: 0, validDays: 0, newMember: false },
]

/**
 * A caller may pass `now` to fix the day that bookings and coupon periods are relative to. It is
 * read once, so all parts of a run agree on what today is.
 */
export function seedBooking(db: Database.Database, now = Math.floor(Date.now() / 1000)): void {
  const storeIds = new Map<string, number>()
  const addStore = db.prepare(
    `INSERT INTO stores (city_id, store_name, logo, images, bus_start, bus_end, mobile, address, latitude, longitude,
                         is_default, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  stores.forEach((s, i) => {
    // The flag is turned into 1 or 0 because better-sqlite3 does not bind booleans.
    const r = addStore.run(s.city, s.name, storeLogo(s.key), JSON.stringify(s.images), s.hours[0], s.hours[1],
      s.mobile, s.address, s.lat, s.lng, s.isDefault ? 1 : 0, i, now)
    storeIds.set(s.key, Number(r.lastInsertRowid))
  })

  const projectIds = new Map<string, number>()
  const projectPrice = new Map<string, number>()
  const addProject = db.prepare(
    `INSERT INTO projects (kind, city_id, name, logo, images, price_fen, balance_price_fen, duration_min, project_time,
                           tags, summary, content, taboo, notice, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  projects.forEach((p, i) => {
    const fen = toFen(p.price)
    // The balance price is derived on the way in: 168.00 yuan is 16800 fen, 88% of that is 14784,
    // and rounding to whole yuan stores 14800.
    const r = addProject.run(p.kind, p.city, p.name, projectLogo(p.key),
      JSON.stringify([projectPhoto(p.key), '/miniimg/banner1.jpg']), fen, balanceOf(fen), p.minutes,
      `${p.minutes}分钟`, JSON.stringify(p.tags), p.summary, richContent(p.name, p.steps), TABOO,
      p.kind === 1 ? STORE_NOTICE : VISIT_NOTICE, i, now)
    projectIds.set(p.key, Number(r.lastInsertRowid))
    projectPrice.set(p.key, fen)
  })

  const link = db.prepare('INSERT INTO store_projects (store_id, project_id, sort) VALUES (?, ?, ?)')
  // The `!` marks rely on each key in storeProjects being in the maps filled above; the compiler
  // cannot catch a misspelt one. The sort restarts at 0 for each store, and jingkai's empty list
  // adds no rows.
  for (const [store, list] of Object.entries(storeProjects)) {
    list.forEach((p, i) => link.run(storeIds.get(store)!, projectIds.get(p)!, i))
  }

  const clerkIds = new Map<string, number>()
  const addClerk = db.prepare(
    `INSERT INTO clerks (city_id, store_id, staff_name, staff_pic, staff_mobile, staff_content, certificates, address,
                         latitude, longitude, does_visit, radius_m, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addClerkProject = db.prepare(
    'INSERT INTO clerk_projects (clerk_id, project_id, price_fen, balance_price_fen) VALUES (?, ?, ?, ?)',
  )
  // The slot length is fixed at 60 minutes, and seedBookedSlots steps in whole hours to match. A
  // different length here would leave its holds off the slot grid.
  const addShift = db.prepare(
    'INSERT INTO clerk_shifts (clerk_id, weekday, start_min, end_min, slot_min) VALUES (?, ?, ?, ?, 60)',
  )
  clerks.forEach((c, i) => {
    const store = c.store ? stores.find((s) => s.key === c.store)! : null
    const certs = clerkCertificates(c.mobile, c.certificates ?? 0)
    // Address, latitude and longitude each fall back from the visit data to the store and then to
    // a blank value, so zhao, who makes no visits, is placed at the bell store. With `??` a
    // coordinate of 0 would still count as given.
    const r = addClerk.run(c.city, c.store ? storeIds.get(c.store)! : null, c.name, clerkPortrait(c.mobile), c.mobile,
      c.intro, JSON.stringify(certs), c.visit?.address ?? store?.address ?? '', c.visit?.lat ?? store?.lat ?? 0,
      c.visit?.lng ?? store?.lng ?? 0, c.visit ? 1 : 0, Math.round((c.visit?.radiusKm ?? 0) * 1000), i, now)
    const id = Number(r.lastInsertRowid)
    clerkIds.set(c.key, id)
    for (const p of c.projects) {
      // `extra` is in yuan, hence the factor 100. For wang, tuina costs 16800 + 3000 = 19800 fen;
      // the balance price is worked out from that sum, where 17424 rounds to 17400.
      const fen = projectPrice.get(p)! + c.extra * 100
      addClerkProject.run(id, projectIds.get(p)!, fen, balanceOf(fen))
    }
    // Minutes after midnight: the default of 600 to 1320 means 10:00 to 22:00, whatever the
    // store's own opening hours are.
    const [from, to] = c.hours ?? [10 * 60, 22 * 60]
    // One row for each working weekday, so li gets six rows and the other technicians seven.
    for (let wd = 0; wd < 7; wd++) if (!(c.off ?? []).includes(wd)) addShift.run(id, wd, from, to)
  })

  // Minutes an unpaid store or visit order stays payable before its slot is freed.
  setShopConfig(db, { service_order_cancel_time: String(DEFAULT_PAYABLE_MINUTES) })
  seedBookedSlots(db, now, { storeIds, projectIds, clerkIds })
  seedCoupons(db, now)
}

interface SeedIds {
  storeIds: Map<string, number>
  projectIds: Map<string, number>
  clerkIds: Map<string, number>
}

/**
 * Paid bookings of the second demo customer, and a day the store blocked, so
 * that the time screen shows taken slots beside free ones on the coming days.
 */
function seedBookedSlots(db: Database.Database, now: number, ids: SeedIds): void {
  // Looked up by share code because the second customer's mobile depends on the configured demo
  // mobile.
  const other = db.prepare("SELECT id, mobile FROM users WHERE share_code = 'MHDEMO02'").get() as
    | { id: number; mobile: string }
    | undefined
  const today = chinaDayStart(now)
  // Turns a day offset and an hour on the Chinese clock into epoch seconds: at(1, 11) is today +
  // 86400 + 39600, tomorrow at 11:00. Fixed-length days work because China has no daylight saving
  // time.
  const at = (day: number, hour: number) => today + day * DAY_SEC + hour * 3600
  const addOrder = db.prepare(
    `INSERT INTO project_orders (order_no, user_id, order_type, project_id, store_id, clerk_id, city_id, service_start,
                                 service_minutes, online_price_fen, balance_price_fen, pay_method, pay_price_fen,
                                 pay_time, user_mobile, order_status, sub_status, created_at, updated_at)
     VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, 2, 2, ?, ?)`,
  )
  const addItem = db.prepare(
    `INSERT INTO project_order_items (order_id, project_id, project_name, project_logo, project_time,
                                      online_price_fen, balance_price_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const addHold = db.prepare('INSERT INTO slot_holds (clerk_id, slot_start, order_id, created_at) VALUES (?, ?, ?, ?)')
  // Reads the technician's own price, not the project's base price. The join returns no row when
  // the technician does not offer the project.
  const price = db.prepare(
    `SELECT p.name, p.logo, p.project_time, p.duration_min, p.city_id, cp.price_fen, cp.balance_price_fen
     FROM clerk_projects cp JOIN projects p ON p.id = cp.project_id WHERE cp.clerk_id = ? AND cp.project_id = ?`,
  )

  // Each start is a full hour within the technician's working hours, and no two entries of one
  // technician overlap: wang's 70-minute foot treatment takes 15:00 and 16:00 on day 1, clear of
  // the one at 11:00. Li's entry is on day 1 because day 2 is blocked further down.
  const bookings: [clerk: string, project: string, day: number, hour: number][] = [
    ['wang', 'tuina', 1, 11],
    ['wang', 'foot', 1, 15],
    ['wang', 'neck', 2, 10],
    ['li', 'moxa', 1, 19],
    ['chen', 'tuina', 2, 14],
    ['zhou', 'cupping', 3, 16],
  ]
  if (other) {
    bookings.forEach(([clerk, project, day, hour], i) => {
      const clerkId = ids.clerkIds.get(clerk)!
      const projectId = ids.projectIds.get(project)!
      const p = price.get(clerkId, projectId) as {
        name: string; logo: string; project_time: string; duration_min: number; city_id: number
        price_fen: number; balance_price_fen: number
      }
      const storeId = db.prepare('SELECT store_id FROM clerks WHERE id = ?').pluck().get(clerkId) as number
      const start = at(day, hour)
      // Payments lie one hour apart in the past, from one hour ago for the first booking to six
      // hours for the last. Each order is created a minute before its payment.
      const paidAt = now - 3600 * (i + 1)
      // The order number joins S, the epoch second of today's midnight and a four-digit counter,
      // so the numbers differ within a run. The balance price is passed twice, the second time as
      // the amount paid.
      const orderId = Number(
        addOrder.run(`S${today}${String(i + 1).padStart(4, '0')}`, other.id, projectId, storeId, clerkId, p.city_id,
          start, p.duration_min, p.price_fen, p.balance_price_fen, p.balance_price_fen, paidAt, other.mobile,
          paidAt - 60, paidAt).lastInsertRowid,
      )
      addItem.run(orderId, projectId, p.name, p.logo, p.project_time, p.price_fen, p.balance_price_fen)
      // A 70-minute treatment on hourly slots holds two of them.
      for (let s = 0; s * 60 < p.duration_min; s++) addHold.run(clerkId, start + s * 3600, orderId, now)
    })
  }
  // 李技师 is booked out by the store the day after tomorrow (unless it is a day off).
  const li = ids.clerkIds.get('li')!
  // China's midnight is 16:00 UTC on the day before, so getUTCDay alone would give the previous
  // weekday. Adding eight hours first moves the moment to the right date.
  const weekday = new Date((at(2, 0) + 8 * 3600) * 1000).getUTCDay()
  // Twelve holds, from 10:00 to 21:00, fill li's whole shift. Their order id is null, which sets
  // the store's block apart from a customer's booking.
  if (weekday !== 1) for (let h = 10; h < 22; h++) addHold.run(li, at(2, h), null, now)
}

function seedCoupons(db: Database.Database, now: number): void {
  const addPromotion = db.prepare(
    `INSERT INTO promotions (name, image, full_fen, reduction_fen, scope, start_time, end_time, valid_days,
                             is_new_member, sort, created_at)
     VALUES (?, '/miniimg/coupon.svg', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const start = chinaDayStart(now) - 30 * DAY_SEC
  // One second less than 180 full days, so the period closes with the last second of a Chinese day
  // and does not touch the next.
  const end = chinaDayStart(now) + 180 * DAY_SEC - 1
  // The ids keep the order of `promotions`, which the index lookups below depend on.
  const promotionIds = promotions.map((p, i) =>
    Number(
      addPromotion.run(p.name, toFen(p.full), toFen(p.reduction), p.scope, start, end, p.validDays,
        p.newMember ? 1 : 0, i, now).lastInsertRowid,
    ),
  )
  // A promotion that ended, so that the expired tab has something to show.
  const ended = Number(
    addPromotion.run('双十二限时券', toFen('99.00'), toFen('12.00'), 1, start, chinaDayStart(now) - DAY_SEC, 0, 0, 9,
      now).lastInsertRowid,
  )

  const demo = db.prepare("SELECT id FROM users WHERE share_code = 'MHDEMO01'").pluck().get() as number | undefined
  // The promotions above remain in place without a demo customer; what is left out is the set of
  // held coupons.
  if (demo === undefined) return
  const give = db.prepare(
    `INSERT INTO user_coupons (user_id, promotion_id, source, start_time, end_time, is_seen, used_at, order_kind,
                               created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Two coupons the shop gave that the demo customer has not been told about,
  // one already used and one that ran out.
  give.run(demo, promotionIds[3], 'grant', start, end, 0, null, '', now)
  // Position 4 is 老友回馈券. The customer gets it unused here and already used in the next call, so
  // two coupons of one promotion are held.
  give.run(demo, promotionIds[4], 'grant', start, end, 0, null, '', now)
  // Received ten days ago and used five days ago, which keeps the use after the gift and inside
  // the period that began thirty days ago.
  give.run(demo, promotionIds[4], 'grant', start, end, 1, now - 5 * DAY_SEC, 'service', now - 10 * DAY_SEC)
  // Ends at the same moment as its promotion, the midnight that began yesterday, and was received
  // well before that.
  give.run(demo, ended, 'grant', start, chinaDayStart(now) - DAY_SEC, 1, null, '', now - 20 * DAY_SEC)
}
