/*
 * Takes customers through the card shop, the recharge and the card bag, then asks the service
 * whether money, grade and card uses agree with the screens. A test gets a token, opens a
 * signed-in page for it with phoneFor and pays through payAtCashier, directly or inside
 * buyFirstCard. Some tests register a customer under a phone number of their own and can expect
 * exact values; others use the demo customer and compare with an earlier reading or look for one
 * order or project. The card names and amounts expected later are cut from the text the shop
 * showed, so they follow the service's data.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, open, scanVerifyLink, screen, snap, toastShows } from '../harness'
import { useJourney } from '../journey'
import { balanceOf, demoToken, fen, newCustomerToken, newStoreOrder, signIn } from './storeOrders'

// Buying cards and a member grade through the sandbox channels, finding them in
// the card bag, on 我的 and in the gifted projects, and paying with them.

const journey = useJourney()
const SHOP = 'pages/mine/member/opencard'
const BAG = 'pages/mine/cardbag/mybag'
const MINE = 'pages/mine/index'
const PAY = 'pages/appointment/pay'

/**
 * A new phone per call keeps sign-ins apart; the heart card test relies on this to have the buyer
 * and the friend open at once.
 */
async function phoneFor(token: string): Promise<Page> {
  const { page } = await journey.newPhone()
  await signIn(page, token)
  return page
}

/** Confirms the sandbox cashier's payment. */
async function payAtCashier(page: Page, snapName?: string): Promise<void> {
  const cashier = page.locator('.sandbox-cashier')
  await cashier.waitFor()
  if (snapName) await snap(page, snapName)
  await cashier.getByText('确认付款', { exact: true }).click()
  // Waits for the cashier to go, so the caller's next steps meet the screen underneath and not the
  // closing cashier.
  await cashier.waitFor({ state: 'detached' })
}

/** Buys the first card of a tab of the card shop by the WeChat Pay sandbox and ends on 我的. */
async function buyFirstCard(page: Page, tab: '会员卡' | '心礼卡' | '次卡', snapName: string): Promise<string> {
  await open(page, SHOP)
  const shop = screen(page, SHOP)
  await shop.getByRole('tab', { name: tab }).click()
  // The shop's text is read next and serves as the source of expected values, so the centre card
  // has to be there first.
  await shop.locator('.carousel .card.centre img').waitFor()
  // Taken before the purchase, because a successful payment leaves the shop for 我的.
  const text = await shop.innerText()
  await snap(page, snapName)
  await shop.getByRole('button', { name: '立即购买' }).click()
  await payAtCashier(page)
  await toastShows(page, '支付成功')
  await onScreen(page, MINE)
  return text
}

const storeCardRow = (page: Page, project: string) => screen(page, BAG).locator('.store-card', { hasText: project })

