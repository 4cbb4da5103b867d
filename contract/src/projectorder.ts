import type { Amount, Code, Id, Num, OrderCoupon, PageQuery, PaymentInstruction, UnixSeconds } from './common'

/** The order as the payment screens load it: both prices, balance, card and countdown. */
export interface PayOrderDetail {
  /** Price when paid from the balance. */
  balance_price: Amount
  /** Price when paid by WeChat Pay or Alipay, before coupons. */
  online_price: Amount
  clerk: { staff_name: string; clerk_radius?: Num; address?: string; staff_mobile?: string }
  order: {
    /** Creation time. */
    ctime: UnixSeconds
    service_time: string
    mark?: string
    user_name?: string
    user_mobile?: string
    service_address?: string
  }
  order_detail: {
    project_logo: string
    project_name: string
    balance_price: Amount
    online_price: Amount
    project_time: string
    project_num?: Num
  }[]
  store: { store_name: string; bus_start: string; bus_end: string; address: string }
  /** The customer's balance. */
  user_balance: Amount
  /** Price explanation text. */
  balance_mark: string
  /** Minutes an unpaid store or visit order stays payable. */
  service_order_cancel_time: Num
  /** Minutes an unpaid offline order stays payable. */
  offline_order_cancel_time?: Num
  /** The order's time card, 0 for none. */
  card_id: Id
  card_info?: unknown
}

/** Fields of a service order payment (store, visit and offline orders). */
export interface ServiceOrderPayReq {
  order_id: Id
  /** The pay-way id: 1, 2, 14 or 15. */
  pay_method: Num
  coupon_id: Id
  order_type: Num
  /** Always "APP". */
  pay_type: string
  card_id: Id
}

export interface ServiceOrderLine {
  project_logo: string
  project_name: string
  balance_price: Amount
  online_price: Amount
  project_num: Num
  /** Offline orders show this price. */
  project_price?: Amount
}

/**
 * Service order codes, compared by value: `order_status` 1 unpaid, 2 paid,
 * 4 refund under way, 5 refunded, other cancelled; `hx_status` 1 not verified,
 * 2 verified; `sub_status` 1 waiting for the technician, 2 accepted,
 * 3 cancelled by the technician; `is_comment` 1 not reviewed, 2 reviewed.
 */
export interface ServiceOrderCodes {
  order_status: Code
  hx_status: Code
  sub_status: Code
  is_comment: Code
  /** Pay-way id. */
  pay_method: Code
}

export interface ServiceOrderSummary extends ServiceOrderCodes {
  id: Id
  order_no: string
  nums: Num
  order_price: Amount
  order_source?: string
  order_detail_list: ServiceOrderLine[]
}

export interface ServiceOrderPage {
  list: ServiceOrderSummary[]
  page: Num
  count: Num
  limit: Num
  /** The filter echoed back; absent means all. */
  status?: Code
}

export interface ServiceOrderDetail {
  projectorder: ServiceOrderCodes & {
    id?: Id
    pay_method_name: string
    order_no: string
    ctime: UnixSeconds
    user_mobile: string
    mark?: string
    nums: Num
    pay_time?: UnixSeconds
    coupon_price?: Amount
    pay_price: Amount
    /** Visit orders. */
    user_name?: string
    service_time?: UnixSeconds
    service_address?: string
  }
  list: {
    id?: Id
    logo: string
    project_name: string
    balance_price: Amount
    online_price: Amount
    project_price?: Amount
    project_num?: Num
    comment?: {
      content: string
      ctime: UnixSeconds
      /** Empty when the review has no pictures. */
      images: string
      images_url: string[]
    }
  }[]
  zong_price: Amount
  store: { store_name: string; address: string; mobile: string }
  /** 1 shows the store section. */
  storeshow: Code
  clerk: { staff_name: string; staff_mobile: string }
  yueyue: { clerk_name: string; clerk_mobile: string; yuyue_time: string }
  /** 1 shows the technician section. */
  yueyueshow: Code
  service_mobile: string
  /** Fee kept back when a refund is asked after the technician accepted. */
  user_service_money: Amount
}

export interface DayRecord {
  week: string
  /** The day as text, sent back as "<year>-<date>". */
  date: string
}

export interface SlotRecord {
  time: string
  /** 0 bookable; any other value fully booked. */
  is_sub: Code
  /** "YYYY-MM-DD hh:mm". */
  item_time: string
}

export interface ProjectorderMethods {
  'projectorder.cancelorder': { req: { order_id: Id }; data: unknown }
  'projectorder.getcoupon': { req: { type: Num; order_id: Id }; data: OrderCoupon[] }
  /** Whether the technician serves that address: status and `msg` only. */
  'projectorder.getdistance': { req: { clerk_id: Id; user_ship_id: Id }; data: unknown }
  'projectorder.getnameconfig': {
    req: {}
    data: { door_name: string; store_name: string; shop_city_image?: string }
  }
  'projectorder.getorderdetail': { req: { order_id: Id; order_type?: Num; city_id?: Id }; data: PayOrderDetail }
  /**
   * Store orders send `order_type` 2, visit orders 1; offline orders send
   * `order_source` "offline" and read `total` beside `data`.
   */
  'projectorder.getorderlist': {
    req: PageQuery & { order_type?: Num; status?: Code; order_source?: string }
    data: ServiceOrderPage
  }
  'projectorder.getprojectorderdetail': { req: { order_id: Id }; data: ServiceOrderDetail }
  /** `date` is false for the first request (no day chosen yet), else "<year>-<date>". */
  'projectorder.gettime': { req: { date: string | false; project_id: Id; clerk_id: Id }; data: SlotRecord[] }
  'projectorder.getweek': { req: {}; data: DayRecord[] }
  /** Ways 1 and 15: the amount paid; ways 2 and 14: the channel instruction. Refused with 10059 when already paid. */
  'projectorder.offlineorderpay': { req: ServiceOrderPayReq; data: Amount | PaymentInstruction }
  'projectorder.refundorder': { req: { order_id: Id }; data: unknown }
  'projectorder.saveclerkrecruit': {
    req: {
      name: string
      /** "男" or "女". */
      sex: string
      mobile: string
      city_id: Id
      /** Province, city and county joined by single blanks. */
      city_name: string
    }
    data: unknown
  }
  'projectorder.subclerkpay': {
    req: {
      project_id: Id
      /** "MM-DD". */
      get_week: string
      /** "hh:mm". */
      get_time: string
      clerk_id: Id
      mark: string
      user_ship_id: Id
      /** The stored sharing code, "" when none. */
      share_code: string
    }
    data: { order_id: Id }
  }
  'projectorder.suborderpay': { req: ServiceOrderPayReq; data: Amount | PaymentInstruction }
  'projectorder.substorepay': {
    req: {
      project_id: Id
      store_id: Id
      get_week: string
      get_time: string
      clerk_id: Id
      mark: string
      share_code: string
    }
    data: { order_id: Id }
  }
}
