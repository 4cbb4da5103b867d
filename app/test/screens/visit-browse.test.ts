/*
 * Drives the visit catalogue, the technician detail and the technician choice as mounted screens,
 * with network, feedback, location and phone calls replaced by fakes. A test registers answers by
 * method name, opens a screen over the home tab, taps or scrolls, then reads the requests sent,
 * the rendered text and the route stack. Answers have to be registered before the screen opens,
 * because it asks for its data while loading. The catalogue tests depend on timing: services and
 * position arrive separately, yet both tabs write one paging record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

// vi.mock is hoisted above the imports, so the screens get the fakes when they load. The await
// imports below resolve to the same fake modules, which is why sent and toasts show what the
// screens did.
vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
// The phone's position: each test says when (and whether) it arrives.
const phone = vi.hoisted(() => ({ getLocation: vi.fn(), dialled: [] as unknown[] }))
// vi.hoisted creates phone before the hoisted factories can run, so they may refer to it. Sharing
// one getLocation mock lets each test swap its behaviour without mocking the module again.
vi.mock('@/platform/location', () => ({ getLocation: phone.getLocation, startLocationUpdate: () => () => {} }))
vi.mock('@/platform/device', async (original) => ({
  ...(await original<object>()),
  // Only dialling is replaced, by recording the number; the rest of the device module stays real.
  makePhoneCall: (n: unknown) => phone.dialled.push(n),
}))

const { reply, resetTransport, sent, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, tapIn, top, routes, settle, reachBottom } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

const CATALOGUE = 'pages/visit/visit'
const HERE = { latitude: 34.26, longitude: 108.95 }

const ok = (data: unknown) => ({ status: true, msg: '', data })
const refused = (msg: string) => ({ status: false, msg, data: 0 })

/**
 * Ids, names and logos count up from `from`, so pages can be told apart: services(4, 11) gives ids
 * 11 to 14. Only the first item carries tags, which covers both filled and empty tag lists.
 */
function services(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    logo: `http://127.0.0.1/miniimg/v${from + i}.svg`,
    name: `上门项目${from + i}`,
    price: '198.00',
    project_time: '60分钟',
    subsidiary_project: i === 0 ? ['热销', '上门'] : [],
    content: '<p>技师<b>上门</b></p>',
  }))
}
/**
 * The distance arrives as finished text built from the id, such as "1.2km" for id 1, unlike the
 * bare number in the technician choice below.
 */
function clerks(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    staff_pic: `http://127.0.0.1/miniimg/c${from + i}.svg`,
    staff_name: `技师${from + i}`,
    distance: `${from + i}.2km`,
    staff_content: '擅长肩颈调理',
  }))
}

/** Answers pages of a list from a table (page → items); pages not in it are empty. */
function pages(method: string, key: string, table: Record<number, unknown[]>) {
  // A page missing from the table is still a successful answer, with an empty list. That is how
  // the end of a list is simulated; a refusal is a different case and needs refused().
  reply(method, (body: { page: number }) => ok({ [key]: table[body.page] ?? [] }))
}

/** Opens a visit screen over the home tab; what the home screen sent is forgotten. */
async function openVisit(url: string): Promise<VueWrapper> {
  const w = await openScreen('pages/index/index')
  // Emptied in place rather than replaced, because sent is an imported binding to the array that
  // the fake fills.
  sent.length = 0
  resetFeedback()
  await nav.navigateTo(url)
  // The route changes before the new screen has its data, so the wait for the route is followed by
  // settle().
  await vi.waitFor(() => expect(nav.currentPage()!.route).toBe(nav.parseUrl(url).route), WAIT)
  await settle()
  return w
}

/**
 * Reads from the page on top at each call, so it is meaningful only while the catalogue is the
 * current screen.
 */
const pageInfo = () => nav.currentPage()!.state.pageInfo
/**
 * Page numbers in the order they were requested; a repeated 1 means the list was started again.
 */
const asked = (method: string) => sentFor(method).map((b) => b.page)
const names = (w: VueWrapper, selector: string) => top(w).findAll(selector).map((n) => n.text())

/** A position the test hands over when it likes. */
function positionLater() {
  // Both are no-ops until the screen calls getLocation, which puts the real resolve and reject
  // here. The returned functions therefore look them up when called; returning the variables
  // themselves would hand out the no-ops for good. Call positionLater() before opening the screen.
  let give: (pos: typeof HERE) => void = () => {}
  let fail: () => void = () => {}
  phone.getLocation.mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        give = resolve
        fail = () => reject({ errMsg: 'getLocation:fail auth deny' })
      }),
  )
  return { give: (pos = HERE) => give(pos), fail: () => fail() }
}

