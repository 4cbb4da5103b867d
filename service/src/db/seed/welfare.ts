/*
 * Writes the articles, two coupon campaigns, the eight lottery prizes and the sharing texts, then
 * invents past lottery wins for several customers. The order matters: campaigns come before the
 * prizes and settings that store their ids, and prizes before the draws that refer to them. A
 * prize's position in `prizes` is its cell, and `prizeIds` follows the same order, so one cell
 * number finds both. Points and coupons go through the ledger and coupon helpers instead of direct
 * inserts.
 */
import type Database from 'better-sqlite3'
import { chinaDayStart, DAY_SEC } from '../../chinaTime.js'
import { postToPurse } from '../../ledger.js'
import { toFen } from '../../money.js'
import { giveCampaignCoupon } from '../../welfare/coupons.js'
import { setShopConfig } from '../shopConfig.js'

// The 福利 tab's articles (more than a page of each kind, with pictures, one
// with several), the lottery wheel with its weights, prizes the demo customer
// won earlier (one claimed, others waiting) and other customers' wins for the
// public list, and the invite-a-friend campaign with its coupon and rules.
// The demo customer keeps today's free draw and has points for paid draws.

export interface WelfareSeedOptions {
  demoMobile: string
}

/**
 * Builds one picture paragraph; the articles use numbers 1 to 3.
 */
const photo = (n: number) => `<p><img src="/miniimg/article_photo${n}.svg" alt=""></p>`

/**
 * Listed newest first: seedWelfare dates each entry a day earlier than the one before it.
 */
const welfareArticles: [title: string, cover: string, body: string][] = [
  ['每日免费抽奖，积分好礼等你拿', 'article_welfare1', `<p>登录沐禾坊APP，每天都有一次免费抽奖机会，积分、优惠券、艾草足浴包等好礼等你来拿。</p>${photo(1)}<p>免费次数用完后，还可以使用积分继续抽奖。</p>`],
  ['新客到店首单立减20元', 'article_welfare2', `<p>首次到店体验任意推拿项目，使用新人专享券立减20元。</p>${photo(1)}<p>门店环境安静舒适，技师均持证上岗。</p>${photo(2)}<p>艾灸调理温经散寒，适合久坐办公人群。</p>${photo(3)}<p>足道养生一盆热水，一身轻松。</p>`],
  ['邀请好友体验，双方都有礼', 'article_welfare3', `<p>把沐禾坊分享给好友，好友完成首单后，您将获得满99减15优惠券一张。</p>${photo(2)}`],
  ['周末养生季，满200减30', 'article_welfare1', `<p>每周六、周日到店消费满200元立减30元，可与会员价同享。</p>${photo(3)}`],
  ['会员积分翻倍周', 'article_welfare2', '<p>本周内完成的订单评价积分翻倍，积分可用于抽奖和商城抵扣。</p>'],
  ['次卡限时特惠，10次仅需780元', 'article_welfare3', `<p>肩颈舒缓10次卡限时特惠，单次低至78元。</p>${photo(1)}`],
  ['上门推拿首单8折', 'article_welfare1', '<p>预约技师上门服务，首单享8折优惠，限西安市内。</p>'],
  ['心礼卡送亲友，心意不打折', 'article_welfare2', `<p>心礼卡可赠送亲友，激活即到账，全国门店通用。</p>${photo(2)}`],
  ['生日月专属礼遇', 'article_welfare3', '<p>会员生日当月到店，赠送艾草足浴一次。</p>'],
  ['充值有礼，最高送800元', 'article_welfare1', '<p>余额充值1000元赠送800元，赠送金额可用于到店服务。</p>'],
  ['夏日清凉套餐上线', 'article_welfare2', `<p>刮痧+拔罐组合套餐，清热祛湿，夏日必备。</p>${photo(3)}`],
  ['老友回馈，满120减15', 'article_welfare3', '<p>感谢老朋友的一路陪伴，老友回馈券已发放至账户，请注意查收。</p>'],
]

