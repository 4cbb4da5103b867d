/*
 * Follows a home visit from the service detail to the placed order, with the screens mounted for
 * real and the network, feedback and location faked. The order screen collects its parts from
 * other screens: the address list hands back an address after a distance check, and the time
 * screen writes a slot into the order's state. The tests therefore move along the route stack and
 * read the order's state even while another screen covers it. Each test starts signed in with a
 * stored city, and delays are run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
// No position is ever available here, so coordinates seen in a query can only have come from the
// address the test opened.
vi.mock('@/platform/location', () => ({ getLocation: () => Promise.reject({}), startLocationUpdate: () => () => {} }))

const { reply, resetTransport, sent, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts, lastToast, modals } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

const ok = (data: unknown, msg = '') => ({ status: true, msg, data })
const refused = (msg: string) => ({ status: false, msg, data: 0 })
/**
 * Only timeouts are faked; promises run normally. Call it before the action that schedules the
 * delay, because a timeout already set on the real clock cannot be advanced.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

/** Opens a visit screen over the home tab; what the home screen sent is forgotten. */
async function openVisit(url: string): Promise<VueWrapper> {
  const w = await openScreen('pages/index/index')
  sent.length = 0
  resetFeedback()
  await nav.navigateTo(url)
  await opened(nav.parseUrl(url).route)
  return w
}
/**
 * Needed after each navigation: the route is reached first, and settle() then lets the new
 * screen's first answers come in and render.
 */
async function opened(route: string) {
  await vi.waitFor(() => expect(nav.currentPage()!.route).toBe(route), WAIT)
  await settle()
}

beforeEach(() => {
  resetTransport()
  resetFeedback()
  // Set before each test, so the signed-out case has to delete it explicitly.
  api_db.set('userToken', 'T1')
  api_db.set('city', { id: 1, city_id: 610100, name: '西安市' })
})

afterEach(() => {
  closeScreens()
  vi.useRealTimers()
})

/**
 * Two banner pictures and two pictures inside the text, so a fix-up that touches just the first
 * one is noticed. There is no field for the order notice.
 */
const DETAIL = {
  id: 21,
  name: '上门全身推拿',
  price: '198.00',
  project_time: '60分钟',
  images: ['http://127.0.0.1/miniimg/a.svg', 'http://127.0.0.1/miniimg/b.svg'],
  content: '<p>全程<img src="http://127.0.0.1/miniimg/x.svg">使用<img src="http://127.0.0.1/miniimg/y.svg"></p>',
  taboo: '<p>孕期慎用</p>',
}

