/*
 * Checks what happens between a start address and a drawn screen: a request sent ahead, a reply
 * carried in the page, and pictures fetched once the reply is in. `deepLink` joins the steps: it
 * sends the first call, starts navigation, mounts `Host` and waits for the screen to settle.
 * Replies, a carried script or an `Image` stub therefore have to be in place before it runs. The
 * mounted wrapper, navigation and transport are shared, and the first `afterEach` clears them;
 * groups that change the document or a global undo that themselves. The last two groups look at
 * the frame around a screen: the pull-down control and the tab bar.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import NoDataNotice from '@/components/shell/NoDataNotice.vue'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))

// A deep link as main.ts opens it: the screen's first call goes out at start,
// beside the screen's code, and the screen, once loaded, uses that reply.
const { reply, resetTransport, sent, sentFor } = await import('../helpers/fakeHttp')
/**
 * A second name for `reply`, needed where a group below declares its own `reply` constant and
 * hides the imported function.
 */
const fakeReply = reply
const { settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const PageHost = (await import('@/components/shell/PageHost.vue')).default
const { sendFirstCall } = await import('@/app')
const { FIRST_CALLS } = await import('@muhefang/contract')
const { holdForLaunchScreen } = await import('@/firstScreen')

const Host = defineComponent(() => () =>
  nav.livePages.value.map((p) => h(PageHost, { key: p.id, page: p, active: p === nav.topPage.value })),
)

let wrapper: VueWrapper | null = null
// Unmounts first, so no mounted page reacts to the navigation state being reset. Tests that mount
// nothing leave `wrapper` null.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  nav.resetNavigation()
  resetTransport()
})

/** Opens `url` as the start address; the entry tab below it is never built here. */
async function deepLink(url: string): Promise<VueWrapper> {
  sendFirstCall(url)
  // The callback's promise never settles, which keeps the entry tab unbuilt; `start` resolves
  // without waiting for it.
  await nav.start(url, () => new Promise(() => {}))
  wrapper = mount(Host, { global: { components: { NoDataNotice } }, attachTo: document.body })
  await settle()
  return wrapper
}

const store = {
  list: { id: 3, store_name: '沐禾坊·钟楼店', bus_start: '10:00', bus_end: '22:00', mobile: '029-1', address: '东大街38号', latitude: '34.2', longitude: '108.9', images: ['/a.png'] },
  project: [],
}
const config = { shop_desc: '<p>专注中式推拿</p>', shop_logo: '', user_agreement: '', user_privacy_policy: '', user_statement: '' }

describe('deep links send their screen’s first call at start', () => {
  // `sent` lists the request fields besides `method`. The store id stays the string '3' from the
  // address, while the `index` of the about screen is not sent.
  const cases = [
    { url: '/pages/appointment/storedetail?store_id=3', method: 'store.getstoredetail', data: store, shows: '沐禾坊·钟楼店', sent: { store_id: '3' } },
    { url: '/pages/mine/setup/about?index=2', method: 'user.getconfig', data: config, shows: '专注中式推拿', sent: {} },
  ]

  it('every screen with a first call is covered here', () => {
    // Adding a first call to the contract fails here until a case for its route is added above.
    expect(Object.keys(FIRST_CALLS).sort()).toEqual(cases.map((c) => nav.parseUrl(c.url).route).sort())
  })

  // The first two are names that plain objects inherit, so a lookup of the route that accepted
  // inherited keys would find a function instead of nothing.
  it.each(['/constructor', '/hasOwnProperty', '/pages/nothing/here'])('%s sends nothing ahead', (url) => {
    expect(() => sendFirstCall(url)).not.toThrow()
    expect(sent).toHaveLength(0)
  })

  it.each(cases)('$url: one request, before the screen loads, and the screen shows its reply', async ({ url, method, data, shows, sent }) => {
    reply(method, { status: true, msg: '', data })
    sendFirstCall(url)
    // Out before the screen's code has run at all.
    expect(sentFor(method)).toEqual([{ ...sent, method }])
    // Starts the count anew, because `deepLink` sends its own first call. The reply has to be set
    // again for it.
    resetTransport()
    reply(method, { status: true, msg: '', data })
    const w = await deepLink(url)
    // The screen's own call took the reply sent ahead (this one), so nothing more went out.
    expect(sentFor(method)).toHaveLength(1)
    expect(w.find(`[data-route="${nav.parseUrl(url).route}"]`).text()).toContain(shows)
  })
})

