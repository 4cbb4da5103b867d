import { onShow, usePageTimers } from '@/platform/page'
import { call, type Fields } from '@/utils/remote/api'
import { usePayFlow } from './flow'
import { PAY_OUTCOMES, type PayScreen } from './outcomes'
import { channelPayWays, PAY_TYPE, PAY_WECHAT, payment_code, type PayWay } from './payways'

// The pay screens that take money only through WeChat Pay or Alipay (recharge,
// card purchases, card order payment): the two rows, the selected way, one
// payment request at a time, and the screen's outcome row.

type ChannelOp = 'openGrade' | 'pay' | 'cardPays'

export interface ChannelPayState {
  payWayList: PayWay[]
  payId: number
  payType: string
  /** A payment request or a channel payment is under way. */
  paying: boolean
}

/** The pay fields of a screen's state record: WeChat Pay and Alipay, WeChat Pay selected. */
export function channelPayState(): ChannelPayState {
  return { payWayList: channelPayWays(), payId: PAY_WECHAT, payType: PAY_TYPE, paying: false }
}

/** Must be called from a screen's setup, with the screen's state record. */
export function useChannelPay(screen: PayScreen, state: ChannelPayState) {
  const timers = usePageTimers()
  const flow = usePayFlow(PAY_OUTCOMES[screen])

  // Back on the screen (from sign-in, or a payment that left it) it may pay again.
  onShow(() => (state.paying = false))

  function onSelectPay(way: PayWay): void {
    state.payId = Number(way.id)
    state.payType = PAY_TYPE
  }

  /** The channel name the requests carry for the selected way. */
  function code(): 'wechatpay' | 'alipay' {
    return payment_code(state.payId) || 'wechatpay'
  }

  /**
   * Sends the payment request and acts on its reply. A refusal frees the button
   * after 1000 ms, a cancelled or failed channel payment at once; a paid one
   * leaves the screen.
   */
  function send<O extends ChannelOp>(op: O, fields: Fields<O>): void {
    if (state.paying) return
    state.paying = true
    const payId = state.payId
    call(op, fields, (res) => {
      flow.onPayReply(payId, res, {}).then((end) => {
        if (end === 'refused') timers.setTimeout(() => (state.paying = false), 1000)
        else if (end !== 'paid') state.paying = false
      })
    })
  }

  return { onSelectPay, code, send }
}
