import type { Id } from './common'

export interface ShareConfig {
  /** Campaign rules, HTML. */
  share_content: string
  share_image: string
  share_title: string
  /** The customer's sharing code. */
  code: string
  share_coupon_id: Id
  /** Account id of the chain's WeChat mini program that the shared card opens (a service setting). */
  mini_program_id?: string
  /** Web page for WeChat versions that cannot open mini programs (a service setting). */
  web_url?: string
}

export interface WeixinshareMethods {
  'weixinshare.getshareconfig': { req: {}; data: ShareConfig }
  /** Reports a share; the reply is not used. */
  'weixinshare.sharecallback': { req: { code: string; coupon_id: Id | '' }; data: unknown }
}
