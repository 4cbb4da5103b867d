/*
 * Drives two order journeys on a phone page, with the starting state prepared or looked up through
 * direct service calls. The visit journey creates and pays an order by service call, lets the
 * sandbox answer for the technician, refunds the order on its detail screen and compares the
 * wallet before and after. The offline journey picks an order the service lists as unpaid and pays
 * it on screen. Both find their card by order number, so the customer's other orders on the same
 * list do not matter.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, open, screen, snap, type Service } from '../harness'
import { useJourney } from '../journey'
import { balanceOf, demoToken, fen, newVisitOrder, payByBalance, signIn } from './storeOrders'

// Following home visits and offline orders: a paid visit in 上门订单, accepted by
// the technician and then refunded less the shop's service fee; an offline order
// paid from the offline list and found again under 已支付.

const journey = useJourney()
const VISITS = 'pages/mine/visitorder/list'
const VISIT = 'pages/mine/visitorder/detail'
const OFFLINE = 'pages/mine/offlineorder/list'
const OFFLINE_PAY = 'pages/mine/offlineorder/pay'

/**
 * The phone gets the same token the test uses for its service calls, so the screens and the direct
 * calls act for one customer.
 */
async function phoneFor(token: string): Promise<Page> {
  const { page } = await journey.newPhone()
  await signIn(page, token)
  return page
}

/**
 * Answers in the technician's place through the sandbox. The msg is passed as the failure text, so
 * a refused answer fails here with its reason and not later as a wrong state label.
 */
async function technicianAccepts(service: Service, orderId: number): Promise<void> {
  const body = (await service.sandboxPost('sandbox/order/answer', { order_id: orderId, answer: 'accept' })) as {
    status: boolean
    msg: string
  }
  expect(body.status, body.msg).toBe(true)
}

const tab = (page: Page, route: string, name: string) => screen(page, route).locator('.tabs .tab', { hasText: name })
/**
 * A locator is looked up again at each use, so this finds the card even after a tab change has
 * redrawn the list.
 */
const cardOf = (page: Page, route: string, orderNo: string) => screen(page, route).locator('.order-card').filter({ hasText: orderNo })

describe('visit orders', () => {
  it('a paid visit shows in 上门订单; once accepted, its refund keeps back the service fee', async () => {
    const token = await demoToken(journey.service)
    // Read before the order is paid, so the difference at the end covers payment and refund
    // together.
    const before = await balanceOf(journey.service, token)
    const order = await newVisitOrder(journey.service, token)
    await payByBalance(journey.service, token, order.order_id)
    const page = await phoneFor(token)

    await open(page, VISITS)
    const card = cardOf(page, VISITS, order.order_no)
    await card.waitFor()
    expect(await card.locator('.state').innerText()).toBe('待接单')
    expect(await card.locator('.btn').allInnerTexts()).toEqual(['查看核销码'])
    await snap(page, 'visitorders-list')

    await technicianAccepts(journey.service, order.order_id)
    await tab(page, VISITS, '待使用').click()
    // Polled because the card may still show its former state while the chosen tab loads.
    await expect.poll(() => cardOf(page, VISITS, order.order_no).locator('.state').innerText()).toBe('待服务')
    await cardOf(page, VISITS, order.order_no).locator('.name').click()
    await onScreen(page, VISIT)
    const detail = screen(page, VISIT)
    await detail.locator('.state').waitFor()
    expect(await detail.locator('.state').innerText()).toBe('待服务')
    const info = await detail.locator('section').filter({ hasText: '订单信息' }).innerText()
    expect(info).toContain(`服务地址：${order.service_address}`)
    // For order 57 the image address has to end in param=57@1; the $ rejects anything after it.
    expect(await detail.locator('.code-img').getAttribute('src')).toMatch(new RegExp(`param=${order.order_id}@1$`))
    expect(await detail.locator('.actions').innerText()).toContain('联系客服')
    await snap(page, 'visitorders-detail')

    await detail.locator('.actions').getByText('申请退款', { exact: true }).click()
    const sheet = page.locator('.refund-sheet')
    await sheet.getByText('原路退回至余额').waitFor()
    // The fee is subtracted in whole fen and turned into yuan only for display: a price of 298.00
    // gives 29800 - 1000 = 28800 fen, shown as 288.00.
    const kept = ((fen(order.balance_price) - 1000) / 100).toFixed(2)
    expect(await sheet.locator('.amount').innerText()).toBe(`￥${kept}`)
    expect(await sheet.locator('.note').innerText()).toBe('由于您个人原因，故平台需要扣除您10.00元的手续费')
    // The class stays on the sheet while it slides up; waiting for it to go keeps the snapshot
    // from catching the sheet halfway.
    await page.locator('.van-slide-up-enter-active').waitFor({ state: 'detached' })
    await snap(page, 'visitorders-refund')
    await sheet.getByText('确认', { exact: true }).click()
    await page.locator('.van-dialog').getByText('确定要申请退款吗').waitFor()
    // The exact match is needed, since the dialog's question also begins with 确定.
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
    await expect.poll(() => detail.locator('.state').innerText(), { timeout: 10_000 }).toBe('已退款')

    const after = await balanceOf(journey.service, token)
    // Both parts of the wallet are summed, so it does not matter how payment and refund are split
    // between them. With 500.00 and 100.00 before and 490.00 and 100.00 after, 60000 - 59000
    // leaves the fee of 1000 fen.
    expect(fen(before.balance) + fen(before.send_balance) - fen(after.balance) - fen(after.send_balance)).toBe(1000)
  })
})

