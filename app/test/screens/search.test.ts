/*
 * Drives the search screen through its rendered page, with HTTP, feedback and location replaced by
 * fakes. Each test scripts replies with `reply`, opens the screen, searches by shop or by project,
 * then checks the requests recorded by `sentFor` against the rows, texts and routes shown. The
 * recorded requests, the toasts and the `position` switch are shared between tests, so they are
 * reset before each one. Replies and `position.fails` have to be set before the step that uses
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
/**
 * Vitest lifts `vi.mock` calls above ordinary declarations, so the object their factory refers to
 * is hoisted too. `getLocation` reads `fails` on each call, which lets a test flip it after the
 * mock is in place.
 */
const position = vi.hoisted(() => ({ fails: false }))
vi.mock('@/platform/location', () => ({
  getLocation: () =>
    position.fails ? Promise.reject({ errMsg: 'getLocation:fail auth deny' }) : Promise.resolve({ latitude: 34.26, longitude: 108.94 }),
  openLocation: () => Promise.resolve(),
}))

/**
 * The mock factory imports this same helper module, so replies registered here are the ones the
 * screen's requests receive.
 */
const { reply, resetTransport, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

/**
 * Only id 1 carries tags, so a test that checks them has to show project 1.
 */
const project = (id: number) => ({
  id,
  logo: `/p${id}.png`,
  name: `项目${id}`,
  price: '98.00',
  project_time: '45分钟',
  subsidiary_project: id === 1 ? ['热销', '上门'] : [],
  content: `说明${id}`,
})

/** A keyword that matches `total` projects, answered page by page. */
function projectsMatching(total: number) {
  reply('project.getprojectlist', (body: Record<string, any>) => {
    // Pages count from 1. With 11 matches and a limit of 10, page 2 starts at 10 and yields id 11
    // alone; page 3 starts at 20, where 11 - 20 is negative and the clamp to 0 gives an empty
    // list.
    const start = (Number(body.page) - 1) * Number(body.limit)
    const ids = Array.from({ length: Math.max(0, Math.min(Number(body.limit), total - start)) }, (_, i) => start + i + 1)
    return { status: true, msg: '', data: { list: ids.map(project), count: total, limit: body.limit } }
  })
}

async function openSearch(): Promise<VueWrapper> {
  const w = await openScreen('pages/index/search')
  await settle()
  return w
}

async function search(w: VueWrapper, kind: '店铺' | '项目', keyword: string) {
  // Nothing is tapped for '店铺', so that kind relies on the screen still being in its opening
  // state; it does not switch back from '项目'.
  if (kind === '项目') {
    await top(w).find('.kind').trigger('click')
    await settle()
    await tap(w, '项目')
  }
  await top(w).find('input.field').setValue(keyword)
  await top(w).find('button.go').trigger('click')
  await settle()
}

async function reachBottom() {
  nav.triggerReachBottom(nav.currentPage()!)
  await settle()
}

/**
 * Gives null when the element is absent, since reading the text of a missing element would throw.
 */
const endText = (w: VueWrapper) => (top(w).find('.load-more').exists() ? top(w).find('.load-more').text() : null)

beforeEach(() => {
  resetTransport()
  resetFeedback()
  position.fails = false
})
afterEach(() => closeScreens())


/** Project searches the screen sent (the home screen below it loads its own list without a keyword). */
const searched = () => sentFor('project.getprojectlist').filter((b) => 'key' in b)

describe('project search paging', () => {
  it.each([
    // matches, pages asked as the customer keeps reaching the bottom, rows, page kept at the end
    { total: 10, asked: [1, 2], rows: 10, page: 1 },
    { total: 11, asked: [1, 2, 3], rows: 11, page: 2 },
    { total: 0, asked: [1], rows: 0, page: 0 },
  ])('$total matches: asks pages $asked, shows $rows rows and ends on page $page', async ({ total, asked, rows, page }) => {
    projectsMatching(total)
    const w = await openSearch()
    await search(w, '项目', '推拿')
    // Four attempts are more than any case needs, so the exact page list also proves that asking
    // stops after an empty page. With 11 matches, pages 2 and 3 are asked and the last two
    // attempts send nothing.
    for (let i = 0; i < 4; i++) await reachBottom()

    const sent = searched()
    expect(sent.map((b) => b.page)).toEqual(asked)
    for (const body of sent) {
      expect(body).toMatchObject({ key: '推拿', limit: 10 })
      expect(body).not.toHaveProperty('city_id')
    }
    expect(top(w).findAll('.project')).toHaveLength(rows)
    const state = nav.currentPage()!.state
    // The page number advances only when rows arrive: 10 matches ask for page 2, get nothing and
    // stay on 1, while 0 matches stay on 0.
    expect(state.pageInfo).toMatchObject({ page, isData: false })
    if (rows > 0) expect(endText(w)).toBe('没有更多数据了!')
    else expect(top(w).text()).toContain('暂无数据')
  })

  it('a new search starts again from page 1, and later pages keep the keyword that was searched', async () => {
    projectsMatching(25)
    const w = await openSearch()
    await search(w, '项目', '推拿')
    // The new keyword is typed but not submitted, so page 2 must still go out with the old one.
    await top(w).find('input.field').setValue('足疗')
    await reachBottom()
    expect(searched().map((b) => [b.page, b.key])).toEqual([
      [1, '推拿'],
      [2, '推拿'],
    ])
    await top(w).find('button.go').trigger('click')
    await settle()
    expect(searched().at(-1)).toMatchObject({ page: 1, key: '足疗' })
    // Ten rows, not thirty, show that the new search replaced the 20 rows already loaded.
    expect(top(w).findAll('.project')).toHaveLength(10)
  })

  it('shows a row per project and opens the visit service detail with the position', async () => {
    projectsMatching(1)
    const w = await openSearch()
    await search(w, '项目', '推拿')
    const row = top(w).find('.project')
    expect(row.find('.name').text()).toBe('项目1')
    expect(row.find('.price').text()).toBe('98.00元/45分钟')
    expect(row.findAll('.tag').map((t) => t.text())).toEqual(['热销', '上门'])
    expect(row.find('.content').text()).toBe('说明1')
    await row.trigger('click')
    await vi.waitFor(() =>
      expect(nav.currentPage()?.route).toBe('pages/visit/servicedetail'),
    )
    // Query values are strings, although the position was supplied as numbers.
    expect(nav.currentPage()!.query).toEqual({ service_id: '1', type: '1', latitude: '34.26', longitude: '108.94' })
  })

  it('reaching the bottom before any project search asks nothing', async () => {
    // Thirty projects would match, so the empty screen can only come from no search having been
    // sent.
    projectsMatching(30)
    const w = await openSearch()
    await top(w).find('.kind').trigger('click')
    await settle()
    await tap(w, '项目')
    await reachBottom()
    expect(searched()).toEqual([])
    expect(top(w).text()).toContain('暂无数据')
  })
})

describe('store search', () => {
  const store = { id: 3, logo: '/s.png', store_name: '沐禾坊·钟楼店', distance: '931m', bus_start: '10:00', bus_end: '22:00', address: '东大街' }

  it('sends the keyword, the position and the stored city, and shows the stores', async () => {
    // `id` and `city_id` differ on purpose: the request must carry 610400, not 2.
    api_db.set('city', { id: 2, city_id: 610400, name: '咸阳市' })
    reply('store.getstorelist', { status: true, msg: '', data: [store] })
    const w = await openSearch()
    expect(top(w).text()).not.toContain('暂无数据')
    await search(w, '店铺', '钟楼')
    expect(sentFor('store.getstorelist')).toEqual([
      { key: '钟楼', latitude: 34.26, longitude: 108.94, city_id: 610400, ishow: 1, method: 'store.getstorelist' },
    ])
    expect(top(w).find('.store-card .name').text()).toBe('沐禾坊·钟楼店')
  })

  it('with no match shows 暂无数据; a refused search changes nothing', async () => {
    reply('store.getstorelist', { status: true, msg: '', data: [store] })
    const w = await openSearch()
    await search(w, '店铺', '钟楼')
    // A refused reply has 0 in place of a list, and the card from the first search must survive
    // it. Only the later successful reply with an empty list clears the cards.
    reply('store.getstorelist', { status: false, msg: '服务繁忙', data: 0 })
    await search(w, '店铺', '钟楼')
    expect(top(w).findAll('.store-card')).toHaveLength(1)
    reply('store.getstorelist', { status: true, msg: '', data: [] })
    await search(w, '店铺', '没有的店')
    expect(top(w).findAll('.store-card')).toHaveLength(0)
    expect(top(w).text()).toContain('暂无数据')
  })

  it('without a position says so once and searches at 0, 0', async () => {
    position.fails = true
    reply('store.getstorelist', { status: true, msg: '', data: [] })
    const w = await openSearch()
    // Checked before any search, so the message belongs to opening the screen.
    expect(toasts()).toEqual([{ title: '获取地址失败，将导致部分功能不可用', icon: 'none', duration: 1500 }])
    await search(w, '店铺', '钟楼')
    expect(sentFor('store.getstorelist')[0]).toMatchObject({ latitude: 0, longitude: 0, city_id: 610100 })
  })
})

it('an empty keyword says "请输入搜索内容！" and sends nothing, in either kind', async () => {
  const w = await openSearch()
  // The first tap covers the opening kind with an untouched field; the next line repeats it for
  // projects, hence two equal toasts.
  await top(w).find('button.go').trigger('click')
  await search(w, '项目', '')
  expect(toasts().map((t) => t.title)).toEqual(['请输入搜索内容！', '请输入搜索内容！'])
  expect(sentFor('store.getstorelist')).toEqual([])
  expect(searched()).toEqual([])
  expect(routes()).toEqual(['pages/index/index', 'pages/index/search'])
})
