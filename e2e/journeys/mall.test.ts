/*
 * Runs the mall screens in a browser page and holds what they show against the service, asked
 * through its API and by a direct read of its database. The helpers chain: buy stops on the
 * checkout, where a test can still switch points on; placeOrder then creates the order and hands
 * back its id; payInCashier works from the payment screen that follows. Points and stock are read
 * at the start of a test and later checked as differences from those readings, so the tests hold
 * no fixed totals. The steps depend on their order, because an order moves between the list's tabs
 * as its state changes.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, open, screen, toastShows, type Service } from '../harness'
import { useJourney } from '../journey'
import { readServiceDb } from '../booking'
import { demoToken, fen, signIn } from './storeOrders'

// Buying in the mall against the sandbox service: an order paid by Alipay
// after a cancel, and an unpaid one with points cancelled from the list, which
// gives back its points and stock; then a product with a specification paid by
// WeChat Pay with points and the first coupon, shipped, received and reviewed.
// After each, the service's points and stock are what the orders used.

const journey = useJourney()
/**
 * With MALL_SHOTS unset or empty, shot does nothing and the journeys write no images.
 */
const SHOTS = process.env.MALL_SHOTS
const LIST = 'pages/mine/productorder/list'
/**
 * Kept in the code so the review upload needs no file on disk; the test hands this buffer to the
 * file chooser.
 */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4/5+B4T8DAwPD/38MDAwAX/IH+Xr0e3wAAAAASUVORK5CYII=',
  'base64',
)

/**
 * The name becomes a file in the SHOTS folder, and a later picture of the same name replaces the
 * earlier one. Since buy uses one fixed name, the sheet of the last purchase is what remains.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Reads the stock from the database itself, so the check doesn't lean on what the screens show.
 * The join ties the specification to its product, because stock is kept per row of goods_products;
 * both names are compared by equality and must be exact.
 */
function stockOf(service: Service, goods: string, spec = ''): number {
  return readServiceDb(service, (db) =>
    db
      .prepare('SELECT p.stock FROM goods_products p JOIN goods g ON g.id = p.goods_id WHERE g.name = ? AND p.spec_name = ?')
      .get(goods, spec).stock,
  )
}

/**
 * Converted to a number so that tests can subtract from it and compare with toBe, whichever form
 * the API sends.
 */
async function pointsOf(service: Service, token: string): Promise<number> {
  const info = await service.call('user.info', { token })
  return Number(info.data.point)
}

/**
 * Takes the amount at the end of a text: "需支付：12.50元" gives "12.50". The lazy prefix gives way at
 * the first digit from which the rest fits up to the end, so the number comes out whole and
 * earlier numbers are passed over. The s flag lets the prefix cross line breaks. A text that
 * doesn't end in an amount comes back unchanged.
 */
const amountOf = (text: string) => text.replace(/^.*?[￥¥]?(\d+(?:\.\d+)?)元?$/s, '$1')

/** From the 商城 tab, opens `name`, picks `spec` (none: no chip tapped) and buys `nums`; ends on the checkout. */
async function buy(page: Page, name: string, nums: number, spec?: string): Promise<void> {
  await open(page, 'pages/mall/index')
  const mall = screen(page, 'pages/mall/index')
  // hasText matches part of the cell's text, so first() settles which cell is tapped if several
  // contain the name.
  await mall.locator('.cell', { hasText: name }).first().click()
  await onScreen(page, 'pages/mall/detail')
  const detail = screen(page, 'pages/mall/detail')
  await detail.getByText('我要购买', { exact: true }).click()
  const sheet = page.locator('.purchase')
  await sheet.waitFor()
  if (spec) await sheet.getByRole('button', { name: spec }).click()
  // The sheet starts at one piece, so nums = 3 needs two taps, for i = 1 and 2. The poll after the
  // loop makes sure the taps have been counted before the purchase is confirmed.
  for (let i = 1; i < nums; i++) await sheet.getByRole('button', { name: '增加' }).click()
  await expect.poll(() => sheet.locator('.nums').innerText()).toBe(String(nums))
  await shot(page, 'mall-sheet')
  await sheet.getByText('确定购买', { exact: true }).click()
  await onScreen(page, 'pages/mall/order')
  // Callers read the checkout or tap on it straight away, so this waits until a product line is
  // there.
  await screen(page, 'pages/mall/order').locator('.line').first().waitFor()
}

