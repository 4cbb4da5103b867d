import type { Amount, Code, Id, Num, OrderCoupon, PageQuery, PaymentCode, PaymentInstruction, PaymentParams, PictureRecord, UnixSeconds } from './common'

export interface ProductOrderItem {
  id: Id
  image_url: string
  name: string
  price: Amount
  nums: Num
  /** May be empty. */
  goods_rule_name?: string
  comment_info?: {
    content: string
    ctime: UnixSeconds
    /** Empty text when the review has no pictures. */
    images: string
    images_url: string[]
  }
}

export interface ProductOrder {
  order_id: Id
  /** 1 open, 2 completed, 3 cancelled. */
  status: Code
  /** 1 unpaid, 2 paid. */
  pay_status: Code
  /** 1 not shipped, 3 shipped. */
  ship_status: Code
  /** 1 receipt not confirmed, 2 confirmed. */
  confirm: Code
  /** 1 not reviewed, 2 reviewed. */
  is_comment: Code
  items: ProductOrderItem[]
  order_amount: Amount
  goods_amount: Amount
  ship_name: string
  ship_mobile: string
  ship_area_name: string
  ship_address: string
  ctime: UnixSeconds
  memo?: string
  payment_time?: UnixSeconds
  payment_name?: string
  point_money?: Amount
}

export interface ProductOrderPage {
  list: ProductOrder[]
  /** The page answered. */
  page: Num
  limit: Num
  /** Number of orders for the filter. */
  count: Num
  /** The filter answered; empty for all orders. */
  status?: Code
}

/** One order line's review, keyed by the line id in `items`. */
export interface ProductReviewItem {
  images: PictureRecord[]
  score: Num
  textarea: string
}

export interface OrderMethods {
  'order.cancel': { req: { order_ids: Id }; data: unknown }
  /** `data` is shown in the follow-up dialog. */
  'order.confirm': { req: { order_id: Id }; data: Id }
  'order.create': {
    req: {
      uship_id?: Id
      cart_ids: string
      memo?: string
      area_id?: Id
      /** Codes of the applied coupons joined by ",". */
      coupon_code?: string
      formId?: string
      receipt_type?: Code
      store_id?: Id
      /** Always 5. */
      source: Num
      point?: Num
      lading_name?: string
      lading_mobile?: string
    }
    data: { order_id: Id; order_amount: Amount }
  }
  'order.details': { req: { order_id: Id }; data: ProductOrder }
  'order.getcoupon': { req: { order_id: Id }; data: OrderCoupon[] }
  'order.getorderlist': { req: PageQuery & { status?: Code }; data: ProductOrderPage }
  /** On failure `data` may be 10059 (nothing left to pay). */
  'order.pays': {
    req: {
      ids: Id
      payment_code: PaymentCode
      /** 1 (mall order). */
      payment_type: Num
      coupon_id: Id
      coupon_price?: Amount
      params: PaymentParams
    }
    data: PaymentInstruction
  }
}
