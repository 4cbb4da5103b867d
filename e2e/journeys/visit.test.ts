import { describe, expect, it } from 'vitest'
import { onScreen, open, screen, snap, storageSet, toastShows } from '../harness'
import { BELL_TOWER, expectSlotTaken, phoneAtBellTower, pickLastDaySlot, readServiceDb } from '../booking'
import { useJourney } from '../journey'
import { demoToken } from './storeOrders'

// A home visit booked in the browser: from the visit catalogue to a service,
// a technician near the customer, a service address (the one the technician
// does not reach is refused, one they reach is taken), a slot, and the order,
// which the service then holds with its slot at the technician's price and
// with the address chosen.

const journey = useJourney()

/** The demo addresses: one in the centre, one in Lintong beyond every technician's radius. */
const IN_REACH = '东大街端履门骡马市商业街18号'
const OUT_OF_REACH = '秦陵北路秦俑新村5号院'

describe('home visit', () => {
  it('books a visit from the catalogue through a technician, a refused and an accepted address and a slot, down to the payment screen', async () => {
    const token = await demoToken(journey.service)
    const page = await phoneAtBellTower(journey)
    await open(page, 'pages/index/index')
    await screen(page, 'pages/index/index').getByText('上门推拿').first().click()
    await onScreen(page, 'pages/visit/visit')
    const catalogue = screen(page, 'pages/visit/visit')
    await catalogue.locator('.visit-service').first().waitFor()

    // The nearby technicians, nearest first, with their distance from the Bell Tower.
    await catalogue.getByText('附近技师', { exact: true }).click()
    const nearby = catalogue.locator('.clerk')
    await expect.poll(() => nearby.count()).toBeGreaterThan(1)
    expect(await nearby.first().locator('.distance').innerText()).toMatch(/^\d+(\.\d+)?k?m$/)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await snap(page, 'visit-nearby')
    await catalogue.getByText('服务项目', { exact: true }).click()
    await catalogue.locator('.visit-service').first().waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await snap(page, 'visit-catalogue')

    // The customer signs in while browsing; the order needs it.
    await storageSet(page, 'userToken', token)
    await catalogue.locator('.visit-service', { hasText: '上门全身推拿' }).click()
    await onScreen(page, 'pages/visit/servicedetail')
    const detail = screen(page, 'pages/visit/servicedetail')
    await detail.locator('.head').waitFor()
    const query = new URL(page.url()).searchParams
    expect(query.get('type')).toBe('1')
    expect(Number(query.get('latitude'))).toBeCloseTo(BELL_TOWER.latitude, 4)
    const projectId = Number(query.get('service_id'))
    await detail.getByText('下单须知', { exact: true }).click()
    await snap(page, 'visit-service-detail')
    await detail.getByRole('button', { name: '立即预约' }).click()

    await onScreen(page, 'pages/visit/technician')
    const choice = screen(page, 'pages/visit/technician')
    const wang = choice.locator('.card', { hasText: '王师傅' })
    await wang.waitFor()
    const price = (await wang.locator('.price').innerText()).replace('元', '')
    await wang.click()
    await page.getByRole('button', { name: '选择该技师' }).waitFor()
    await snap(page, 'visit-technician-sheet')
    await page.getByRole('button', { name: '选择该技师' }).click()

    await onScreen(page, 'pages/visit/order')
    const order = screen(page, 'pages/visit/order')
    const clerkId = Number(new URL(page.url()).searchParams.get('clerk_id'))
    await order.locator('.clerk').waitFor()
    expect(await order.locator('.clerk').innerText()).toContain('服务半径：8km')
    expect(await order.locator('.visit-service .amount').innerText()).toBe(`${price}元`)
    await order.getByText('请选择服务时间', { exact: true }).click()
    await toastShows(page, '请先选择服务地址！')

    // The address out of the technician's reach is refused and the list stays open.
    await order.getByText('请选择服务地址', { exact: true }).click()
    await onScreen(page, 'pages/mine/address/address')
    const addresses = screen(page, 'pages/mine/address/address')
    await addresses.locator('.address-card', { hasText: OUT_OF_REACH }).click()
    const dialog = page.locator('.van-dialog', { hasText: '服务范围' })
    await dialog.waitFor({ state: 'visible' })
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await snap(page, 'visit-address-refused')
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(new URL(page.url()).pathname).toBe('/pages/mine/address/address')
    await addresses.locator('.address-card', { hasText: IN_REACH }).click()
    await onScreen(page, 'pages/visit/order')
    const addressRow = order.locator('.row', { hasText: '请选择服务地址' }).locator('.value')
    await expect.poll(() => addressRow.innerText()).toBe(IN_REACH)

    const dateTime = await pickLastDaySlot(page, 'pages/visit/order')
    await order.locator('textarea').fill('小区东门进，家里有猫')
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await snap(page, 'visit-order')

    await order.getByRole('button', { name: '提交订单' }).click()
    await toastShows(page, '正在生成订单...')
    await page.waitForURL((u) => u.pathname === '/pages/visit/pay')
    const payQuery = new URL(page.url()).searchParams
    const orderId = Number(payQuery.get('order_id'))
    expect(orderId).toBeGreaterThan(0)
    expect(payQuery.get('order_type')).toBe('0')

    // The service holds the slot: it shows as taken, and a new order for it is refused.
    const book = await journey.service.call('user.getusership', { token })
    const ship = book.data.find((a: { address: string }) => a.address === IN_REACH)
    await expectSlotTaken(journey.service, token, dateTime, { project_id: projectId, clerk_id: clerkId })
    const again = await journey.service.call('projectorder.subclerkpay', {
      token,
      project_id: projectId,
      clerk_id: clerkId,
      user_ship_id: ship.id,
      get_week: dateTime.slice(5, 10),
      get_time: dateTime.slice(11, 16),
      mark: '',
      share_code: '',
    })
    expect(again).toMatchObject({ status: false, msg: '该时间段已被预约，请选择其他时间' })

    // The order itself, as the service keeps it: its screens are built elsewhere.
    readServiceDb(journey.service, (db) => {
      const row = db
        .prepare(
          `SELECT order_type, project_id, store_id, clerk_id, service_start, online_price_fen, mark, ship_id, service_address
           FROM project_orders WHERE id = ?`,
        )
        .get(orderId)
      expect(row).toMatchObject({
        order_type: 1,
        project_id: projectId,
        store_id: null,
        clerk_id: clerkId,
        service_start: Date.parse(`${dateTime.replace(' ', 'T')}:00+08:00`) / 1000,
        online_price_fen: Math.round(Number(price) * 100),
        mark: '小区东门进，家里有猫',
        ship_id: ship.id,
      })
      expect(row.service_address).toContain(IN_REACH)
      const held = db.prepare('SELECT COUNT(*) FROM slot_holds WHERE order_id = ?').pluck().get(orderId)
      expect(held).toBeGreaterThan(0)
    })

    // Paying it by balance on the visit payment screen ends on the visit success page.
    const pay = screen(page, 'pages/visit/pay')
    await pay.locator('.way.selected').waitFor()
    expect(await pay.locator('.way.selected .way-name').innerText()).toBe('余额支付')
    await pay.getByText('确认支付', { exact: true }).click()
    await onScreen(page, 'pages/visit/success')
    const paid = new URL(page.url()).searchParams.get('order_pay')
    expect(Number(paid)).toBeGreaterThan(0)
    expect(await screen(page, 'pages/visit/success').innerText()).toContain(`本次消费实际付款¥${paid}`)
    readServiceDb(journey.service, (db) => {
      expect(db.prepare('SELECT order_status, pay_method FROM project_orders WHERE id = ?').get(orderId)).toEqual({
        order_status: 2,
        pay_method: 1,
      })
    })
  })
})
