import type Database from 'better-sqlite3'
import { DAY_SEC } from '../../chinaTime.js'
import { postToPurse, type EntryKind } from '../../ledger.js'
import { toFen } from '../../money.js'
import { CardKind, offerOnSale } from '../../membership/offers.js'
import { placeCardOrder, placeRecharge, type Buyer } from '../../membership/purchase.js'
import { creditRecharge, grantCardOrder } from '../../membership/settle.js'
import { verifyGiftedProject } from '../../membership/verify.js'
import { setShopConfig } from '../shopConfig.js'

export interface MembershipSeedOptions {
  demoMobile: string
}

// Member grades, heart cards and store cards on sale in 西安市 (none in 咸阳市,
// whose purchase screens show their empty states), the texts that go with
// them, and the demo customer's purchases, made and paid the way the app makes
// them (without their channel payments): a paid member grade with its gifted projects (one verified), a bought
// heart card not yet activated, a bought store card, recharges, an unpaid card
// order of each kind, and a points history of more than one page.

const XIAN = 610100

const GRADES = [
  { grade: 2, image: '/miniimg/grade_silver.svg', monetary: '500.00', donation: '50.00', bjifen: 2,
    birthday: '生日当月赠送肩颈舒缓一次', mianfei: '首次到店免费体验足道养生30分钟', projects: ['足道养生', '肩颈舒缓'] },
  { grade: 3, image: '/miniimg/grade_gold.svg', monetary: '1000.00', donation: '150.00', bjifen: 3,
    birthday: '生日当月赠送中式全身推拿一次', mianfei: '每季度免费体验一次新项目', projects: ['中式全身推拿'] },
  { grade: 4, image: '/miniimg/grade_diamond.svg', monetary: '3000.00', donation: '600.00', bjifen: 5,
    birthday: '生日当月赠送全身推拿与足道套餐', mianfei: '全年新项目免费体验', projects: [] },
] as const

const HEART_CARDS = [
  { name: '心礼卡·200元', cover: '/miniimg/heartcard_200.svg', price: '200.00', amount: '200.00', grade: 0 },
  { name: '心礼卡·500元', cover: '/miniimg/heartcard_500.svg', price: '500.00', amount: '500.00', grade: 2 },
] as const

const STORE_CARDS = [
  { name: '中式全身推拿5次卡', project: '中式全身推拿', nums: 5, price: '788.00', cover: '/miniimg/storecard_tuina.svg' },
  { name: '足道养生10次卡', project: '足道养生', nums: 10, price: '1080.00', cover: '/miniimg/storecard_foot.svg' },
] as const

const OPENING_NOTE = `<p><strong>开通须知</strong></p>
<p>1. 会员卡开通后立即生效，充值金额与赠送金额实时到账，可在“我的余额”中查看。</p>
<p>2. 赠送项目在个人中心“赠送项目”中查看，到店出示核销码即可使用。</p>
<p>3. 会员权益仅限本人使用，余额不可提现、不可转让。</p>
<p><img src="/miniimg/banner3.svg" alt="会员权益"></p>`

const HEART_NOTE = `<p>心礼卡购买后保存在“我的卡包”，可将卡号赠送亲友。</p>
<p>亲友在“我的 - 心礼卡激活”输入卡号即可激活，面值计入激活人的余额。每张卡只能激活一次。</p>`

const STORE_NOTE = `<p>次卡购买后保存在“我的卡包”，仅限卡面所示项目与城市使用。</p>
<p>预约到店时选择“次卡支付”，每次服务扣除一次，剩余次数可在卡包中查看。</p>`

/** Points the demo collected, oldest first; the first line makes up what the account seed gave. */
const POINTS: [daysAgo: number, change: number, kind: EntryKind, memo: string][] = [
  [60, 0, 'opening', '注册赠送积分'],
  [55, 120, 'point_award', '会员日双倍积分'],
  [50, 98, 'point_award', '门店消费赠送积分'],
  [46, 10, 'comment_reward', '评价奖励'],
  [41, 50, 'share_reward', '分享奖励'],
  [33, 188, 'point_award', '生日礼积分'],
  [27, -100, 'order_pay', '积分抵扣商品订单'],
  [21, 150, 'point_award', '会员日双倍积分'],
  [16, 10, 'comment_reward', '评价奖励'],
  [12, 50, 'share_reward', '分享奖励'],
  [8, 168, 'point_award', '门店消费赠送积分'],
  [3, 336, 'point_award', '会员日三倍积分'],
]

function projectIds(db: Database.Database): Map<string, number> {
  const rows = db.prepare('SELECT id, name FROM projects WHERE kind = 1 AND city_id = ?').all(XIAN) as { id: number; name: string }[]
  return new Map(rows.map((r) => [r.name, r.id]))
}

