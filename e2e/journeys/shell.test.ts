/*
 * Checks the frame around the screens in one continuous run: the home screen with its bars, each
 * tab in turn, then a pushed screen opened by its address and left with back. Every step waits for
 * the route's screen before its title is read, and titles are polled because they may change a
 * moment later. The selected tab is recognised by its computed colour.
 */
import { describe, expect, it } from 'vitest'
import { onScreen, screen, snap } from '../harness'
import { useJourney } from '../journey'

const journey = useJourney()

describe('app shell', () => {
  it('shows the home bar and tab bar, opens each tab, deep-links a pushed screen and leaves it with back', async () => {
    const { context, page } = await journey.newPhone()
    await page.goto('/')
    await onScreen(page, 'pages/index/index')
    await expect.poll(() => page.title()).toBe('首页')
    await expect.poll(() => screen(page, 'pages/index/index').locator('.page-top-bar').innerText()).toBe('沐禾坊')

    const tabBar = page.locator('nav.tab-bar')
    await expect.poll(() => tabBar.innerText()).toMatch(/预约\s*商城\s*福利\s*我的/)
    const box = await tabBar.boundingBox()
    // With 0 digits, toBeCloseTo accepts a difference below 0.5: 49.6 passes, 49.4 does not.
    expect(box?.height).toBeCloseTo(50, 0)
    const selectedColor = await tabBar.locator('button', { hasText: '预约' }).evaluate((el) => getComputedStyle(el).color)
    expect(selectedColor).toBe('rgb(255, 119, 10)')
    // The app's own type, not Vant's, which sets the body's font after the app's stylesheet.
    const type = await page.evaluate(() => getComputedStyle(document.body).fontFamily)
    // Quotes are stripped first, because browsers may put them around font names that contain
    // spaces.
    expect(type.replace(/["']/g, '')).toMatch(/^-apple-system, BlinkMacSystemFont, PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif$/)
    // The splash closes two seconds after start.
    await page.locator('.splash').waitFor({ state: 'detached', timeout: 5000 })
    await snap(page, 'home')

    // Home comes last, so the tab selected at the start is left and selected again. Titles are
    // listed separately because they differ from most tab labels.
    for (const [tab, route, title] of [
      ['商城', 'pages/mall/index', '商场'],
      ['福利', 'pages/welfare/index', '福利'],
      ['我的', 'pages/mine/index', '个人中心'],
      ['预约', 'pages/index/index', '首页'],
    ] as const) {
      await tabBar.getByText(tab, { exact: true }).click()
      await onScreen(page, route)
      await expect.poll(() => page.title()).toBe(title)
      const color = await tabBar.locator('button', { hasText: tab }).evaluate((el) => getComputedStyle(el).color)
      expect(color).toBe('rgb(255, 119, 10)')
    }

    // A shared link to a pushed screen opens it over the home tab; the back button returns home.
    await page.goto('/pages/mine/setup/about?index=9')
    await onScreen(page, 'pages/mine/setup/about')
    await expect.poll(() => page.title()).toBe('关于我们')
    await page.goBack()
    await onScreen(page, 'pages/index/index')
    await expect.poll(() => page.title()).toBe('首页')
    await context.close()
  })
})
