import { requestPayment, type PaymentAnswer, type WechatPayOrder } from '@/platform/payment'
import { api_db } from '@/utils/remote/db'
import { PAY_ALIPAY, PAY_WECHAT } from './payways'

// Handing a prepared channel payment to the phone's payment bridge, and what
// the bridge's answer means for the screen.

/** How a channel payment ended, as the screens act on it. */
export type PayClass = 'paid' | 'cancelled' | 'failed' | 'other'
export type Channel = 'wechat' | 'alipay'

const OK = 'requestPayment:ok'
const CANCEL = 'requestPayment:cancel'

/** The fields of a WeChat Pay APP payment, under the names the service gives them. */
export const WECHAT_PAY_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

export type WechatPayRecord = Record<(typeof WECHAT_PAY_FIELDS)[number], unknown>

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Exactly the seven APP fields of the reply's `data`, values unchanged. */
export function wechatPayRecord(data: unknown): WechatPayRecord {
  const source = isRecord(data) ? data : {}
  const record = {} as WechatPayRecord
  for (const field of WECHAT_PAY_FIELDS) record[field] = source[field]
  return record
}

/** The Alipay order string of a payment reply's `data` (its own `data`). */
export function alipayOrderString(data: unknown): string {
  const inner = isRecord(data) ? data.data : undefined
  return typeof inner === 'string' ? inner : ''
}

/**
 * What the bridge's answer means: "requestPayment:ok" paid, "requestPayment:cancel"
 * cancelled (the bridge rejects with it), any other success text changes nothing,
 * and any other failure failed.
 */
export function classifyAnswer(succeeded: boolean, answer: unknown): PayClass {
  const text = isRecord(answer) && typeof answer.errMsg === 'string' ? answer.errMsg : ''
  if (text === CANCEL) return 'cancelled'
  if (!succeeded) return 'failed'
  return text === OK ? 'paid' : 'other'
}

export function channelOf(payId: unknown): Channel | null {
  const n = Number(payId)
  if (n === PAY_WECHAT) return 'wechat'
  if (n === PAY_ALIPAY) return 'alipay'
  return null
}

/**
 * Hands a successful payment reply's `data` to the bridge for the way `payId`
 * (2 WeChat Pay, 14 Alipay) and answers how it ended. The web bridge's sandbox
 * cashier also needs the trade number and amount, and the customer's session
 * (it settles only their own payment), which travel beside the seven APP
 * fields, never inside them.
 */
export async function handOver(payId: unknown, data: unknown): Promise<PayClass> {
  const channel = channelOf(payId)
  if (!channel) return 'failed'
  const source = isRecord(data) ? data : {}
  const sandbox = {
    out_trade_no: source.out_trade_no,
    total_fee: source.total_fee ?? source.total_amount,
    token: api_db.get('userToken'),
  }
  let answer: PaymentAnswer
  try {
    answer =
      channel === 'wechat'
        ? await requestPayment({ provider: 'wxpay', orderInfo: wechatPayRecord(data) as WechatPayOrder, sandbox })
        : await requestPayment({ provider: 'alipay', orderInfo: alipayOrderString(data), sandbox })
  } catch (err) {
    return classifyAnswer(false, err)
  }
  return classifyAnswer(true, answer)
}