describe('a deep link whose page carries its first reply', () => {
  /** Puts in the page what the service writes there for a first call. */
  function carry(text: string) {
    const element = document.createElement('script')
    element.type = 'application/json'
    element.id = 'first-reply'
    element.textContent = text
    document.head.appendChild(element)
  }
  // The element may already be gone, since the app removes it once it has been read.
  afterEach(() => document.getElementById('first-reply')?.remove())
  // The store name differs from the one in `store`, so the text on screen tells which reply was
  // used.
  const reply = { status: true, msg: '', data: { ...store, list: { ...store.list, store_name: '页面带来的门店' } } }

  it('the screen shows that reply and nothing is sent; the page’s copy is used once', async () => {
    carry(JSON.stringify({ call: { store_id: '3', method: 'store.getstoredetail' }, reply }))
    const w = await deepLink('/pages/appointment/storedetail?store_id=3')
    expect(sent).toHaveLength(0)
    expect(w.find('[data-route="pages/appointment/storedetail"]').text()).toContain('页面带来的门店')
    expect(document.getElementById('first-reply')).toBeNull()
  })

  // The copy counts only if its call matches the one to be sent and it holds a reply. An unusable
  // copy is removed as well.
  it.each([
    ['another call', JSON.stringify({ call: { store_id: '4', method: 'store.getstoredetail' }, reply })],
    ['no reply', JSON.stringify({ call: { store_id: '3', method: 'store.getstoredetail' } })],
    ['text that is no JSON', '{"call":'],
  ])('with %s in it, the call goes out as usual', async (_, text) => {
    carry(text)
    fakeReply('store.getstoredetail', { status: true, msg: '', data: store })
    const w = await deepLink('/pages/appointment/storedetail?store_id=3')
    expect(sentFor('store.getstoredetail')).toEqual([{ store_id: '3', method: 'store.getstoredetail' }])
    expect(w.find('[data-route="pages/appointment/storedetail"]').text()).toContain('沐禾坊·钟楼店')
    expect(document.getElementById('first-reply')).toBeNull()
  })
})

