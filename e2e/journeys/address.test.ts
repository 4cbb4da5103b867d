/*
 * Drives the address screens in a browser and compares what they show with what the service
 * answers for the same customer. Both tests sign in through the service, put the token into the
 * page's storage and then open the list, so the browser and the direct calls see one address book.
 * The first test takes one address through its whole life, and its later steps need the record
 * made earlier. The second reads the book afresh and searches for a technician who fits it, so it
 * does not rely on fixed address ids.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, open, screen, snap, storageSet, toastShows } from '../harness'
import { useJourney } from '../journey'

// The demo customer's address book: adding an address with the region picker
// and the map place chooser, editing it into the default one, deleting it; and
// choosing a service address for a technician, who serves one address and not
// another.

const journey = useJourney()

const DEMO = { mobile: '13800000000', password: 'demo1234' }
const LIST = 'pages/mine/address/address'
const FORM = 'pages/mine/address/addressManage'

/**
 * Logs in through the service rather than through a screen. The token is not kept, so a helper
 * that needs one logs in again. The reply's message is passed to the assertion, so a failed login
 * shows its reason.
 */
async function demoToken(): Promise<string> {
  const reply = await journey.service.call('user.login', { ...DEMO, platform: 4 })
  expect(reply.status, reply.msg).toBe(true)
  return reply.data
}

/**
 * The app is opened before the token is stored because browser storage belongs to the origin of
 * the loaded page. The caller must open its own screen afterwards, which then starts with the
 * token in place.
 */
async function signedInPhone(): Promise<Page> {
  const token = await demoToken()
  const { page } = await journey.newPhone()
  await open(page, 'pages/index/index')
  await storageSet(page, 'userToken', token)
  return page
}

async function addresses(): Promise<any[]> {
  const reply = await journey.service.call('user.getusership', { token: await demoToken() })
  expect(reply.status, reply.msg).toBe(true)
  return reply.data
}

const list = (page: Page) => screen(page, LIST)
const form = (page: Page) => screen(page, FORM)
/**
 * The text match is by substring, so a card for 赵小禾（公司） is also found by 赵小禾. Pass a text that
 * occurs on one card when clicking, since Playwright refuses to click a locator that matches
 * several.
 */
const card = (page: Page, text: string) => list(page).locator('.address-card', { hasText: text })

