/*
 * Builds the shop catalogue and then gives the demo customer coupons and orders that draw on it.
 * seedMall inserts categories and products first and keeps the product ids by name, since one
 * coupon is tied to a product. seedMallOrders reads products back from the database by name and
 * specification, and works out amounts, flags and times from the compact ORDERS entries. The
 * customer and a default address must exist beforehand: without the customer just the catalogue is
 * written, and without the address no orders are made.
 */
import type Database from 'better-sqlite3'
import { chinaDayStart, DAY_SEC } from '../../chinaTime.js'
import { postToPurse, recordCouponMove } from '../../ledger.js'
import { toFen } from '../../money.js'
import { newOrderNo, pointsValue } from '../../mall/rules.js'
import { shipRecord } from '../../methods/userShip.js'
import { DEFAULT_LIMITS } from '../../settings.js'

// The mall's demo data: five categories, twenty products with and without
// specifications (one sold out, one with a single unit left) and their
// pictures under /miniimg/mall/ (drawn by `npm run pictures`),
// mall coupons for the demo customer (one within reach of a typical order,
// one above it, and one for a single product that the checkout applies on
// its own), and one order in every state of the order list.

export interface MallSeedOptions {
  demoMobile: string
}

type Spec = [name: string, price: string, stock: number]

interface GoodsSeed {
  name: string
  cat: string
  /**
   * Goes to goods.price_fen. For a product with specifications it repeats the price of the first
   * one, while goods_products takes the price of each specification.
   */
  price: string
  /**
   * Base name of two pictures: footbath stands for footbath.jpg and footbath-2.jpg.
   */
  picture: string
  /** Stock of a product without specifications. */
  stock?: number
  /**
   * When given, `stock` is not read, and each entry becomes its own row in goods_products, sorted
   * by its position.
   */
  specs?: Spec[]
  intro: string
}

/**
 * GoodsSeed.cat must equal one of these names exactly, because the name is the key under which the
 * category id is found.
 */
const CATEGORIES = ['足浴泡脚', '艾灸养生', '按摩器具', '精油香薰', '养生茶饮']

// The first product is the one the mall banner (product 1) advertises.
export const GOODS: GoodsSeed[] = [
  { name: '艾草足浴包', cat: '足浴泡脚', price: '39.90', picture: 'footbath', specs: [['10包装', '39.90', 200], ['30包装', '99.00', 120]], intro: '精选蕲艾与老姜，温水泡脚二十分钟，驱寒暖身，助眠安神。' },
  { name: '生姜足浴粉', cat: '足浴泡脚', price: '29.90', picture: 'ginger', stock: 300, intro: '小黄姜研磨成粉，独立小包，出差旅行随身携带。' },
  { name: '红花泡脚药包', cat: '足浴泡脚', price: '49.00', picture: 'safflower', specs: [['15包', '49.00', 150], ['30包', '89.00', 90]], intro: '红花、艾叶、当归古法配伍，活血通络。孕妇禁用。' },
  { name: '折叠足浴桶', cat: '足浴泡脚', price: '199.00', picture: 'bucket', specs: [['雾霾灰', '199.00', 40], ['樱花粉', '199.00', 35]], intro: '加高过小腿，折叠后仅 8 厘米，收纳不占地方。' },
  { name: '恒温足浴盆', cat: '足浴泡脚', price: '368.00', picture: 'basin', stock: 0, intro: '智能恒温，滚轮按摩足底，断电记忆温度。' },
  { name: '陈年艾条', cat: '艾灸养生', price: '68.00', picture: 'moxa', specs: [['五年陈·10支', '68.00', 160], ['十年陈·10支', '128.00', 60]], intro: '手工卷制，燃烧均匀，烟少味醇。' },
  { name: '随身艾灸盒', cat: '艾灸养生', price: '59.00', picture: 'moxabox', stock: 80, intro: '实木外壳配绑带，腰腹肩颈都能灸。' },
  { name: '艾绒护膝', cat: '艾灸养生', price: '89.00', picture: 'knee', stock: 1, intro: '夹层填充艾绒，贴合膝盖，久坐久站的好帮手。' },
  { name: '艾草暖宫贴', cat: '艾灸养生', price: '36.00', picture: 'patch', stock: 240, intro: '自发热 12 小时，贴于衣物外侧，温暖不烫。' },
  { name: '肩颈按摩仪', cat: '按摩器具', price: '299.00', picture: 'neck', specs: [['标准款', '299.00', 50], ['热敷款', '369.00', 30]], intro: '仿真人揉捏手法，三档力度，十五分钟自动关机。' },
  { name: '筋膜枪', cat: '按摩器具', price: '259.00', picture: 'gun', stock: 60, intro: '六个按摩头，二十档调速，运动后放松肌肉。' },
  { name: '砭石刮痧板套装', cat: '按摩器具', price: '45.00', picture: 'guasha', stock: 180, intro: '泗滨砭石打磨，配刮痧油一瓶，面部身体两用。' },
  { name: '真空拔罐器', cat: '按摩器具', price: '79.00', picture: 'cupping', specs: [['12罐', '79.00', 70], ['24罐', '129.00', 45]], intro: '加厚罐体，手动抽气，力度自己掌握。' },
  { name: '薰衣草精油', cat: '精油香薰', price: '58.00', picture: 'lavender', specs: [['10ml', '58.00', 120], ['30ml', '138.00', 60]], intro: '法国普罗旺斯产区原料，滴入香薰机或稀释按摩。' },
  { name: '推拿按摩油', cat: '精油香薰', price: '88.00', picture: 'oil', stock: 140, intro: '门店技师同款，甜杏仁油基底，顺滑不粘腻。' },
  { name: '草本香薰蜡烛', cat: '精油香薰', price: '69.00', picture: 'candle', specs: [['檀香', '69.00', 50], ['橙花', '69.00', 50], ['雪松', '69.00', 40]], intro: '大豆蜡手工灌注，燃烧时长约 40 小时。' },
  { name: '红枣枸杞茶', cat: '养生茶饮', price: '39.00', picture: 'jujube', stock: 260, intro: '新疆若羌灰枣配宁夏枸杞，冲泡即饮。' },
  { name: '菊花决明子茶', cat: '养生茶饮', price: '35.00', picture: 'chrysanthemum', stock: 220, intro: '杭白菊、决明子、金银花三角包，清爽解腻。' },
  { name: '玫瑰花茶', cat: '养生茶饮', price: '42.00', picture: 'rose', specs: [['罐装', '42.00', 100], ['礼盒装', '98.00', 40]], intro: '平阴重瓣玫瑰，低温烘干，花形完整。' },
  { name: '老姜红枣膏', cat: '养生茶饮', price: '58.00', picture: 'paste', stock: 90, intro: '古法熬制，每日一勺温水冲服。' },
]