describe('visit service detail', () => {
  // Each row gives the query to open with, the fields the detail request must contain, and the
  // screen and exact query that booking must lead to.
  it.each([
    [
      'kind 1 (service first) goes on to the technician choice near the kept position',
      'service_id=21&type=1&latitude=34.26&longitude=108.95',
      { project_id: '21', city_id: 610100 },
      'pages/visit/technician',
      { project_id: '21', latitude: '34.26', longitude: '108.95' },
    ],
    [
      'kind 2 (technician first) goes straight to the order',
      'service_id=21&type=2&clerk_id=3',
      { project_id: '21', city_id: 610100, clerk_id: '3' },
      'pages/visit/order',
      { clerk_id: '3', project_id: '21' },
    ],
  ])('%s', async (_case, query, asked, next, nextQuery) => {
    reply('project.getprojectdetail', ok(DETAIL))
    // Registered for whichever screen comes next, which loads its own data as soon as it opens.
    reply('clerk.getprojectclerk', refused('x'))
    reply('clerk.getclerkproject', refused('x'))
    const w = await openVisit(`pages/visit/servicedetail?${query}`)
    const body = sentFor('project.getprojectdetail')[0]
    expect(body).toMatchObject(asked)
    // toMatchObject ignores extra keys, so presence is checked separately: clerk_id must be absent
    // altogether for type 1, and the token absent for both types although the customer is signed
    // in.
    expect('clerk_id' in body).toBe('clerk_id' in asked)
    expect('token' in body).toBe(false)
    expect(top(w).find('.name').text()).toBe('上门全身推拿')
    expect(top(w).find('.price').text()).toBe('198.00元/60分钟')
    await vi.waitFor(() => expect(top(w).findAll('.banner-img')).toHaveLength(2), WAIT)
    // Every picture of the text is fitted to the width, not only the first.
    expect(top(w).findAll('.text img').map((img) => img.attributes('style'))).toEqual([
      expect.stringContaining('max-width'),
      expect.stringContaining('max-width'),
    ])
    await tap(w, '禁忌说明')
    expect(top(w).find('.text').text()).toBe('孕期慎用')
    // No notice was sent: its tab is empty.
    await tap(w, '下单须知')
    expect(top(w).find('.text').text()).toBe('')

    await tap(w, '立即预约')
    await opened(next)
    // toEqual rejects extra keys as well. service_id 21 travels on as project_id, and the type is
    // dropped.
    expect(nav.currentPage()!.query).toEqual(nextQuery)
  })

  it('shows no carousel without pictures; signed out, 立即预约 leads to sign-in only', async () => {
    api_db.del('userToken')
    reply('project.getprojectdetail', ok({ ...DETAIL, images: [] }))
    const w = await openVisit('pages/visit/servicedetail?service_id=21&type=1&latitude=0&longitude=0')
    expect(top(w).find('.banner-carousel').exists()).toBe(false)
    await tap(w, '立即预约')
    // The sign-in screen lies on top of the detail, so the booking went no further and going back
    // returns to the service.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index', 'pages/visit/servicedetail', 'pages/login/login']), WAIT)
  })

  it('a detail that cannot be loaded shows the message and relaunches the home screen 1000 ms later', async () => {
    // Faked before opening, since the refusal that starts the delay arrives while the screen
    // loads.
    fakeTimers()
    reply('project.getprojectdetail', refused('服务项目不存在或已下架'))
    const w = await openVisit('pages/visit/servicedetail?service_id=999&type=1')
    expect(lastToast()).toBe('服务项目不存在或已下架')
    // The booking button must not be offered during the second before the screen leaves.
    expect(top(w).text()).not.toContain('立即预约')
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']), WAIT)
  })
})

const CLERK_INFO = {
  staff_pic: 'http://127.0.0.1/miniimg/wang.svg',
  staff_name: '王师傅',
  staff_mobile: '13709180001',
  staff_content: '高级推拿师',
  staff_images_arr: [],
  clerk_radius: 8,
  address: '西安市碑林区东大街端履门',
}
/**
 * Two services, so the order screen has to pick the ordered one out of the technician's list.
 */
const PROJECTS = [
  { id: 20, logo: '', name: '上门肩颈调理', price: '158.00', project_time: '45分钟', subsidiary_project: [], content: '' },
  { id: 21, logo: '', name: '上门全身推拿', price: '228.00', project_time: '60分钟', subsidiary_project: ['热销'], content: '<p>技师上门</p>' },
]
const NEAR = {
  id: 11,
  name: '林晓禾',
  mobile: '13891860001',
  region: ['陕西省', '西安市', '碑林区'],
  area_id: 610103,
  address: '东大街18号',
  is_def: 1,
  latitude: 34.26,
  longitude: 108.95,
}
/**
 * Shares NEAR's coordinates; whether an address is in range is decided by the faked distance
 * answer, not by these values.
 */
const FAR = { ...NEAR, id: 12, region: ['陕西省', '咸阳市', '渭城区'], area_id: 610404, address: '咸阳机场路', is_def: 2 }
const ORDER = 'pages/visit/order'
const ADDRESSES = 'pages/mine/address/address'

async function openOrder(): Promise<VueWrapper> {
  reply('clerk.getclerkproject', ok({ clerk_info: CLERK_INFO, project: PROJECTS }))
  // The page address carries the ids as text; the service sends numbers.
  return openVisit(`${ORDER}?clerk_id=3&project_id=21`)
}
/**
 * Searches the whole stack, not just the top page, so the order's state can be read while the
 * address list covers it. It fails on undefined if no order screen is open.
 */
const order = () => nav.pageStack().find((p) => p.route === ORDER)!
/**
 * Row 0 is the address and row 1 the time.
 */
