import type { Amount, Id, Num, PaymentCode, PaymentInstruction, PaymentParams } from './common'

export interface MemberGrade {
  id: Id
  image: string
  /** Price, also the recharge amount of the 充值送 line. */
  monetary: Amount
  donation_amount: Amount
  /** Points multiplier on member day. */
  bjifen: Num
  params: { birthday: string; mianfei: string }
  /** Gifted projects; may be empty. */
  project_list: { logo_url: string; name: string; price?: Amount }[]
}

export interface HeartCardProduct {
  id: Id
  cover: string
  price: Amount
}

export interface StoreCardProduct {
  id: Id
  cover: string
  price: Amount
  /** Number of uses. */
  nums: Num
  project: { logo: string; name: string }
}

export interface UsergradeMethods {
  'usergrade.getgradelists': { req: { city_id: Id }; data: MemberGrade[] }
  'usergrade.getopeningnote': { req: {}; data: { member_day: Num; openingNote: string } }
  'usergrade.heartcardlist': { req: { city_id: Id }; data: { list: HeartCardProduct[]; cardNote: string } }
  /** Buys a member grade (2), store card (7) or heart card (4) through a payment channel. */
  'usergrade.opengrade': {
    req: {
      /** Not trusted: the purchase is always the session customer's. */
      ids?: Id
      payment_code: PaymentCode
      payment_type: Num
      city_id: Id
      params: PaymentParams
    }
    data: PaymentInstruction
  }
  'usergrade.storecardlist': { req: { city_id: Id }; data: { list: StoreCardProduct[]; cardNote: string } }
}
