/*
 * Puts the payment screen through its pay ways, starting from an order made directly through the
 * service. payScreen opens that order for a signed-in customer, the small readers below it fetch
 * what the screen currently shows, and successAmount closes the payment by reading the amount
 * passed to the success page. Balances are read after the order is made and before it is paid, so
 * a difference comes from the payment alone. Where a card use or a coupon should be gone, a second
 * order is made and the service is asked what it offers for that one.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, open, screen, snap, storageGet, storageSet, toastShows } from '../harness'
import { useJourney } from '../journey'
import { balanceOf, demoToken, fen, newStoreOrder, signIn } from './storeOrders'

// Paying a new store booking on the payment screen, by each pay way, against
// the sandbox service and its cashier; afterwards the service's balance, card
// uses and coupons are what the payment says.

const journey = useJourney()
const PAY = 'pages/appointment/pay'
const SUCCESS = 'pages/appointment/success'

async function payScreen(token: string, orderId: number): Promise<Page> {
  const { page } = await journey.newPhone()
  await signIn(page, token)
  // Stored before the payment screen opens, so it is there while the payment runs; tests check
  // afterwards that a successful payment has removed it.
  await storageSet(page, 'code', 'FRIEND1')
  await open(page, PAY, `?order_id=${orderId}&order_type=0`)
  // A selected pay way shows that the order has loaded, so tests can read the screen at once.
  await screen(page, PAY).locator('.way.selected').waitFor()
  return page
}

const pay = (page: Page) => screen(page, PAY)
const due = (page: Page) => pay(page).locator('.due').innerText()
/**
 * Asks the page anew on each call, so it can be polled while the selection changes.
 */
const selected = (page: Page) => pay(page).locator('.way.selected .way-name').innerText()

/**
 * Reads the amount from the order_pay parameter in the address, not from the page's text. A
 * missing parameter gives null, which fails the comparisons made with it.
 */
async function successAmount(page: Page): Promise<string | null> {
  await onScreen(page, SUCCESS)
  return new URL(page.url()).searchParams.get('order_pay')
}

