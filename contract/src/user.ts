import type {
  Amount,
  Code,
  Id,
  Num,
  PageQuery,
  PaymentCode,
  PaymentInstruction,
  PaymentParams,
  UnixSeconds,
} from './common'
import type { ProductReviewItem } from './order'

/** The customer record of "user.info"; also stored under "userInfo". */
export interface UserRecord {
  id: Id
  username?: string
  nickname?: string
  avatar?: string
  mobile?: string
  /** 1 male, 2 female, 3 not stated; other values: not chosen. */
  sex?: Code
  /** Paid balance. */
  balance?: Amount
  /** Bonus balance. */
  send_balance?: Amount
  point?: Num
  /** Member grade number; above 1 shows the grade badge. */
  grade?: Code
  grade_name?: string
}

/** Shop configuration and the agreement texts (rich text HTML). */
export interface ShopConfig {
  shop_service_mobile: string
  shop_desc: string
  shop_logo: string
  user_agreement: string
  user_privacy_policy: string
  user_statement: string
}

/** An address of the customer; `is_def` 1 default, 2 not (the form writes "1" and "2"). */
export interface AddressRecord {
  id: Id
  name: string
  mobile: string
  /** Province, city, district names. */
  region?: string[]
  /** The district's official 6-digit division code, e.g. 610113. */
  area_id: Id
  /** The three region names joined by blanks. */
  area_name?: string
  address: string
  is_def?: Code
  latitude?: Num
  longitude?: Num
}

/** The fields an address is saved with. */
export interface AddressFields {
  name: string
  mobile: string
  area_id: Id
  address: string
  is_def: Code
  latitude: Num
  longitude: Num
}

export interface BalanceEntry {
  memo: string
  /** Time text as the service writes it. */
  ctime: string
  total_num: Amount
}

export interface PointEntry {
  remarks: string
  /** Positive for a gain. */
  num: Num
  ctime: string
  /** Points after the change. */
  balance: Num
}

/** A store card the customer holds. */
export interface StoreCardHeld {
  logo: string
  project_name: string
  city_name?: string
  /** Total uses. */
  nums: Num
  /** Uses made. */
  blane_nums: Num
}

/** A heart card the customer holds: `status` 1 not activated, 2 activated. */
export interface HeartCardHeld {
  image: string
  card_num: string
  status: Code
}

/** A card purchase: `status` 1 unpaid, 2 paid; `type` 1 member grade, 2 store card, 3 heart card. */
export interface CardOrder {
  source_id: Id
  status: Code
  type: Code
  image: string
  name: string
  money: Amount
  send_money?: Amount
  ctime: UnixSeconds
}

export interface GiftedProject {
  id: Id
  project_info: { logo_url: string; name: string; price: Amount }
}

/** The share record that "user.sharecode" answers (it replaces the lottery screen's share record). */
export interface ShareContent {
  title?: string
  path?: string
  imageUrl?: string
  desc?: string
  content?: string
  code?: string
}

/** Fields of the channel payments that name the pay way by text. */
export interface ChannelPayReq {
  ids?: Id
  payment_code: PaymentCode
  payment_type: Num
  params: PaymentParams
}

/** Codes of the invitation and gift card kept on the phone, sent when stored. */
interface StoredCodes {
  invitecode?: string
  heartcard_id?: string
}

export interface UserMethods {
  'user.activeunderlineheart': { req: { card_num: string }; data: unknown }
  /** Number of pages in `total` beside `data`. */
  'user.balancelist': { req: PageQuery; data: BalanceEntry[] }
  'user.cardpays': { req: ChannelPayReq & { ids: Id }; data: PaymentInstruction }
  'user.changeavatar': { req: { avatar: string }; data: unknown }
  /** Exactly one of the three fields. */
  'user.editinfo': { req: { sex?: Num; nickname?: string; username?: string }; data: unknown }
  'user.editpwd': { req: { pwd: string; newpwd: string; repwd: string }; data: unknown }
  'user.editship': { req: AddressFields & { id: Id }; data: unknown }
  /** `data` is stored as the session token. */
  'user.forget': { req: StoredCodes & { mobile: string; code: string; password: string }; data: string }
  /** `data` is the district's division code; `postal_code` is not used. */
  'user.getareaid': {
    req: { province_name: string; city_name: string; county_name: string; postal_code: string }
    data: Id
  }
  /** Store cards held (`type` 1); a plain list. */
  'user.getcard': { req: PageQuery & { type: Num }; data: StoreCardHeld[] }
  'user.getconfig': { req: {}; data: ShopConfig }
  /** Gifted projects: `status` 1 awaiting verification, 2 verified. */
  'user.getsendprojectorder': { req: PageQuery & { status: Num }; data: { list: GiftedProject[] } }
  /** Card purchases of one kind (`type` 1, 2 or 3). */
  'user.getstaffcardorder': { req: PageQuery & { type: Num }; data: { list: CardOrder[] } }
  /** Fails when the customer has no default address. */
  'user.getuserdefaultship': { req: {}; data: AddressRecord }
  'user.getuserheartcard': { req: PageQuery; data: { list: HeartCardHeld[] } }
  /** `data`: points usable on this order; `available_point`, `point_rmb` and `switch` beside it. */
  'user.getuserpoint': { req: { order_money: Amount }; data: Num }
  /** The caller's addresses: the default first, then the newest. */
  'user.getusership': { req: {}; data: AddressRecord[] }
  'user.info': { req: {}; data: UserRecord }
  /** `data` is the session token. */
  'user.login': { req: { mobile: string; password: string; platform: Num }; data: string }
  'user.orderevaluate': { req: { order_id: Id; items: Record<string, ProductReviewItem> }; data: unknown }
  /** Recharge (8), legacy member grade (2) and heart card (4) payments. */
  'user.pays': { req: ChannelPayReq; data: PaymentInstruction }
  'user.removeship': { req: { id: Id }; data: unknown }
  /** Sends only the token; answers the share record of the lottery screen. */
  'user.sharecode': { req: {}; data: ShareContent }
  /** `code` is the kind of text message: "reg", "forget" or "login". */
  'user.sms': { req: { mobile: string; code: 'reg' | 'forget' | 'login' }; data: unknown }
  /** Registration and phone binding; the client always sends `platform` 2. `data` is the session token. */
  'user.smslogin': {
    req: StoredCodes & {
      mobile: string
      code: string
      password?: string
      platform?: Num
      user_wx_id?: Id
    }
    data: string
  }
  /** Number of pages in `total` beside `data`. */
  'user.userpointlog': { req: PageQuery; data: PointEntry[] }
  'user.vuesaveusership': { req: AddressFields; data: { id: Id } }
  /** `data` is the WeChat identity (`open_id`). */
  'user.wxapplogin1': { req: { code: string }; data: string }
  /**
   * `data.token` when the WeChat account belongs to a customer, otherwise
   * `data.user_wx_id` for the phone binding. `pid` is the stored invitation code.
   */
  'user.wxapplogin2': {
    req: { open_id: string; iv: string; edata: string; signature: string; pid?: string }
    data: { token?: string; user_wx_id?: Id }
  }
}