describe('membership', () => {
  it('a store card bought by WeChat Pay is in the card bag and pays a store order as 次卡支付, one use fewer', async () => {
    const token = await newCustomerToken(journey.service, '13700000201')
    const page = await phoneFor(token)
    const shown = await buyFirstCard(page, '次卡', 'membership-storecard')
    // A card text such as "服务项目 X 10次" gives project "X" and nums "10". Without a match the empty
    // array leaves both undefined, and the next check fails with the whole shop text as its
    // message.
    const [, project, nums] = shown.match(/服务项目\s*(\S+?)\s*(\d+)次/) ?? []
    expect(project, shown).toBeTruthy()

    await open(page, BAG)
    await storeCardRow(page, project!).waitFor()
    expect(await storeCardRow(page, project!).innerText()).toContain(`剩余次数：${nums}`)
    await snap(page, 'membership-cardbag')

    // The order is for the project named on the card, so that the card can pay for it.
    const order = await newStoreOrder(journey.service, token, project)
    await open(page, PAY, `?order_id=${order.order_id}&order_type=0`)
    const pay = screen(page, PAY)
    // The card must be chosen without a tap and bring the amount due to zero, so no cashier step
    // follows.
    await expect.poll(() => pay.locator('.way.selected .way-name').innerText()).toBe('次卡支付')
    expect(await pay.locator('.due').innerText()).toBe('需支付：0元')
    await pay.getByText('确认支付', { exact: true }).click()
    await onScreen(page, 'pages/appointment/success')

    await open(page, BAG)
    // With 10 uses bought, the row must now show 9 left and 1 used.
    await expect.poll(() => storeCardRow(page, project!).innerText()).toContain(`剩余次数：${Number(nums) - 1}`)
    expect(await storeCardRow(page, project!).innerText()).toContain('已使用次数：1')
  })

  it('recharge by the Alipay sandbox from a payment screen\'s "去充值" comes back to the new balance', async () => {
    const token = await demoToken(journey.service)
    const before = await balanceOf(journey.service, token)
    // This order is there to open the payment screen and return to it; the test doesn't pay it.
    const order = await newStoreOrder(journey.service, token)
    const page = await phoneFor(token)
    await open(page, PAY, `?order_id=${order.order_id}&order_type=0`)
    const pay = screen(page, PAY)
    // The screen shows both balances as one sum: 120.00 and 30.50 become 12000 + 3050 = 15050, so
    // 150.50.
    const purse = (fen(before.balance) + fen(before.send_balance)) / 100
    await expect.poll(() => pay.innerText()).toContain(`当前余额${purse.toFixed(2)}元`)
    await pay.getByText('去充值', { exact: true }).click()

    await onScreen(page, 'pages/mine/recharge/recharge')
    const recharge = screen(page, 'pages/mine/recharge/recharge')
    // Confirming with no amount entered must bring the prompt and stay on the recharge screen,
    // where the test goes on to fill in the amount.
    await recharge.getByText('确认支付', { exact: true }).click()
    await toastShows(page, '请输入正确的金额！')
    await recharge.getByPlaceholder('请输入充值金额').fill('100.50')
    await recharge.getByText('支付宝支付', { exact: true }).click()
    await snap(page, 'membership-recharge')
    await recharge.getByText('确认支付', { exact: true }).click()
    await payAtCashier(page)

    await onScreen(page, PAY)
    // The payment screen must show the new sum without being opened again. The pay locator still
    // works, as it is looked up at each use.
    await expect.poll(() => pay.innerText()).toContain(`当前余额${(purse + 100.5).toFixed(2)}元`)
    const after = await balanceOf(journey.service, token)
    // 100.50 yuan is 10050 hundredths, all of it in balance; send_balance is not part of this
    // difference.
    expect(fen(after.balance) - fen(before.balance)).toBe(10050)

    // The balance history starts with the recharge.
    await open(page, 'pages/mine/balance/bill')
    const first = screen(page, 'pages/mine/balance/bill').locator('.row').first()
    await expect.poll(() => first.innerText()).toMatch(/100\.50/)
  })

  it('a member grade bought by WeChat Pay shows its badge and bonus on 我的', async () => {
    const token = await newCustomerToken(journey.service, '13700000202')
    const page = await phoneFor(token)
    await open(page, MINE)
    const mine = screen(page, MINE)
    await mine.locator('.balance-line').waitFor()
    // Counted after the balance line has appeared, so a zero means that there is no badge, not
    // that the screen was still loading.
    expect(await mine.locator('.badge').count()).toBe(0)

    const shown = await buyFirstCard(page, '会员卡', 'membership-grade')
    // "充值送：充值1000送100" gives monetary "1000" and donation "100", the two amounts the service must
    // credit.
    const [, monetary, donation] = shown.match(/充值送：充值([\d.]+)送([\d.]+)/) ?? []
    expect(monetary, shown).toBeTruthy()
    await mine.locator('.badge').waitFor()
    const info = (await journey.service.call('user.info', { token })).data
    expect(Number(info.grade)).toBeGreaterThan(1)
    expect(await mine.locator('.badge').innerText()).toBe(info.grade_name)
    // Compared with the whole balance and not a difference, which works because this customer is
    // new and has bought nothing else.
    expect(fen(info.balance)).toBe(fen(monetary))
    expect(fen(info.send_balance)).toBe(fen(donation))
    expect(await mine.locator('.send-balance').innerText()).toBe(`赠额：${info.send_balance}`)
    await snap(page, 'membership-mine-badge')

    // The grade's gifted projects wait in 赠送项目.
    await open(page, 'pages/mine/sendproject/sendproject')
    await screen(page, 'pages/mine/sendproject/sendproject').locator('.project').first().waitFor()
  })

  it('an unpaid card order is paid from its detail and shows as paid', async () => {
    const token = await demoToken(journey.service)
    const page = await phoneFor(token)
    await open(page, 'pages/mine/card/order')
    const list = screen(page, 'pages/mine/card/order')
    const unpaid = list.locator('.order', { has: page.locator('.state.unpaid') }).first()
    await unpaid.waitFor()
    // The number is kept because the unpaid locator filters by state: once paid, the order no
    // longer matches it, and the locator would point to another order or none.
    const number = await unpaid.locator('.number').innerText()
    await unpaid.click()

    await onScreen(page, 'pages/mine/card/detail')
    const detail = screen(page, 'pages/mine/card/detail')
    expect(await detail.innerText()).toContain(number)
    await snap(page, 'membership-card-detail')
    await detail.getByRole('button', { name: '立即支付' }).click()
    await payAtCashier(page)
    await toastShows(page, '支付成功')

    await onScreen(page, 'pages/mine/card/order')
    // Found by number this time, so the check follows the same order after its state has changed.
    const row = list.locator('.order', { hasText: number })
    await expect.poll(() => row.locator('.state').innerText()).toBe('已支付')
  })

  it('a gifted project shows its verification code, which a store verifies', async () => {
    const token = await demoToken(journey.service)
    const page = await phoneFor(token)
    const route = 'pages/mine/sendproject/sendproject'
    await open(page, route)
    const gifted = screen(page, route)
    await gifted.locator('.project').first().getByText('查看核销码', { exact: true }).click()
    await toastShows(page, '二维码加载中...')
    const code = page.locator('.code-sheet img.qrcode')
    await code.waitFor()
    const src = (await code.getAttribute('src')) ?? ''
    const [, id] = src.match(/\/order_verify\?param=(\d+)@3$/) ?? []
    expect(id, src).toBeTruthy()
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await snap(page, 'membership-gifted-code')

    // Takes the store's part by passing on the same id and suffix that the code on the customer's
    // screen carries.
    await scanVerifyLink(journey.service, `${id}@3`)
    const verified = await journey.service.call('user.getsendprojectorder', { token, status: 2, page: 1, limit: 50 })
    // The ids are made strings to match the one cut from the address. The project has to be within
    // the first 50 of the list.
    expect((verified.data.list as { id: number }[]).map((p) => String(p.id))).toContain(id)
  })

  it('a bought heart card\'s number, given to another customer, is activated once', async () => {
    const buyer = await newCustomerToken(journey.service, '13700000203')
    const page = await phoneFor(buyer)
    await buyFirstCard(page, '心礼卡', 'membership-heartcard')
    await open(page, BAG)
    const bag = screen(page, BAG)
    await bag.getByRole('tab', { name: '心礼卡' }).click()
    const card = bag.locator('.heart-card').first()
    await card.waitFor()
    expect(await card.locator('.status').innerText()).toBe('未激活')
    // Drops the label in front, leaving the bare number that the friend types in and that the
    // service is called with.
    const number = (await card.locator('.number').innerText()).replace(/^卡号：/, '')
    await card.locator('.number').click()
    await toastShows(page, '已复制到剪贴板')

    const friend = await newCustomerToken(journey.service, '13700000204')
    const before = await balanceOf(journey.service, friend)
    const other = await phoneFor(friend)
    await open(other, MINE)
    const mine = screen(other, MINE)
    await mine.getByText('心礼卡激活', { exact: true }).click()
    await other.getByPlaceholder('请输入卡号').fill(number)
    await other.getByRole('button', { name: '确认激活' }).click()
    // The card's value isn't known to the test, so it waits for any increase and then holds the
    // screen to the exact balance the service reports.
    await expect.poll(async () => fen((await balanceOf(journey.service, friend)).balance)).toBeGreaterThan(fen(before.balance))
    const after = await balanceOf(journey.service, friend)
    await expect.poll(() => mine.locator('.balance').innerText()).toBe(`余额：${after.balance}`)

    // Once: the same number again credits nothing more.
    const again = await journey.service.call('user.activeunderlineheart', { token: friend, card_num: number })
    // The second try goes straight to the service, so the refusal is shown to be the service's own
    // rule and not one of the screen.
    expect(again.status).toBe(false)
    expect(await balanceOf(journey.service, friend)).toEqual(after)

    await open(page, BAG)
    await bag.getByRole('tab', { name: '心礼卡' }).click()
    // The buyer's bag is opened again and the card found by number: the friend's activation must
    // show on the buyer's side too.
    await expect.poll(() => bag.locator('.heart-card', { hasText: number }).locator('.status').innerText()).toBe('已激活')
  })
})
