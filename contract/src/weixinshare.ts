import type { Id } from './common'

export interface ShareConfig {
  /** Campaign rules, HTML. */
  share_content: string
  share_image: string
  share_title: string
  /** The customer's sharing code. */
  code: string
  share_coupon_id: Id
}

export interface WeixinshareMethods {
  'weixinshare.getshareconfig': { req: {}; data: ShareConfig }
  /** Reports a share; the reply is not used. */
  'weixinshare.sharecallback': { req: { code: string; coupon_id: Id | '' }; data: unknown }
}