const newsArticles: [title: string, cover: string, body: string][] = [
  ['沐禾坊钟楼旗舰店焕新开业', 'article_news1', `<p>钟楼旗舰店完成升级改造，新增8间独立理疗室。</p>${photo(1)}`],
  ['春季养生：肩颈放松的三个小动作', 'article_news2', `<p>久坐办公容易肩颈僵硬，每小时起身做做耸肩、转颈和扩胸。</p>${photo(2)}`],
  ['技师风采：王师傅的十五年', 'article_news3', '<p>王师傅从业十五年，擅长中式推拿和经络调理，深受顾客好评。</p>'],
  ['足疗前后的注意事项', 'article_news2', `<p>饭后一小时内不宜足疗；足疗后适量饮用温水。</p>${photo(3)}`],
  ['沐禾坊入驻咸阳', 'article_news1', '<p>咸阳首家门店即将开业，敬请期待。</p>'],
  ['艾灸的正确打开方式', 'article_news2', `<p>艾灸宜在通风处进行，灸后注意保暖，避免立即洗澡。</p>${photo(2)}`],
  ['技师培训中心落成', 'article_news3', '<p>新建的技师培训中心将为全国门店输送持证技师。</p>'],
  ['秋冬季节如何调理脾胃', 'article_news2', '<p>秋冬宜温补，可配合腹部推拿和艾灸调理脾胃。</p>'],
  ['沐禾坊荣获年度服务品牌', 'article_news1', `<p>感谢每一位顾客的信任与支持。</p>${photo(1)}`],
  ['上门服务安全须知', 'article_news3', '<p>技师上门时请核对技师信息，服务全程可随时联系客服。</p>'],
  ['睡前放松小技巧', 'article_news2', '<p>睡前用温水泡脚十五分钟，按揉涌泉穴，有助于入睡。</p>'],
]

/**
 * Type 1 credits `val` points, 2 is a coupon, 3 a gift collected in the store and 4 no prize.
 * `coupon` ties the prize to the lottery campaign, whose id isn't known until seedWelfare has
 * created it.
 */
interface PrizeSeed {
  type: 1 | 2 | 3 | 4
  val?: number
  name: string
  longName: string
  img: string
  weight: number
  coupon?: boolean
}

// Cell order 0 to 7 (clockwise from the top left); the weights add up to 100.
const prizes: PrizeSeed[] = [
  { type: 1, val: 10, name: '10积分', longName: '10积分，已自动存入账户', img: 'prize_points', weight: 30 },
  { type: 2, name: '满100减20券', longName: '到店服务满100元减20元优惠券', img: 'prize_coupon', weight: 10, coupon: true },
  { type: 4, name: '谢谢参与', longName: '', img: 'prize_none', weight: 25 },
  { type: 1, val: 50, name: '50积分', longName: '50积分，已自动存入账户', img: 'prize_points', weight: 10 },
  { type: 3, name: '艾草足浴包', longName: '艾草足浴包一盒，到店出示领取', img: 'prize_gift', weight: 3 },
  { type: 4, name: '谢谢参与', longName: '', img: 'prize_none', weight: 15 },
  { type: 1, val: 100, name: '100积分', longName: '100积分，已自动存入账户', img: 'prize_points', weight: 5 },
  { type: 3, name: '定制颈枕', longName: '沐禾坊定制颈枕一个，到店出示领取', img: 'prize_gift', weight: 2 },
]

/**
 * The 满99减15 and the 30 days promised here repeat the figures of the 好友分享券 campaign in
 * seedWelfare, so change them together.
 */
const shareRules = `<p>1. 点击下方“点击分享，得优惠券”，把沐禾坊分享给微信好友。</p>
<p>2. 好友通过您的分享打开沐禾坊，并完成首笔到店或上门订单的支付。</p>
<p>3. 每位好友的首单为您带来一张<strong>满99减15</strong>到店服务优惠券，自动放入您的账户。</p>
<p><img src="/miniimg/share_rules.svg" alt="分享流程"></p>
<p>4. 仅分享不下单不发放优惠券；同一位好友只计一次。好友下单时您还可获得分享积分。</p>
<p>5. 优惠券自发放之日起30天内有效，活动最终解释权归沐禾坊所有。</p>`

