/*
 * Follows a booking from the store list through store, service, technician and time to the order
 * and success screens, with HTTP, feedback and location faked. Tests prepare replies, open a
 * screen and tap, then check the route, its query, the page state and the request bodies that
 * sentFor() recorded. Technician and time choices arrive in the state of the order page, so the
 * order tests write those fields directly through state() and skip the choice screens. Delays are
 * tested on a fake clock, which has to be installed before the step that starts the delay;
 * afterEach restores the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
/**
 * fails makes getLocation reject, and maps collects the places handed to openLocation. beforeEach
 * resets only fails, so a test that reads maps empties it first.
 */
const position = vi.hoisted(() => ({ fails: false, maps: [] as unknown[] }))
vi.mock('@/platform/location', () => ({
  getLocation: () =>
    position.fails ? Promise.reject({ errMsg: 'getLocation:fail timeout' }) : Promise.resolve({ latitude: 34.26, longitude: 108.94 }),
  // The comma expression records the place and then yields the resolved promise the caller awaits.
  openLocation: (place: unknown) => (position.maps.push(place), Promise.resolve()),
  startLocationUpdate: () => () => {},
}))

const { reply, resetTransport, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts, lastToast } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')
const { FIT_IMAGE_STYLE } = await import('@/utils/common/richText')
// Loaded ahead, so opening the time screen under fake timers needs no real time.
await import('@/pages/appointment/time.vue')

/**
 * Replies share one envelope: status tells success from refusal, msg is the text for the user and
 * data is the content.
 */
const ok = (data: unknown, msg = '') => ({ status: true, msg, data })
const refused = (msg: string) => ({ status: false, msg, data: 0 })

/**
 * over is spread last, so a test names just the fields that matter to it, and the rest describe an
 * open store with id 3.
 */
const storeRecord = (over: Record<string, unknown> = {}) => ({
  id: 3,
  logo: '/s.png',
  store_name: '沐禾坊·钟楼店',
  distance: '931m',
  bus_start: '10:00',
  bus_end: '22:00',
  address: '东大街38号',
  ...over,
})
/**
 * The id also builds the logo and name, so 13 gives "/p13.png" and "项目13". It may be a string
 * because one test checks matching by value.
 */
const storeProject = (id: number | string, over: Record<string, unknown> = {}) => ({
  id,
  store_id: 3,
  logo: `/p${id}.png`,
  name: `项目${id}`,
  price: '168.00',
  project_time: '60分钟',
  subsidiary_project: ['热销'],
  ...over,
})
/**
 * The store sits under list and its projects beside it. Latitude and longitude are strings here,
 * while the map call is expected to receive numbers.
 */
const storeDetail = (projects: unknown[], over: Record<string, unknown> = {}) =>
  ok({
    list: {
      id: 3,
      store_name: '沐禾坊·钟楼店',
      bus_start: '10:00',
      bus_end: '22:00',
      mobile: '029-88886666',
      address: '东大街38号',
      latitude: '34.26',
      longitude: '108.95',
      images: ['/a.png', '/b.png'],
      ...over,
    },
    project: projects,
  })
/**
 * Both prices differ from the 168.00 of the project, so a price on a card shows whether it came
 * from the technician or the project.
 */
const clerks = [
  { id: 21, staff_pic: '/c1.png', staff_name: '王师傅', price: '198.00', staff_content: '从业12年' },
  { id: 22, staff_pic: '/c2.png', staff_name: '李技师', price: '158.00', staff_content: '手法轻柔' },
]
const days = [
  { week: '周三', date: '12-31' },
  { week: '周四', date: '01-01' },
]
/**
 * is_sub 1 marks a booked slot; 0 and '0' are both free. The string form is there because '0' is
 * truthy in JavaScript, so a plain truth test would take 12:00 for booked.
 */
const slots = (day: string) => [
  { time: '10:00', is_sub: 1, item_time: `2025-${day} 10:00` },
  { time: '11:00', is_sub: 0, item_time: `2025-${day} 11:00` },
  { time: '12:00', is_sub: '0', item_time: `2025-${day} 12:00` },
]

/**
 * Read at every call, because the page on top changes during a test: after a choice is handed
 * back, state() is that of the order page.
 */
const state = () => nav.currentPage()!.state
const route = () => nav.currentPage()?.route

