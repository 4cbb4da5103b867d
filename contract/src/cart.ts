import type { Amount, Code, Id, Num } from './common'

export interface CartLine {
  id?: Id
  /** Only selected lines are shown at checkout. */
  is_select: boolean | Code
  products: { image_path: string; name: string }
  goods_rule_price: Amount
  /** Name of the chosen specification; may be empty. */
  rule_name?: string
  nums: Num
}

export interface CartSummary {
  list: CartLine[]
  /** Coupons the service applied: code → name. Empty or absent when none. */
  coupon?: Record<string, string> | [] | ''
  /** 1 delivery to the customer's address; other values pickup at a store. */
  deliver_type: Code
  /** The amount to pay ("实际支付"). */
  goods_rule_price: Amount
  /** The order amount the points offer is asked about. */
  amount: Amount
}

export interface CartMethods {
  /** Makes a cart entry for one purchase; `data` is its id. */
  'cart.add': {
    req: {
      nums: Num
      /** Always 2 (buy now). */
      type: Num
      product_id: Id
      /** Index of the chosen specification; -1 when no chip was tapped. */
      ruleIndexKey: Num
    }
    data: Id
  }
  'cart.getlist': {
    req: {
      /** The cart entry ids as text. */
      ids: string
      receipt_type?: Code
      /** Points to spend, sent while the points switch is on. */
      point?: Num
    }
    data: CartSummary
  }
}
