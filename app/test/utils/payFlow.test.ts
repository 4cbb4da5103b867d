/*
 * Runs the payment flow for member cards, recharge and the mall from the service's reply to the
 * screen it ends on. HTTP, feedback and payment are replaced by fakes, while navigation, the local
 * store and the pages are the app's own modules. Each case opens a host screen, attaches a flow to
 * it, feeds in a reply, then checks messages and routes. The flow waits on timers, so they are
 * faked and a case must settle before it looks at the final route.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'

// Vitest hoists these calls above the imports. The factories load the same helper modules the
// cases use below, so a reply set in a case is the one the app receives.
vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
vi.mock('@/platform/payment', () => import('../helpers/fakePayment'))

/**
 * Imported dynamically, after the mocks are registered, so that the app modules below are loaded
 * with the fakes in place.
 */
const { reply, resetTransport, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts } = await import('../helpers/fakeFeedback')
const { answerBridge, resetBridge } = await import('../helpers/fakePayment')
const { openScreen, closeScreens, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { PAGE_KEY } = await import('@/platform/page')
const { api_db } = await import('@/utils/remote/db')
const { usePayFlow } = await import('@/utils/pay/flow')
const { PAY_OUTCOMES } = await import('@/utils/pay/outcomes')
const { loadPageComponent } = await import('@/pages')

// The outcome rows of the screens that pay without the service-order design
// (mall, recharge, member cards) run through the same steps; these cases walk
// the steps those rows use that the service-order screens do not.

type Row = keyof typeof PAY_OUTCOMES

/** Runs the flow of `row` on the screen on top, as that screen's setup would. */
function flowOn(row: Row) {
  let flow!: ReturnType<typeof usePayFlow>
  // A composable needs a component's setup to run in, so an empty component hosts the flow. Its
  // setup runs synchronously during mount, which is why `flow` is set by the time it is returned.
  const Probe = defineComponent({
    setup() {
      flow = usePayFlow(PAY_OUTCOMES[row])
      return () => null
    },
  })
  // Provides the page now on top as the flow's page, so flowOn must be called after openScreen.
  mount(Probe, { global: { provide: { [PAGE_KEY as symbol]: nav.currentPage() } } })
  return flow
}

// Loads the page components once, before any timer is faked, so that opening a screen in a case
// does not have to load its code first.
beforeAll(async () => {
  for (const r of ['pages/index/index', 'pages/mine/index', 'pages/mine/recharge/recharge', 'pages/mall/pay', 'pages/mall/success'])
    await loadPageComponent(r)
})

beforeEach(() => {
  // Only the timer functions are faked; promises and Date keep running as usual, so awaits in the
  // cases still resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetTransport()
  resetFeedback()
  resetBridge()
  api_db.set('userToken', 'T1')
})

// Screens are closed while the fake timers are still installed, so anything they clear on the way
// out belongs to the same timer set.
afterEach(() => {
  closeScreens()
  vi.useRealTimers()
})

const WECHAT = { appid: 'a', noncestr: 'n', package: 'p', partnerid: 'q', prepayid: 'r', timestamp: 1, sign: 's', payment_id: 12 }
const messages = () => toasts().map((t) => [t.title, t.duration])

describe('outcome rows of the other paying screens', () => {
  it('member card by WeChat Pay: "支付成功" for 2000 ms, the customer record reloaded, then the 我的 tab', async () => {
    reply('user.info', { status: true, msg: '', data: { id: 1, balance: '9.00' } })
    await openScreen('pages/mine/recharge/recharge')
    // The host screen asks for the record itself when it loads.
    const before = sentFor('user.info').length
    // The first argument is the pay method: 2 is WeChat Pay, and 14 in the next case is Alipay.
    const end = await flowOn('memberCard').onPayReply(2, { status: true, msg: '', data: WECHAT }, {})
    expect(end).toBe('paid')
    expect(messages()).toEqual([['支付成功', 2000]])
    // Reloaded from the paying screen itself, before the tab opens.
    expect(sentFor('user.info')).toHaveLength(before + 1)
    // The payment has ended but the move to the tab is still waiting, so the paying screen is on
    // top until settle.
    expect(routes().at(-1)).toBe('pages/mine/recharge/recharge')
    await settle()
    expect(api_db.get('userInfo')).toEqual({ id: 1, balance: '9.00' })
    // Opening the tab leaves it as the sole route; the paying screen is gone from the stack.
    expect(routes()).toEqual(['pages/mine/index'])
  })

  it('recharge by Alipay goes back one page; a refusal says "支付订单出现问题，请返回重新操作"', async () => {
    await openScreen('pages/mine/recharge/recharge')
    const flow = flowOn('recharge')
    expect(await flow.onPayReply(14, { status: false, msg: '金额有误', data: 0 }, {})).toBe('refused')
    // The service's own message '金额有误' is not shown; this row uses its fixed text.
    expect(messages()).toEqual([['支付订单出现问题，请返回重新操作', 2000]])
    // The same flow is used again after the refusal, so a refused attempt must not block the next
    // one.
    await flow.onPayReply(14, { status: true, msg: '', data: { data: 'out_trade_no=1' } }, {})
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('mall: the payment id of the WeChat Pay record opens the success page; a cancel says "支付已取消"', async () => {
    // The mall payment screen hosts the flow; it loads its order quietly.
    reply('order.details', { status: true, msg: '', data: { order_id: 'M1', order_amount: '9.00', items: [] } })
    reply('order.getcoupon', { status: true, msg: '', data: [] })
    await openScreen('pages/mall/pay?order_id=M1')
    const flow = flowOn('mall')
    // The bridge's answer has to be set before onPayReply, which calls the payment. The cancelled
    // attempt comes first, and the second one succeeds on the same flow.
    answerBridge(false, 'requestPayment:cancel')
    await flow.onPayReply(2, { status: true, msg: '', data: WECHAT }, {})
    expect(messages()).toEqual([['支付已取消', 2000]])
    answerBridge(true, 'requestPayment:ok')
    await flow.onPayReply(2, { status: true, msg: '', data: WECHAT }, {})
    await settle()
    // payment_id is the number 12 in the reply but arrives as the text '12', because it travels in
    // the page address.
    expect(nav.currentPage()).toMatchObject({ route: 'pages/mall/success', query: { payment_id: '12' } })
  })
})
