import { createHmac, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'

// Payments that leave the service through a channel (WeChat Pay APP, Alipay).
// A module that takes money creates one, hands its parameters to the app and is
// called back — inside the settling transaction — once the channel reports it
// paid. In sandbox mode that report is POST /sandbox/pay.

export type PaymentChannel = 'wechatpay' | 'alipay'
export type ChannelPaymentStatus = 'pending' | 'paid' | 'cancelled' | 'failed'

export interface ChannelPayment {
  id: number
  out_trade_no: string
  user_id: number
  purpose: string
  ref_id: string
  amount: string
  channel: PaymentChannel
  status: ChannelPaymentStatus
  created_at: number
  paid_at: number | null
}

export interface NewChannelPayment {
  userId: number
  /** Names the module that settles it; see onChannelPaymentSettled. */
  purpose: string
  /** The record of that module being paid for (order id, card order id, ...). */
  refId: number | string
  /** Yuan with at most two decimals, as text: "128.00". */
  amount: string
  channel: PaymentChannel
}

/** WeChat Pay APP parameters, plus the trade number and amount the sandbox cashier reads. */
export interface WechatPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
  out_trade_no: string
  total_fee: string
}

export interface AlipayParams {
  /** The Alipay order string: URL-encoded pairs, out_trade_no and total_amount among them. */
  orderString: string
  out_trade_no: string
  total_amount: string
}

export type CreatedChannelPayment =
  | { payment: ChannelPayment; channel: 'wechatpay'; params: WechatPayParams }
  | { payment: ChannelPayment; channel: 'alipay'; params: AlipayParams }

export type SettleHandler = (db: Database.Database, payment: ChannelPayment) => void

// Sandbox parameters are signed with a key made at start: nothing outside checks
// them, and no fixed key lives in the code.
const sandboxSignKey = randomBytes(32)
const SANDBOX_APPID = 'wx_sandbox_muhefang'
const SANDBOX_PARTNER = '1900000000'
const SANDBOX_ALIPAY_APP = '2021000000000000'

const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/

function newTradeNo(now: number): string {
  const d = new Date(now * 1000)
  const stamp = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join('')
  return `MHF${stamp}${randomBytes(6).toString('hex').toUpperCase()}`
}

function sign(pairs: Record<string, string>): string {
  const text = Object.keys(pairs)
    .sort()
    .map((k) => `${k}=${pairs[k]}`)
    .join('&')
  return createHmac('sha256', sandboxSignKey).update(text).digest('hex').toUpperCase()
}

/**
 * Records a pending channel payment and prepares what the app hands to the channel.
 * The amount is normalised to two decimals; a malformed or non-positive amount throws.
 */