beforeEach(() => {
  resetTransport()
  resetFeedback()
  // mockReset drops an implementation left by an earlier test, such as a rejection or a pending
  // promise; by default the position then arrives at once.
  phone.getLocation.mockReset().mockResolvedValue(HERE)
  phone.dialled.length = 0
  api_db.set('city', { id: 3, city_id: 610400, name: '咸阳市' })
})

afterEach(() => {
  closeScreens()
  // Some tests fake the timers and do not restore them themselves, so this keeps the next test on
  // real time.
  vi.useRealTimers()
})

describe('visit catalogue', () => {
  it('loads services of the stored city at once and the nearby technicians once the position arrives', async () => {
    const position = positionLater()
    pages('project.getprojectlist', 'list', { 1: services(10) })
    pages('clerk.getnearbyclerk', 'data', { 1: clerks(3) })
    const w = await openVisit(CATALOGUE)
    expect(sentFor('project.getprojectlist')).toMatchObject([{ page: 1, limit: 10, city_id: 610400 }])
    // The position is still pending here, so services must not wait for it and technicians must.
    expect(sentFor('clerk.getnearbyclerk')).toEqual([])
    expect(names(w, '.visit-service .name')).toHaveLength(10)

    position.give()
    await settle()
    expect(sentFor('clerk.getnearbyclerk')).toMatchObject([{ ...HERE, city_id: 610400, page: 1, limit: 10 }])
    // Still on the services tab; the technicians are there when it is selected.
    await tap(w, '附近技师')
    expect(names(w, '.clerk .name')).toEqual(['技师1', '技师2', '技师3'])
    expect(top(w).find('.clerk .distance').text()).toBe('1.2km')
    // The first request followed the position and the second came from selecting the tab. Both ask
    // for page 1, so selecting a tab reloads its list instead of continuing it.
    expect(asked('clerk.getnearbyclerk')).toEqual([1, 1])
  })

  it('without a position says so, still shows the services, and asks for technicians at 0, 0', async () => {
    phone.getLocation.mockRejectedValue({ errMsg: 'getLocation:fail auth deny' })
    pages('project.getprojectlist', 'list', { 1: services(2) })
    pages('clerk.getnearbyclerk', 'data', { 1: clerks(1) })
    const w = await openVisit(CATALOGUE)
    expect(toasts().map((t) => t.title)).toEqual(['获取地址失败，将导致部分功能不可用'])
    expect(names(w, '.visit-service .name')).toEqual(['上门项目1', '上门项目2'])
    // A failed position triggers no technician request by itself; only selecting the tab does,
    // with 0, 0 as coordinates.
    expect(sentFor('clerk.getnearbyclerk')).toEqual([])
    await tap(w, '附近技师')
    expect(sentFor('clerk.getnearbyclerk')).toMatchObject([{ latitude: 0, longitude: 0, page: 1 }])
  })

  describe('one paging record for both tabs', () => {
    it('an empty first page of services shows 暂无数据 and leaves page 0; the bottom then loads nothing; the tab starts again at page 1', async () => {
      const position = positionLater()
      pages('project.getprojectlist', 'list', {})
      const w = await openVisit(CATALOGUE)
      // Failing the position keeps the technicians from being requested, so the paging record
      // below is the work of the services list alone.
      position.fail()
      await settle()
      expect(top(w).text()).toContain('暂无数据')
      expect(pageInfo()).toMatchObject({ page: 0, isData: false, loadMoreText: '没有更多数据了! ' })

      await reachBottom()
      expect(asked('project.getprojectlist')).toEqual([1])
      // The trailing space is gone, which shows that reaching the bottom rewrote the text even
      // though it sent no request.
      expect(pageInfo().loadMoreText).toBe('没有更多数据了!')
      // With nothing in the list the end text stays hidden and the notice shows.
      expect(top(w).find('.list-end').exists()).toBe(false)

      pages('project.getprojectlist', 'list', { 1: services(3) })
      await tap(w, '服务项目')
      expect(asked('project.getprojectlist')).toEqual([1, 1])
      expect(names(w, '.visit-service .name')).toHaveLength(3)
      expect(pageInfo()).toMatchObject({ page: 1, isData: true })
    })

    it('a later empty page keeps the list, shows the end text and steps back to the last page with data', async () => {
      phone.getLocation.mockRejectedValue({})
      // Ten items, then four, then nothing: the third request comes back empty, so the list stays
      // at 14 and the page number goes 3 and back to 2.
      pages('project.getprojectlist', 'list', { 1: services(10), 2: services(4, 11) })
      const w = await openVisit(CATALOGUE)
      await reachBottom()
      await reachBottom()
      expect(asked('project.getprojectlist')).toEqual([1, 2, 3])
      expect(names(w, '.visit-service .name')).toHaveLength(14)
      expect(pageInfo()).toMatchObject({ page: 2, isData: false })
      expect(top(w).find('.list-end').text()).toBe('没有更多数据了!')
      // text() trims its result, so the raw textContent is needed to see the trailing space.
      expect(top(w).find('.list-end').element.textContent).toBe('没有更多数据了! ')
      // isData is false by now, so further arrivals at the bottom must not ask for page 3 again.
      await reachBottom()
      await reachBottom()
      expect(asked('project.getprojectlist')).toEqual([1, 2, 3])
      expect(top(w).text()).not.toContain('暂无数据')
    })

    it('the technicians that follow the position also write the record while the services tab shows', async () => {
      const position = positionLater()
      pages('project.getprojectlist', 'list', { 1: services(10), 2: services(10, 11) })
      pages('clerk.getnearbyclerk', 'data', {})
      const w = await openVisit(CATALOGUE)
      position.give()
      await settle()
      // No technician near: the shared record says the end is reached, so the
      // services tab loads no second page until it is selected again.
      expect(pageInfo()).toMatchObject({ page: 0, isData: false })
      await reachBottom()
      expect(asked('project.getprojectlist')).toEqual([1])
      expect(names(w, '.visit-service .name')).toHaveLength(10)

      await tap(w, '服务项目')
      await reachBottom()
      // The requests are the opening, the tab selection and the bottom. The list ends at 20 and
      // not 30, because page 1 replaces the items while page 2 is appended.
      expect(asked('project.getprojectlist')).toEqual([1, 1, 2])
      expect(names(w, '.visit-service .name')).toHaveLength(20)
    })

    it('a refused page changes nothing and shows nothing', async () => {
      phone.getLocation.mockRejectedValue({})
      pages('project.getprojectlist', 'list', { 1: services(10) })
      const w = await openVisit(CATALOGUE)
      // The rejected position has already produced a toast; it is dropped so that the empty toast
      // list below speaks for the refused page only.
      resetFeedback()
      reply('project.getprojectlist', refused('服务繁忙'))
      await reachBottom()
      expect(names(w, '.visit-service .name')).toHaveLength(10)
      // The page number is raised for the request and stays at 2 after the refusal. isData stays
      // true, since only an empty page ends the list.
      expect(pageInfo()).toMatchObject({ page: 2, isData: true })
      expect(toasts()).toEqual([])
    })
  })

  it('a service opens its detail with the position; a technician opens their detail', async () => {
    pages('project.getprojectlist', 'list', { 1: services(2, 7) })
    pages('clerk.getnearbyclerk', 'data', { 1: clerks(1, 42) })
    // The screens opened next send these requests on loading. Their content is irrelevant here,
    // since only the route and query are compared.
    reply('project.getprojectdetail', refused('x'))
    reply('clerk.getclerkproject', refused('x'))
    const w = await openVisit(CATALOGUE)
    await top(w).findAll('.visit-service')[1].trigger('click')
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/visit/servicedetail'), WAIT)
    // The list holds ids 7 and 8, so the second card gives 8. Query values are text, hence '34.26'
    // for the number 34.26.
    expect(nav.currentPage()!.query).toEqual({ service_id: '8', type: '1', latitude: '34.26', longitude: '108.95' })
    nav.navigateBack(1)
    await settle()
    await tap(w, '附近技师')
    await top(w).find('.clerk').trigger('click')
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/visit/techniciandetail'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ clerk_id: '42' })
  })
})