/** "确认订单" on the checkout; answers the new order's id from the payment screen's address. */
async function placeOrder(page: Page): Promise<string> {
  await screen(page, 'pages/mall/order').getByRole('button', { name: '确认订单' }).click()
  await onScreen(page, 'pages/mall/pay')
  await screen(page, 'pages/mall/pay').locator('.ship').waitFor()
  // The id stays a string, as it stood in the address; tests that compare it with ids from the
  // service convert those to strings.
  return new URL(page.url()).searchParams.get('order_id')!
}

/**
 * Needs the payment screen open with the pay way already chosen. The outcome is the text of the
 * cashier button to tap. It returns right after that tap, so the caller has to wait for the toast,
 * the success screen or the cashier's closing.
 */
async function payInCashier(page: Page, outcome: '确认付款' | '取消付款'): Promise<void> {
  await screen(page, 'pages/mall/pay').getByRole('button', { name: '确认支付' }).click()
  const cashier = page.locator('.sandbox-cashier')
  await cashier.waitFor()
  await shot(page, 'mall-cashier')
  await cashier.getByText(outcome, { exact: true }).click()
}

/**
 * A locator is looked up again at each use, so a card kept in a variable follows the order through
 * tab switches and state changes.
 */
const cardOf = (page: Page, orderId: string) => screen(page, LIST).locator('.order-card').filter({ hasText: `订单号：${orderId}` })
const tab = (page: Page, name: string) => screen(page, LIST).locator('.tabs .tab', { hasText: name })

