/*
 * Walks the sandbox WeChat sign-in from 我的 with an identity that is already bound and with a new
 * one. Both tests share authorize, which ends once the consent is confirmed; where the app goes
 * next depends on the identity, so each test checks that itself. Screens still in the document are
 * counted by their data-route, while the recorded routes also show screens that have come and
 * gone. The token left in storage is then used to ask the service whose account was signed in.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onScreen, open, replyOf, screen, snap, storageGet, toastShows } from '../harness'
import { useJourney } from '../journey'

// WeChat sign-in from 我的 through the sandbox WeChat: a known identity signs in
// at once; a new one binds a mobile number first.

const journey = useJourney()

/** A signed-out phone whose every address-bar change is recorded in window.__routes. */
async function newPhone(): Promise<Page> {
  const { context, page } = await journey.newPhone()
  // An init script runs before the page's own scripts, so the app's first route change is recorded
  // too. It runs again on a full page load, which starts the list afresh.
  await context.addInitScript(() => {
    const w = window as unknown as { __routes: string[] }
    w.__routes = []
    // The leading slash is dropped, so /pages/mine/index is kept as pages/mine/index, the form the
    // tests use for routes.
    const note = () => w.__routes.push(location.pathname.slice(1))
    // These two calls fire no event, so they are wrapped; popstate below covers going back and
    // forward. The path is noted after the original call, because location still holds the old one
    // before it.
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history)
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args)
        note()
      }
    }
    addEventListener('popstate', note)
  })
  return page
}

const routesSeen = (page: Page) => page.evaluate(() => (window as unknown as { __routes: string[] }).__routes)
const mine = (page: Page) => screen(page, 'pages/mine/index')

/**
 * From 我的 (signed out) through the authorization screen: picks the sandbox
 * identity, waits until the service answered for its login code, then allows
 * and confirms the profile consent.
 */
async function authorize(page: Page, identity: '演示用户（已绑定）' | '新的微信用户'): Promise<void> {
  await mine(page).getByText('微信登录', { exact: true }).click()
  await onScreen(page, 'pages/wxlogin/level1')
  const sheet = page.locator('.van-action-sheet', { hasText: '选择微信身份（沙箱）' })
  await sheet.waitFor({ state: 'visible' })
  await snap(page, 'wechat-identity-sheet')
  // Set up before the tap, so a quick reply cannot arrive while nobody is listening.
  const login1 = replyOf(page, 'user.wxapplogin1')
  await sheet.getByText(identity, { exact: true }).click()
  expect((await login1).status).toBe(true)
  await sheet.waitFor({ state: 'hidden' })

  const level1 = screen(page, 'pages/wxlogin/level1')
  await level1.getByText('申请获取以下权限').waitFor({ state: 'visible' })
  await snap(page, 'wechat-level1')
  await level1.getByRole('button', { name: '允许' }).click()
  const consent = page.locator('.sandbox-consent', { hasText: '微信授权（沙箱）' })
  await consent.waitFor({ state: 'visible' })
  await snap(page, 'wechat-consent')
  await consent.getByRole('button', { name: '确认授权' }).click()
  await consent.waitFor({ state: 'hidden' })
}

describe('WeChat sign-in', () => {
  it('signs a known WeChat account straight in and returns to 我的', async () => {
    const page = await newPhone()
    await open(page, 'pages/mine/index')
    await mine(page).getByText('登录/注册', { exact: true }).waitFor({ state: 'visible' })

    await authorize(page, '演示用户（已绑定）')
    await onScreen(page, 'pages/mine/index')
    const token = await storageGet(page, 'userToken')
    expect(typeof token === 'string' && token !== '').toBe(true)
    const info = (await journey.service.call('user.info', { token })).data
    // The stored token has to belong to the demo customer, not merely exist.
    expect(info.mobile).toBe('13800000000')
    await expect.poll(() => mine(page).locator('.name').innerText()).toBe('林晓禾')
    await expect.poll(() => mine(page).locator('.balance').innerText()).toBe(`余额：${info.balance}`)
    // The prefix covers level1 and level2 alike: neither may remain beneath 我的.
    expect(await page.locator('[data-route^="pages/wxlogin/"]').count()).toBe(0)
    // The count above sees only what is left now; the record also rules out a binding screen that
    // opened briefly and closed.
    expect(await routesSeen(page)).not.toContain('pages/wxlogin/level2')
    await snap(page, 'wechat-mine-demo')
  })

  it('binds a new WeChat account to a mobile number; the binding screen replaces the authorization screen', async () => {
    const page = await newPhone()
    await open(page, 'pages/mine/index')

    await authorize(page, '新的微信用户')
    await onScreen(page, 'pages/wxlogin/level2')
    // Replaced, not covered: were level1 still there, going back below would land on it and not on
    // 我的.
    expect(await page.locator('[data-route="pages/wxlogin/level1"]').count()).toBe(0)
    expect(new URL(page.url()).searchParams.get('user_wx_id')).toBeTruthy()
    await snap(page, 'wechat-level2')
    // Back from the binding screen skips the authorization screen.
    await page.goBack()
    await onScreen(page, 'pages/mine/index')
    expect(await page.locator('[data-route^="pages/wxlogin/"]').count()).toBe(0)
    await mine(page).getByText('登录/注册', { exact: true }).waitFor({ state: 'visible' })

    // Again, this time binding a number.
    await authorize(page, '新的微信用户')
    await onScreen(page, 'pages/wxlogin/level2')
    const bind = screen(page, 'pages/wxlogin/level2')
    // Differs from the demo customer's number, so the account check at the end cannot pass with
    // that account.
    const mobile = '13912340077'
    await bind.getByPlaceholder('请输入手机号码').fill(mobile)
    await bind.getByText('获取验证码', { exact: true }).click()
    await toastShows(page, '发送成功')
    // The seconds keep counting down, so the pattern accepts whatever number is showing.
    await bind.getByText(/^重新发送\d+秒$/).waitFor({ state: 'visible' })
    // The code is read from the service only after the page has reported it as sent, so there is
    // one to read.
    await bind.getByPlaceholder('请输入验证码').fill(await journey.service.smsCode(mobile))
    await bind.getByRole('button', { name: '登录' }).click()
    await toastShows(page, '登陆成功')

    await onScreen(page, 'pages/mine/index')
    expect(await page.locator('[data-route^="pages/wxlogin/"]').count()).toBe(0)
    const token = await storageGet(page, 'userToken')
    const info = (await journey.service.call('user.info', { token })).data
    expect(info.mobile).toBe(mobile)
    // The screen is expected to show the nickname when username is empty or missing.
    await expect.poll(() => mine(page).locator('.name').innerText()).toBe(String(info.username || info.nickname))
    await expect.poll(() => mine(page).locator('.balance').innerText()).toBe(`余额：${info.balance}`)
    await snap(page, 'wechat-mine-bound')
  })
})
