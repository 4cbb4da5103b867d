/*
 * Walks the booking screens in a browser and then checks the result against the service and its
 * database. The search test follows a project from the results to its detail screen with the
 * position carried along. The booking test gathers the store id, the project id, the technician's
 * price and the slot on its way, and needs them at the end to repeat the order and to find the
 * stored row. Its steps therefore depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { onScreen, open, screen, snap, toastShows } from '../harness'
import { BELL_TOWER, expectSlotTaken, phoneAtBellTower, pickLastDaySlot, readServiceDb } from '../booking'
import { useJourney } from '../journey'
import { demoToken } from './storeOrders'

// A store booking walked in the browser: search, the store list with a closed
// and an open store, a service, a technician and a slot, and the order, which
// the service then holds with its slot at the technician's price.

const journey = useJourney()

describe('store booking', () => {
  it('searches stores of the city and projects of every city', async () => {
    const page = await phoneAtBellTower(journey)
    await open(page, 'pages/index/search')
    const search = screen(page, 'pages/index/search')
    await search.getByPlaceholder('请输入关键字').fill('钟楼')
    await search.getByRole('button', { name: '搜索' }).click()
    const card = search.locator('.store-card')
    await expect.poll(() => card.locator('.name').allInnerTexts()).toEqual(['沐禾坊·钟楼旗舰店'])
    // Distance from the position the browser gave: under a kilometre.
    expect(await card.locator('.distance').innerText()).toMatch(/^\d+m$/)
    await snap(page, 'booking-search-store')

    // The kind is switched before the second search, so the same field and button now look for
    // projects.
    await search.locator('.kind').click()
    await search.getByText('项目', { exact: true }).click()
    await search.getByPlaceholder('请输入关键字').fill('推拿')
    await search.getByRole('button', { name: '搜索' }).click()
    const rows = search.locator('.project')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    expect(await rows.locator('.name').allInnerTexts()).toContain('上门全身推拿')
    // The store results wait behind the other kind.
    expect(await search.locator('.store-card').count()).toBe(0)
    await snap(page, 'booking-search-project')

    await rows.filter({ hasText: '上门全身推拿' }).first().click()
    await page.waitForURL((u) => u.pathname === '/pages/visit/servicedetail')
    const query = new URL(page.url()).searchParams
    expect(query.get('type')).toBe('1')
    // Four digits allow a difference below 0.00005 degrees, so rounding in the address does not
    // fail the test.
    expect(Number(query.get('latitude'))).toBeCloseTo(BELL_TOWER.latitude, 4)
    expect(Number(query.get('longitude'))).toBeCloseTo(BELL_TOWER.longitude, 4)
    expect(Number(query.get('service_id'))).toBeGreaterThan(0)
  })

  it('books a closed store not at all and an open one down to the payment screen, holding the slot at the technician\'s price', async () => {
    // One token serves the browser and the direct calls, so the order placed on screen and the
    // later checks belong to the same customer.
    const token = await demoToken(journey.service)
    const page = await phoneAtBellTower(journey, token)
    await open(page, 'pages/appointment/store')
    const stores = screen(page, 'pages/appointment/store')
    await stores.locator('.store-card').first().waitFor()
    await snap(page, 'booking-stores')

    const closed = stores.locator('.store-card', { has: page.locator('.closed-band') })
    await expect.poll(() => closed.count()).toBe(1)
    await closed.click()
    await toastShows(page, '该店铺暂停营业')
    // The refused store must leave the customer on the list, so the address is checked after the
    // toast.
    expect(new URL(page.url()).pathname).toBe('/pages/appointment/store')

    await stores.locator('.store-card', { hasText: '沐禾坊·钟楼旗舰店' }).click()
    await onScreen(page, 'pages/appointment/storedetail')
    const detail = screen(page, 'pages/appointment/storedetail')
    await detail.locator('.store-block').waitFor()
    expect(await detail.locator('.store-block .hours').innerText()).toMatch(/^营业时间：\d\d:\d\d~\d\d:\d\d$/)
    await snap(page, 'booking-store-detail')
    // The ids come from the address bar as strings. They go to the service as they are and are
    // turned into numbers for the comparison with the database row.
    const storeId = new URL(page.url()).searchParams.get('store_id')

    await detail.locator('.service-card', { hasText: '中式全身推拿' }).click()
    await onScreen(page, 'pages/appointment/servicedetail')
    const service = screen(page, 'pages/appointment/servicedetail')
    await service.locator('.head').waitFor()
    await service.getByText('下单须知', { exact: true }).click()
    await snap(page, 'booking-service-detail')
    const projectId = new URL(page.url()).searchParams.get('service_id')
    await service.getByRole('button', { name: '立即预约' }).click()

    await onScreen(page, 'pages/appointment/order')
    const order = screen(page, 'pages/appointment/order')
    await order.locator('.service-card').waitFor()
    // Asking for a time before a technician is chosen must be refused; the same tap opens the time
    // screen once one is set.
    await order.getByText('请选择服务时间', { exact: true }).click()
    await toastShows(page, '请先选择技师！')

    await order.getByText('请选择技师', { exact: true }).click()
    await onScreen(page, 'pages/appointment/technician')
    const technicians = screen(page, 'pages/appointment/technician')
    const wang = technicians.locator('.row', { hasText: '王师傅' })
    // Kept as a bare number in text, so it can be compared with the order screen and later
    // converted: ￥168 becomes 168, is shown as 168元 and is stored as 16800.
    const price = (await wang.locator('.price').innerText()).replace('￥', '')
    await wang.click()
    await technicians.getByRole('button', { name: '选择该技师' }).click()
    await onScreen(page, 'pages/appointment/order')
    // The order must take over the price of the chosen technician, and the poll allows for the
    // card updating after the return.
    await expect.poll(() => order.locator('.service-card .amount').innerText()).toBe(`${price}元`)

    // The picker's sheet leaves the navigation bar usable: its back arrow leaves the time screen.
    await order.getByText('请选择服务时间', { exact: true }).click()
    await onScreen(page, 'pages/appointment/time')
    await page.locator('.time-picker .slot').first().waitFor()
    await screen(page, 'pages/appointment/time').getByRole('button', { name: '返回' }).click()
    await onScreen(page, 'pages/appointment/order')

    // The earlier visit to the time screen ended without a choice, so the slot is picked here. The
    // result has the form 2025-03-08 14:30, which the slices and the date conversion below rely
    // on.
    const dateTime = await pickLastDaySlot(page, 'pages/appointment/order', 'booking-time')
    await order.locator('textarea').fill('请准备热毛巾')
    await snap(page, 'booking-order')

    await order.getByRole('button', { name: '提交订单' }).click()
    await toastShows(page, '正在生成订单...')
    await page.waitForURL((u) => u.pathname === '/pages/appointment/pay')
    // A missing order_id would become 0 here, and the next check rejects that.
    const orderId = Number(new URL(page.url()).searchParams.get('order_id'))
    expect(orderId).toBeGreaterThan(0)
    expect(new URL(page.url()).searchParams.get('order_type')).toBe('0')

    // The service holds the slot: it shows as taken, and a new order for it is refused.
    const clerkList = await journey.service.call('clerk.getclerklist', { token, store_id: storeId, project_id: projectId, pages: '' })
    // The id is looked up by name among the technicians of this store and project, to match the
    // row tapped on screen.
    const clerkId = clerkList.data.list.find((c: { staff_name: string }) => c.staff_name === '王师傅').id
    await expectSlotTaken(journey.service, token, dateTime, { project_id: projectId, clerk_id: clerkId })
    // Repeats the order for the same technician and time. From 2025-03-08 14:30 the two slices
    // take 03-08 and 14:30, so the year is not sent.
    const again = await journey.service.call('projectorder.substorepay', {
      token,
      project_id: projectId,
      store_id: storeId,
      clerk_id: clerkId,
      get_week: dateTime.slice(5, 10),
      get_time: dateTime.slice(11, 16),
      mark: '',
      share_code: '',
    })
    expect(again).toMatchObject({ status: false, msg: '该时间段已被预约，请选择其他时间' })

    // The order itself, as the service keeps it: no screen shows it yet.
    readServiceDb(journey.service, (db) => {
      const row = db
        .prepare('SELECT project_id, store_id, clerk_id, service_start, online_price_fen, mark, order_status FROM project_orders WHERE id = ?')
        .get(orderId)
      expect(row).toMatchObject({
        project_id: Number(projectId),
        store_id: Number(storeId),
        clerk_id: clerkId,
        service_start: Date.parse(`${dateTime.replace(' ', 'T')}:00+08:00`) / 1000,
        online_price_fen: Math.round(Number(price) * 100),
        mark: '请准备热毛巾',
      })
      // With pluck the query returns the count itself instead of a row object. The check asks for
      // more than zero because an order may hold several entries.
      const held = db.prepare('SELECT COUNT(*) FROM slot_holds WHERE order_id = ?').pluck().get(orderId)
      expect(held).toBeGreaterThan(0)
    })
  })
})