export const mallPicture = (key: string) => `/miniimg/mall/${key}.jpg`

function intro(g: GoodsSeed): string {
  return `<p>${g.intro}</p>\n<p><img src="${mallPicture(g.picture)}" alt="${g.name}"></p>\n<p>全国包邮，下单后 48 小时内发货。</p>`
}

export function seedMall(db: Database.Database, opts: MallSeedOptions): void {
  const now = Math.floor(Date.now() / 1000)
  const addCat = db.prepare('INSERT INTO goods_categories (name, sort) VALUES (?, ?)')
  const catIds = new Map(CATEGORIES.map((name, i) => [name, Number(addCat.run(name, i + 1).lastInsertRowid)]))

  const addGoods = db.prepare(
    `INSERT INTO goods (cat_id, name, price_fen, image, album, intro, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addProduct = db.prepare('INSERT INTO goods_products (goods_id, spec_name, price_fen, stock, sort) VALUES (?, ?, ?, ?, ?)')
  const goodsIds = new Map<string, number>()
  GOODS.forEach((g, i) => {
    const picture = mallPicture(g.picture)
    const album = JSON.stringify([picture, mallPicture(`${g.picture}-2`)])
    const id = Number(addGoods.run(catIds.get(g.cat)!, g.name, toFen(g.price), picture, album, intro(g), i + 1, now).lastInsertRowid)
    goodsIds.set(g.name, id)
    // Every product ends up with at least one row in goods_products. One without specifications
    // gets a single row with an empty spec_name, which is what the order lookup asks for when a
    // line names no specification.
    if (g.specs) g.specs.forEach(([name, price, stock], s) => addProduct.run(id, name, toFen(price), stock, s))
    else addProduct.run(id, '', toFen(g.price), g.stock ?? 0, 0)
  })

  const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(opts.demoMobile) as number | undefined
  // The catalogue stays in place without the demo customer; coupons and orders are left out.
  if (demo === undefined) return
  seedMallCoupons(db, demo, goodsIds.get('艾草足浴包')!, now)
  seedMallOrders(db, demo, now)
}

function seedMallCoupons(db: Database.Database, userId: number, footbathId: number, now: number): void {
  // Starts at yesterday's midnight, so the coupons are already valid at the moment of seeding.
  const start = chinaDayStart(now) - DAY_SEC
  const end = chinaDayStart(now) + 60 * DAY_SEC - 1
  const addPromotion = db.prepare(
    `INSERT INTO promotions (name, image, full_fen, reduction_fen, scope, start_time, end_time, goods_id, sort, created_at)
     VALUES (?, '/miniimg/coupon.svg', ?, ?, 2, ?, ?, ?, ?, ?)`,
  )
  const give = db.prepare(
    `INSERT INTO user_coupons (user_id, promotion_id, source, start_time, end_time, is_seen, created_at)
     VALUES (?, ?, 'grant', ?, ?, 1, ?)`,
  )
  // `full` is the amount to reach and `reduction` what is taken off. A goodsId ties the offer to
  // one product; the footbath coupon has a threshold of 0.00, so it asks for no minimum.
  const offers: [name: string, full: string, reduction: string, goodsId: number | null][] = [
    ['商城满99减10', '99.00', '10.00', null],
    ['商城满299减40', '299.00', '40.00', null],
    ['艾草足浴包立减5元', '0.00', '5.00', footbathId],
  ]
  offers.forEach(([name, full, reduction, goodsId], i) => {
    // Sort values start at 30, behind the 0 to 4 and 9 that the promotions in booking.ts use.
    const promotion = Number(addPromotion.run(name, toFen(full), toFen(reduction), start, end, goodsId, 30 + i, now).lastInsertRowid)
    const held = Number(give.run(userId, promotion, start, end, now).lastInsertRowid)
    // The entry refers to the held coupon, not to the promotion, so it has to follow the insert
    // that yields that id.
    recordCouponMove(db, held, { userId, change: 1, kind: 'coupon_receive', memo: `获得优惠券 ${name}`, now })
  })
}

interface SeedLine {
  goods: string
  /**
   * Left out for a product without specifications; otherwise it must equal the specification's
   * name exactly.
   */
  spec?: string
  nums: number
}

interface SeedOrder {
  /** How long ago it was made. */
  age: number
  lines: SeedLine[]
  points?: number
  /**
   * Not a column of its own: seedMallOrders translates it into the order's status, payment,
   * shipping, receipt and review columns and the times that go with them.
   */
  state: 'unpaid' | 'paid' | 'shipped' | 'received' | 'reviewed' | 'completed' | 'cancelled'
  channel?: 'wechatpay' | 'alipay'
  memo?: string
  /**
   * Text for the first line of a reviewed order; further lines get an empty text.
   */
  review?: string
}

/**
 * An age must leave room for the steps of its state, since shipping is dated one day after the
 * order, receipt two and the review three. The reviewed order is 12 days old, so its review is
 * nine days old; with an age under three days it would lie in the future.
 */
const ORDERS: SeedOrder[] = [
  { age: 40 * DAY_SEC, lines: [{ goods: '红枣枸杞茶', nums: 2 }], state: 'completed', channel: 'wechatpay' },
  { age: 12 * DAY_SEC, lines: [{ goods: '薰衣草精油', spec: '10ml', nums: 1 }, { goods: '推拿按摩油', nums: 1 }], state: 'reviewed', channel: 'alipay', review: '精油味道很正，按摩油和门店用的一样，好评！' },
  { age: 8 * DAY_SEC, lines: [{ goods: '陈年艾条', spec: '五年陈·10支', nums: 1 }], state: 'received', channel: 'wechatpay' },
  { age: 3 * DAY_SEC, lines: [{ goods: '肩颈按摩仪', spec: '标准款', nums: 1 }], state: 'shipped', channel: 'alipay', memo: '请周末送货' },
  { age: 1 * DAY_SEC, lines: [{ goods: '生姜足浴粉', nums: 3 }, { goods: '艾草暖宫贴', nums: 1 }], state: 'paid', channel: 'wechatpay', points: 300 },
  { age: 5 * DAY_SEC, lines: [{ goods: '筋膜枪', nums: 1 }], state: 'cancelled' },
  { age: 600, lines: [{ goods: '玫瑰花茶', spec: '礼盒装', nums: 1 }], state: 'unpaid', points: 200 },
]

function seedMallOrders(db: Database.Database, userId: number, now: number): void {
  const row = db.prepare('SELECT * FROM user_ships WHERE user_id = ? AND is_def = 1').get(userId) as
    | Parameters<typeof shipRecord>[0]
    | undefined
  // The orders copy a delivery address, so none are made when the customer has no default one.
  if (!row) return
  const ship = shipRecord(row)
  const product = db.prepare(
    `SELECT p.id, p.price_fen, p.spec_name, g.id AS goods_id, g.name, g.image FROM goods_products p JOIN goods g ON g.id = p.goods_id
     WHERE g.name = ? AND p.spec_name = ?`,
  )
  for (const o of ORDERS) {
    const at = now - o.age
    const lines = o.lines.map((l) => {
      const p = product.get(l.goods, l.spec ?? '') as
        | { id: number; price_fen: number; spec_name: string; goods_id: number; name: string; image: string }
        | undefined
      // A misspelt product or specification in ORDERS stops the seeding here, with the name in the
      // message, before that order is written.
      if (!p) throw new Error(`the mall seed has no ${l.goods} ${l.spec ?? ''}`)
      return { ...p, nums: l.nums }
    })
    // Sums in fen: three 生姜足浴粉 and one 艾草暖宫贴 give 3 × 2990 + 3600 = 12570.
    const goodsFen = lines.reduce((n, l) => n + l.price_fen * l.nums, 0)
    const points = o.points ?? 0
    const pointFen = pointsValue(points, DEFAULT_LIMITS)
    // Points are the sole deduction; the coupons given above are not applied to these orders.
    const amount = goodsFen - pointFen
    const no = newOrderNo(db, at)
    // The three flags build on each other: a received order is also shipped, and a shipped one is
    // also paid. A new state counts as paid unless it is excluded here, but has to be added to the
    // two lists below by hand.
    const paid = o.state !== 'unpaid' && o.state !== 'cancelled'
    const shipped = ['shipped', 'received', 'reviewed', 'completed'].includes(o.state)
    const received = ['received', 'reviewed', 'completed'].includes(o.state)
    // Status is 2 for completed, 3 for cancelled and 1 for the other states. A completed order
    // counts as received but carries no review. The address is copied in beside its id, so later
    // edits to the customer's address leave the order as it was. Paid orders get an expiry as
    // well, half an hour after their creation.
    const orderId = Number(
      db
        .prepare(
          `INSERT INTO mall_orders (order_no, user_id, status, pay_status, ship_status, confirm, is_comment, goods_amount_fen,
             point, point_fen, order_amount_fen, paid_fen, payment_name, payment_time, uship_id, ship_name,
             ship_mobile, ship_area_id, ship_area_name, ship_address, memo, expires_at, created_at, cancelled_at, shipped_at,
             confirmed_at, commented_at, updated_at)
           VALUES (@no, @user, @status, @pay, @ship, @confirm, @comment, @goods, @points, @pointFen, @amount, @paidFen,
             @payName, @payTime, @shipId, @shipName, @shipMobile, @areaId, @areaName, @address, @memo, @expires, @at, @cancelled,
             @shippedAt, @confirmedAt, @commentedAt, @at)`,
        )
        .run({
          no,
          user: userId,
          status: o.state === 'completed' ? 2 : o.state === 'cancelled' ? 3 : 1,
          pay: paid ? 2 : 1,
          ship: shipped ? 3 : 1,
          confirm: received ? 2 : 1,
          comment: o.state === 'reviewed' ? 2 : 1,
          goods: goodsFen,
          points,
          pointFen,
          amount,
          paidFen: paid ? amount : 0,
          payName: paid ? (o.channel === 'wechatpay' ? '微信支付' : '支付宝支付') : '',
          payTime: paid ? at + 60 : null,
          shipId: ship.id,
          shipName: ship.name,
          shipMobile: ship.mobile,
          areaId: ship.area_id,
          areaName: ship.area_name,
          address: ship.address,
          memo: o.memo ?? '',
          // The seeded unpaid order can be paid for a day.
          expires: o.state === 'unpaid' ? now + DAY_SEC : at + 1800,
          at,
          cancelled: o.state === 'cancelled' ? at + 900 : null,
          shippedAt: shipped ? at + DAY_SEC : null,
          confirmedAt: received ? at + 2 * DAY_SEC : null,
          commentedAt: o.state === 'reviewed' ? at + 3 * DAY_SEC : null,
        }).lastInsertRowid,
    )
    const addItem = db.prepare(
      `INSERT INTO mall_order_items (order_id, goods_id, product_id, name, image, spec_name, price_fen, nums, comment_content,
         comment_images, comment_score, commented_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    lines.forEach((l, i) => {
      // A null text marks an item as not reviewed, while an empty one is a review without words.
      // Both lines of the reviewed order score 4, but the first alone gets the text and a picture,
      // which is its own product image.
      const reviewed = o.state === 'reviewed'
      addItem.run(orderId, l.goods_id, l.id, l.name, l.image, l.spec_name, l.price_fen, l.nums,
        reviewed ? (i === 0 ? o.review ?? '' : '') : null, reviewed && i === 0 ? JSON.stringify([l.image]) : '[]',
        reviewed ? 4 : null, reviewed ? at + 3 * DAY_SEC : null)
    })
    // Points leave the purse when an order is made, so the unpaid order takes them too, dated at
    // its creation; a cancelled one takes none. This has to follow the order insert because the
    // entry refers to orderId.
    if (points > 0 && o.state !== 'cancelled') {
      const left = postToPurse(db, 'point', {
        userId,
        change: -points,
        kind: 'order_pay',
        memo: `商城订单积分抵扣 ${no}`,
        refType: 'mall_order',
        refId: orderId,
        now: at,
      })
      // The orders take 300 and 200 points, so the purse must hold 500 when this runs. Throwing
      // prevents an order whose discount was never paid for in points.
      if (left === null) throw new Error('the demo customer lacks the points of the seeded mall orders')
    }
  }
}
