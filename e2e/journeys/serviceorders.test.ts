/*
 * Drives the order screens in a phone page while making and paying the orders through the service,
 * so that each test starts at the step it is about. What the screens show is then compared with
 * what the service stores, read back through `stateOf` and `balanceOf`. Each test books its own
 * order and finds it by number or id, because the demo customer is shared and may hold others. The
 * token used for the calls is the one the phone is signed in with.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, open, screen, snap, toastShows } from '../harness'
import { useJourney } from '../journey'
import { balanceOf, demoToken, fen, newStoreOrder, payByBalance, signIn } from './storeOrders'

// Following store orders after they were made: cancelling an unpaid one,
// refunding a paid one, and a paid one verified by the store's scanner (its
// verification link) and then reviewed with a picture.

const journey = useJourney()
const LIST = 'pages/mine/serviceorder/list'
const DETAIL = 'pages/mine/serviceorder/detail'

// A 2 × 2 orange PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4/5+B4T8DAwPD/38MDAwAX/IH+Xr0e3wAAAAASUVORK5CYII=',
  'base64',
)

/**
 * Each call opens a new phone. Signing in leaves it on the booking home, so callers open their own
 * screen next.
 */
async function phoneFor(token: string): Promise<Page> {
  const { page } = await journey.newPhone()
  await signIn(page, token)
  return page
}

const list = (page: Page) => screen(page, LIST)
const tab = (page: Page, name: string) => list(page).locator('.tabs .tab', { hasText: name })
/**
 * The order number identifies the card; state or service name could match several orders of the
 * same customer.
 */
const cardOf = (page: Page, orderNo: string) => list(page).locator('.order-card').filter({ hasText: orderNo })

async function orderNoOf(token: string, orderId: number): Promise<string> {
  const d = await journey.service.call('projectorder.getprojectorderdetail', { token, order_id: orderId })
  expect(d.status).toBe(true)
  return String(d.data.projectorder.order_no)
}

/**
 * Reads the order afresh on each call, so a result must not be kept across a step that changes it.
 * Callers pass the state fields through Number, so that 1 and "1" compare alike.
 */
async function stateOf(token: string, orderId: number) {
  return (await journey.service.call('projectorder.getprojectorderdetail', { token, order_id: orderId })).data.projectorder
}

