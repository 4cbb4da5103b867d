import { createHmac, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { yuan, type Fen } from './money.js'

// Payments that leave the service through a channel (WeChat Pay APP, Alipay).
// A module that takes money creates one, hands its parameters to the app and is
// called back — inside the settling transaction — once the channel reports it
// paid. In sandbox mode that report is POST /sandbox/pay.

export type PaymentChannel = 'wechatpay' | 'alipay'
export type ChannelPaymentStatus = 'pending' | 'paid' | 'cancelled' | 'failed'

/**
 * What a channel payment pays for; each purpose has one module that settles it.
 * The app's `payment_type` names the card and recharge purposes by number.
 */
export const PaymentPurpose = {
  serviceOrder: 'service_order',
  mallOrder: 'mall_order',
  memberGrade: 'member_grade',
  heartCard: 'heart_card',
  storeCard: 'store_card',
  recharge: 'recharge',
} as const
export type PaymentPurpose = (typeof PaymentPurpose)[keyof typeof PaymentPurpose]

const purposeByPaymentType: Record<number, PaymentPurpose> = {
  1: PaymentPurpose.mallOrder,
  2: PaymentPurpose.memberGrade,
  4: PaymentPurpose.heartCard,
  7: PaymentPurpose.storeCard,
  8: PaymentPurpose.recharge,
}

/** The purpose of a `payment_type` sent by the app (1, 2, 4, 7, 8), or null for any other value. */
export function purposeOfPaymentType(type: unknown): PaymentPurpose | null {
  const n = Number(type)
  return Number.isInteger(n) ? (purposeByPaymentType[n] ?? null) : null
}

/** Pay-way ids of the app: 1 balance, 2 WeChat Pay, 14 Alipay, 15 time card. */
export const PayWay = { balance: 1, wechat: 2, alipay: 14, timeCard: 15 } as const
export type PayWay = (typeof PayWay)[keyof typeof PayWay]

/** The channel of a pay way (2 WeChat Pay, 14 Alipay); null for ways the service settles itself. */
export function channelOfPayWay(way: number): PaymentChannel | null {
  return way === PayWay.wechat ? 'wechatpay' : way === PayWay.alipay ? 'alipay' : null
}

/** The channel a `payment_code` names ("wechatpay", "alipay"), or null. */
export function channelOfPaymentCode(code: unknown): PaymentChannel | null {
  return code === 'wechatpay' || code === 'alipay' ? code : null
}

/** Display name of a pay way, as order details show it. */
export function payWayName(way: number): string {
  return { 1: '余额支付', 2: '微信支付', 14: '支付宝支付', 15: '次卡支付' }[way] ?? ''
}

export interface ChannelPayment {
  id: number
  out_trade_no: string
  user_id: number
  purpose: string
  ref_id: string
  amount_fen: Fen
  /** The amount as yuan text with two decimals, as the channel reads it. */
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
  amountFen: Fen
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
 * An amount that is not a positive whole number of fen throws.
 */
export function createChannelPayment(
  db: Database.Database,
  input: NewChannelPayment,
  now = Math.floor(Date.now() / 1000),
): CreatedChannelPayment {
  if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) {
    throw new Error(`channel payment amount must be a positive number of fen, got ${JSON.stringify(input.amountFen)}`)
  }
  const outTradeNo = newTradeNo(now)
  db.prepare(
    `INSERT INTO channel_payments (out_trade_no, user_id, purpose, ref_id, amount_fen, channel, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
  ).run(outTradeNo, input.userId, input.purpose, String(input.refId), input.amountFen, input.channel, now)
  return channelParams(findChannelPayment(db, outTradeNo)!)
}

/** A value of the trade that stays the same each time its parameters are prepared. */
const tradeValue = (what: string, outTradeNo: string, length: number) =>
  createHmac('sha256', sandboxSignKey).update(`${what}:${outTradeNo}`).digest('hex').slice(0, length)

/**
 * What the app hands to the channel for a recorded payment. The same payment
 * gives the same trade (prepay id, nonce, time), so a pending payment can be
 * handed out again instead of opening a new one.
 */
export function channelParams(payment: ChannelPayment): CreatedChannelPayment {
  const { out_trade_no: outTradeNo, amount, created_at: at } = payment
  if (payment.channel === 'wechatpay') {
    const base = {
      appid: SANDBOX_APPID,
      partnerid: SANDBOX_PARTNER,
      prepayid: `wx${at}${tradeValue('prepay', outTradeNo, 16)}`,
      package: 'Sign=WXPay' as const,
      noncestr: tradeValue('nonce', outTradeNo, 32),
      timestamp: String(at),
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
    timestamp: new Date(at * 1000).toISOString().slice(0, 19).replace('T', ' '),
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

/** The newest pending payment of a record, or null. */
export function pendingPaymentOf(db: Database.Database, purpose: string, refId: number | string): ChannelPayment | null {
  return withAmount(
    db
      .prepare("SELECT * FROM channel_payments WHERE purpose = ? AND ref_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1")
      .get(purpose, String(refId)) as PaymentRow | undefined,
  )
}

/** How many channel payments were ever opened for a record. */
export function paymentAttemptsOf(db: Database.Database, purpose: string, refId: number | string): number {
  return db
    .prepare('SELECT COUNT(*) FROM channel_payments WHERE purpose = ? AND ref_id = ?')
    .pluck()
    .get(purpose, String(refId)) as number
}

export type PaymentAttempt =
  | { ok: true; created: CreatedChannelPayment; reused: boolean }
  | { ok: false; reason: 'attempts' }

/**
 * A payment attempt for a record (in the caller's transaction). The pending
 * attempt left at the cashier is handed out again while nothing changed (same
 * payer, channel and amount, and `unchanged` agrees); otherwise a new one
 * replaces it, unless `maxAttempts` were opened for the record already.
 */
export function openPaymentAttempt(
  db: Database.Database,
  input: NewChannelPayment,
  opts: { maxAttempts: number; now: number; unchanged?: (pending: ChannelPayment) => boolean },
): PaymentAttempt {
  const pending = pendingPaymentOf(db, input.purpose, input.refId)
  if (
    pending &&
    pending.user_id === input.userId &&
    pending.channel === input.channel &&
    pending.amount_fen === input.amountFen &&
    (opts.unchanged?.(pending) ?? true)
  ) {
    return { ok: true, created: channelParams(pending), reused: true }
  }
  if (paymentAttemptsOf(db, input.purpose, input.refId) >= opts.maxAttempts) return { ok: false, reason: 'attempts' }
  closePendingPayments(db, input.purpose, input.refId)
  return { ok: true, created: createChannelPayment(db, input, opts.now), reused: false }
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

type PaymentRow = Omit<ChannelPayment, 'amount'>

function withAmount(row: PaymentRow | undefined): ChannelPayment | null {
  return row ? { ...row, amount: yuan(row.amount_fen) } : null
}

export function findChannelPayment(db: Database.Database, outTradeNo: string): ChannelPayment | null {
  return withAmount(db.prepare('SELECT * FROM channel_payments WHERE out_trade_no = ?').get(outTradeNo) as PaymentRow | undefined)
}

export function channelPaymentById(db: Database.Database, id: number): ChannelPayment | null {
  return withAmount(db.prepare('SELECT * FROM channel_payments WHERE id = ?').get(id) as PaymentRow | undefined)
}

/**
 * Closes the pending payments of a record (a new attempt replaces them, or the
 * record was cancelled): the cashier of a closed payment can no longer pay it.
 */
export function closePendingPayments(db: Database.Database, purpose: string, refId: number | string): number {
  return db
    .prepare("UPDATE channel_payments SET status = 'cancelled' WHERE purpose = ? AND ref_id = ? AND status = 'pending'")
    .run(purpose, String(refId)).changes
}

const settleHandlers = new Map<string, SettleHandler>()

export const PAYMENT_CLOSED = '该支付单已关闭，不能再支付'
export const GIVEN_BACK = '订单已关闭，款项将原路退回'

function hasRefund(db: Database.Database, paymentId: number): boolean {
  return db.prepare('SELECT 1 FROM channel_refunds WHERE payment_id = ? LIMIT 1').get(paymentId) !== undefined
}

/**
 * Whether what a pending payment pays for can still be bought now: null when it
 * can, else why not (the order was paid another way, cancelled, ran out of time).
 * It runs in the settling transaction before anything is marked paid, and what it
 * changes (an order it expires) is kept.
 */
export type PayableCheck = (db: Database.Database, payment: ChannelPayment, now: number) => string | null

const payableChecks = new Map<string, PayableCheck>()

/**
 * Registers what happens when a payment of this purpose is paid (mark the order paid,
 * open the card, credit the balance). It runs inside the settling transaction, so it
 * must be synchronous; throwing rolls the whole settlement back. With `stillPayable`,
 * a payment whose purchase can no longer be made is closed and refused like a real
 * channel refuses a closed trade, instead of being taken and sent back. A later
 * registration for the same purpose replaces the earlier one.
 */
export function onChannelPaymentSettled(
  purpose: string,
  handler: SettleHandler,
  opts: { stillPayable?: PayableCheck } = {},
): void {
  settleHandlers.set(purpose, handler)
  if (opts.stillPayable) payableChecks.set(purpose, opts.stillPayable)
  else payableChecks.delete(purpose)
}

export interface SettleResult {
  ok: boolean
  /** True only when this call moved the payment out of "pending". */
  changed: boolean
  msg: string
  payment: ChannelPayment | null
  /**
   * True when what was bought could not be granted and the money is on its way
   * back through the channel: the payment was taken but not kept.
   */
  givenBack: boolean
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
    if (!payment) return { ok: false, changed: false, msg: '支付单不存在', payment: null, givenBack: false }
    if (payment.status === 'paid') {
      return { ok: result === 'paid', changed: false, msg: '该支付单已支付，不会重复入账', payment, givenBack: false }
    }
    if (payment.status !== 'pending') {
      return { ok: false, changed: false, msg: PAYMENT_CLOSED, payment, givenBack: false }
    }
    if (result === 'failed') {
      db.prepare("UPDATE channel_payments SET status = 'failed' WHERE id = ? AND status = 'pending'").run(payment.id)
      return { ok: true, changed: true, msg: '已记录支付失败', payment: findChannelPayment(db, outTradeNo), givenBack: false }
    }
    const handler = settleHandlers.get(payment.purpose)
    if (!handler) {
      // Taking the money with nothing to credit it to would lose it: keep it pending.
      return { ok: false, changed: false, msg: `无法处理该支付单（用途 ${payment.purpose}）`, payment, givenBack: false }
    }
    const closedBecause = payableChecks.get(payment.purpose)?.(db, payment, now)
    if (closedBecause) {
      db.prepare("UPDATE channel_payments SET status = 'cancelled' WHERE id = ? AND status = 'pending'").run(payment.id)
      return { ok: false, changed: true, msg: `${closedBecause}，${PAYMENT_CLOSED}`, payment: findChannelPayment(db, outTradeNo), givenBack: false }
    }
    const moved = db
      .prepare("UPDATE channel_payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'")
      .run(now, payment.id)
    if (moved.changes !== 1) return { ok: false, changed: false, msg: '支付单状态已变化', payment, givenBack: false }
    const paid = findChannelPayment(db, outTradeNo)!
    const ret: unknown = handler(db, paid)
    if (ret && typeof (ret as { then?: unknown }).then === 'function') {
      throw new Error(`settle handler for "${payment.purpose}" must be synchronous`)
    }
    // A handler that could not grant what was bought sends the money straight back:
    // the channel took it, but the payment is not kept, and nobody is told it paid.
    if (hasRefund(db, paid.id)) return { ok: false, changed: true, msg: GIVEN_BACK, payment: paid, givenBack: true }
    return { ok: true, changed: true, msg: '支付成功', payment: paid, givenBack: false }
  }).immediate()
}

// ------------------------------------------------------------------ refunds

export interface ChannelRefund {
  id: number
  out_refund_no: string
  payment_id: number
  amount_fen: Fen
  reason: string
  status: 'pending' | 'done'
  created_at: number
  done_at: number | null
}

export type RefundDoneHandler = (db: Database.Database, refund: ChannelRefund, payment: ChannelPayment) => void

const refundDoneHandlers = new Map<string, RefundDoneHandler>()

/**
 * Registers what happens when the channel reports a refund of this purpose done
 * (an order moves from "refund under way" to "refunded"). Runs inside the
 * transaction that marks the refund done; it must be synchronous.
 */
export function onChannelRefundDone(purpose: string, handler: RefundDoneHandler): void {
  refundDoneHandlers.set(purpose, handler)
}

export function findChannelRefund(db: Database.Database, outRefundNo: string): ChannelRefund | null {
  return (db.prepare('SELECT * FROM channel_refunds WHERE out_refund_no = ?').get(outRefundNo) as ChannelRefund) ?? null
}

/**
 * Asks the channel to send `amountFen` of a paid payment back. The refunds of one
 * payment never add up to more than it took; asking for more throws. Runs in
 * the caller's transaction (the order change it belongs to).
 */
export function refundChannelPayment(
  db: Database.Database,
  payment: ChannelPayment,
  amountFen: Fen,
  reason: string,
  now: number,
): ChannelRefund {
  if (!db.inTransaction) throw new Error('a channel refund must be asked inside a transaction')
  if (payment.status !== 'paid') throw new Error(`payment ${payment.out_trade_no} was not paid`)
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`refund amount must be positive fen: ${amountFen}`)
  const { refunded } = db
    .prepare('SELECT COALESCE(SUM(amount_fen), 0) AS refunded FROM channel_refunds WHERE payment_id = ?')
    .get(payment.id) as { refunded: number }
  if (refunded + amountFen > payment.amount_fen) {
    throw new Error(`refunds of ${payment.out_trade_no} would exceed what it took`)
  }
  const outRefundNo = `RF${payment.out_trade_no.slice(3)}${randomBytes(2).toString('hex').toUpperCase()}`
  db.prepare(
    `INSERT INTO channel_refunds (out_refund_no, payment_id, amount_fen, reason, status, created_at)
     VALUES (?, ?, ?, ?, 'pending', ?)`,
  ).run(outRefundNo, payment.id, amountFen, reason, now)
  return findChannelRefund(db, outRefundNo)!
}

/**
 * The channel's report that a refund is done: marks it done once and runs its
 * purpose's handler in the same transaction. False when it was done already or
 * does not exist.
 */
export function completeChannelRefund(db: Database.Database, outRefundNo: string, now = Math.floor(Date.now() / 1000)): boolean {
  return db.transaction((): boolean => {
    const refund = findChannelRefund(db, outRefundNo)
    if (!refund) return false
    const moved = db
      .prepare("UPDATE channel_refunds SET status = 'done', done_at = ? WHERE id = ? AND status = 'pending'")
      .run(now, refund.id)
    if (moved.changes !== 1) return false
    const payment = channelPaymentById(db, refund.payment_id)!
    refundDoneHandlers.get(payment.purpose)?.(db, { ...refund, status: 'done', done_at: now }, payment)
    return true
  }).immediate()
}

/** Completes the pending refunds asked at least `delaySeconds` ago; answers how many. */
export function completeDueRefunds(db: Database.Database, now: number, delaySeconds: number): number {
  const due = db
    .prepare("SELECT out_refund_no FROM channel_refunds WHERE status = 'pending' AND created_at <= ? ORDER BY id")
    .all(now - delaySeconds) as { out_refund_no: string }[]
  return due.filter((r) => completeChannelRefund(db, r.out_refund_no, now)).length
}
