import { SmsOutbox } from './sms.js'
import { WechatSandbox } from './wechat.js'

/** Simulated outside parties: the SMS gateway and WeChat. Payments settle through /sandbox/pay. */
export interface Sandbox {
  enabled: boolean
  sms: SmsOutbox
  wechat: WechatSandbox
}

export function createSandbox(enabled: boolean): Sandbox {
  return { enabled, sms: new SmsOutbox(enabled), wechat: new WechatSandbox() }
}
