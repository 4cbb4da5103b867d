/*
 * Plays the sandbox cashier through from order to answer, for both payment channels. Each test
 * stubs `fetch` as the service, starts a payment with pay(), presses a button in the drawn cashier
 * and compares the settled answer. Confirming posts the trade number to the service, whose reply
 * decides between success and failure; cancelling, simulating a failure or closing the sheet must
 * post nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installServiceBase } from '@/platform/serviceBase'

// The sandbox channels answer at the service address the app hands over at start.
installServiceBase('http://127.0.0.1:8080/')
/**
 * Imported after the service address is installed; a static import would be evaluated before that
 * call.
 */
const { requestPayment } = await import('@/platform/payment')

/**
 * The channels take different shapes: WeChat parameters are an object, Alipay's a url-encoded
 * string. The trade number and amount must be found in either, the amount being `total_fee` here
 * and `total_amount` there.
 */
const wechatOrder = {
  appid: 'wx_sandbox',
  noncestr: 'n1',
  package: 'Sign=WXPay',
  partnerid: '1900000000',
  prepayid: 'wx123',
  timestamp: '1700000000',
  sign: 'ABC',
  out_trade_no: 'MHF-WX-1',
  total_fee: '128.00',
}
const alipayOrder = new URLSearchParams({
  app_id: '2021000000000000',
  biz_content: JSON.stringify({ subject: '沐禾坊订单' }),
  out_trade_no: 'MHF-ALI-2',
  total_amount: '66.50',
  sign: 'XYZ',
}).toString()

const channels = [
  { provider: 'wxpay', orderInfo: wechatOrder, channel: '微信支付', amount: '￥128.00', trade: 'MHF-WX-1' },
  { provider: 'alipay', orderInfo: alipayOrder, channel: '支付宝', amount: '￥66.50', trade: 'MHF-ALI-2' },
] as const

let fetchMock: ReturnType<typeof vi.fn>
/**
 * Sets the JSON reply of the service for later calls. Called again within a test, it replaces the
 * reply and the mock from beforeEach, so calls are counted anew.
 */
function serviceAnswers(body: unknown) {
  fetchMock = vi.fn(async () => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } }))
  vi.stubGlobal('fetch', fetchMock)
}

/**
 * Gives an empty text when no cashier is on the page, which lets a test assert its absence.
 */
function cashierText(): string {
  return document.querySelector('.sandbox-cashier')?.textContent ?? ''
}

/**
 * Finds a button by its exact trimmed text and throws when there is none, so a cashier that failed
 * to draw shows up here and not as a payment that never settles.
 */
async function press(text: string): Promise<void> {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
  if (!button) throw new Error(`no button "${text}"`)
  button.click()
  await flushPromises()
}

/** Starts a payment, lets the cashier draw, and returns its settled answer. */
async function pay(options: Parameters<typeof requestPayment>[0], action: () => Promise<void>) {
  // Both outcomes become plain values, so tests compare one object, and a payment that fails
  // before `action` ends already has its rejection handled.
  const answer = requestPayment(options).then(
    (ok) => ({ resolved: ok }),
    (err) => ({ rejected: err }),
  )
  // The cashier must be on the page before `action` looks for its buttons.
  await flushPromises()
  await action()
  return answer
}

beforeEach(() => serviceAnswers({ status: true, msg: '支付成功', data: 0 }))
// The body is emptied so that a cashier still closing cannot be found by the next test's queries.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('sandbox cashier', () => {
  it.each(channels)('$provider: shows channel and amount, and "确认付款" settles the trade at the service', async (c) => {
    const answer = await pay({ provider: c.provider, orderInfo: c.orderInfo }, async () => {
      expect(cashierText()).toContain('沙箱收银台')
      expect(cashierText()).toContain(c.channel)
      expect(cashierText()).toContain(c.amount)
      await press('确认付款')
    })
    expect(answer).toEqual({ resolved: { errMsg: 'requestPayment:ok' } })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toBe('http://127.0.0.1:8080/sandbox/pay')
    expect(init.method).toBe('POST')
    expect(JSON.parse(String(init.body))).toEqual({ out_trade_no: c.trade })
    // The cashier leaves the page once it has answered.
    await vi.waitFor(() => expect(document.querySelector('.sandbox-cashier')).toBeNull(), { timeout: 2000 })
  })

  it('a settle the service refuses is a failure carrying its message', async () => {
    serviceAnswers({ status: false, msg: '该支付单已关闭，不能再支付', data: 0 })
    const answer = await pay({ provider: 'wxpay', orderInfo: wechatOrder }, () => press('确认付款'))
    // The service's own message follows the fixed `requestPayment:fail` prefix, so callers can
    // both recognise the failure and show its reason.
    expect(answer).toEqual({ rejected: { errMsg: 'requestPayment:fail 该支付单已关闭，不能再支付' } })
  })

  it('a settle that cannot reach the service is a failure, not a payment', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    const answer = await pay({ provider: 'alipay', orderInfo: alipayOrder }, () => press('确认付款'))
    expect(answer).toHaveProperty('rejected.errMsg', expect.stringMatching(/^requestPayment:fail /))
  })

  it.each([
    ['取消付款', { errMsg: 'requestPayment:cancel' }],
    ['模拟失败', { errMsg: 'requestPayment:fail 模拟失败' }],
  ])('"%s" answers without settling anything', async (button, expected) => {
    const answer = await pay({ provider: 'wxpay', orderInfo: wechatOrder }, () => press(button))
    // Cancelling and failing both reject; only the text of `errMsg` tells them apart.
    expect(answer).toEqual({ rejected: expected })
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('closing the sheet is a cancel', async () => {
    const answer = await pay({ provider: 'alipay', orderInfo: alipayOrder }, async () => {
      ;(document.querySelector('.van-popup__close-icon') as HTMLElement).click()
      await flushPromises()
    })
    expect(answer).toEqual({ rejected: { errMsg: 'requestPayment:cancel' } })
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('parameters without a trade number fail at once, without a cashier', async () => {
    // Leaves out only the trade number; the amount is still there, so the missing number alone
    // causes the failure.
    const { out_trade_no: _dropped, ...withoutTrade } = wechatOrder
    const answer = await pay({ provider: 'wxpay', orderInfo: withoutTrade }, async () => {
      expect(cashierText()).toBe('')
    })
    expect(answer).toHaveProperty('rejected.errMsg', expect.stringMatching(/^requestPayment:fail /))
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('the seven APP fields alone, with the trade passed beside them, still reach the cashier', async () => {
    // Taking the trade number and amount out of the nine fields leaves seven, none of which names
    // the trade. The `sandbox` option supplies both, for the amount shown and the number posted.
    const { out_trade_no, total_fee, ...seven } = wechatOrder
    const answer = await pay({ provider: 'wxpay', orderInfo: seven, sandbox: { out_trade_no, total_fee } }, async () => {
      expect(cashierText()).toContain('￥128.00')
      await press('确认付款')
    })
    expect(answer).toEqual({ resolved: { errMsg: 'requestPayment:ok' } })
    expect(JSON.parse(String((fetchMock.mock.calls[0] as [string, RequestInit])[1].body))).toEqual({ out_trade_no: 'MHF-WX-1' })
  })
})