describe('offline orders', () => {
  it('pays an unpaid offline order from the list to its success page and finds it under 已支付', async () => {
    const token = await demoToken(journey.service)
    const unpaid = await journey.service.call('projectorder.getorderlist', { token, page: 1, limit: 10, status: 1, order_source: 'offline' })
    // At least one unpaid offline order must exist. It must also be the only one on the tab the
    // list opens with, because that tab is expected to be empty once it is paid.
    const seeded = unpaid.data.list[0] as { order_no: string; order_price: string; order_detail_list: unknown[] }
    // With a single line, the count on the card would prove little about drawing them all.
    expect(seeded.order_detail_list.length).toBeGreaterThan(1)
    const page = await phoneFor(token)

    await open(page, OFFLINE)
    const card = cardOf(page, OFFLINE, seeded.order_no)
    await card.waitFor()
    expect(await card.locator('.line').count()).toBe(seeded.order_detail_list.length)
    expect(await card.locator('.foot').innerText()).toMatch(new RegExp(`合计:\\s*￥${seeded.order_price}`))
    await snap(page, 'offlineorders-unpaid')
    await card.getByText('去支付', { exact: true }).click()
    await onScreen(page, OFFLINE_PAY)
    const pay = screen(page, OFFLINE_PAY)
    // The test picks no payment way itself; it waits for the preset one and checks that it is the
    // balance before confirming.
    await pay.locator('.way.selected').waitFor()
    expect(await pay.locator('.way.selected .way-name').innerText()).toBe('余额支付')
    await pay.getByText('确认支付', { exact: true }).click()

    await onScreen(page, 'pages/mine/offlineorder/success')
    const success = screen(page, 'pages/mine/offlineorder/success')
    expect(await success.innerText()).toContain('订单支付成功')
    await success.getByText('查看订单', { exact: true }).click()
    // A second offline list opens on top of the first one.
    await page.waitForURL((u) => u.pathname === '/' + OFFLINE)
    // Both list screens match the route now, and last() takes the one opened later.
    const top = screen(page, OFFLINE).last()
    await top.getByText('暂无数据').waitFor()
    await top.locator('.tabs .tab', { hasText: '已支付' }).click()
    const paid = top.locator('.order-card').filter({ hasText: seeded.order_no })
    await expect.poll(() => paid.locator('.state').innerText()).toBe('已支付')
    expect(await paid.locator('.btn').count()).toBe(0)
    await snap(page, 'offlineorders-paid')

    await paid.locator('.name').first().click()
    await onScreen(page, 'pages/mine/offlineorder/detail')
    const detail = screen(page, 'pages/mine/offlineorder/detail')
    await detail.locator('.state').waitFor()
    expect(await detail.locator('.state').innerText()).toBe('已支付')
    expect(await detail.locator('section').filter({ hasText: '支付信息' }).innerText()).toContain('付款方式：余额支付')
    await snap(page, 'offlineorders-detail')
  })
})