function seedOffers(db: Database.Database): { grades: number[]; hearts: number[]; stores: number[] } {
  const projects = projectIds(db)
  const addGrade = db.prepare(
    `INSERT INTO grade_offers (grade_id, city_id, image, monetary_fen, donation_fen, bjifen, birthday, mianfei, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addGift = db.prepare('INSERT INTO grade_offer_projects (offer_id, project_id, sort) VALUES (?, ?, ?)')
  const grades = GRADES.map((g, i) => {
    const id = Number(
      addGrade.run(g.grade, XIAN, g.image, toFen(g.monetary), toFen(g.donation), g.bjifen, g.birthday, g.mianfei, i).lastInsertRowid,
    )
    g.projects.forEach((name, j) => {
      const projectId = projects.get(name)
      if (projectId) addGift.run(id, projectId, j)
    })
    return id
  })
  const addHeart = db.prepare(
    'INSERT INTO heart_card_offers (city_id, name, cover, price_fen, amount_fen, grade, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const hearts = HEART_CARDS.map((c, i) =>
    Number(addHeart.run(XIAN, c.name, c.cover, toFen(c.price), toFen(c.amount), c.grade, i).lastInsertRowid),
  )
  const addStore = db.prepare(
    'INSERT INTO store_cards (name, project_id, nums, price_fen, cover, city_id, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const stores = STORE_CARDS.flatMap((c, i) => {
    const projectId = projects.get(c.project)
    return projectId ? [Number(addStore.run(c.name, projectId, c.nums, toFen(c.price), c.cover, XIAN, 10 + i).lastInsertRowid)] : []
  })
  setShopConfig(db, {
    member_day: '18',
    member_opening_note: OPENING_NOTE,
    heart_card_note: HEART_NOTE,
    store_card_note: STORE_NOTE,
  })
  return { grades, hearts, stores }
}

function seedDemoPoints(db: Database.Database, userId: number, now: number): void {
  const held = (db.prepare('SELECT point FROM users WHERE id = ?').get(userId) as { point: number }).point
  const rest = POINTS.slice(1).reduce((n, [, change]) => n + change, 0)
  // The account seed set the points directly; they enter the ledger as this history instead.
  if (held < rest) return
  db.prepare('UPDATE users SET point = 0 WHERE id = ?').run(userId)
  POINTS.forEach(([daysAgo, change, kind, memo], i) => {
    const left = postToPurse(db, 'point', { userId, change: i === 0 ? held - rest : change, kind, memo, now: now - daysAgo * DAY_SEC })
    if (left === null) throw new Error('the seeded points history went below zero')
  })
}

/**
 * The demo customer's points enter the ledger as a history of more than one
 * page. Runs before the payment seed opens the accounts that remain.
 */
export function seedMembershipPoints(db: Database.Database, opts: MembershipSeedOptions): void {
  const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get(opts.demoMobile) as { id: number } | undefined
  if (demo) seedDemoPoints(db, demo.id, Math.floor(Date.now() / 1000))
}

export function seedMembership(db: Database.Database, opts: MembershipSeedOptions): void {
  const now = Math.floor(Date.now() / 1000)
  const offers = seedOffers(db)
  const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get(opts.demoMobile) as { id: number } | undefined
  if (!demo) throw new Error('the membership seed needs the demo customer')
  const at = (daysAgo: number): Buyer => ({ db, userId: demo.id, now: now - daysAgo * DAY_SEC, unpaidPerDay: Infinity })

  // Purchases of earlier days were paid before this service kept their channel payments.
  const card = (daysAgo: number, kind: CardKind, id: number | undefined, paid: boolean): void => {
    const b = at(daysAgo)
    const offer = id ? offerOnSale(db, kind, id, XIAN) : null
    if (!offer) throw new Error(`the seeded card ${kind}/${id} is not on sale`)
    const orderId = placeCardOrder(b, offer, XIAN)
    if (paid && !grantCardOrder(db, orderId, null, b.now + 30)) throw new Error(`seeded card order ${orderId} was not granted`)
  }
  const topUp = (daysAgo: number, amount: string): void => {
    const b = at(daysAgo)
    if (!creditRecharge(db, placeRecharge(b, toFen(amount)), null, b.now + 30)) throw new Error('seeded recharge not credited')
  }

  card(45, CardKind.grade, offers.grades[0], true)
  const gifted = db.prepare('SELECT id FROM gifted_projects WHERE user_id = ? ORDER BY id DESC').pluck().all(demo.id) as number[]
  if (gifted[0]) verifyGiftedProject(db, gifted[0], now - 40 * DAY_SEC)
  topUp(35, '100.00')
  card(30, CardKind.heartCard, offers.hearts[0], true)
  card(28, CardKind.storeCard, offers.stores[1], true)
  topUp(25, '200.00')
  topUp(14, '50.00')
  topUp(6, '88.00')
  card(2, CardKind.grade, offers.grades[1], false)
  card(1, CardKind.storeCard, offers.stores[0], false)
  card(1, CardKind.heartCard, offers.hearts[1], false)
}
