import { h, ref } from 'vue'
import { Button, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import { presentOverlay } from './device'
import { serviceBase } from './serviceBase'

// The payment bridge. A phone hands the parameters to the WeChat or Alipay app;
// the web build shows the sandbox cashier instead, whose "pay" reports the
// payment to the service the way a channel's notification would.

export type PaymentProvider = 'wxpay' | 'alipay'

/** WeChat Pay APP parameters as the service prepared them (the sandbox adds the trade number and amount). */
export interface WechatPayOrder {
  appid?: string
  noncestr?: string
  package?: string
  partnerid?: string
  prepayid?: string
  timestamp?: string | number
  sign?: string
  out_trade_no?: string
  total_fee?: string | number
  [field: string]: unknown
}

export interface RequestPaymentOptions {
  provider: PaymentProvider
  /** WeChat Pay: the APP parameter record (or its JSON text); Alipay: the order string. */
  orderInfo: WechatPayOrder | string
  /**
   * The trade number and amount of the payment, for the web build's cashier only:
   * a phone's channel gets exactly the order information above. Used when the
   * order information does not carry them itself.
   */
  sandbox?: { out_trade_no?: unknown; total_fee?: unknown; token?: unknown }
}

/** What the bridge answers: resolves "requestPayment:ok", rejects "requestPayment:cancel" or "requestPayment:fail <reason>". */
export interface PaymentAnswer {
  errMsg: string
}

const OK: PaymentAnswer = { errMsg: 'requestPayment:ok' }
const CANCEL: PaymentAnswer = { errMsg: 'requestPayment:cancel' }
const fail = (reason: string): PaymentAnswer => ({ errMsg: `requestPayment:fail ${reason}` })

const CHANNEL_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }
const CHANNEL_COLOURS: Record<PaymentProvider, string> = { wxpay: '#07C160', alipay: '#1677FF' }

interface Trade {
  outTradeNo: string
  amount: string
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
}

/** The trade number and amount the cashier needs, read from what the service prepared. */
export function readTrade(provider: PaymentProvider, orderInfo: unknown): Trade {
  if (provider === 'alipay' && typeof orderInfo === 'string') {
    const pairs = new URLSearchParams(orderInfo)
    return { outTradeNo: text(pairs.get('out_trade_no')), amount: text(pairs.get('total_amount')) }
  }
  let record: unknown = orderInfo
  if (typeof orderInfo === 'string') {
    try {
      record = JSON.parse(orderInfo)
    } catch {
      record = null
    }
  }
  if (!record || typeof record !== 'object') return { outTradeNo: '', amount: '' }
  const r = record as Record<string, unknown>
  return { outTradeNo: text(r.out_trade_no), amount: text(provider === 'wxpay' ? r.total_fee : r.total_amount) }
}

/** An address on the service, from the configured base address (empty: the app's own origin). */
export function serviceUrl(path: string): string {
  const base = serviceBase() || '/'
  try {
    return new URL(path, new URL(base, window.location.href)).href
  } catch {
    return base + path
  }
}

/**
 * Posts a JSON record to one of the service's sandbox routes (the simulated
 * channels) and answers the parsed reply, or null when none could be had.
 */
export async function postToSandbox(path: string, body: Record<string, unknown>): Promise<Record<string, any> | null> {
  try {
    const res = await fetch(serviceUrl(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    const reply: unknown = await res.json()
    return reply && typeof reply === 'object' ? (reply as Record<string, any>) : null
  } catch {
    return null
  }
}

export function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

/**
 * The cashier's "pay": the service settles the payment for the customer who
 * started it (their session token). Only a payment the service kept answers
 * "requestPayment:ok"; a closed one, or one whose money goes straight back, fails.
 */
async function settle(outTradeNo: string, token: string): Promise<PaymentAnswer> {
  const reply = await postToSandbox('sandbox/pay', token ? { out_trade_no: outTradeNo, token } : { out_trade_no: outTradeNo })
  if (!reply) return fail('网络异常')
  if (isTrue(reply.status) && !isTrue(reply.data?.given_back)) return OK
  return fail(text(reply.msg) || '支付未完成')
}

const styles = {
  sheet: 'padding:20px 16px calc(16px + env(safe-area-inset-bottom));text-align:center;',
  title: 'font-size:16px;font-weight:600;color:#333;',
  channel: 'margin-top:14px;font-size:14px;color:#666;',
  amount: 'margin:8px 0 4px;font-size:32px;font-weight:600;color:#333;',
  trade: 'font-size:12px;color:#6e6e6e;word-break:break-all;',
  buttons: 'display:flex;flex-direction:column;gap:10px;margin-top:20px;',
}

export function requestPayment(options: RequestPaymentOptions): Promise<PaymentAnswer> {
  const provider = options?.provider
  if (provider !== 'wxpay' && provider !== 'alipay') return Promise.reject(fail('不支持的支付方式'))
  const carried = readTrade(provider, options.orderInfo)
  const trade: Trade = carried.outTradeNo
    ? carried
    : { outTradeNo: text(options.sandbox?.out_trade_no), amount: text(options.sandbox?.total_fee) }
  if (!trade.outTradeNo) return Promise.reject(fail('支付参数缺少交易号'))

  const busy = ref(false)
  const answer = presentOverlay<PaymentAnswer>(({ visible, finish, closed }) => {
    const pay = async () => {
      if (busy.value) return
      busy.value = true
      finish(await settle(trade.outTradeNo, text(options.sandbox?.token)))
    }
    const leave = (result: PaymentAnswer) => {
      if (!busy.value) finish(result)
    }
    return h(
      Popup,
      {
        show: visible.value,
        position: 'bottom',
        round: true,
        closeable: !busy.value,
        closeOnClickOverlay: !busy.value,
        'aria-label': '沙箱收银台',
        // Vant makes an overlay that closes on a tap a button; this names it.
        overlayProps: { 'aria-label': '关闭' } as object,
        closeOnPopstate: true,
        'onUpdate:show': (show: boolean) => {
          if (!show) leave(CANCEL)
        },
        onClosed: closed,
      },
      () =>
        h('div', { class: 'sandbox-cashier', style: styles.sheet }, [
          h('div', { style: styles.title }, '沙箱收银台'),
          h('div', { style: styles.channel }, CHANNEL_NAMES[provider]),
          h('div', { class: 'sandbox-cashier-amount', style: styles.amount }, '￥' + trade.amount),
          h('div', { style: styles.trade }, '交易号 ' + trade.outTradeNo),
          h('div', { style: styles.buttons }, [
            h(
              Button,
              { color: CHANNEL_COLOURS[provider], block: true, round: true, loading: busy.value, onClick: pay },
              () => '确认付款',
            ),
            h(Button, { block: true, round: true, disabled: busy.value, onClick: () => leave(CANCEL) }, () => '取消付款'),
            h(
              Button,
              { type: 'danger', plain: true, block: true, round: true, disabled: busy.value, onClick: () => leave(fail('模拟失败')) },
              () => '模拟失败',
            ),
          ]),
        ]),
    )
  })
  return answer.then((result) => (result === OK ? result : Promise.reject(result)))
}
