import type { Channel, PayClass } from './channel'

// What each paying screen shows and where it goes once a payment is paid,
// cancelled, failed or refused. Each screen picks its row; the steps are run by
// usePayOutcomes. Texts are shown exactly as written; "$msg" is the reply's msg.
// URLs may name {success} (the screen's success page), {order_pay} and {payment_id}.

export type Say =
  /** Masked toast without icon, 1500 ms. */
  | { short: string }
  /** Toast without icon, 2000 ms; does not navigate. */
  | { long: string }
  /** Toast with the success icon. */
  | { success: string }

export interface Go {
  kind: 'navigate' | 'redirect' | 'back' | 'switchTab'
  url?: string
  /** Milliseconds to wait first (0: at once). */
  after?: number
  /** Wait for the reloaded customer record instead of a time. */
  afterUser?: boolean
}

export interface Step {
  say?: Say
  /** Delete the stored sharing code. */
  deleteCode?: boolean
  /** Reload the customer record ("user.info"). */
  reloadUser?: boolean
  go?: Go[]
}

export type ChannelSteps = Record<Channel, Step>

export interface OutcomeRow {
  /** Ways the service settles itself (balance, time card): the reply's `data` is the amount paid. */
  settled?: Step
  paid: ChannelSteps
  cancelled: ChannelSteps
  failed: ChannelSteps
  /** A refused payment request: by the reply's `data` code, else `other`. */
  refused: { codes?: Record<number, Step>; other: Step }
}

export type PayScreen =
  | 'service'
  | 'offline'
  | 'mall'
  | 'recharge'
  | 'memberCard'
  | 'legacyMember'
  | 'legacyHeart'
  | 'cardOrder'

const nothing: Step = {}
const both = (step: Step): ChannelSteps => ({ wechat: step, alipay: step })
const long = (text: string): Step => ({ say: { long: text } })

const CANCELLED_LONG = both(long('支付已取消'))
const FAILED_LONG = both(long('支付失败请重新支付'))
const CANCELLED_ALIPAY_ONLY: ChannelSteps = { wechat: nothing, alipay: long('支付已取消') }
const FAILED_SPLIT: ChannelSteps = { wechat: { say: { short: '支付失败' } }, alipay: long('支付失败请重新支付') }
const TROUBLE = long('支付订单出现问题，请返回重新操作')

function serviceRow(deleteCode: boolean): OutcomeRow {
  const toSuccess = (after: number): Go[] => [{ kind: 'navigate', url: '{success}?order_pay={order_pay}', after }]
  return {
    settled: { say: { short: '$msg' }, deleteCode, go: [{ kind: 'redirect', url: '{success}?order_pay={order_pay}', after: 1000 }] },
    paid: {
      wechat: { say: { short: '支付成功' }, deleteCode, go: toSuccess(1000) },
      alipay: { deleteCode, go: toSuccess(0) },
    },
    cancelled: CANCELLED_ALIPAY_ONLY,
    failed: FAILED_SPLIT,
    refused: {
      codes: { 10059: { go: [{ kind: 'navigate', url: '{success}?order_pay=0' }] } },
      other: { say: { short: '$msg' } },
    },
  }
}

const memberCardPaid: Step = {
  say: { long: '支付成功' },
  reloadUser: true,
  go: [
    { kind: 'back', after: 2000 },
    { kind: 'switchTab', url: 'pages/mine/index', afterUser: true },
  ],
}
const memberCardAlipay: Step = { reloadUser: true, go: [{ kind: 'switchTab', url: 'pages/mine/index', afterUser: true }] }
const heartCardPaid: Step = {
  say: { success: '支付成功' },
  reloadUser: true,
  go: [{ kind: 'navigate', url: 'pages/mine/cardbag/mybag?menu=1' }],
}

export const PAY_OUTCOMES: Record<PayScreen, OutcomeRow> = {
  // Store and visit orders; a paid order uses up the stored sharing code.
  service: serviceRow(true),
  offline: serviceRow(false),
  mall: {
    paid: both({ go: [{ kind: 'navigate', url: 'pages/mall/success?payment_id={payment_id}' }] }),
    cancelled: CANCELLED_LONG,
    failed: FAILED_LONG,
    refused: {
      codes: { 10059: { go: [{ kind: 'navigate', url: 'pages/mall/success?payment_id=0' }] } },
      other: { say: { short: '$msg' } },
    },
  },
  recharge: {
    paid: { wechat: { go: [{ kind: 'back' }], say: { long: '支付成功' } }, alipay: { go: [{ kind: 'back' }] } },
    cancelled: CANCELLED_LONG,
    failed: FAILED_LONG,
    refused: { other: TROUBLE },
  },
  memberCard: {
    paid: { wechat: memberCardPaid, alipay: memberCardAlipay },
    cancelled: CANCELLED_LONG,
    failed: FAILED_LONG,
    refused: { other: long('$msg') },
  },
  legacyMember: {
    paid: { wechat: memberCardPaid, alipay: memberCardAlipay },
    cancelled: CANCELLED_LONG,
    failed: FAILED_LONG,
    refused: { other: TROUBLE },
  },
  legacyHeart: {
    paid: both(heartCardPaid),
    cancelled: CANCELLED_LONG,
    failed: FAILED_LONG,
    refused: { other: TROUBLE },
  },
  cardOrder: {
    paid: both({ say: { short: '支付成功' }, go: [{ kind: 'back', after: 1000 }] }),
    cancelled: CANCELLED_ALIPAY_ONLY,
    failed: FAILED_SPLIT,
    refused: { other: { say: { short: '$msg' }, go: [{ kind: 'back', after: 1000 }] } },
  },
}

/** The step of a row for a channel payment's end; "other" answers change nothing. */
export function channelStep(row: OutcomeRow, channel: Channel, result: PayClass): Step | null {
  if (result === 'other') return null
  return row[result][channel]
}

/** The step of a row for a refused payment request. */
export function refusedStep(row: OutcomeRow, code: unknown): Step {
  const n = typeof code === 'number' || (typeof code === 'string' && code.trim() !== '') ? Number(code) : Number.NaN
  return row.refused.codes?.[n] ?? row.refused.other
}
