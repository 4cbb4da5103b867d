/*
 * Drives the real page stack with five scripted screens in place of the app's pages, checking
 * which hooks run, in what order, and which screens stay open. The mocked registry supplies the
 * routes and `components` the screens, so both must be filled before the first nav.start().
 * Screens append their hooks to the shared `log`; a test navigates, settles so that loading and
 * rendering finish, then compares the log, the route list or the markup. Some tests empty `log`
 * midway to look at one step alone. The last block repeats this against a scripted browser
 * history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// A small registry of scripted screens: each records its hooks into `log`.
const log: string[] = []
/**
 * Values a hook read at the moment it ran, which the texts in `log` do not carry. It is emptied
 * before each test along with `log`.
 */
const seen: Record<string, unknown> = {}

/**
 * Builds a screen that logs its four lifecycle hooks as `name:hook`, the load line also carrying
 * the query as JSON. The optional `setup` runs after those hooks are registered, so a screen can
 * add further hooks or timers to the same page.
 */
function screen(name: string, setup?: (api: typeof import('@/platform/page')) => void) {
  return defineComponent({
    setup() {
      // Imported lazily so the mock of '@/pages' is in place first.
      const api = pageApi
      // The one state field, there for a screen above to write into through prePage().
      api.usePageState({ choice: '' })
      api.onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      api.onShow(() => log.push(`${name}:show`))
      api.onHide(() => log.push(`${name}:hide`))
      api.onUnload(() => log.push(`${name}:unload`))
      setup?.(api)
      return () => h('div', { class: `screen-${name}` }, name)
    },
  })
}

/**
 * Filled further down, once the page module has been imported. That is early enough because
 * screens read it inside setup(), which runs only when a page is mounted.
 */
let pageApi: typeof import('@/platform/page')

/**
 * Screens by route. The mocked registry reads this object when a page is asked for, so entries may
 * be added after the hand-over but must be there before the first navigation.
 */
const components: Record<string, ReturnType<typeof screen>> = {}
vi.mock('@/pages', () => {
  const defs = [
    { route: 'pages/index/index', title: '首页', tab: true, customBar: true },
    { route: 'pages/mine/index', title: '个人中心', tab: true },
    { route: 'pages/a/a', title: 'A' },
    { route: 'pages/b/b', title: 'B' },
    { route: 'pages/timer/timer', title: '计时' },
  ]
  return {
    pageDefs: defs,
    entryRoute: 'pages/index/index',
    findPage: (r: string) => defs.find((d) => d.route === r),
    // Looked up at call time, not when the mock is built: `components` is still empty at the
    // hand-over.
    loadPageComponent: async (r: string) => components[r],
    tabBar: { color: '#666666', selectedColor: '#FF770A', height: 50, list: [] },
  }
})

const nav = await import('@/platform/navigation')
pageApi = await import('@/platform/page')
const PageHost = (await import('@/components/shell/PageHost.vue')).default
// The start-up hand-over, which gives the page stack the scripted registry above.
const { handOverToPlatform } = await import('@/app')
handOverToPlatform()

components['pages/index/index'] = screen('home')
components['pages/mine/index'] = screen('mine')
components['pages/a/a'] = screen('a')
// The extra show hook copies `choice` while it runs, so a value written only after the screen was
// shown would not reach `seen`.
components['pages/b/b'] = screen('b', (api) => {
  const page = api.usePage()
  api.onShow(() => (seen.bShowChoice = page.state.choice))
})
// The two delays are chosen to fall on either side of the moment the timer test closes the screen:
// ticks at 100 and 200 ms come before it, the timeout at 250 ms after it.
components['pages/timer/timer'] = screen('timer', (api) => {
  const timers = api.usePageTimers()
  timers.setInterval(() => log.push('tick'), 100)
  timers.setTimeout(() => log.push('timeout'), 250)
})

/**
 * Renders all live pages, not just the top one, and tells each whether it is active. Keying by
 * page id lets Vue keep the instance of a page that stays while others come and go; keys by
 * position or route would mix up two pages of the same route.
 */
const Host = defineComponent(() => () =>
  nav.livePages.value.map((p) => h(PageHost, { key: p.id, page: p, active: p === nav.topPage.value })),
)

let wrapper: VueWrapper
/**
 * Lets pending promises such as page loads finish, then waits for Vue to render the result. Hooks
 * of a newly opened screen are logged by then.
 */
async function settle() {
  await flushPromises()
  await nextTick()
}

// The log is emptied before the stack starts, so each test finds the entry tab's own load and show
// at the head of its log.
beforeEach(async () => {
  log.length = 0
  for (const k of Object.keys(seen)) delete seen[k]
  await nav.start('pages/index/index')
  wrapper = mount(Host)
  await settle()
})

// The stack lives in the navigation module and outlasts a test, so it is reset here. Real timers
// come back even when the test that faked them failed halfway.
afterEach(() => {
  wrapper.unmount()
  nav.resetNavigation()
  vi.useRealTimers()
})