beforeEach(() => {
  resetTransport()
  resetFeedback()
  position.fails = false
})
afterEach(() => {
  // Real timers come back first, so neither closing the screens nor the next test runs against a
  // stopped clock.
  vi.useRealTimers()
  closeScreens()
})

/** setTimeout and clearTimeout only, so awaiting replies keeps working. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

describe('store list', () => {
  it('shows the stores in the order sent; a closed store only says so, an open one opens its detail', async () => {
    // The first store has 00:00 at both ends and counts as closed. The second starts at 00:00 but
    // ends at 22:00 and must stay open, so the start time alone does not decide it.
    reply('store.getstorelist', ok([storeRecord({ id: 5, store_name: '曲江店', bus_start: '00:00', bus_end: '00:00' }), storeRecord({ bus_start: '00:00' })]))
    const w = await openScreen('pages/appointment/store')
    expect(sentFor('store.getstorelist')).toEqual([
      { key: '', latitude: 34.26, longitude: 108.94, city_id: 610100, ishow: 1, method: 'store.getstorelist' },
    ])
    const cards = top(w).findAll('.store-card')
    // Id 5 was sent before id 3, so this order also shows that the screen does not sort by id.
    expect(cards.map((c) => c.find('.name').text())).toEqual(['曲江店', '沐禾坊·钟楼店'])
    expect(cards[0]!.find('.closed-band').text()).toBe('暂停营业')
    expect(cards[0]!.text()).toContain('营业时间：00:00~00:00')
    expect(cards[0]!.text()).toContain('931m')
    expect(cards[1]!.find('.closed-band').exists()).toBe(false)

    await cards[0]!.trigger('click')
    // Settling before the route check gives a wrong navigation time to appear.
    await settle()
    expect(lastToast()).toBe('该店铺暂停营业')
    expect(route()).toBe('pages/appointment/store')

    await cards[1]!.trigger('click')
    await vi.waitFor(() => expect(route()).toBe('pages/appointment/storedetail'), WAIT)
    // The numeric id 3 passes through the page address and comes out as the string '3'.
    expect(nav.currentPage()!.query).toEqual({ store_id: '3' })
  })

  it('a city without stores shows 暂无数据; without a position the stores still come, at 0, 0', async () => {
    position.fails = true
    reply('store.getstorelist', ok([]))
    const w = await openScreen('pages/appointment/store')
    expect(toasts().map((t) => t.title)).toEqual(['获取地址失败，将导致部分功能不可用'])
    // A failed position costs one message but does not hold back the request, which goes out with
    // zeros as coordinates.
    expect(sentFor('store.getstorelist')[0]).toMatchObject({ latitude: 0, longitude: 0 })
    expect(top(w).text()).toContain('暂无数据')
  })

  it('says 暂无数据 only once the list has been answered, not while it loads', async () => {
    let answer: (v: unknown) => void = () => {}
    // A reply given as a function that returns a promise keeps the request open until the test
    // calls answer.
    reply('store.getstorelist', () => new Promise((r) => (answer = r)))
    const w = await openScreen('pages/appointment/store')
    // answer holds the real resolver only once the request has been made; called earlier it would
    // be the empty function above.
    await vi.waitFor(() => expect(sentFor('store.getstorelist')).toHaveLength(1), WAIT)
    expect(top(w).text()).not.toContain('暂无数据')
    answer(ok([]))
    await settle()
    expect(top(w).find('.no-data svg').exists()).toBe(true)
    expect(top(w).text()).toContain('暂无数据')
  })
})

describe('store detail', () => {
  it('shows the store block and its projects; a project opens its service detail in this store', async () => {
    reply('store.getstoredetail', storeDetail([storeProject(12), storeProject(13, { subsidiary_project: [] })]))
    const w = await openScreen('pages/appointment/storedetail?store_id=3')
    // Comparing the whole array also proves that opening the screen sends a single request.
    expect(sentFor('store.getstoredetail')).toEqual([{ store_id: '3', method: 'store.getstoredetail' }])
    const block = top(w).find('.store-block')
    expect(block.find('.name').text()).toBe('沐禾坊·钟楼店')
    expect(block.find('.hours').text()).toBe('营业时间：10:00~22:00')
    expect(block.text()).toContain('去这里')
    await vi.waitFor(() => expect(top(w).findAll('.banner-img').map((i) => i.attributes('src'))).toEqual(['/a.png', '/b.png']), WAIT)
    const cards = top(w).findAll('.service-card')
    expect(cards[0]!.find('.price').text()).toBe('168.00元/60分钟')
    expect(cards[0]!.findAll('.tag').map((t) => t.text())).toEqual(['热销'])
    // The second project was given an empty tag list, which must leave no tag element behind.
    expect(cards[1]!.findAll('.tag')).toHaveLength(0)

    // maps lives as long as the module, so it is emptied right before the tap whose single entry
    // is checked.
    position.maps.length = 0
    await tap(w, '去这里')
    // The strings '34.26' and '34.26'-style longitude of the reply must reach the map as the
    // numbers 34.26 and 108.95.
    await vi.waitFor(() => expect(position.maps).toEqual([{ latitude: 34.26, longitude: 108.95, name: '沐禾坊·钟楼店', address: '东大街38号' }]), WAIT)

    await cards[1]!.trigger('click')
    await vi.waitFor(() => expect(route()).toBe('pages/appointment/servicedetail'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ service_id: '13', store_id: '3' })
  })

  it('a store without projects or pictures shows 暂无数据 and no carousel; while it loads, a stand-in where the pictures go', async () => {
    let answer: (v: unknown) => void = () => {}
    reply('store.getstoredetail', () => new Promise((r) => (answer = r)))
    const w = await openScreen('pages/appointment/storedetail?store_id=3')
    await vi.waitFor(() => expect(sentFor('store.getstoredetail')).toHaveLength(1), WAIT)
    // The list area stays empty while loading, so that 暂无数据 is not shown before the answer is
    // known.
    expect(top(w).find('.projects').text()).toBe('')
    expect(top(w).find('.banner-loading').exists()).toBe(true)
    answer(storeDetail([], { images: [] }))
    await settle()
    // Once the reply brings no pictures, both the carousel and its loading block have to go;
    // either one would leave a gap at the top.
    expect(top(w).find('.banner-carousel').exists()).toBe(false)
    expect(top(w).find('.banner-loading').exists()).toBe(false)
    expect(top(w).find('.projects').text()).toBe('暂无数据')
  })

  it('a refused store shows the message and 1000 ms later the home tab', async () => {
    reply('store.getstoredetail', refused('门店不存在或已下线'))
    // The fake clock has to be running before the screen opens, or the screen's delay would be
    // started on the real one.
    fakeTimers()
    await openScreen('pages/appointment/storedetail?store_id=99')
    expect(toasts()).toEqual([{ title: '门店不存在或已下线', icon: 'none', duration: 1500 }])
    // 999 ms must leave the screen in place and one more must move on, which pins the delay at
    // exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(route()).toBe('pages/appointment/storedetail')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // The stack holds the home tab alone, so going back cannot lead to the refused store.
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('service detail', () => {
  // Two of the texts hold two pictures each, so styling just the first picture in a text would
  // fail the test.
  const detail = {
    id: 12,
    name: '中式全身推拿',
    price: '168.00',
    project_time: '60分钟',
    images: ['/d1.png'],
    content: '<p>内容</p><img src="/c1.png"><img src="/c2.png">',
    taboo: '<p>孕妇慎用</p>',
    notice: '<img src="/n1.png"><p>须知</p><img src="/n2.png">',
  }

  it('shows the three texts by tab, every picture in them fitted to the width', async () => {
    reply('project.getprojectdetail', ok(detail))
    const w = await openScreen('pages/appointment/servicedetail?service_id=12&store_id=3')
    expect(sentFor('project.getprojectdetail')).toEqual([{ project_id: '12', store_id: '3', method: 'project.getprojectdetail' }])
    expect(top(w).find('.head .price').text()).toBe('168.00元/60分钟')
    // A function, because each tab replaces the rich text and the pictures have to be looked up
    // again after every tap.
    const pictures = () => top(w).findAll('.rich-text img').map((i) => [i.attributes('src'), i.attributes('style')])
    expect(pictures()).toEqual([
      ['/c1.png', FIT_IMAGE_STYLE],
      ['/c2.png', FIT_IMAGE_STYLE],
    ])
    await tap(w, '禁忌说明')
    expect(top(w).find('.rich-text').html()).toContain('<p>孕妇慎用</p>')
    // An empty result here shows that the pictures of the previous tab are gone, not just that
    // this text has none.
    expect(pictures()).toEqual([])
    await tap(w, '下单须知')
    expect(pictures()).toEqual([
      ['/n1.png', FIT_IMAGE_STYLE],
      ['/n2.png', FIT_IMAGE_STYLE],
    ])
    expect(top(w).find('.tab.on').text()).toBe('下单须知')
  })

  it('"立即预约" signed out goes to sign-in only; signed in it opens the order with the project and store', async () => {
    reply('project.getprojectdetail', ok(detail))
    const w = await openScreen('pages/appointment/servicedetail?service_id=12&store_id=3')
    await tap(w, '立即预约')
    await vi.waitFor(() => expect(route()).toBe('pages/login/login'), WAIT)
    // The order page must not lie underneath sign-in either, so the whole stack is searched and
    // not just the top.
    expect(routes()).not.toContain('pages/appointment/order')

    nav.navigateBack(1)
    await settle()
    // The token is stored while the service screen stays open, so the second tap passes only if
    // sign-in is checked at the tap and not once on opening.
    api_db.set('userToken', 'T1')
    // The order screen asks for the store as it opens, so its reply must be ready before the tap.
    reply('store.getstoredetail', storeDetail([storeProject(12)]))
    await tap(w, '立即预约')
    await vi.waitFor(() => expect(route()).toBe('pages/appointment/order'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ project_id: '12', store_id: '3' })
  })

  it('a refused project shows the message and 1000 ms later the home tab', async () => {
    reply('project.getprojectdetail', refused('该门店暂不提供此服务项目'))
    fakeTimers()
    await openScreen('pages/appointment/servicedetail?service_id=12&store_id=4')
    expect(lastToast()).toBe('该门店暂不提供此服务项目')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })
})

/** The order screen for project 12 of store 3, signed in. */
async function openOrder(projects: unknown[] = [storeProject(12), storeProject(14)]): Promise<VueWrapper> {
  // The token must be stored before the screen opens; requests made from it are expected to carry
  // T1.
  api_db.set('userToken', 'T1')
  reply('store.getstoredetail', storeDetail(projects))
  return openScreen('pages/appointment/order?project_id=12&store_id=3')
}