const CLERK_INFO = {
  staff_pic: 'http://127.0.0.1/miniimg/wang.svg',
  staff_name: '王师傅',
  staff_mobile: '13709180001',
  staff_content: '从业12年高级推拿师，擅长腰背劳损与肩颈调理。',
  staff_images_arr: ['http://127.0.0.1/miniimg/cert1.svg', 'http://127.0.0.1/miniimg/cert2.svg'],
  clerk_radius: 8,
  address: '西安市碑林区东大街端履门',
}

describe('technician detail', () => {
  it.each([
    ['with certificates', CLERK_INFO.staff_images_arr, true],
    ['without certificates', [], false],
  ])('%s: head, services, and the profile tab', async (_case, certificates, headed) => {
    reply('clerk.getclerkproject', ok({ clerk_info: { ...CLERK_INFO, staff_images_arr: certificates }, project: services(2, 5) }))
    reply('project.getprojectdetail', refused('x'))
    const w = await openVisit('pages/visit/techniciandetail?clerk_id=9')
    expect(sentFor('clerk.getclerkproject')).toMatchObject([{ clerk_id: '9' }])
    expect(top(w).find('.head .name').text()).toBe('王师傅')
    expect(names(w, '.visit-service .name')).toEqual(['上门项目5', '上门项目6'])
    // The content is sent as markup with a nested tag, and the card shows its plain text.
    expect(top(w).find('.visit-service .content').text()).toBe('技师上门')

    await top(w).find('.tel').trigger('click')
    expect(phone.dialled).toEqual(['13709180001'])

    await tap(w, '技师信息')
    expect(top(w).find('.about').text()).toBe(CLERK_INFO.staff_content)
    expect(top(w).text().includes('资质证书')).toBe(headed)
    expect(top(w).findAll('.certificate')).toHaveLength(certificates.length)

    await tap(w, '服务项目')
    await top(w).findAll('.visit-service')[1].trigger('click')
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/visit/servicedetail'), WAIT)
    // Coming from a technician, the service gets type 2 and the technician's id; from the
    // catalogue it gets type 1 and the position.
    expect(nav.currentPage()!.query).toEqual({ service_id: '6', type: '2', clerk_id: '9' })
  })

  it('a technician without services shows 暂无数据; one that cannot be loaded leaves for the home tab', async () => {
    reply('clerk.getclerkproject', ok({ clerk_info: CLERK_INFO, project: [] }))
    const w = await openVisit('pages/visit/techniciandetail?clerk_id=9')
    expect(top(w).text()).toContain('暂无数据')

    // Timers are faked before the failing screen opens, so that its delayed exit is scheduled on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reply('clerk.getclerkproject', refused('技师不存在或已停止上门服务'))
    await nav.navigateTo('pages/visit/techniciandetail?clerk_id=404')
    await settle()
    expect(toasts().at(-1)).toMatchObject({ title: '技师不存在或已停止上门服务', duration: 1500 })
    // The exit comes after exactly 1000 ms, before the 1500 ms toast would end: at 999 the screen
    // is still there, and one more millisecond removes it. The route is read directly at 999,
    // because vi.waitFor advances faked timers itself.
    await vi.advanceTimersByTimeAsync(999)
    expect(routes().at(-1)).toBe('pages/visit/techniciandetail')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']), WAIT)
  })
})

