/*
 * Checks topping up the balance, the screens showing balance and points, and the paged histories
 * behind them. Recharge tests type an amount, confirm, and follow the payment to its message and
 * route, including the return to an unfinished store payment. The balance and points tests show
 * that the stored customer record is used when there is one and fetched when there is none. The
 * history tests drive loading by triggering the end of the page, with the service's total deciding
 * when it stops.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
vi.mock('@/platform/payment', () => import('../helpers/fakePayment'))

const { reply, sentFor } = await import('../helpers/fakeHttp')
const { toasts } = await import('../helpers/fakeFeedback')
const { bridgeCalls, answerBridge } = await import('../helpers/fakePayment')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')
const { payScreenTests, WECHAT } = await import('../helpers/payScreens')

payScreenTests({
  routes: [
    'pages/index/index',
    'pages/appointment/pay',
    'pages/mine/recharge/recharge',
    'pages/mine/balance/money',
    'pages/mine/balance/bill',
    'pages/mine/integral/integral',
    'pages/mine/integral/detailed',
  ],
  city: true,
})

/**
 * The extra fields sit beside data; the histories read their total from there.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ status: true, msg: '', data, ...extra })

async function typePrice(w: VueWrapper, price: string) {
  await top(w).find('input#recharge-price').setValue(price)
}

describe('recharge', () => {
  // Empty, zero and negative amounts are stopped on the screen, so no payment request may exist.
  it.each(['', '0', '0.00', '-1'])('"%s" says "请输入正确的金额！" and sends nothing', async (price) => {
    reply('user.info', ok({ id: 7 }))
    const w = await openScreen('pages/mine/recharge/recharge')
    expect(top(w).text()).toContain('温馨提示：余额充值后不可退')
    await typePrice(w, price)
    await tap(w, '确认支付')
    expect(toasts().at(-1)?.title).toBe('请输入正确的金额！')
    expect(sentFor('user.pays')).toEqual([])
  })

  // The screen blocks only what it can tell is not positive. The text abc passes and is left for
  // the service to refuse, and 0.5 shows that amounts below 1 are allowed.
  it.each([
    ['100', 2, 'wechatpay'],
    ['abc', 2, 'wechatpay'],
    ['0.5', 14, 'alipay'],
  ])('"%s" goes to the service as typed, by way %i', async (price, way, code) => {
    reply('user.info', ok({ id: 7 }))
    reply('user.pays', { status: false, msg: '请输入正确的充值金额', data: 0 })
    const w = await openScreen('pages/mine/recharge/recharge')
    // Only way 14 needs a tap; WeChat Pay is already selected when the screen opens.
    if (way === 14) await tap(w, '支付宝支付')
    await typePrice(w, price)
    await tap(w, '确认支付')
    expect(sentFor('user.pays')).toEqual([
      { ids: 7, payment_code: code, payment_type: 8, params: { trade_type: 'APP', pay_price: price }, token: 'T1', method: 'user.pays' },
    ])
    // The service's own message is replaced by a fixed one, and the customer stays here to try
    // again.
    expect(toasts().at(-1)).toMatchObject({ title: '支付订单出现问题，请返回重新操作', duration: 2000 })
    expect(routes().at(-1)).toBe('pages/mine/recharge/recharge')
  })

  it('from a store payment\'s "去充值", paid by WeChat Pay: back on the payment screen with "支付成功" and the order loaded again', async () => {
    // Only the balance varies between calls. The creation time is the current second, so the order
    // counts as freshly placed each time.
    const order = (user_balance: number) =>
      ok({
        balance_price: '88.00',
        online_price: '98.00',
        user_balance,
        service_order_cancel_time: 30,
        card_id: 0,
        store: {},
        clerk: {},
        order: { ctime: Math.floor(Date.now() / 1000) },
        order_detail: [],
      })
    reply('projectorder.getorderdetail', order(20))
    reply('projectorder.getcoupon', ok([]))
    reply('user.info', ok({ id: 7 }))
    reply('user.pays', ok(WECHAT))
    const w = await openScreen('pages/appointment/pay?order_id=5&order_type=0')
    await tap(w, '去充值')
    expect(routes().at(-1)).toBe('pages/mine/recharge/recharge')
    await typePrice(w, '200')
    // Swapped after the payment screen has loaded with 20. The 220 checked at the end can
    // therefore come only from loading the order a second time.
    reply('projectorder.getorderdetail', order(220))
    await tap(w, '确认支付')
    await settle()
    expect(bridgeCalls).toHaveLength(1)
    // Success returns to the screen that asked for the recharge, not to the balance.
    expect(routes().at(-1)).toBe('pages/appointment/pay')
    expect(toasts().at(-1)).toMatchObject({ title: '支付成功', duration: 2000 })
    expect(sentFor('projectorder.getorderdetail')).toHaveLength(2)
    expect(top(w).text()).toContain('当前余额220.00元')
  })

  // A cancelled Alipay payment is reported with true, so the message must decide; only
  // requestPayment:ok counts as paid and has nothing to say.
  it.each([
    ['requestPayment:ok', true, null],
    ['requestPayment:cancel', true, '支付已取消'],
    ['requestPayment:fail', false, '支付失败请重新支付'],
  ])('Alipay answering %s', async (errMsg, okAnswer, said) => {
    reply('user.info', ok({ id: 7 }))
    reply('user.pays', ok({ data: 'order-string' }))
    // Gives the recharge screen a page beneath it, so that going back after a payment can be seen
    // in the stack.
    const w = await openScreen('pages/index/index')
    await nav.navigateTo('pages/mine/recharge/recharge')
    await settle()
    await tap(w, '支付宝支付')
    await typePrice(w, '50')
    answerBridge(okAnswer, errMsg)
    await tap(w, '确认支付')
    await settle()
    if (said === null) {
      // Paid by Alipay: back at once, nothing said.
      expect(routes()).toEqual(['pages/index/index'])
      // Paid by Alipay there is no toast, whereas the WeChat Pay recharge above announces 支付成功.
      expect(toasts()).toEqual([])
    } else {
      expect(routes().at(-1)).toBe('pages/mine/recharge/recharge')
      expect(toasts().at(-1)?.title).toBe(said)
    }
  })
})

describe('balance and points', () => {
  // The amount is balance plus send_balance, added as numbers even when they are text: joining the
  // strings would give 0.100.20, and plain floating point 0.30000000000000004, so two decimals are
  // enforced. Missing fields count as 0.
  it.each([
    [{ balance: 12.5, send_balance: 3 }, '￥15.50'],
    [{ balance: '0.10', send_balance: '0.20' }, '￥0.30'],
    [{}, '￥0.00'],
  ])('the balance of %o reads %s; "余额明细" opens the history', async (record, shown) => {
    api_db.set('userInfo', { id: 7, ...record })
    reply('user.balancelist', ok([], { total: 0 }))
    const w = await openScreen('pages/mine/balance/money')
    expect(top(w).find('.amount').text()).toBe(shown)
    await tap(w, '余额明细')
    expect(routes().at(-1)).toBe('pages/mine/balance/bill')
  })

  it('the points of the stored record; "积分明细" opens their history', async () => {
    api_db.set('userInfo', { id: 7, point: 1280 })
    reply('user.userpointlog', ok([], { total: 0 }))
    const w = await openScreen('pages/mine/integral/integral')
    expect(top(w).find('.amount').text()).toBe('1280')
    // With a record in the store, the screen does not ask the service.
    expect(sentFor('user.info')).toEqual([])
    await tap(w, '积分明细')
    expect(routes().at(-1)).toBe('pages/mine/integral/detailed')
  })

  it.each([
    ['pages/mine/balance/money', '￥15.50'],
    ['pages/mine/integral/integral', '1280'],
  ])('%s opened before the personal centre stored a record asks for it once and stores it', async (route, shown) => {
    // Without a stored record the screen has to fetch one. Storing the result spares the next
    // screen the same request.
    api_db.del('userInfo')
    reply('user.info', ok({ id: 7, balance: '12.50', send_balance: '3.00', point: 1280 }))
    const w = await openScreen(route)
    await settle()
    expect(top(w).find('.amount').text()).toBe(shown)
    expect(sentFor('user.info')).toHaveLength(1)
    expect(api_db.get('userInfo')).toMatchObject({ id: 7, point: 1280 })
  })
})

describe('histories', () => {
  // The number ends up in both the memo and the amount, so a row on screen can be traced to its
  // page.
  const entry = (n: number) => ({ memo: `充值${n}`, ctime: '2026-12-01 10:00:00', total_num: `+${n}.00` })
  const point = (n: number, num: number) => ({ remarks: `积分${n}`, num, ctime: '2026-12-01 10:00:00', balance: 100 + n })
  // Gives an empty string when there is no footer, so callers can compare text without checking
  // for it first.
  const foot = (w: VueWrapper) => top(w).find('.list-foot').exists() ? top(w).find('.list-foot').text() : ''

  it('a balance history of three pages: more is coming until the third page is in, then "已载入全部" and no more requests', async () => {
    // Page 1 yields entries 11 and 12, page 3 yields 31 and 32. The total of 3 counts pages, not
    // rows: the finished list has six rows.
    reply('user.balancelist', (b: Record<string, any>) => ok([entry(b.page * 10 + 1), entry(b.page * 10 + 2)], { total: 3 }))
    const w = await openScreen('pages/mine/balance/bill')
    expect(sentFor('user.balancelist')[0]).toMatchObject({ page: 1, limit: 10 })
    expect(top(w).text()).toContain('充值11')
    expect(top(w).text()).toContain('+11.00')
    expect(foot(w)).toBe('正在载入更多')
    // Reaching the bottom asks for one further page. Each turn waits for its answer before the
    // next one starts.
    for (const page of [2, 3]) {
      nav.triggerReachBottom(nav.currentPage()!)
      await settle()
      expect(sentFor('user.balancelist').at(-1)).toMatchObject({ page })
    }
    expect(top(w).findAll('.row')).toHaveLength(6)
    expect(foot(w)).toBe('已载入全部')
    // One more push past the last page; the request count must stay at 3.
    nav.triggerReachBottom(nav.currentPage()!)
    await settle()
    expect(sentFor('user.balancelist')).toHaveLength(3)
  })

  it('a history of one page shows "已载入全部" under it; an empty one only the placeholder', async () => {
    reply('user.balancelist', ok([entry(1)], { total: 1 }))
    let w = await openScreen('pages/mine/balance/bill')
    expect(foot(w)).toBe('已载入全部')
    // Closes the first history before the second opens, and w is then pointed at the new screen.
    closeScreens()
    reply('user.userpointlog', ok([], { total: 0 }))
    w = await openScreen('pages/mine/integral/detailed')
    // Compares the whole text of the list, so a footer beside the placeholder would fail.
    expect(top(w).find('.detailed').text()).toBe('暂无数据')
  })

  it('points: gains in the normal colour, spending in green, with the points after each change', async () => {
    reply('user.userpointlog', ok([point(1, 50), point(2, -100), point(3, 0)], { total: 1 }))
    const w = await openScreen('pages/mine/integral/detailed')
    const rows = top(w).findAll('.row')
    // Only a change above 0 is a gain: 50 stays normal, while -100 and also 0 get the down class.
    expect(rows.map((r) => r.find('.amount').classes('down'))).toEqual([false, true, true])
    expect(rows[0]!.text()).toContain('积分1')
    // The balance is that of the entry itself, 100 + 1, not a sum worked out on the screen.
    expect(rows[0]!.text()).toContain('余额: 101')
  })

  it('a refused page leaves the list as it was', async () => {
    // The reply reads this variable at the time of each request, so assigning a refusal later
    // affects only the second page.
    let answer: unknown = ok([point(1, 5)], { total: 2 })
    reply('user.userpointlog', () => answer)
    const w = await openScreen('pages/mine/integral/detailed')
    answer = { status: false, msg: '网络繁忙', data: 0 }
    nav.triggerReachBottom(nav.currentPage()!)
    await settle()
    // The row from page one survives, and the refused page adds nothing.
    expect(top(w).findAll('.row')).toHaveLength(1)
  })
})