describe('paying a store order', () => {
  it('by balance: the success page with the amount, "待接单" in the list and its code in the detail', async () => {
    const token = await demoToken(journey.service)
    const order = await newStoreOrder(journey.service, token)
    const before = await balanceOf(journey.service, token)
    const page = await payScreen(token, order.order_id)

    // For this order the balance is preselected; the time card test expects the card instead, so
    // the default depends on the order.
    expect(await selected(page)).toBe('余额支付')
    expect(await pay(page).locator('.countdown').innerText()).toMatch(/^剩余支付时间\s*\d\d:\d\d$/)
    const purse = ((fen(before.balance) + fen(before.send_balance)) / 100).toFixed(2)
    expect(await pay(page).innerText()).toContain(`（当前余额${purse}元 ，去充值)`)
    // The price depends on the pay way: balance_price here, online_price in the WeChat Pay test.
    expect(await due(page)).toBe(`需支付：${order.balance_price}元`)
    await snap(page, 'payment-balance')
    await pay(page).getByText('确认支付', { exact: true }).click()
    expect(await successAmount(page)).toBe(order.balance_price)
    expect(await storageGet(page, 'code')).toBeUndefined()

    const after = await balanceOf(journey.service, token)
    // The two balances are added because the check doesn't care which one was drawn on: 100 + 20
    // before and 70 + 20 after makes 3000 hundredths, a price of 30.00.
    expect(fen(before.balance) + fen(before.send_balance) - (fen(after.balance) + fen(after.send_balance))).toBe(fen(order.balance_price))

    await open(page, 'pages/mine/serviceorder/list')
    const list = screen(page, 'pages/mine/serviceorder/list')
    // Picks the first order in the waiting state, without knowing its id; the code's address,
    // checked below, proves that it is the order just paid.
    const card = list.locator('.order-card').filter({ has: page.locator('.state', { hasText: '待接单' }) }).first()
    await card.waitFor()
    await snap(page, 'serviceorders-list')
    await card.getByText('查看核销码', { exact: true }).click()
    await onScreen(page, 'pages/mine/serviceorder/detail')
    const detail = screen(page, 'pages/mine/serviceorder/detail')
    expect(await detail.locator('.state').innerText()).toBe('待接单')
    const code = detail.locator('.code-img')
    expect(await code.getAttribute('src')).toMatch(new RegExp(`api/common/getQrcode\\?url=http.*/order_verify\\?param=${order.order_id}@1$`))
    // A broken image also counts as complete, so the width shows that the service really delivered
    // a code.
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await snap(page, 'serviceorders-detail')
  })

  it('by time card: "需支付：0元", one use of the card taken and no money', async () => {
    const token = await demoToken(journey.service)
    const order = await newStoreOrder(journey.service, token, '肩颈舒缓')
    // Read before paying for two reasons: it proves that a card is attached to the order, and it
    // gives the number of uses left to compare with.
    const cardBefore = (await journey.service.call('projectorder.getorderdetail', { token, order_id: order.order_id, order_type: 0 })).data
    expect(Number(cardBefore.card_id)).toBeGreaterThan(0)
    const before = await balanceOf(journey.service, token)
    const page = await payScreen(token, order.order_id)

    // Compares the whole list, so both the ways offered and their order on the screen are fixed.
    expect(await pay(page).locator('.way-name').allInnerTexts()).toEqual(['次卡支付', '余额支付', '微信支付', '支付宝支付'])
    expect(await selected(page)).toBe('次卡支付')
    expect(await due(page)).toBe('需支付：0元')
    // With nothing left to pay, no coupon may be offered.
    expect(await pay(page).getByText('优惠券', { exact: true }).count()).toBe(0)
    await snap(page, 'payment-timecard')
    await pay(page).getByText('确认支付', { exact: true }).click()
    expect(await successAmount(page)).toMatch(/^0(\.00)?$/)

    // Compares the whole answer, so neither balance may have moved.
    expect(await balanceOf(journey.service, token)).toEqual(before)
    // The uses left are reported with an order's detail, so another order for the same project is
    // needed to see them: 8 before must be 7 now.
    const next = await newStoreOrder(journey.service, token, '肩颈舒缓')
    const cardAfter = (await journey.service.call('projectorder.getorderdetail', { token, order_id: next.order_id, order_type: 0 })).data
    expect(Number(cardAfter.card_info.surplus_nums)).toBe(Number(cardBefore.card_info.surplus_nums) - 1)
  })

  it('by the WeChat Pay sandbox with the first coupon applied', async () => {
    const token = await demoToken(journey.service)
    const order = await newStoreOrder(journey.service, token)
    const coupons = (await journey.service.call('projectorder.getcoupon', { token, type: 1, order_id: order.order_id })).data
    expect(coupons.length).toBeGreaterThan(0)
    const first = coupons[0]
    const before = await balanceOf(journey.service, token)
    const page = await payScreen(token, order.order_id)

    await pay(page).getByText('微信支付', { exact: true }).click()
    // The first coupon is expected to apply by itself: an online_price of 98.00 less 10 is 9800 -
    // 1000 = 8800, so 88.00. The screen, the cashier and the success page must all agree on it.
    const afterCoupon = ((fen(order.online_price) - fen(first.reduction)) / 100).toFixed(2)
    await expect.poll(() => due(page)).toBe(`需支付：${afterCoupon}元`)
    expect(await pay(page).locator('.row.link').first().innerText()).toContain(`${first.name}(满${first.full}减${first.reduction})`)
    await snap(page, 'payment-wechat-coupon')
    await pay(page).getByText('确认支付', { exact: true }).click()
    const cashier = page.locator('.sandbox-cashier')
    await cashier.waitFor()
    expect(await cashier.innerText()).toContain(`￥${afterCoupon}`)
    await snap(page, 'payment-wechat-cashier')
    await cashier.getByText('确认付款', { exact: true }).click()
    await toastShows(page, '支付成功')
    // The success page shows what the channel charged: the price after the coupon.
    expect(await successAmount(page)).toBe(afterCoupon)
    expect(await storageGet(page, 'code')).toBeUndefined()

    // Money paid through the channel must leave the customer's balances untouched.
    expect(await balanceOf(journey.service, token)).toEqual(before)
    // The used coupon is looked for among those offered to a fresh order, where it must no longer
    // appear.
    const next = await newStoreOrder(journey.service, token)
    const left = (await journey.service.call('projectorder.getcoupon', { token, type: 1, order_id: next.order_id })).data
    expect(left.map((c: { coupon_id: number }) => c.coupon_id)).not.toContain(first.coupon_id)
  })

  it('by the Alipay sandbox after cancelling once: "支付已取消", then paid', async () => {
    const token = await demoToken(journey.service)
    const order = await newStoreOrder(journey.service, token)
    const page = await payScreen(token, order.order_id)

    await pay(page).getByText('支付宝支付', { exact: true }).click()
    await expect.poll(() => selected(page)).toBe('支付宝支付')
    // Keeps the bare amount from the screen, "98.00" out of "需支付：98.00元", to check that the second
    // attempt charges the same.
    const charged = (await due(page)).replace(/^需支付：(.*)元$/, '$1')
    await pay(page).getByText('确认支付', { exact: true }).click()
    const cashier = page.locator('.sandbox-cashier')
    await cashier.waitFor()
    await cashier.getByText('取消付款', { exact: true }).click()
    await toastShows(page, '支付已取消')
    // The same locator serves both attempts, so the first cashier must be gone before it can stand
    // for the second.
    await cashier.waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/' + PAY)
    const unpaid = await journey.service.call('projectorder.getorderdetail', { token, order_id: order.order_id, order_type: 0 })
    // After the cancel the order must still be there for the payment screen to load, or it
    // couldn't be paid again.
    expect(unpaid.status).toBe(true)

    await pay(page).getByText('确认支付', { exact: true }).click()
    await cashier.waitFor()
    expect(await cashier.innerText()).toContain(`￥${charged}`)
    await cashier.getByText('确认付款', { exact: true }).click()
    expect(await successAmount(page)).toBe(charged)
    const paid = await journey.service.call('projectorder.getprojectorderdetail', { token, order_id: order.order_id })
    // Asks the service's own record as well, since the success page alone wouldn't prove that the
    // payment was stored.
    expect(Number(paid.data.projectorder.order_status)).toBe(2)
    expect(Number(paid.data.projectorder.pay_method)).toBe(14)
  })
})
