/*
 * Takes a newly registered customer from the coupon popup on the home screen to the coupon list
 * and through its tabs. The names the service returns for a state are the expected content of the
 * matching tab, so the test needs no fixed coupon names. The coupon received at the start is also
 * what gives the first tab something to show and, at the end, something to use.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, open, screen, snap, storageSet, toastShows } from '../harness'
import { useJourney } from '../journey'
import { newCustomerToken as register } from './storeOrders'

// A customer who has not paid for an order yet receives a new-customer coupon on
// the home screen and finds it among the coupons by state.

const journey = useJourney()
const newCustomerToken = (mobile: string) => register(journey.service, mobile, 'coupon123')


/**
 * Fetches the first ten coupons of a state in the service's order. The screen is compared with
 * this list as it stands, so a different order fails as well.
 */
async function couponNames(token: string, display: string): Promise<string[]> {
  const reply = await journey.service.call('coupon.usercoupon', { token, display, page: 1, limit: 10 })
  expect(reply.status).toBe(true)
  return (reply.data.list as { name: string }[]).map((c) => c.name)
}

const list = (page: Page) => screen(page, 'pages/mine/coupon/coupon')
const shownNames = (page: Page) => list(page).locator('.coupon .name').allInnerTexts()

describe('coupons', () => {
  it('receives a new-customer coupon on the home screen and finds it in 待使用; the tabs show each state', async () => {
    const token = await newCustomerToken('13700000123')
    const { page } = await journey.newPhone()
    await open(page, 'pages/index/index')
    await storageSet(page, 'userToken', token)
    // Opened a second time so that the home screen starts with the stored token; the first opening
    // was needed to have a page to store it in.
    await open(page, 'pages/index/index')

    const popup = page.locator('.coupon-popup')
    await popup.waitFor({ state: 'visible' })
    const first = popup.locator('.coupon').first()
    const name = await first.locator('.name').innerText()
    await snap(page, 'home-new-member-coupons')
    await first.getByText('立即领取', { exact: true }).click()
    await toastShows(page, '领取成功')
    await first.getByText('已领取', { exact: true }).waitFor()

    await popup.getByText('立即查看', { exact: true }).click()
    await onScreen(page, 'pages/mine/coupon/coupon')
    expect(await list(page).locator('.tab.on').innerText()).toBe('待使用')
    await expect.poll(() => shownNames(page)).toEqual(await couponNames(token, 'no_used'))
    expect(await shownNames(page)).toContain(name)
    await snap(page, 'coupons-unused')

    for (const [tab, display] of [
      ['已使用', 'yes_used'],
      ['已过期', 'invalid'],
    ] as const) {
      await list(page).getByText(tab, { exact: true }).click()
      // Waits for the tab to become active before its names are compared.
      await expect.poll(() => list(page).locator('.tab.on').innerText()).toBe(tab)
      const expected = await couponNames(token, display)
      await expect.poll(() => shownNames(page)).toEqual(expected)
      // An empty list also equals one that has not loaded yet, so the notice for no data is
      // awaited as well. When there are coupons, none of them may offer the use badge in these two
      // states.
      if (expected.length === 0) await list(page).getByText('暂无数据', { exact: true }).waitFor()
      else expect(await list(page).locator('.badge.use').count()).toBe(0)
    }

    // A valid coupon leads back to the home tab.
    await list(page).getByText('待使用', { exact: true }).click()
    await list(page).locator('.badge.use').first().click()
    await onScreen(page, 'pages/index/index')
  })
})
