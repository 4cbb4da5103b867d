import { DEFAULT_LIMITS } from '../settings.js'
import { newSandboxKey } from './key.js'
import { SmsOutbox } from './sms.js'
import { WechatSandbox } from './wechat.js'

/** Simulated outside parties: the SMS gateway and WeChat. Payments settle through /sandbox/pay. */
export interface Sandbox {
  enabled: boolean
  /**
   * Made at each start: the routes that play a party outside the app (the
   * channel, the store, the technician, the SMS outbox) ask for it. Empty with
   * sandbox mode off.
   */
  key: string
  sms: SmsOutbox
  wechat: WechatSandbox
}

export function createSandbox(enabled: boolean, key = enabled ? newSandboxKey() : '', memoryEntries = DEFAULT_LIMITS.sandboxMemoryEntries): Sandbox {
  return { enabled, key, sms: new SmsOutbox(enabled, memoryEntries), wechat: new WechatSandbox(Date.now, memoryEntries) }
}