describe('technician choice', () => {
  // Distance is a number and price a bare amount; the screen adds the units, so 0.8 becomes
  // "0.8km" and "228.00" becomes "228.00元".
  const offering = [
    { id: 3, staff_pic: 'http://127.0.0.1/miniimg/a.svg', staff_name: '王师傅', distance: 0.8, price: '228.00', staff_content: '腰背劳损' },
    { id: 4, staff_pic: 'http://127.0.0.1/miniimg/b.svg', staff_name: '陈技师', distance: 7.1, price: '208.00', staff_content: '运动放松' },
  ]
  const url = 'pages/visit/technician?project_id=21&latitude=34.26&longitude=108.95'
  // One flag per card in list order, so a second mark left behind would show.
  const marked = (w: VueWrapper) => top(w).findAll('.card').map((c) => c.classes('checked'))

  it('asks for the technicians near the position; a cancelled sheet keeps the mark, the chosen one opens the order', async () => {
    reply('clerk.getprojectclerk', ok({ list: offering }))
    reply('clerk.getclerkproject', refused('x'))
    const w = await openVisit(url)
    expect(sentFor('clerk.getprojectclerk')).toMatchObject([
      { project_id: '21', latitude: '34.26', longitude: '108.95', city_id: 610400 },
    ])
    expect(top(w).findAll('.card').map((c) => [c.find('.name').text(), c.find('.distance').text(), c.find('.price').text()])).toEqual([
      ['王师傅', '0.8km', '228.00元'],
      ['陈技师', '7.1km', '208.00元'],
    ])
    expect(marked(w)).toEqual([false, false])

    await top(w).findAll('.card')[0].trigger('click')
    // The sheet is looked up in document.body, not within the screen's own wrapper, and the same
    // goes for its buttons.
    expect(document.body.querySelector('.profile-body')?.textContent).toContain('个人简介：腰背劳损')
    await tapIn(document.body, '取消')
    expect(marked(w)).toEqual([true, false])

    await top(w).findAll('.card')[1].trigger('click')
    // The mark moves as soon as a card is tapped, before the sheet is confirmed.
    expect(marked(w)).toEqual([false, true])
    await tapIn(document.body, '选择该技师')
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/visit/order'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ clerk_id: '4', project_id: '21' })
  })

  it('a refused list shows the message for 2000 ms and 暂无数据', async () => {
    reply('clerk.getprojectclerk', refused('上门服务项目不存在或已下架'))
    const w = await openVisit(url)
    expect(toasts()).toEqual([{ title: '上门服务项目不存在或已下架', icon: 'none', duration: 2000 }])
    expect(top(w).text()).toContain('暂无数据')
  })
})
