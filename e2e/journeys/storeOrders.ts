import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { open, storageSet, type Service } from '../harness'

// What the payment and order journeys set up through the service itself: the
// demo customer's session and new store bookings in a free slot, so that each
// journey starts on the screen it is about.

export const DEMO = { mobile: '13800000000', password: 'demo1234' }
const STORE_ID = 1

/** Registers a new customer through a text-message code and answers its token. */
export async function newCustomerToken(service: Service, mobile: string, password = 'journey123'): Promise<string> {
  const sent = await service.call('user.sms', { mobile, code: 'reg' })
  expect(sent.status, sent.msg).toBe(true)
  const code = await service.smsCode(mobile)
  const reply = await service.call('user.smslogin', { mobile, code, password, platform: 4 })
  expect(reply.status, reply.msg).toBe(true)
  return String(reply.data)
}

export async function demoToken(service: Service): Promise<string> {
  const reply = await service.call('user.login', { mobile: DEMO.mobile, password: DEMO.password, platform: 4 })
  expect(reply.status, reply.msg).toBe(true)
  return String(reply.data)
}

/** A phone signed in with `token`, on the booking home. */
export async function signIn(page: Page, token: string): Promise<void> {
  await open(page, 'pages/index/index')
  await storageSet(page, 'userToken', token)
}

export async function balanceOf(service: Service, token: string): Promise<{ balance: string; send_balance: string }> {
  const info = await service.call('user.info', { token })
  expect(info.status).toBe(true)
  return { balance: String(info.data.balance), send_balance: String(info.data.send_balance) }
}

/** Whole fen of a yuan text with at most two decimals. */
export function fen(yuan: unknown): number {
  return Math.round(Number(yuan) * 100)
}

export interface NewOrder {
  order_id: number
  project_id: number
  balance_price: string
  online_price: string
}

/**
 * Books the project (by name) at the flagship store in the first free slot of
 * the booking week, as the order confirmation would, and answers the unpaid order.
 */
export async function newStoreOrder(service: Service, token: string, projectName = '中式全身推拿'): Promise<NewOrder> {
  const store = await service.call('store.getstoredetail', { store_id: STORE_ID })
  expect(store.status).toBe(true)
  const project = (store.data.project as { id: number; name: string }[]).find((p) => p.name === projectName)
  if (!project) throw new Error(`the store offers no ${projectName}`)
  const clerks = await service.call('clerk.getclerklist', { token, store_id: STORE_ID, project_id: project.id, pages: '' })
  expect(clerks.status).toBe(true)
  const days = await service.call('projectorder.getweek', { token })
  expect(days.status).toBe(true)
  const year = new Date().getFullYear()
  for (const clerk of clerks.data.list as { id: number }[]) {
    for (const day of days.data as { date: string }[]) {
      const slots = await service.call('projectorder.gettime', { token, date: `${year}-${day.date}`, project_id: project.id, clerk_id: clerk.id })
      if (!slots.status) continue
      const free = (slots.data as { is_sub: number; item_time: string }[]).find((s) => Number(s.is_sub) === 0)
      if (!free) continue
      const [date, time] = free.item_time.split(' ')
      const made = await service.call('projectorder.substorepay', {
        token,
        project_id: project.id,
        store_id: STORE_ID,
        clerk_id: clerk.id,
        get_week: date!.slice(5),
        get_time: time,
        mark: '',
        share_code: '',
      })
      if (!made.status) continue
      const detail = await service.call('projectorder.getorderdetail', { token, order_id: made.data.order_id, order_type: 0 })
      expect(detail.status).toBe(true)
      return {
        order_id: Number(made.data.order_id),
        project_id: project.id,
        balance_price: String(detail.data.balance_price),
        online_price: String(detail.data.online_price),
      }
    }
  }
  throw new Error(`no free slot for ${projectName}`)
}

/** Pays an order from the balance through the service, as the payment screen would. */
export async function payByBalance(service: Service, token: string, orderId: number): Promise<void> {
  const paid = await service.call('projectorder.suborderpay', {
    token,
    order_id: orderId,
    pay_method: 1,
    coupon_id: 0,
    order_type: 0,
    pay_type: 'APP',
    card_id: 0,
  })
  expect(paid.status, paid.msg).toBe(true)
}

export interface NewVisit {
  order_id: number
  order_no: string
  balance_price: string
  service_address: string
}

/**
 * Books the nearest technician of the demo customer's default address for their
 * first visit service in the first free slot, as the visit order screen would.
 */
export async function newVisitOrder(service: Service, token: string): Promise<NewVisit> {
  const ships = await service.call('user.getusership', { token })
  expect(ships.status).toBe(true)
  const home = (ships.data as { id: number; is_def: unknown; latitude: number; longitude: number }[]).find((a) => Number(a.is_def) === 1)!
  const nearby = await service.call('clerk.getnearbyclerk', { page: 1, limit: 10, latitude: home.latitude, longitude: home.longitude, city_id: 610100 })
  expect(nearby.status).toBe(true)
  const days = await service.call('projectorder.getweek', { token })
  const year = new Date().getFullYear()
  for (const clerk of nearby.data.data as { id: number }[]) {
    const served = await service.call('projectorder.getdistance', { token, clerk_id: clerk.id, user_ship_id: home.id })
    if (!served.status) continue
    const offered = await service.call('clerk.getclerkproject', { clerk_id: clerk.id })
    const project = (offered.data.project as { id: number }[])[0]
    if (!project) continue
    for (const day of days.data as { date: string }[]) {
      const slots = await service.call('projectorder.gettime', { token, date: `${year}-${day.date}`, project_id: project.id, clerk_id: clerk.id })
      const free = slots.status && (slots.data as { is_sub: number; item_time: string }[]).find((s) => Number(s.is_sub) === 0)
      if (!free) continue
      const [date, time] = free.item_time.split(' ')
      const made = await service.call('projectorder.subclerkpay', {
        token,
        project_id: project.id,
        clerk_id: clerk.id,
        get_week: date!.slice(5),
        get_time: time,
        user_ship_id: home.id,
        mark: '',
        share_code: '',
      })
      expect(made.status, made.msg).toBe(true)
      const order_id = Number(made.data.order_id)
      const pay = await service.call('projectorder.getorderdetail', { token, order_id, order_type: 1 })
      const detail = await service.call('projectorder.getprojectorderdetail', { token, order_id })
      return {
        order_id,
        order_no: String(detail.data.projectorder.order_no),
        balance_price: String(pay.data.balance_price),
        service_address: String(detail.data.projectorder.service_address),
      }
    }
  }
  throw new Error('no technician with a free slot serves the default address')
}