// Customers whose earlier wins fill the public winners list.
const sampleWinners: [mobile: string, nickname: string][] = [
  ['13991230001', '小满'],
  ['13691230002', '禾风'],
  ['15891230003', '阿杰'],
  ['18691230004', '暖暖'],
]

/**
 * Amounts are yuan strings, so '100.00' is stored as 10000 fen. The campaign runs from 30 days
 * before today to the last second of the 364th day after it. `validDays` is stored separately from
 * that window, and the literal 30 in the SQL is the sort value, not the validity.
 */
function addPromotion(db: Database.Database, name: string, full: string, reduction: string, validDays: number, now: number): number {
  return Number(
    db
      .prepare(
        `INSERT INTO promotions (name, image, full_fen, reduction_fen, scope, start_time, end_time, valid_days, status, sort, created_at)
         VALUES (?, '/miniimg/coupon.svg', ?, ?, 1, ?, ?, ?, 1, 30, ?)`,
      )
      .run(name, toFen(full), toFen(reduction), chinaDayStart(now) - 30 * DAY_SEC, chinaDayStart(now) + 365 * DAY_SEC - 1, validDays, now)
      .lastInsertRowid,
  )
}

export function seedWelfare(db: Database.Database, opts: WelfareSeedOptions): void {
  // Read once, so everything seeded in this run is dated from the same moment.
  const now = Math.floor(Date.now() / 1000)
  const addArticle = db.prepare(
    'INSERT INTO articles (type_id, title, cover, content, sort, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
  )
  for (const [typeId, list] of [[5, welfareArticles], [6, newsArticles]] as const) {
    list.forEach(([title, cover, body], i) => {
      // The first article of type 5 is 29 hours old and the first of type 6 is 30, so the two
      // kinds don't share a time. The update an hour later still lies in the past.
      const at = now - (i + 1) * DAY_SEC - typeId * 3600
      addArticle.run(typeId, title, `/miniimg/${cover}.svg`, body, at, at + 3600)
    })
  }

  const lotteryCoupon = addPromotion(db, '抽奖满减券', '100.00', '20.00', 30, now)
  const shareCoupon = addPromotion(db, '好友分享券', '99.00', '15.00', 30, now)
  const addPrize = db.prepare(
    `INSERT INTO lottery_prizes (cell, type, val, name, long_name, img, promotion_id, weight)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Cells without points store val 0, and only the coupon cell gets a campaign id. The ids are
  // collected in cell order for `won`.
  const prizeIds = prizes.map((p, cell) =>
    Number(
      addPrize.run(cell, p.type, p.val ?? 0, p.name, p.longName, `/miniimg/${p.img}.svg`, p.coupon ? lotteryCoupon : null, p.weight)
        .lastInsertRowid,
    ),
  )
  // Settings are stored as text, hence the quoted cost and the id turned into a string. Keys that
  // already exist are overwritten.
  setShopConfig(db, {
    lottery_cost_points: '100',
    share_coupon_id: String(shareCoupon),
    share_title: '邀好友体验沐禾坊，首单得优惠券',
    share_desc: '推拿理疗 · 足道养生，好友首单后您得满99减15优惠券',
    share_image: '/miniimg/share_card.svg',
    share_content: shareRules,
  })

  const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(opts.demoMobile) as number | undefined
  // With no demo customer the articles, prizes and settings stay, but no draws or wins are made.
  if (demo === undefined) return
  // A mobile that already has an account keeps it unchanged. An insert may therefore add nothing,
  // which is why the ids are read back by query below.
  const addUser = db.prepare(
    "INSERT INTO users (mobile, nickname, share_code, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING",
  )
  // The accounts are 40 days old, well before the earliest win at 12 days.
  sampleWinners.forEach(([mobile, nickname], i) => addUser.run(mobile, nickname, `MHWIN0${i + 1}`, now - 40 * DAY_SEC))
  // Adds the second customer to the sample winners. Sorting by id fixes each one's index, and with
  // it the wins handed out below.
  const others = db
    .prepare(`SELECT id FROM users WHERE mobile IN (${sampleWinners.map(() => '?').join(',')}) OR share_code = 'MHDEMO02' ORDER BY id`)
    .pluck()
    .all(...sampleWinners.map((w) => w[0])) as number[]

  // Recorded as free draws costing nothing, so no points have to be taken from anyone.
  const addDraw = db.prepare(
    'INSERT INTO lottery_draws (user_id, free, cost_points, prize_id, prize_type, created_at) VALUES (?, 1, 0, ?, ?, ?)',
  )
  const addWin = db.prepare(
    `INSERT INTO lottery_wins (draw_id, user_id, prize_id, type, val, name, long_name, promotion_id, is_send, created_at, sent_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  /** A free draw made `daysAgo` days ago that won the prize of `cell`; answers the win's id. */
  const won = (userId: number, cell: number, daysAgo: number, claimed: boolean): number => {
    const p = prizes[cell]!
    // Cell 3 won five days ago is dated 11:03 on that day. `daysAgo` must be at least 1, or the
    // draw would count as today's.
    const at = chinaDayStart(now) - daysAgo * DAY_SEC + 11 * 3600 + cell * 60
    const drawId = Number(addDraw.run(userId, prizeIds[cell], p.type, at).lastInsertRowid)
    // Points are credited at once, so a points win counts as sent even when `claimed` is false. An
    // unclaimed gift or coupon gets is_send 1 and no sent_at.
    const sent = p.type === 1 || claimed
    const winId = Number(
      addWin.run(drawId, userId, prizeIds[cell], p.type, p.val ?? 0, p.name, p.longName, p.coupon ? lotteryCoupon : null,
        sent ? 2 : 1, at, sent ? at : null).lastInsertRowid,
    )
    if (p.type === 1) {
      // Needs the win's id as its reference, so the win is inserted first. A points prize must
      // have `val`, and the entry carries the date of the draw, not of the seed.
      postToPurse(db, 'point', { userId, change: p.val!, kind: 'lottery_prize', memo: '抽奖获得积分', refType: 'lottery_win', refId: winId, now: at })
    }
    // An unclaimed coupon win records the campaign but gives the customer no coupon yet.
    if (p.coupon && claimed) {
      const couponId = giveCampaignCoupon(db, {
        userId, promotionId: lotteryCoupon, source: 'lottery', kind: 'lottery_prize', memo: '抽奖奖品', refType: 'lottery_win', refId: winId, now: at,
      })
      // The coupon refers to the win and the win to the coupon, so this link can be filled in only
      // once both exist.
      db.prepare('UPDATE lottery_wins SET user_coupon_id = ? WHERE id = ?').run(couponId, winId)
    }
    return winId
  }

  // Other customers' wins, older than the demo customer's, for the winners list.
  others.forEach((userId, i) => {
    // Each customer gets three wins on different days, fitting one free draw a day: index 0 wins
    // 12, 8 and 6 days ago, index 4 wins 8, 4 and 2 days ago. Cells 2 and 5 are left out because
    // they hold no prize.
    won(userId, [0, 3, 6, 1, 4][i % 5]!, 12 - i, true)
    // Only index 2 meets a gift here, cell 7, and being even it is marked claimed. The rest are
    // points, which count as sent either way.
    won(userId, [3, 0, 7, 0, 6][i % 5]!, 8 - i, i % 2 === 0)
    // Index 3 leaves a gift from cell 4 waiting; the others win points.
    won(userId, [0, 6, 3, 4, 0][i % 5]!, 6 - i, false)
  })
  // The demo customer: points credited, a gift handed over, a gift and a coupon waiting.
  won(demo, 3, 5, true)
  won(demo, 7, 4, true)
  won(demo, 4, 3, false)
  // The latest of the demo customer's draws was yesterday, which leaves today's free one unused.
  won(demo, 1, 1, false)
}