export function createChannelPayment(
  db: Database.Database,
  input: NewChannelPayment,
  now = Math.floor(Date.now() / 1000),
): CreatedChannelPayment {
  if (!AMOUNT.test(input.amount) || Number(input.amount) <= 0) {
    throw new Error(`channel payment amount must be a positive yuan text, got ${JSON.stringify(input.amount)}`)
  }
  const amount = Number(input.amount).toFixed(2)
  const outTradeNo = newTradeNo(now)
  db.prepare(
    `INSERT INTO channel_payments (out_trade_no, user_id, purpose, ref_id, amount, channel, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
  ).run(outTradeNo, input.userId, input.purpose, String(input.refId), amount, input.channel, now)
  const payment = findChannelPayment(db, outTradeNo)!

  if (input.channel === 'wechatpay') {
    const base = {
      appid: SANDBOX_APPID,
      partnerid: SANDBOX_PARTNER,
      prepayid: `wx${now}${randomBytes(8).toString('hex')}`,
      package: 'Sign=WXPay' as const,
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(now),
    }
    return {
      payment,
      channel: 'wechatpay',
      params: { ...base, sign: sign(base), out_trade_no: outTradeNo, total_fee: amount },
    }
  }

  const biz = { out_trade_no: outTradeNo, total_amount: amount, subject: '沐禾坊订单', product_code: 'QUICK_MSECURITY_PAY' }
  const pairs: Record<string, string> = {
    app_id: SANDBOX_ALIPAY_APP,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'RSA2',
    version: '1.0',
    timestamp: new Date(now * 1000).toISOString().slice(0, 19).replace('T', ' '),
    biz_content: JSON.stringify(biz),
    out_trade_no: outTradeNo,
    total_amount: amount,
  }
  pairs.sign = sign(pairs)
  const orderString = Object.entries(pairs)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return { payment, channel: 'alipay', params: { orderString, out_trade_no: outTradeNo, total_amount: amount } }
}

/**
 * The `data` of a payment reply for a channel payment: the WeChat Pay record itself,
 * or for Alipay a record whose `data` is the order string. `extra` (such as
 * `payment_id`) is added to that record.
 */
export function channelReplyData(created: CreatedChannelPayment, extra: Record<string, unknown> = {}): Record<string, unknown> {
  if (created.channel === 'wechatpay') return { ...created.params, ...extra }
  const { orderString, out_trade_no, total_amount } = created.params
  return { data: orderString, out_trade_no, total_amount, ...extra }
}

export function findChannelPayment(db: Database.Database, outTradeNo: string): ChannelPayment | null {
  const row = db.prepare('SELECT * FROM channel_payments WHERE out_trade_no = ?').get(outTradeNo) as
    | ChannelPayment
    | undefined
  return row ?? null
}

const settleHandlers = new Map<string, SettleHandler>()

/**
 * Registers what happens when a payment of this purpose is paid (mark the order paid,
 * open the card, credit the balance). It runs inside the settling transaction, so it
 * must be synchronous; throwing rolls the whole settlement back. A later registration
 * for the same purpose replaces the earlier one.
 */
export function onChannelPaymentSettled(purpose: string, handler: SettleHandler): void {
  settleHandlers.set(purpose, handler)
}

export interface SettleResult {
  ok: boolean
  /** True only when this call moved the payment out of "pending". */
  changed: boolean
  msg: string
  payment: ChannelPayment | null
}

/**
 * Applies the channel's report for a payment. Only a pending payment changes: "paid"
 * marks it paid and runs its purpose's handler in the same transaction, "failed"
 * marks it failed. Reporting a payment that was already paid again is answered as
 * done without crediting anything a second time.
 */
export function settleChannelPayment(
  db: Database.Database,
  outTradeNo: string,
  result: 'paid' | 'failed' = 'paid',
  now = Math.floor(Date.now() / 1000),
): SettleResult {
  return db.transaction((): SettleResult => {
    const payment = findChannelPayment(db, outTradeNo)
    if (!payment) return { ok: false, changed: false, msg: '支付单不存在', payment: null }
    if (payment.status === 'paid') {
      return { ok: result === 'paid', changed: false, msg: '该支付单已支付，不会重复入账', payment }
    }
    if (payment.status !== 'pending') {
      return { ok: false, changed: false, msg: '该支付单已关闭，不能再支付', payment }
    }
    if (result === 'failed') {
      db.prepare("UPDATE channel_payments SET status = 'failed' WHERE id = ? AND status = 'pending'").run(payment.id)
      return { ok: true, changed: true, msg: '已记录支付失败', payment: findChannelPayment(db, outTradeNo) }
    }
    const handler = settleHandlers.get(payment.purpose)
    if (!handler) {
      // Taking the money with nothing to credit it to would lose it: keep it pending.
      return { ok: false, changed: false, msg: `无法处理该支付单（用途 ${payment.purpose}）`, payment }
    }
    const moved = db
      .prepare("UPDATE channel_payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'")
      .run(now, payment.id)
    if (moved.changes !== 1) return { ok: false, changed: false, msg: '支付单状态已变化', payment }
    const paid = findChannelPayment(db, outTradeNo)!
    const ret: unknown = handler(db, paid)
    if (ret && typeof (ret as { then?: unknown }).then === 'function') {
      throw new Error(`settle handler for "${payment.purpose}" must be synchronous`)
    }
    return { ok: true, changed: true, msg: '支付成功', payment: paid }
  }).immediate()
}
