/*
 * Logs in over the HTTP API, opens a phone-sized Chromium that already holds that login's token in
 * localStorage, and saves a PNG for each screen named in the first argument. Screens are taken in
 * turn on one shared page. The app must already be serving at the base address, and the detail and
 * sheet shots use the first goods the list call returns.
 */
import { chromium } from 'playwright-core'
const base = 'http://127.0.0.1:5670/'
const out = '/tmp/mallshots/'
async function call(method: string, fields: Record<string, unknown> = {}) {
  const r = await fetch(base + 'api.html', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ method, ...fields }) })
  return r.json()
}
const login = await call('user.login', { mobile: '13800000000', password: 'demo1234', platform: 2 })
const token = login.data
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' })
// Runs ahead of the page's own scripts on each navigation, so the app finds the privacy flag and
// the token at its first read.
await ctx.addInitScript((t) => {
  localStorage.setItem('muhefang:is_privacy', JSON.stringify({ t: 'b', v: true }))
  localStorage.setItem('muhefang:userToken', JSON.stringify({ t: 's', v: t }))
}, token)
const page = await ctx.newPage()
const shots = (process.argv[2] ?? 'index,detail,sheet').split(',')
async function go(route: string, name: string, act?: () => Promise<void>) {
  await page.goto(base + route)
  // A fixed wait, not a readiness check: whatever has rendered after 3.2 seconds is what gets
  // captured.
  await page.waitForTimeout(3200)
  if (act) await act()
  await page.screenshot({ path: out + name + '.png' })
  console.log('shot', name)
}
const list = await call('goods.getlist', { where: '{}', page: 1, limit: 20, order: 'sort asc' })
const withSpec = list.data.list[0]
console.log(JSON.stringify(list.data.list.slice(0, 3)))
for (const s of shots) {
  if (s === 'index') await go('pages/mall/index', 'mall-index')
  if (s === 'index2') await go('pages/mall/index', 'mall-index-scrolled', async () => { await page.locator('.page-scroll').last().evaluate((e) => (e.scrollTop = 600)); await page.waitForTimeout(800) })
  if (s === 'detail') await go('pages/mall/detail?id=' + withSpec.id, 'mall-detail')
  if (s === 'sheet') await go('pages/mall/detail?id=' + withSpec.id, 'mall-sheet', async () => { await page.getByText('我要购买').click(); await page.waitForTimeout(600) })
  if (s === 'orders') await go('pages/mine/productorder/list', 'orders')
}
await browser.close()