describe('address book', () => {
  it('adds, edits and deletes an address', async () => {
    const page = await signedInPhone()
    // Read before the list opens, so the number of cards is checked against the book as it stands
    // and not against a fixed count.
    const before = await addresses()
    await open(page, 'pages/mine/index')
    await screen(page, 'pages/mine/index').getByText('地址管理', { exact: true }).click()
    await onScreen(page, LIST)
    await expect.poll(() => list(page).locator('.address-card').count()).toBe(before.length)
    // The default address comes first, tagged.
    await expect.poll(() => list(page).locator('.address-card').first().locator('.default-tag').count()).toBe(1)
    await snap(page, 'address-list')

    // Add one.
    await list(page).getByRole('button', { name: '新增地址' }).click()
    await onScreen(page, FORM)
    await expect.poll(() => page.title()).toBe('新增收货地址')
    await form(page).getByPlaceholder('联系人').fill('赵小禾')
    await form(page).getByPlaceholder('手机号').fill('13991230001')
    await form(page).getByText('点击选择省市区', { exact: true }).click()
    const picker = page.locator('.van-popup .van-picker')
    await picker.waitFor({ state: 'visible' })
    // It opens on 雁塔区 of 西安市; pick 未央区, just above it, instead.
    await picker.locator('.van-picker-column').nth(2).getByText('未央区', { exact: true }).click()
    // Gives the column time to come to rest on the tapped district before the picker is confirmed.
    await page.waitForTimeout(400)
    await snap(page, 'address-region-picker')
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => form(page).locator('.region-row').innerText()).toContain('陕西省，西安市，未央区')

    // A typed address without a place on the map is not taken.
    await form(page).getByPlaceholder('请输入详细地址').fill('南大街')
    await form(page).getByRole('button', { name: '提交' }).click()
    await toastShows(page, '请先定位获取详细地址')

    await form(page).getByText('一键定位', { exact: true }).click()
    const chooser = page.locator('.van-popup', { hasText: '选择位置' })
    await chooser.waitFor({ state: 'visible' })
    await snap(page, 'address-place-chooser')
    await chooser.locator('.van-cell', { hasText: '西安城墙·永宁门' }).click()
    // The list names the place 西安城墙·永宁门, but the field receives 西安城墙永宁门 without the dot, replacing
    // the 南大街 typed before. Waiting for that value keeps the next fill from being overwritten by
    // the chosen place.
    const addressField = form(page).getByPlaceholder('请输入详细地址')
    await expect.poll(() => addressField.inputValue()).toBe('西安城墙永宁门')
    // Adding a house number by hand must not lose the chosen place: the saved record is checked
    // below for both coordinates.
    await addressField.fill('西安城墙永宁门 南门里8号')
    await chooser.waitFor({ state: 'detached' })
    await snap(page, 'address-form-filled')
    await form(page).getByRole('button', { name: '提交' }).click()
    await toastShows(page, '添加成功')
    await onScreen(page, LIST)
    await expect.poll(() => card(page, '赵小禾').count()).toBe(1)
    // The form joins the region with Chinese commas, while the card joins the same parts and the
    // typed address with spaces.
    await expect.poll(() => card(page, '赵小禾').locator('.place').innerText()).toBe(
      '陕西省 西安市 未央区 西安城墙永宁门 南门里8号',
    )
    const added = (await addresses()).find((a) => a.name === '赵小禾')
    // The district picked by name is stored as its number, 610112 for 未央区. The switch was left
    // alone, so is_def is 2; the default address carries 1.
    expect(added).toMatchObject({ area_id: 610112, is_def: 2, latitude: 34.2517, longitude: 108.9427 })

    // Edit it into the default address.
    await card(page, '赵小禾').getByText('编辑', { exact: true }).click()
    await onScreen(page, FORM)
    await expect.poll(() => page.title()).toBe('编辑收货地址')
    // The form must have loaded the saved name before it is changed, or a late load could replace
    // the new text.
    await expect.poll(() => form(page).getByPlaceholder('联系人').inputValue()).toBe('赵小禾')
    await form(page).getByPlaceholder('联系人').fill('赵小禾（公司）')
    await form(page).locator('.default-row .van-switch').click()
    await form(page).getByRole('button', { name: '提交' }).click()
    await toastShows(page, '修改成功')
    await onScreen(page, LIST)
    await expect.poll(() => list(page).locator('.address-card').first().locator('.name').innerText()).toBe('赵小禾（公司）')
    await expect.poll(() => list(page).locator('.default-tag').count()).toBe(1)
    await snap(page, 'address-list-edited')
    const edited = await addresses()
    // Comparing the whole list of default ids proves two things: the former default lost its mark,
    // and the edit changed the existing record instead of making a second one.
    expect(edited.filter((a) => a.is_def === 1).map((a) => a.id)).toEqual([added.id])

    // Delete it.
    await card(page, '赵小禾（公司）').getByText('删除', { exact: true }).click()
    const dialog = page.locator('.van-dialog', { hasText: '确定要删除吗' })
    await dialog.waitFor({ state: 'visible' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await toastShows(page, '删除成功')
    // The shorter name matches the card under its old and its new name, so zero means neither is
    // left.
    await expect.poll(() => card(page, '赵小禾').count(), { timeout: 5000 }).toBe(0)
    expect((await addresses()).map((a) => a.id)).not.toContain(added.id)
  })

  it('choosing a service address: one the technician does not serve is refused, one they serve is taken', async () => {
    const token = await demoToken()
    const book = await addresses()
    // A visiting technician who serves one of the demo addresses and not another.
    let clerk = 0
    let refused: any
    let served: any
    // Tries ids 1 to 20 and stops at the first match: if technician 3 fits, clerk becomes 3 and
    // the condition ends the loop before 4. Both addresses are set anew in each round, so at that
    // point they belong to the chosen technician.
    for (let id = 1; id <= 20 && !clerk; id++) {
      const answers = []
      for (const a of book) {
        answers.push({ a, r: await journey.service.call('projectorder.getdistance', { token, clerk_id: id, user_ship_id: a.id }) })
      }
      // A false status alone is not enough, since a call can fail for other reasons. The message
      // must speak of the service area, which is also the text awaited in the dialog later.
      refused = answers.find(({ r }) => !r.status && String(r.msg).includes('服务范围'))?.a
      served = answers.find(({ r }) => r.status)?.a
      if (refused && served) clerk = id
    }
    expect(clerk, 'a seeded technician who serves one demo address and not another').toBeGreaterThan(0)

    const page = await signedInPhone()
    // With these parameters the list serves for choosing: a tap on a card picks the address, and
    // the edit action is absent.
    await open(page, LIST, `?source=2&clerk_id=${clerk}`)
    await expect.poll(() => list(page).locator('.address-card').count()).toBe(book.length)
    // Read once without polling, which works because the cards have already been counted; on a
    // list still loading, zero would prove nothing.
    expect(await list(page).getByText('编辑', { exact: true }).count()).toBe(0)
    await card(page, refused.address).click()
    const dialog = page.locator('.van-dialog', { hasText: '服务范围' })
    await dialog.waitFor({ state: 'visible' })
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await snap(page, 'address-visit-refused')
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await onScreen(page, LIST)

    await card(page, served.address).click()
    await onScreen(page, 'pages/index/index')
  })
})