/**
 * Finds a row by the exact text of its label. The trailing "!" means a wrong label surfaces as an
 * error in the caller, not here.
 */
const row = (w: VueWrapper, label: string) => top(w).findAll('.row').find((r) => r.find('.label').text() === label)!

describe('technician choice', () => {
  it('tapping A, cancelling, then choosing B hands back B; the card shows B\'s price', async () => {
    reply('clerk.getclerklist', ok({ list: clerks }))
    const w = await openOrder()
    // The store has projects 12 and 14, and only the one named in the address gets a card.
    expect(top(w).findAll('.service-card')).toHaveLength(1)
    await tap(w, '请选择技师')
    await vi.waitFor(() => expect(route()).toBe('pages/appointment/technician'), WAIT)
    await settle()
    expect(nav.currentPage()!.query).toEqual({ project_id: '12', store_id: '3' })
    expect(sentFor('clerk.getclerklist')).toEqual([
      { store_id: '3', project_id: '12', pages: '', token: 'T1', method: 'clerk.getclerklist' },
    ])
    const rows = () => top(w).findAll('.row')
    expect(rows().map((r) => r.text())).toEqual(['王师傅￥198.00', '李技师￥158.00'])

    await rows()[0]!.trigger('click')
    expect(top(w).find('.intro').text()).toBe('个人简介：从业12年')
    await tap(w, '取消')
    expect(state().modalName).toBe('')
    // Cancelling closes the dialog but keeps the mark on the row, so choosing B afterwards has to
    // move the mark, as the next check shows.
    expect(rows()[0]!.classes()).toContain('checked')

    await rows()[1]!.trigger('click')
    expect(rows().map((r) => r.classes().includes('checked'))).toEqual([false, true])
    await tap(w, '选择该技师')
    expect(route()).toBe('pages/appointment/order')
    // The technician screen has closed by now, so state() reads the order page that received the
    // choice.
    expect(state()).toMatchObject({ clerk_id: 22, clerk_name: '李技师', clerk_price: '158.00' })
    expect(row(w, '请选择技师').find('.value').text()).toBe('李技师')
    // The card takes 158.00 from the technician in place of the project's 168.00, while the
    // duration still comes from the project.
    expect(top(w).find('.service-card .price').text()).toBe('158.00元/60分钟')
  })

  it('no technician for the project shows only 暂无数据; a refusal is a 2000 ms toast', async () => {
    api_db.set('userToken', 'T1')
    reply('clerk.getclerklist', ok({ list: [] }))
    const w = await openScreen('pages/appointment/technician?project_id=12&store_id=3')
    expect(top(w).find('.technician').text()).toBe('暂无数据')
    // This replaces the earlier answer for the second opening of the same screen.
    reply('clerk.getclerklist', refused('门店不存在'))
    const w2 = await openScreen('pages/appointment/technician?project_id=12&store_id=3')
    // One toast in total, which also shows that the empty list opened before it raised none.
    expect(toasts()).toEqual([{ title: '门店不存在', icon: 'none', duration: 2000 }])
    expect(top(w2).find('.technician').text()).toBe('暂无数据')
  })
})