describe('the pictures a deep link’s reply shows first', () => {
  /** The addresses of pictures fetched ahead (with `new Image()`) from now on. */
  function picturesFetched(): string[] {
    const fetched: string[] = []
    // Records the address given to `src` and loads nothing.
    vi.stubGlobal('Image', class {
      set src(address: string) {
        fetched.push(address)
      }
    })
    return fetched
  }
  afterEach(() => vi.unstubAllGlobals())
  // Five projects, so that two lie beyond the three whose logos are fetched ahead.
  const projects = [1, 2, 3, 4, 5].map((id) => ({ id, store_id: 3, project_name: `项目${id}`, logo: `/p${id}.jpg`, price: '1.00', minute: 60, tags: [] }))
  // For the store, only the first slide and three logos are expected; /s2.jpg is left out. With
  // index=4 the same logo is in the reply, yet nothing is fetched.
  const cases = [
    {
      url: '/pages/appointment/storedetail?store_id=3',
      method: 'store.getstoredetail',
      data: { ...store, list: { ...store.list, images: ['/s1.jpg', '/s2.jpg'] }, project: projects },
      first: ['/s1.jpg', '/p1.jpg', '/p2.jpg', '/p3.jpg'],
    },
    { url: '/pages/mine/setup/about?index=2', method: 'user.getconfig', data: { ...config, shop_logo: '/logo.png' }, first: ['/logo.png'] },
    { url: '/pages/mine/setup/about?index=4', method: 'user.getconfig', data: { ...config, shop_logo: '/logo.png' }, first: [] },
  ]

  it.each(cases)('$url: fetched as the reply is in, and they are what the screen draws at once', async ({ url, method, data, first }) => {
    const fetched = picturesFetched()
    reply(method, { status: true, msg: '', data })
    const w = await deepLink(url)
    // Sorting ignores the order of fetching, but an extra or repeated address still fails.
    expect(fetched.sort()).toEqual([...first].sort())
    const drawnAtOnce = w
      .find(`[data-route="${nav.parseUrl(url).route}"]`)
      .findAll('img')
      .filter((img) => img.attributes('loading') !== 'lazy')
      .map((img) => img.attributes('src'))
    // The still-hidden slides of the slider come with it; each picture fetched ahead is drawn at once.
    for (const address of first) expect(drawnAtOnce).toContain(address)
  })

  it('on the screen the app opens with, the cards below the first screen load their pictures once it is complete', async () => {
    // The promise executor runs synchronously, so `complete` is assigned before it is first used.
    let complete!: () => void
    holdForLaunchScreen(new Promise<void>((done) => (complete = done)))
    try {
      reply('store.getstoredetail', { status: true, msg: '', data: { ...store, project: projects } })
      const w = await deepLink('/pages/appointment/storedetail?store_id=3')
      const logos = () => w.findAll('.service-card img.logo').map((img) => img.attributes('src') ?? '')
      expect(logos()).toEqual(['/p1.jpg', '/p2.jpg', '/p3.jpg', '', ''])
      complete()
      await vi.waitFor(() => expect(logos()).toEqual(['/p1.jpg', '/p2.jpg', '/p3.jpg', '/p4.jpg', '/p5.jpg']), WAIT)
    } finally {
      // Releases the hold even when an expectation fails, so it can't delay later tests. Resolving
      // a second time does nothing.
      complete()
    }
  })

  it('a failed reply fetches nothing', async () => {
    const fetched = picturesFetched()
    // The data is complete despite the failure, so only `status` can be what stops the fetching.
    reply('store.getstoredetail', { status: false, msg: '门店不存在', data: { list: store.list, project: projects } })
    await deepLink('/pages/appointment/storedetail?store_id=3')
    expect(fetched).toEqual([])
  })
})

describe('the pull-down control', () => {
  it.each([
    ['/pages/welfare/index', true],
    ['/pages/mall/index', true],
    ['/pages/mine/setup/about?index=2', false],
  ])('%s: wrapped in it: %s; the screen inside has run its load hook', async (url, wrapped) => {
    const w = await deepLink(url)
    const host = w.find(`[data-route="${nav.parseUrl(url).route}"]`)
    // The child selector above counts only a control directly inside the scroll area, not one
    // nested in the screen.
    expect(host.find('.page-scroll > .van-pull-refresh').exists()).toBe(wrapped)
    // Its load hook asked the service for something, so it was registered in time.
    expect(sent.length).toBeGreaterThan(0)
  })
})

describe('the tab bar', () => {
  it.each([
    ['/pages/welfare/index', 4],
    ['/pages/mine/setup/about?index=2', 0],
  ])('%s shows %i tabs', async (url, tabs) => {
    // Mounts the whole app because `Host` draws pages only, without the tab bar. Storing it in
    // `wrapper` lets the shared hook unmount it.
    const App = (await import('@/App.vue')).default
    await nav.start(url, () => new Promise(() => {}))
    wrapper = mount(App, { global: { components: { NoDataNotice } }, attachTo: document.body })
    await settle()
    expect(wrapper.findAll('.tab-bar .tab')).toHaveLength(tabs)
  })
})