describe('store orders', () => {
  it('cancels an unpaid order from the 待支付 tab', async () => {
    const token = await demoToken(journey.service)
    const order = await newStoreOrder(journey.service, token)
    const no = await orderNoOf(token, order.order_id)
    const page = await phoneFor(token)
    await open(page, LIST)
    await tab(page, '待支付').click()
    const card = cardOf(page, no)
    await card.waitFor()
    expect(await card.locator('.state').innerText()).toBe('待支付')
    await card.getByText('取消订单', { exact: true }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('您确认取消订单吗？').waitFor()
    await dialog.getByText('确定', { exact: true }).click()
    // The tab lists unpaid orders, so a cancelled one has to leave it without a reload. The
    // service is asked next, because a card can vanish from the screen while the order stays
    // unchanged.
    await card.waitFor({ state: 'detached' })
    expect(Number((await stateOf(token, order.order_id)).order_status)).not.toBe(1)

    await tab(page, '全部').click()
    await expect.poll(() => cardOf(page, no).locator('.state').innerText()).toBe('订单已取消')
  })

  it('refunds a paid order back to the balance, to the cent', async () => {
    const token = await demoToken(journey.service)
    const before = await balanceOf(journey.service, token)
    const order = await newStoreOrder(journey.service, token)
    await payByBalance(journey.service, token, order.order_id)
    const paid = await balanceOf(journey.service, token)
    // A payment may draw on both parts of the balance, so their sums are compared, in whole fen to
    // avoid fractions. From 100.00 + 20.00 down to 90.00 + 0.00 gives 12000 - 9000 = 3000, the fen
    // of a price of 30.00.
    expect(fen(before.balance) + fen(before.send_balance) - fen(paid.balance) - fen(paid.send_balance)).toBe(fen(order.balance_price))

    const page = await phoneFor(token)
    await open(page, DETAIL, `?order_id=${order.order_id}`)
    const detail = screen(page, DETAIL)
    await detail.locator('.actions').getByText('申请退款', { exact: true }).click()
    const sheet = page.locator('.refund-sheet')
    await sheet.getByText('原路退回至余额').waitFor()
    expect(await sheet.innerText()).toContain(`￥${order.balance_price}`)
    await snap(page, 'serviceorders-refund')
    await sheet.getByText('确认', { exact: true }).click()
    await page.locator('.van-dialog').getByText('确定要申请退款吗').waitFor()
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
    // Either refund state is accepted here, but the balance check below expects the money back in
    // both cases.
    await expect.poll(() => detail.locator('.state').innerText(), { timeout: 10_000 }).toMatch(/^(退款中|已退款)$/)
    expect(await detail.locator('.actions').getByText('申请退款', { exact: true }).count()).toBe(0)
    // Both parts are compared separately, so a refund that put the whole sum into one of them
    // would fail even with the right total.
    expect(await balanceOf(journey.service, token)).toEqual(before)
  })

  it('a paid order verified by its link is reviewed with a picture', async () => {
    const token = await demoToken(journey.service)
    const order = await newStoreOrder(journey.service, token)
    await payByBalance(journey.service, token, order.order_id)
    const no = await orderNoOf(token, order.order_id)
    const page = await phoneFor(token)

    // The store scans the code the detail shows: its picture carries the verification link.
    await open(page, DETAIL, `?order_id=${order.order_id}`)
    const src = await screen(page, DETAIL).locator('.code-img').getAttribute('src')
    // Everything after `getQrcode?url=` is used as the link. For order 57 it has to end in
    // `/order_verify?param=57@1`. A src without that part gives undefined, which the next check
    // rejects.
    const link = String(src).split('getQrcode?url=')[1]!
    expect(link).toMatch(new RegExp(`/order_verify\\?param=${order.order_id}@1$`))
    // Opened by anyone, the link verifies nothing; the store's scanner holds the sandbox key.
    expect(await (await fetch(link)).text()).not.toContain('核销成功')
    expect(Number((await stateOf(token, order.order_id)).hx_status)).toBe(1)
    // The link already has a query, so the key is appended with `&`, and encoded so that its
    // characters cannot split the parameter.
    const scanned = await fetch(`${link}&key=${encodeURIComponent(journey.service.sandboxKey)}`)
    expect(await scanned.text()).toContain('核销成功')
    expect(Number((await stateOf(token, order.order_id)).hx_status)).toBe(2)

    await open(page, LIST)
    await tab(page, '待评价').click()
    const card = cardOf(page, no)
    await card.waitFor()
    expect(await card.locator('.state').innerText()).toBe('待评价')
    await card.getByText('去评价', { exact: true }).click()
    await onScreen(page, 'pages/mine/serviceorder/comments')
    const review = screen(page, 'pages/mine/serviceorder/comments')
    await review.locator('textarea').fill('手法专业，环境安静')
    // The wait starts before the click, since a chooser event fired earlier would be missed. It is
    // awaited only afterwards, because awaiting it here would block the click that causes it.
    const chooser = page.waitForEvent('filechooser')
    await review.locator('.add').click()
    await (await chooser).setFiles({ name: 'back.png', mimeType: 'image/png', buffer: PICTURE })
    await review.locator('.thumb').waitFor()
    await snap(page, 'serviceorders-review')
    await review.getByText('提交信息', { exact: true }).click()
    await onScreen(page, LIST)

    await expect.poll(async () => Number((await stateOf(token, order.order_id)).is_comment)).toBe(2)
    await open(page, DETAIL, `?order_id=${order.order_id}`)
    const detail = screen(page, DETAIL)
    expect(await detail.locator('.state').innerText()).toBe('已完成')
    const reviewed = detail.locator('section').filter({ hasText: '评价信息' })
    expect(await reviewed.innerText()).toContain('评价内容：手法专业，环境安静')
    // `complete` is also true for a picture that failed to load, so a natural width above 0 is
    // required as well.
    await expect.poll(() => reviewed.locator('.pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await snap(page, 'serviceorders-reviewed')
  })
})