/**
 * Open routes from the bottom of the stack to the top.
 */
const routes = () => nav.pageStack().map((p) => p.route)

describe('page stack', () => {
  it('passes the query as texts to load, then shows; covering hides', async () => {
    // Shows the parsing: the leading slash is dropped from the route, `12` stays the text "12" and
    // `%E6%B2%90` is decoded to 沐.
    await nav.navigateTo('/pages/a/a?id=12&name=%E6%B2%90')
    await settle()
    expect(log).toEqual(['home:load:{}', 'home:show', 'home:hide', 'a:load:{"id":"12","name":"沐"}', 'a:show'])
    expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
  })

  it('switching to a tab closes every pushed screen and keeps tab screens alive', async () => {
    await nav.navigateTo('pages/a/a')
    await nav.navigateTo('pages/b/b')
    await settle()
    await nav.switchTab('pages/mine/index')
    await settle()
    expect(routes()).toEqual(['pages/mine/index'])
    // Screens unload from the top down: b lay over a, so it goes first.
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['b:unload', 'a:unload'])
    expect(wrapper.findAll('.screen-a')).toHaveLength(0)
    // Back to the first tab: same instance, shown again, not loaded again.
    log.length = 0
    await nav.switchTab('pages/index/index')
    await settle()
    expect(log).toEqual(['mine:hide', 'home:show'])
  })

  it('navigate to a tab screen acts as a tab switch', async () => {
    await nav.navigateTo('pages/a/a')
    await nav.navigateTo('pages/mine/index')
    await settle()
    expect(routes()).toEqual(['pages/mine/index'])
  })

  it('redirect replaces the current screen', async () => {
    await nav.navigateTo('pages/a/a')
    await settle()
    await nav.redirectTo('pages/b/b')
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/b/b'])
    expect(log).toContain('a:unload')
    // Going back reaches the home tab, which shows that a was replaced and not left underneath b.
    nav.navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('a deep link to a tab screen hands its query to the load hook', async () => {
    // Undoes the start made in beforeEach, so that this test can start the stack again from an
    // address with a query.
    wrapper.unmount()
    nav.resetNavigation()
    log.length = 0
    await nav.start('/pages/index/index?code=ABC')
    wrapper = mount(Host)
    await settle()
    expect(log).toEqual(['home:load:{"code":"ABC"}', 'home:show'])
    // A tab first opened by an address with a query gets it too; once created it is kept.
    await nav.switchTab('pages/mine/index?from=share')
    await nav.switchTab('pages/index/index')
    await nav.switchTab('pages/mine/index?from=other')
    await settle()
    expect(log.filter((l) => l.includes(':load:'))).toEqual(['home:load:{"code":"ABC"}', 'mine:load:{"from":"share"}'])
  })

  it('relaunch to a tab screen closes every screen and loads the tab afresh', async () => {
    await nav.switchTab('pages/mine/index')
    await nav.switchTab('pages/index/index')
    await nav.navigateTo('pages/a/a')
    await nav.navigateTo('pages/b/b')
    await settle()
    // The route is the same before and after the relaunch, so only the identity of the page object
    // can tell a fresh page from a kept one.
    const before = nav.currentPage()
    log.length = 0
    await nav.reLaunch('pages/index/index?from=relaunch')
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    // All unloads come before the new load: first the pushed screens from the top down, then the
    // tabs. The mine tab is unloaded although another tab was selected.
    expect(log).toEqual(['b:unload', 'a:unload', 'home:unload', 'mine:unload', 'home:load:{"from":"relaunch"}', 'home:show'])
    expect(nav.currentPage()).not.toBe(before)
    expect(wrapper.findAll('.screen-home')).toHaveLength(1)
    expect(wrapper.findAll('.screen-b')).toHaveLength(0)
    // After the relaunch tab switches keep their instances again.
    log.length = 0
    await nav.switchTab('pages/mine/index')
    await nav.switchTab('pages/index/index')
    await settle()
    // Only mine loads, because the relaunch had dropped its earlier instance. Home was created by
    // the relaunch itself and is merely shown again.
    expect(log.filter((l) => l.includes(':load:') || l.includes(':unload'))).toEqual(['mine:load:{}'])
    expect(log.slice(-2)).toEqual(['mine:hide', 'home:show'])
  })

  it('relaunch to a pushed screen closes the tab screens too', async () => {
    await nav.navigateTo('pages/a/a')
    await settle()
    log.length = 0
    await nav.reLaunch('pages/b/b?id=1')
    await settle()
    expect(routes()).toEqual(['pages/b/b'])
    // Home sits covered below a and still gets its unload. The mine tab was never opened in this
    // test, so it logs nothing.
    expect(log).toEqual(['a:unload', 'home:unload', 'b:load:{"id":"1"}', 'b:show'])
  })

  it('a write into prePage() state is visible in the show hook below', async () => {
    await nav.navigateTo('pages/b/b')
    await nav.navigateTo('pages/a/a')
    await settle()
    // With a on top, prePage() is b. The write has to come before going back, since b's show hook
    // copies the value as it runs.
    nav.prePage()!.state.choice = '10:30'
    nav.navigateBack()
    await settle()
    expect(seen.bShowChoice).toBe('10:30')
    expect(log.slice(-2)).toEqual(['a:unload', 'b:show'])
  })

  it('back never pops the bottom screen; back N pops N', async () => {
    // Asks for three steps with only the entry tab open. The stack is compared without waiting, so
    // going back must change it synchronously.
    nav.navigateBack(3)
    expect(routes()).toEqual(['pages/index/index'])
    await nav.navigateTo('pages/a/a')
    await nav.navigateTo('pages/b/b')
    await nav.navigateTo('pages/a/a')
    await settle()
    // The stack is home, a, b, a at this point, the same route standing in it twice; two steps
    // back leave home and the first a.
    nav.navigateBack(2)
    expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
  })

  it('closing a screen stops its timers', async () => {
    // Faked before the screen opens, so that its interval and timeout are registered on the fake
    // clock.
    vi.useFakeTimers()
    await nav.navigateTo('pages/timer/timer')
    await settle()
    vi.advanceTimersByTime(220)
    expect(log.filter((l) => l === 'tick')).toHaveLength(2)
    nav.navigateBack()
    await settle()
    // Brings the clock to 1220 ms. Timers left running would have added ten more ticks and the
    // timeout due at 250 ms.
    vi.advanceTimersByTime(1000)
    expect(log.filter((l) => l === 'tick')).toHaveLength(2)
    expect(log).not.toContain('timeout')
  })

  it('a screen with its own top bar gets no navigation bar but keeps a share control', async () => {
    // Home is registered with `customBar: true` and a is not, which is the difference this test
    // rests on.
    const home = wrapper.find('[data-route="pages/index/index"]')
    expect(home.find('.nav-bar').exists()).toBe(false)
    expect(home.find('.float-share').exists()).toBe(true)
    await nav.navigateTo('pages/a/a')
    await settle()
    const a = wrapper.find('[data-route="pages/a/a"]')
    expect(a.find('.nav-bar .nav-share').exists()).toBe(true)
    expect(a.find('.nav-back').exists()).toBe(true)
  })

  it('the navigation-bar title can be set at run time', async () => {
    await nav.navigateTo('pages/a/a')
    await settle()
    nav.setNavigationBarTitle('用户协议')
    await nextTick()
    // The registry gives this screen the title A. Home draws no navigation bar, so the first
    // `.nav-title` found belongs to a.
    expect(wrapper.find('.nav-title').text()).toBe('用户协议')
  })
})

describe('browser history', () => {
  // A history kept as a list of entries and a current index. As in a browser, go() returns before
  // popstate is heard, so a test has to settle before looking at the result.
  function fakeHistory() {
    const entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }]
    let index = 0
    const events = new EventTarget()
    const api = {
      get state() {
        return entries[index].state
      },
      pushState(state: unknown, _: string, url?: string) {
        // Pushing discards the forward entries: with three entries and index 1, the third is
        // dropped and the new one takes its place.
        entries.splice(index + 1)
        entries.push({ state, url: url ?? '' })
        index++
      },
      replaceState(state: unknown, _: string, url?: string) {
        entries[index] = { state, url: url ?? '' }
      },
      go(delta: number) {
        // Kept within the list: going back 5 from index 2 lands on index 0.
        index = Math.max(0, Math.min(entries.length - 1, index + delta))
        queueMicrotask(() => events.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[index].state })))
      },
    }
    return { api, events, url: () => entries[index].url, length: () => entries.length }
  }

  it('shows the top page in the address bar, opens deep links over the entry tab and follows the back button', async () => {
    wrapper.unmount()
    nav.resetNavigation()
    const fake = fakeHistory()
    nav.attachBrowserHistory({ history: fake.api, addEventListener: fake.events.addEventListener.bind(fake.events), removeEventListener: fake.events.removeEventListener.bind(fake.events) } as unknown as Window)
    await nav.start('/pages/a/a?id=3')
    wrapper = mount(Host)
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
    expect(fake.url()).toBe('/pages/a/a?id=3')

    await nav.navigateTo('pages/b/b?x=1')
    expect(fake.url()).toBe('/pages/b/b?x=1')

    // The browser's back button pops one screen.
    fake.api.go(-1)
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/a/a'])
    expect(fake.url()).toBe('/pages/a/a?id=3')

    // A tab switch brings the browser back to the first entry, showing the tab.
    await nav.switchTab('pages/mine/index')
    await settle()
    expect(fake.url()).toBe('/pages/mine/index')
    expect(routes()).toEqual(['pages/mine/index'])
  })
})
