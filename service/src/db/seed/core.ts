/*
 * Stores the base data: the cities, the banners of three sliders, and the shop's contact details
 * and legal texts. seedCore inserts cities and banners row by row, taking their sort values from
 * the array positions, and hands the texts to setShopConfig in one call. seedIfEmpty in index.ts
 * counts the rows of cities to tell whether a database was seeded, so the city list must not
 * become empty.
 */
import type Database from 'better-sqlite3'
import { setShopConfig } from '../shopConfig.js'

// Cities served, with their real division codes. 西安市 comes first: it is the
// app's default city and the chain's home.
const cities: [cityId: number, name: string, initial: string][] = [
  [610100, '西安市', 'X'],
  [610400, '咸阳市', 'X'],
  [610300, '宝鸡市', 'B'],
  [110100, '北京市', 'B'],
  [310100, '上海市', 'S'],
  [440100, '广州市', 'G'],
  [440300, '深圳市', 'S'],
  [510100, '成都市', 'C'],
  [500100, '重庆市', 'C'],
  [330100, '杭州市', 'H'],
  [320100, '南京市', 'N'],
  [420100, '武汉市', 'W'],
  [410100, '郑州市', 'Z'],
  [430100, '长沙市', 'C'],
]

/**
 * What `val` holds depends on `type`: an address for 1 and 4, a number as text for 2 and 3, and an
 * empty string for 5, which uses `video` instead.
 */
interface AdvertSeed {
  name: string
  img: string
  type: 1 | 2 | 3 | 4 | 5
  val: string
  video?: string
}

// Every position carries one banner of each kind, so every tap path can be tried:
// 1 web page, 2 product, 3 store, 4 page address, 5 video.
const adverts: Record<string, AdvertSeed[]> = {
  home_slider: [
    { name: '沐禾坊·舒缓每一天', img: '/miniimg/banner1.jpg', type: 4, val: 'pages/appointment/store' },
    { name: '新店开业 到店有礼', img: '/miniimg/banner2.jpg', type: 3, val: '1' },
    { name: '艾草足浴包 限时特惠', img: '/miniimg/banner3.jpg', type: 2, val: '1' },
    { name: '沐禾坊品牌故事', img: '/miniimg/banner4.jpg', type: 1, val: '/miniimg/pages/brand.html' },
    { name: '一分钟了解沐禾坊', img: '/miniimg/banner5.jpg', type: 5, val: '', video: '/miniimg/intro.mp4' },
  ],
  shop_slider: [
    { name: '养生好物 会员专享', img: '/miniimg/banner3.jpg', type: 2, val: '1' },
    { name: '上门推拿 到家服务', img: '/miniimg/banner1.jpg', type: 4, val: 'pages/visit/visit' },
    { name: '门店自提更方便', img: '/miniimg/banner2.jpg', type: 3, val: '1' },
    { name: '选购指南', img: '/miniimg/banner4.jpg', type: 1, val: '/miniimg/pages/guide.html' },
    { name: '好物开箱', img: '/miniimg/banner5.jpg', type: 5, val: '', video: '/miniimg/intro.mp4' },
  ],
  article_slider: [
    { name: '春季养生小贴士', img: '/miniimg/banner4.jpg', type: 1, val: '/miniimg/pages/tips.html' },
    { name: '福利抽奖进行中', img: '/miniimg/banner2.jpg', type: 4, val: 'pages/mine/lotterydraw/lotterydraw' },
    { name: '推拿手法演示', img: '/miniimg/banner5.jpg', type: 5, val: '', video: '/miniimg/intro.mp4' },
    { name: '人气门店推荐', img: '/miniimg/banner1.jpg', type: 3, val: '1' },
    { name: '本周福利好物', img: '/miniimg/banner3.jpg', type: 2, val: '1' },
  ],
}

/**
 * The service telephone number is written out in this text, in the three texts below and in
 * shop_service_mobile, so a new number has to be entered in all five places.
 */
const shopDesc = `<p><strong>沐禾坊</strong>是一家专注推拿理疗与足道养生的连锁品牌，门店遍布西安各区。</p>
<p>我们的技师均经过系统培训并持证上岗，提供中式推拿、足疗、艾灸、刮痧、拔罐等服务，也可预约技师上门。</p>
<p>营业时间：每日 10:00 — 23:00</p>
<p>客服电话：400-860-1688</p>`

const userAgreement = `<h3>沐禾坊用户协议</h3>
<p>欢迎使用沐禾坊APP。您注册、登录或使用本应用，即表示您已阅读并同意本协议。</p>
<h4>一、账号</h4>
<p>您应使用本人手机号注册，并妥善保管密码和验证码。因您保管不善造成的损失由您自行承担。</p>
<h4>二、预约与订单</h4>
<p>预约成功后请按时到店或在约定时间等候上门技师。订单的取消、退款按页面所示规则办理。</p>
<h4>三、会员卡与余额</h4>
<p>会员卡、心礼卡、次卡及账户余额仅限在沐禾坊门店及本应用内使用，不可兑换现金。</p>
<h4>四、其他</h4>
<p>本协议未尽事宜，以沐禾坊届时公布的规则为准。如有疑问请致电 400-860-1688。</p>`

const privacyPolicy = `<h3>沐禾坊隐私政策</h3>
<p>我们非常重视您的个人信息和隐私保护。</p>
<h4>我们收集的信息</h4>
<p>手机号（用于登录和订单联系）、收货及服务地址、位置信息（用于推荐附近门店和技师），以及您主动上传的头像和评价图片。</p>
<h4>我们如何使用</h4>
<p>仅用于提供预约、上门服务、商品配送、会员权益和售后服务，不会出售您的个人信息。</p>
<h4>您的权利</h4>
<p>您可以在“我的—设置”中查看和修改个人信息，或联系客服 400-860-1688 注销账号。</p>`

const statement = `<h3>沐禾坊责任声明</h3>
<p>沐禾坊提供的推拿、足疗等服务属于保健养生服务，不能替代医疗诊断和治疗。</p>
<p>孕期、饮酒后、患有严重心脑血管疾病、皮肤破损或传染性疾病者，请在接受服务前主动告知技师。</p>
<p>上门服务期间，请确保服务环境安全；如对服务有任何不满，请及时联系客服 400-860-1688。</p>`

export function seedCore(db: Database.Database): void {
  const addCity = db.prepare('INSERT INTO cities (city_id, name, initial, sort) VALUES (?, ?, ?, ?)')
  // The index becomes the sort value, starting at 0, so moving a city in the array changes its
  // place and 西安市 has to stay first.
  cities.forEach(([cityId, name, initial], i) => addCity.run(cityId, name, initial, i))

  const addAdvert = db.prepare(
    'INSERT INTO adverts (position, name, img, type, val, video, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // The keys of `adverts` become the position column. Numbering restarts at 1 for each position,
  // and a banner without a video stores an empty string there.
  for (const [position, list] of Object.entries(adverts)) {
    list.forEach((a, i) => addAdvert.run(position, a.name, a.img, a.type, a.val, a.video ?? '', i + 1))
  }

  setShopConfig(db, {
    shop_service_mobile: '400-860-1688',
    shop_desc: shopDesc,
    shop_logo: '/miniimg/logo.png',
    user_agreement: userAgreement,
    user_privacy_policy: privacyPolicy,
    user_statement: statement,
    door_name: '上门推拿',
    store_name: '预约到店',
    shop_city_image: '/miniimg/city_partner.svg',
  })
}