describe('mall', () => {
  it('paid by Alipay after a cancel; an unpaid order cancelled from the list gives back its points and stock', async () => {
    const service = journey.service
    const token = await demoToken(service)
    // The baseline for the whole test: one piece is bought and kept, three more are taken and
    // given back, so the stock goes to -1, then -4, then -1 again.
    const stockBefore = stockOf(service, '生姜足浴粉')
    const { page } = await journey.newPhone()
    await signIn(page, token)

    await buy(page, '生姜足浴粉', 1)
    const orderId = await placeOrder(page)
    const pay = screen(page, 'pages/mall/pay')
    await pay.getByText('支付宝支付', { exact: true }).click()
    // Waits for the choice to take effect before the amount is read, so that due belongs to
    // Alipay.
    await expect.poll(() => pay.locator('.way.selected').innerText()).toContain('支付宝支付')
    const due = amountOf(await pay.locator('.due').innerText())
    await payInCashier(page, '取消付款')
    await toastShows(page, '支付已取消')
    expect(new URL(page.url()).pathname).toBe('/pages/mall/pay')
    // The cancelled payment must leave pay_status at 1; the same call after the real payment
    // expects 2.
    expect(Number((await service.call('order.details', { token, order_id: orderId })).data.pay_status)).toBe(1)
    // The old cashier has to be gone first, or the next payInCashier could find it still in the
    // page and tap on it instead of a new one.
    await page.locator('.sandbox-cashier').waitFor({ state: 'detached' })
    await payInCashier(page, '确认付款')
    await onScreen(page, 'pages/mall/success')
    await expect.poll(() => screen(page, 'pages/mall/success').locator('.paid-amount').innerText()).toBe(`¥${due}`)
    expect(Number((await service.call('order.details', { token, order_id: orderId })).data.pay_status)).toBe(2)
    expect(stockOf(service, '生姜足浴粉')).toBe(stockBefore - 1)

    // An unpaid order with points, made on the checkout and left unpaid.
    const pointsBefore = await pointsOf(service, token)
    await buy(page, '生姜足浴粉', 3)
    const checkout = screen(page, 'pages/mall/order')
    await checkout.locator('.points .van-switch').click()
    // The order is placed only once the switch shows as on; otherwise it could be created without
    // points.
    await expect.poll(() => checkout.locator('.van-switch--on').count()).toBe(1)
    const unpaidId = await placeOrder(page)
    // Points are taken when the order is placed, before any payment. The exact number isn't
    // checked here, just that there are fewer.
    expect(await pointsOf(service, token)).toBeLessThan(pointsBefore)
    // Stock is taken at the same moment: 1 paid plus 3 unpaid makes 4.
    expect(stockOf(service, '生姜足浴粉')).toBe(stockBefore - 4)

    await open(page, LIST)
    await tab(page, '待支付').click()
    const card = cardOf(page, unpaidId)
    await expect.poll(() => card.locator('.state').innerText()).toBe('待支付')
    expect(await card.innerText()).toContain('共3件商品')
    await shot(page, 'mall-orders-unpaid')
    await card.getByRole('button', { name: '取消订单' }).click()
    // The dialog is found by the order's id, which proves that the cancel is about this order and
    // not another in the list.
    const dialog = page.locator('.van-dialog', { hasText: `您确认取消订单：${unpaidId}吗？` })
    await dialog.waitFor()
    await dialog.getByText('确定', { exact: true }).click()
    // A cancelled order leaves the 待支付 tab. Waiting for that, longer than the default poll, also
    // ensures that the service has handled the cancel before it is asked below.
    await expect.poll(() => card.count(), { timeout: 5000 }).toBe(0)
    expect(Number((await service.call('order.details', { token, order_id: unpaidId })).data.status)).toBe(3)
    expect(await pointsOf(service, token)).toBe(pointsBefore)
    expect(stockOf(service, '生姜足浴粉')).toBe(stockBefore - 1)

    // Cancelling doesn't delete the order: it is still listed under 全部, with its new state.
    await tab(page, '全部').click()
    await expect.poll(() => cardOf(page, unpaidId).locator('.state').innerText()).toBe('已取消')
  })

  it('a product with a specification, points and the first coupon, paid by WeChat Pay, shipped, received and reviewed', async () => {
    const service = journey.service
    const token = await demoToken(service)
    const pointsBefore = await pointsOf(service, token)
    const stockBefore = stockOf(service, '艾草足浴包', '30包装')
    const { page } = await journey.newPhone()
    await signIn(page, token)

    await buy(page, '艾草足浴包', 2, '30包装')
    const checkout = screen(page, 'pages/mall/order')
    // An eleven-digit number beginning with 1 shows that the address has been filled in, not just
    // that its box is there.
    await expect.poll(() => checkout.locator('.address').innerText()).toMatch(/1\d{10}/)
    expect(await checkout.locator('.line').innerText()).toContain('30包装')
    expect(await checkout.locator('.line').innerText()).toContain('x2')
    const points = checkout.locator('.points')
    await points.locator('.van-switch').waitFor()
    const offer = await points.innerText()
    // The offer text carries two numbers: "可用500积分" with "抵扣￥5.00" would give usable = 500 and
    // pointsValue = 500, the second in hundredths of a yuan.
    const usable = Number(/可用(\d+)积分/.exec(offer)![1])
    const pointsValue = fen(/抵扣￥([\d.]+)/.exec(offer)![1])
    expect(usable).toBeGreaterThan(0)
    const totalText = () => checkout.locator('.total').innerText()
    const before = fen(amountOf(await totalText()))
    await points.locator('.van-switch').click()
    // The total must drop by exactly the value offered. Both sides are in hundredths, so no
    // rounding of decimals gets in the way.
    await expect.poll(async () => fen(amountOf(await totalText()))).toBe(before - pointsValue)
    await shot(page, 'mall-checkout')
    const orderId = await placeOrder(page)

    const pay = screen(page, 'pages/mall/pay')
    const order = (await service.call('order.details', { token, order_id: orderId })).data
    const coupons = (await service.call('order.getcoupon', { token, order_id: orderId })).data
    // More than one is needed, because the test later taps the second row of the coupon sheet.
    expect(coupons.length).toBeGreaterThan(1)
    const first = coupons[0]
    // The first coupon is expected to be applied without a tap: an order_amount of 95.00 with a
    // reduction of 10 gives 9500 - 1000 = 8500, shown as 85.00.
    const due = ((fen(order.order_amount) - fen(first.reduction)) / 100).toFixed(2)
    await expect.poll(() => pay.locator('.due').innerText()).toBe(`需支付：${due}元`)
    expect(await pay.locator('.row.link').innerText()).toContain(`${first.name}(满${first.full}减${first.reduction})`)
    // WeChat Pay must be preselected, since this test pays without choosing a way.
    expect(await pay.locator('.way.selected').innerText()).toContain('微信支付')
    // Another coupon tapped and the sheet cancelled: the first one stays, and so does the amount.
    await pay.locator('.row.link').click()
    const sheet = page.locator('.coupon-sheet')
    // nth counts from zero, so this is the second coupon, not the one in use.
    await sheet.locator('.coupon-row').nth(1).click()
    await sheet.getByText('取消', { exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    expect(await pay.locator('.row.link').innerText()).toContain(first.name)
    expect(await pay.locator('.due').innerText()).toBe(`需支付：${due}元`)
    await shot(page, 'mall-pay')
    await payInCashier(page, '确认付款')
    await onScreen(page, 'pages/mall/success')
    const success = screen(page, 'pages/mall/success')
    await expect.poll(() => success.locator('.paid-amount').innerText()).toBe(`¥${due}`)
    await shot(page, 'mall-success')

    await success.getByText('查看订单', { exact: true }).click()
    await onScreen(page, LIST)
    await tab(page, '待发货').click()
    await expect.poll(() => cardOf(page, orderId).locator('.state').innerText()).toBe('待发货')
    await shot(page, 'mall-orders-toship')

    // Shipping is the shop's side of the order, so it is done through the service and not on a
    // screen. The service's message is passed to expect to explain a failure.
    const shipped = await service.sandboxPost('sandbox/mall/ship', { order_id: orderId })
    expect(shipped.status, shipped.msg).toBe(true)
    await tab(page, '待收货').click()
    const card = cardOf(page, orderId)
    await expect.poll(() => card.locator('.state').innerText()).toBe('待收货')
    await card.getByRole('button', { name: '确认收货' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '确认签收成功，现在去评价？' })
    await dialog.waitFor()
    await dialog.getByText('确定', { exact: true }).click()
    await onScreen(page, 'pages/mine/comments')

    const review = screen(page, 'pages/mine/comments')
    await review.locator('textarea').fill('艾草味很正，泡完脚很暖和')
    // Start waiting before the tap that raises the event, and await it afterwards: awaited here,
    // it would block the tap, and begun after the tap it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await review.locator('.add').click()
    await (await chooser).setFiles({ name: 'footbath.png', mimeType: 'image/png', buffer: PICTURE })
    // The thumbnail shows that the picture has been taken in, so the review isn't submitted
    // without it.
    await review.locator('.thumb').waitFor()
    await shot(page, 'mall-review')
    await review.getByText('提交信息', { exact: true }).click()
    await onScreen(page, LIST)

    await open(page, 'pages/mine/productorder/detail', `?order_id=${orderId}`)
    const detail = screen(page, 'pages/mine/productorder/detail')
    await expect.poll(() => detail.locator('.heading').innerText()).toBe('交易成功')
    const text = await detail.innerText()
    expect(text).toContain('评价内容：艾草味很正，泡完脚很暖和')
    // This screen shows the order_amount read before payment, without the coupon's reduction,
    // unlike the success screen, which showed due.
    expect(text).toContain(`支付金额：${order.order_amount}元`)
    // complete is also true for an image that failed to load, so a width above zero is needed to
    // prove that the picture arrived.
    await expect.poll(() => detail.locator('.picture img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'mall-order-detail')

    // Measured after receipt and review: neither step may change the points again, so the
    // difference is exactly what the checkout offered.
    expect(await pointsOf(service, token)).toBe(pointsBefore - usable)
    expect(stockOf(service, '艾草足浴包', '30包装')).toBe(stockBefore - 2)
    const next = await service.call('order.getorderlist', { token, page: 1, limit: 10, status: 4 })
    // Listed ids are made strings first, because orderId is one; a number would not equal it and
    // the check would pass without testing anything.
    expect(next.data.list.map((o: { order_id: string }) => String(o.order_id))).not.toContain(orderId)
  })
})
