// Shared shapes of the remote service contract: the reply record and the value
// kinds that many methods use. Types only: nothing here exists at run time.

/** An id the service may send as a number or as numeric text; compare by value. */
export type Id = number | string
/** A state or kind code (1, 2, "2" ...); compare by value, never by type. */
export type Code = number | string
/** A money amount: decimal text or number, shown as sent. */
export type Amount = number | string
/** A count or page number that may travel as a number or as text. */
export type Num = number | string
/** Seconds since the Unix epoch (number or numeric text). */
export type UnixSeconds = number | string

/**
 * The body of every reply. `data` is the payload on success; on failure it is a
 * numeric code (14007: token not accepted, 2: dropped silently, 10059: already
 * paid ...) or a payload. Some methods put extra fields beside `data`.
 */
export interface RemoteReply<T = any> {
  status: boolean
  msg: string
  data: T
  /** Number of pages (balance and points history, lottery records) or of items (offline orders). */
  total?: Num
  /** Points offer of "user.getuserpoint". */
  available_point?: Num
  point_rmb?: Amount
  switch?: Code
  /** Set by "luckdraw.dodraw" when the draw itself failed (not merely no prize). */
  error_code?: Code
  /** "projectorder.getorderdetail": 1 concerns the balance pay way. */
  istype?: Code
}

/** A city served: stored under "city"; the default is {id 1, city_id 610100, name "西安市"}. */
export interface CityRecord {
  id: Id
  city_id: Id
  name: string
  initial?: string
}

/**
 * Banner types: 1 web page (`val` = address), 2 product (`val` = product id),
 * 3 store (`val` = store id), 4 page address in `val`, 5 video in `video`.
 */
export type BannerType = 1 | 2 | 3 | 4 | 5

export interface BannerRecord {
  id?: Id
  type?: Code
  name?: string
  img: string
  val?: string
  video?: string
}

/** Paging fields that list requests send. */
export interface PageQuery {
  page?: Num
  limit?: Num
}

/** WeChat Pay APP parameters, prepared and signed by the service; names kept as sent. */
export interface WechatPayParams {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: Num
  sign: string
}

/**
 * What a channel payment request answers: the WeChat Pay parameters (way 2) or
 * the Alipay order string in `data` (way 14); the mall, card and recharge
 * payments also carry `payment_id`. Fields are optional because which set is
 * present depends on the pay way that was sent.
 */
export type PaymentInstruction = Partial<WechatPayParams> & {
  /** The Alipay order string. */
  data?: string
  payment_id?: Id
}

/** "wechatpay" for pay way 2, "alipay" for pay way 14. */
export type PaymentCode = 'wechatpay' | 'alipay'

/** Pay-way ids: 1 balance, 2 WeChat Pay, 14 Alipay, 15 time card. */
export type PayMethod = 1 | 2 | 14 | 15

/**
 * Payment purposes: 1 mall order, 2 member grade, 4 heart card, 7 store card,
 * 8 recharge.
 */
export type PaymentType = 1 | 2 | 4 | 7 | 8

/** The nested `params` record of the channel payment requests. */
export interface PaymentParams {
  /** Always "APP". */
  trade_type: string
  /** Submission id of the form, when the submit event carried one. */
  from_id?: string
  /** The 开通心礼卡 screen names the submission id `form_id`. */
  form_id?: string
  card_id?: Id
  grade_id?: Id
  add_method?: Num
  city_id?: Id
  /** Recharge amount as typed. */
  pay_price?: Amount
}

/** A picture on the service, as an upload answered it. */
export interface PictureRecord {
  url: string
  id: Id
}

/** A coupon as the order payment screens list it. */
export interface OrderCoupon {
  coupon_id: Id
  name: string
  /** Order amount from which it applies. */
  full: Amount
  /** Amount off, yuan. */
  reduction: Amount
}

/** A service project as lists show it (home, search, visit catalogue, store). */
export interface ProjectItem {
  id: Id
  logo: string
  name: string
  price: Amount
  project_time: string
  subsidiary_project: string[]
  /** Short description (search) or rich-text content (visit screens). */
  content?: string
  store_id?: Id
}