describe('time choice', () => {
  async function openTime(w: VueWrapper) {
    await tap(w, '请选择服务时间')
    await vi.waitFor(() => expect(route()).toBe('pages/appointment/time'), WAIT)
    // The time screen sends its requests 500 ms after opening, so fake timers must be installed
    // before this helper is called. waitFor moves the fake clock too, so the helper does not suit
    // a test of the exact delay.
    await vi.advanceTimersByTimeAsync(500)
    await settle()
  }
  const slotsShown = (w: VueWrapper) => top(w).findAll('.slot').map((s) => s.text())

  it('the time row asks for a technician first', async () => {
    const w = await openOrder()
    await tap(w, '请选择服务时间')
    // Without clerk_id in the state the tap ends in this message and the time screen is not
    // opened.
    expect(lastToast()).toBe('请先选择技师！')
    expect(route()).toBe('pages/appointment/order')
  })

  it('asks days and first-day slots after 500 ms; a booked slot cannot be chosen; another day clears the choice; 确定 hands back item_time', async () => {
    reply('projectorder.getweek', ok(days))
    // The first request carries date false, which means the first day here; any other date gets
    // the slots of 01-01. The item_time handed back therefore tells which day's slots were on
    // screen.
    reply('projectorder.gettime', (body: Record<string, any>) => ok(slots(body.date === false ? '12-31' : '01-01')))
    fakeTimers()
    const w = await openOrder()
    // Fills in what the technician screen would have handed back, so the time row lets the tap
    // through.
    Object.assign(state(), { clerk_id: 21, clerk_name: '王师傅', clerk_price: '198.00' })
    await tap(w, '请选择服务时间')
    // No waitFor here: with fake timers it would move the clock on.
    for (let i = 0; i < 10 && route() !== 'pages/appointment/time'; i++) await settle()
    expect(route()).toBe('pages/appointment/time')
    expect(nav.currentPage()!.query).toEqual({ project_id: '12', clerk_id: '21' })
    await vi.advanceTimersByTimeAsync(499)
    // Nothing may be sent after 499 ms; the next millisecond completes the 500 ms delay.
    expect(sentFor('projectorder.gettime')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(sentFor('projectorder.getweek')).toHaveLength(1)
    expect(sentFor('projectorder.gettime')).toEqual([
      { date: false, project_id: '12', clerk_id: '21', token: 'T1', method: 'projectorder.gettime' },
    ])
    expect(slotsShown(w)).toEqual(['10:00约满', '11:00可约', '12:00可约'])

    const slotEls = () => top(w).findAll('.slot')
    // The 10:00 slot is booked, so the click must not mark it, and confirming without a choice
    // keeps the screen open.
    await slotEls()[0]!.trigger('click')
    expect(top(w).findAll('.slot.on')).toHaveLength(0)
    await tap(w, '确定')
    expect(route()).toBe('pages/appointment/time')

    await slotEls()[1]!.trigger('click')
    expect(slotEls()[1]!.classes()).toContain('on')
    // The 11:00 slot is marked at this point. Changing the day has to drop it, or confirming would
    // hand back a time of the day before.
    await top(w).findAll('.day')[1]!.trigger('click')
    await settle()
    expect(sentFor('projectorder.gettime').at(-1)!.date).toBe(`${new Date().getFullYear()}-01-01`)
    expect(top(w).findAll('.slot.on')).toHaveLength(0)
    await tap(w, '确定')
    expect(route()).toBe('pages/appointment/time')

    // The 12:00 slot has is_sub '0' and must be selectable. Its item_time on the second day,
    // '2025-01-01 12:00', is what the order page receives, unchanged.
    await slotEls()[2]!.trigger('click')
    await tap(w, '确定')
    expect(route()).toBe('pages/appointment/order')
    expect(state().dateTime).toBe('2025-01-01 12:00')
    expect(row(w, '请选择服务时间').find('.value').text()).toBe('2025-01-01 12:00')
  })

  it('取消 hands nothing back: an earlier choice stays; a refused day list leaves an empty row', async () => {
    // Days and slots are asked for separately, so a refused day list must leave the screen usable
    // enough to cancel.
    reply('projectorder.getweek', refused('请登录'))
    reply('projectorder.gettime', ok([]))
    fakeTimers()
    const w = await openOrder()
    // An earlier time is put in place first, so the last check can tell "left alone" from
    // "cleared".
    Object.assign(state(), { clerk_id: 21, dateTime: '2025-12-31 11:00' })
    await openTime(w)
    expect(top(w).findAll('.day')).toHaveLength(0)
    await tap(w, '取消')
    expect(route()).toBe('pages/appointment/order')
    expect(state().dateTime).toBe('2025-12-31 11:00')
  })
})

describe('order confirmation', () => {
  // The four fields that the technician and time screens leave in the order page, for tests that
  // start after both choices.
  const chosen = { clerk_id: 21, clerk_name: '王师傅', clerk_price: '198.00', dateTime: '2025-03-05 09:30' }

  it('matches the project of the address by value and shows the store block', async () => {
    // The project id is the string '12' here and a number in the other order tests. Both have to
    // match the '12' from the page address.
    const w = await openOrder([storeProject('12'), storeProject(14)])
    expect(top(w).findAll('.service-card .name').map((n) => n.text())).toEqual(['项目12'])
    expect(top(w).find('.store').text()).toBe('沐禾坊·钟楼店营业时间：10:00~22:00东大街38号')
  })

  it('asks for a technician, then a time, before sending anything', async () => {
    const w = await openOrder()
    await tap(w, '提交订单')
    // With just clerk_id set, the second tap gets past the technician check and stops at the time
    // check.
    state().clerk_id = 21
    await tap(w, '提交订单')
    expect(toasts().map((t) => t.title)).toEqual(['请选择技师！', '请选择服务时间！'])
    expect(sentFor('projectorder.substorepay')).toEqual([])
  })

  it('sends the slot as get_week and get_time with the message and "" for no sharing code, then opens the payment screen', async () => {
    reply('projectorder.substorepay', ok({ order_id: 501 }, '下单成功'))
    fakeTimers()
    const w = await openOrder()
    Object.assign(state(), chosen)
    await top(w).find('textarea').setValue('请安排安静的房间')
    await tap(w, '提交订单')
    // The chosen '2025-03-05 09:30' is split: the year is dropped, '03-05' goes out as get_week
    // and '09:30' as get_time. Project and store ids go out as numbers although the page address
    // holds strings.
    expect(sentFor('projectorder.substorepay')).toEqual([
      {
        project_id: 12,
        store_id: 3,
        get_week: '03-05',
        get_time: '09:30',
        clerk_id: 21,
        mark: '请安排安静的房间',
        share_code: '',
        token: 'T1',
        method: 'projectorder.substorepay',
      },
    ])
    // This is the whole list, so the 下单成功 text of the reply is not shown as a toast.
    expect(toasts()).toEqual([{ title: '正在生成订单...', icon: 'none', duration: 1500 }])
    // The payment screen opens after a delay on the fake clock; waitFor then covers the loading of
    // the page itself.
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(route()).toBe('pages/appointment/pay'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ order_id: '501', order_type: '0' })
    // Back from the payment screen the button stays disabled.
    nav.navigateBack(1)
    await settle()
    // A disabled attribute has an empty value when present, so the test asks whether it is defined
    // and not whether it is truthy.
    expect(top(w).find('button.submit').attributes('disabled')).toBeDefined()
  })

  it('sends the stored sharing code, and keeps an earlier time when the technician changes', async () => {
    reply('projectorder.substorepay', ok({ order_id: 502 }))
    api_db.set('code', 'SHARE9')
    const w = await openOrder()
    Object.assign(state(), chosen)
    // Technician B chosen afterwards: the card follows, the time stays.
    Object.assign(state(), { clerk_id: 22, clerk_name: '李技师', clerk_price: '158.00' })
    // Opening another screen and coming back takes the place of the return from the technician
    // screen, after which the card has to show the new price.
    await nav.navigateTo('pages/appointment/success?order_pay=0')
    nav.navigateBack(1)
    await settle()
    expect(top(w).find('.service-card .price').text()).toBe('158.00元/60分钟')
    await tap(w, '提交订单')
    // Clerk 22 goes out with the time chosen under clerk 21, along with the sharing code from
    // local storage.
    expect(sentFor('projectorder.substorepay')[0]).toMatchObject({ clerk_id: 22, get_week: '03-05', get_time: '09:30', share_code: 'SHARE9' })
  })

  it('a second tap while the request is out sends nothing; a refusal enables the button 1000 ms later', async () => {
    let answer!: (body: unknown) => void
    // The request stays unanswered until the test resolves it, which keeps the button in its
    // waiting state for the second tap.
    reply('projectorder.substorepay', () => new Promise((resolve) => (answer = resolve)))
    fakeTimers()
    const w = await openOrder()
    Object.assign(state(), chosen)
    const button = () => top(w).find('button.submit')
    await tap(w, '提交订单')
    expect(button().attributes('disabled')).toBeDefined()
    await tap(w, '提交订单')
    expect(sentFor('projectorder.substorepay')).toHaveLength(1)

    answer(refused('该时间段已被预约，请选择其他时间'))
    await settle()
    expect(lastToast()).toBe('该时间段已被预约，请选择其他时间')
    await vi.advanceTimersByTimeAsync(999)
    // At 999 ms after the refusal the button is still locked, so this tap must leave the count at
    // one.
    await tap(w, '提交订单')
    expect(sentFor('projectorder.substorepay')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(button().attributes('disabled')).toBeUndefined()
    // ishow is 1 when the order can be submitted again; the button and the tap that follows
    // confirm it.
    expect(state().ishow).toBe(1)
    await tap(w, '提交订单')
    expect(sentFor('projectorder.substorepay')).toHaveLength(2)
  })

  it('a reply the client keeps to itself (token no longer accepted) does not leave the button dead', async () => {
    // The client acts on this reply itself and sends the user to sign-in, so the order screen has
    // no refusal message to react to and must free its button another way.
    reply('projectorder.substorepay', { status: false, msg: '', data: 14007 })
    fakeTimers()
    const w = await openOrder()
    Object.assign(state(), chosen)
    await tap(w, '提交订单')
    await vi.waitFor(() => expect(route()).toBe('pages/login/login'), WAIT)
    // Signed in again, back on the order screen: the button works.
    api_db.set('userToken', 'T2')
    nav.navigateBack(1)
    await settle()
    expect(state().ishow).toBe(1)
    reply('projectorder.substorepay', ok({ order_id: 9 }))
    await tap(w, '提交订单')
    // The second request carries T2, so the token is read when a request is sent and not when the
    // screen opens.
    expect(sentFor('projectorder.substorepay').map((b) => b.token)).toEqual(['T1', 'T2'])
  })

  it('a refused store shows the message and 1000 ms later the home tab', async () => {
    api_db.set('userToken', 'T1')
    reply('store.getstoredetail', refused('门店不存在或已下线'))
    fakeTimers()
    // openOrder() would set a successful store reply, so this test opens the screen itself with
    // the refusal in place.
    await openScreen('pages/appointment/order?project_id=12&store_id=99')
    expect(lastToast()).toBe('门店不存在或已下线')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('success screen', () => {
  it('shows the amount paid; 查看订单 opens the store orders and 返回首页 clears the stack', async () => {
    api_db.set('userToken', 'T1')
    const w = await openScreen('pages/appointment/success?order_pay=0')
    // The amount comes from order_pay in the address. A value of 0 still has to be printed, not
    // treated as missing.
    expect(top(w).find('.paid').text()).toBe('本次消费实际付款¥0')
    await tap(w, '查看订单')
    await vi.waitFor(() => expect(route()).toBe('pages/mine/serviceorder/list'), WAIT)
    // Back to the success screen first, since the second button belongs to it.
    nav.navigateBack(1)
    await settle()
    await tap(w, '返回首页')
    // The stack is compared as a whole: 返回首页 must leave neither the success screen nor anything
    // else beneath the home tab.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']), WAIT)
  })
})