const rowValue = (w: VueWrapper, i: number) => top(w).findAll('.row .value')[i].text()

/** Chooses an address on the real address list; the service answers the distance check with `check`. */
async function chooseAddress(w: VueWrapper, address: typeof NEAR, check: unknown) {
  // Both answers are registered before the tap. On acceptance the list closes itself, so callers
  // go on with opened(ORDER); on refusal it stays on top.
  reply('user.getusership', ok([NEAR, FAR]))
  reply('projectorder.getdistance', check)
  await tap(w, '请选择服务地址')
  await opened(ADDRESSES)
  expect(nav.currentPage()!.query).toEqual({ source: '2', clerk_id: '3' })
  // Picked by its text, so the order of the list does not matter.
  const card = top(w).findAll('.address-card').find((c) => c.text().includes(address.address))!
  await card.trigger('click')
  await settle()
}

describe('visit order', () => {
  it('shows the technician and the ordered service, compared by value', async () => {
    const w = await openOrder()
    expect(sentFor('clerk.getclerkproject')).toMatchObject([{ clerk_id: '3' }])
    expect(top(w).find('.clerk').text()).toBe('王师傅服务半径：8km技师地址：西安市碑林区东大街端履门')
    expect(top(w).findAll('.visit-service .name').map((n) => n.text())).toEqual(['上门全身推拿'])
    // The address gives '21' and the list holds 21. A strict comparison would match nothing and
    // leave this list empty.
    expect(order().state.serviceDetail.map((p: { id: number }) => p.id)).toEqual([21])
  })

  it('takes an address only once the service accepts it for this technician', async () => {
    const w = await openOrder()
    await chooseAddress(w, FAR, refused('该地址距技师约28.4公里，超出技师8公里的服务范围，请选择其他地址'))
    expect(modals().map((m) => m.content)).toEqual(['该地址距技师约28.4公里，超出技师8公里的服务范围，请选择其他地址'])
    // A refusal must leave the order's address untouched, not half filled, and keep the customer
    // on the list to choose another.
    expect(order().state.addressData).toMatchObject({ isAddress: false, userShipId: '', address: '' })
    expect(routes().at(-1)).toBe(ADDRESSES)

    reply('projectorder.getdistance', ok(null))
    // The list is still open after the refusal, so the first card, NEAR, can be tapped directly
    // under the new answer.
    await top(w).findAll('.address-card')[0].trigger('click')
    await opened(ORDER)
    expect(order().state.addressData).toMatchObject({ isAddress: true, userShipId: 11, address: '东大街18号' })
    expect(rowValue(w, 0)).toBe('东大街18号')

    // Choosing again, a refused address leaves the earlier one in place.
    await chooseAddress(w, FAR, refused('超出技师的服务范围'))
    // The refused choice did not close the list, so the test goes back by hand.
    nav.navigateBack(1)
    await opened(ORDER)
    expect(order().state.addressData).toMatchObject({ isAddress: true, userShipId: 11 })
    expect(rowValue(w, 0)).toBe('东大街18号')
  })

  it('asks for the address before the time, and for both before sending', async () => {
    const w = await openOrder()
    await tap(w, '请选择服务时间')
    expect(lastToast()).toBe('请先选择服务地址！')
    expect(routes().at(-1)).toBe(ORDER)
    await tap(w, '提交订单')
    // The address is checked before the time, so with both missing only the address message
    // appears. Its wording differs from the one shown on tapping the time row.
    expect(lastToast()).toBe('请选择服务地址！')

    await chooseAddress(w, NEAR, ok(null))
    await opened(ORDER)
    await tap(w, '提交订单')
    expect(lastToast()).toBe('请选择服务时间！')
    expect(sentFor('projectorder.subclerkpay')).toEqual([])

    // The time screen asks for its days and slots on opening; empty lists are enough, as only its
    // query matters here.
    reply('projectorder.getweek', ok([]))
    reply('projectorder.gettime', ok([]))
    await tap(w, '请选择服务时间')
    await opened('pages/appointment/time')
    expect(nav.currentPage()!.query).toEqual({ project_id: '21', clerk_id: '3' })
  })

  it('sends the order with the slot split into day and time, the address and the remark, once; then opens the payment screen', async () => {
    const w = await openOrder()
    await chooseAddress(w, NEAR, ok(null))
    await opened(ORDER)
    // What the time screen hands back.
    order().state.dateTime = '2027-03-05 09:30'
    await settle()
    expect(rowValue(w, 1)).toBe('2027-03-05 09:30')
    await top(w).find('textarea').setValue('家里有宠物')

    fakeTimers()
    // Keeps the request pending until the test resolves it, so the second tap falls while the
    // first order is still under way.
    let answer: (v: unknown) => void = () => {}
    reply('projectorder.subclerkpay', () => new Promise((r) => (answer = r)))
    await tap(w, '提交订单')
    await tap(w, '提交订单')
    // The slot "2027-03-05 09:30" is split at the space and loses its year, giving "03-05" and
    // "09:30". project_id is a number taken from the loaded service, while clerk_id stays the text
    // from the page address. The single entry shows that the second tap sent nothing.
    expect(sentFor('projectorder.subclerkpay')).toEqual([
      {
        project_id: 21,
        get_week: '03-05',
        get_time: '09:30',
        clerk_id: '3',
        mark: '家里有宠物',
        user_ship_id: 11,
        share_code: '',
        method: 'projectorder.subclerkpay',
        token: 'T1',
      },
    ])
    expect(top(w).find('.submit').attributes('disabled')).toBeDefined()

    answer(ok({ order_id: 77 }, '下单成功'))
    await settle()
    // The screen shows its own progress text rather than the message in the answer, and opens
    // payment 1000 ms later.
    expect(lastToast()).toBe('正在生成订单...')
    await vi.advanceTimersByTimeAsync(1000)
    await opened('pages/visit/pay')
    expect(nav.currentPage()!.query).toEqual({ order_id: '77', order_type: '0' })
    nav.navigateBack(1)
    await settle()
    // The order exists: the button stays disabled.
    expect(top(w).find('.submit').attributes('disabled')).toBeDefined()
  })

  it('a refused order shows the message, keeps every choice and works again 1000 ms later; a stored sharing code is sent', async () => {
    api_db.set('code', 'SHARE42')
    const w = await openOrder()
    await chooseAddress(w, NEAR, ok(null))
    await opened(ORDER)
    order().state.dateTime = '2027-03-05 09:30'
    await settle()

    // Faked only after the navigation steps, just before the refusal whose delay is measured.
    fakeTimers()
    reply('projectorder.subclerkpay', refused('该时间段已被预约，请选择其他时间'))
    await tap(w, '提交订单')
    expect(sentFor('projectorder.subclerkpay')[0]).toMatchObject({ share_code: 'SHARE42' })
    expect(toasts().at(-1)).toMatchObject({ title: '该时间段已被预约，请选择其他时间' })
    await vi.advanceTimersByTimeAsync(999)
    // At 999 ms the button is still locked, so this tap adds no request. The 1000th millisecond
    // unlocks it, and the next tap sends the second order.
    await tap(w, '提交订单')
    expect(sentFor('projectorder.subclerkpay')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // The choices survive the refusal, so the customer can send again without entering the address
    // and time anew.
    expect(order().state).toMatchObject({ ishow: 1, dateTime: '2027-03-05 09:30', addressData: { userShipId: 11 } })
    await tap(w, '提交订单')
    expect(sentFor('projectorder.subclerkpay')).toHaveLength(2)
    expect(routes().at(-1)).toBe(ORDER)
  })

  it('a technician that cannot be loaded leaves for the home tab 1000 ms later', async () => {
    fakeTimers()
    reply('clerk.getclerkproject', refused('技师不存在或已停止上门服务'))
    await openVisit(`${ORDER}?clerk_id=404&project_id=21`)
    expect(lastToast()).toBe('技师不存在或已停止上门服务')
    await vi.advanceTimersByTimeAsync(1000)
    // Relaunching clears the stack: neither the order screen nor an earlier page remains beneath
    // the home tab.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']), WAIT)
  })
})
