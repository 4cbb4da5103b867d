/*
 * Runs navigation start-up with screen chunks that resolve on demand and a first paint reported by
 * hand, so each order of events can be played through. The mocked page table records which chunks
 * are requested, and the stub screens log their load and show hooks. Each test starts navigation,
 * delivers chunks through arrive, and compares the stack with those records. The records are
 * module state, so later tests clear what they read before starting.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

// Start-up as main.ts runs it, with screen chunks that arrive when the test lets
// them: a deep link asks only for its target's chunk, the app shows the target, and
// the entry tab is built below it once the first paint is reported.
const log: string[] = []
const requested: string[] = []
const arrive: Record<string, (c: Component) => void> = {}
const loading: Record<string, Promise<Component>> = {}

vi.mock('@/pages', () => {
  const defs = [
    { route: 'pages/index/index', title: '首页', tab: true },
    { route: 'pages/a/a', title: 'A' },
  ]
  return {
    pageDefs: defs,
    entryRoute: 'pages/index/index',
    findPage: (r: string) => defs.find((d) => d.route === r),
    // Like import(), a second load of the same chunk waits for the first.
    loadPageComponent: (r: string) => {
      // The promise is kept per route, so requested gets one entry however often a chunk is
      // loaded, and a single arrive call serves all who wait for it.
      if (!loading[r]) {
        requested.push(r)
        loading[r] = new Promise<Component>((resolve) => (arrive[r] = resolve))
      }
      return loading[r]
    },
    tabBar: { color: '#666666', selectedColor: '#FF770A', height: 50, list: [] },
  }
})

const nav = await import('@/platform/navigation')
const { handOverToPlatform } = await import('@/app')
const page = await import('@/platform/page')
const PageHost = (await import('@/components/shell/PageHost.vue')).default
handOverToPlatform()

/**
 * Builds a stub screen that logs its name with each hook, and its query on load. A log entry
 * 'a:load:{"id":"3"}' thus proves both the order and the parameters handed over.
 */
function screen(name: string) {
  return defineComponent({
    setup() {
      page.onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      page.onShow(() => log.push(`${name}:show`))
      return () => h('div', { class: `screen-${name}` }, name)
    },
  })
}

/**
 * Every live page is rendered, keyed by its id, but only the top one is active. This lets a page
 * be built below another without being shown.
 */
const Host = defineComponent(() => () =>
  nav.livePages.value.map((p) => h(PageHost, { key: p.id, page: p, active: p === nav.topPage.value })),
)

afterEach(() => nav.resetNavigation())

it('a deep link shows its target alone until the first paint or a change of the stack builds the entry tab below it', async () => {
  // The first paint is never reported here: only the back press below builds the tab.
  const started = nav.start('/pages/a/a?id=3', () => new Promise<void>(() => {}))
  // start is not awaited yet because it waits for the chunk. The flush lets it get as far as
  // asking, and only then does arrive hold a resolver for the route.
  await flushPromises()
  expect(requested).toEqual(['pages/a/a'])

  arrive['pages/a/a']!(screen('a'))
  await started
  const wrapper = mount(Host)
  await flushPromises()
  await nextTick()
  expect(nav.pageStack().map((p) => p.route)).toEqual(['pages/a/a'])
  expect(log).toEqual(['a:load:{"id":"3"}', 'a:show'])
  expect(wrapper.find('.screen-a').exists()).toBe(true)

  // A back press before the paint builds the tab at once and then goes back to it.
  nav.navigateBack()
  await flushPromises()
  // The back press asks for the tab's chunk at once, but the target stays on the stack until that
  // chunk arrives, so there is a screen to show meanwhile.
  expect(requested).toEqual(['pages/a/a', 'pages/index/index'])
  expect(nav.pageStack().map((p) => p.route)).toEqual(['pages/a/a'])
  arrive['pages/index/index']!(screen('home'))
  await flushPromises()
  await nextTick()
  expect(log).toEqual(['a:load:{"id":"3"}', 'a:show', 'home:load:{}', 'home:show'])
  expect(nav.pageStack().map((p) => p.route)).toEqual(['pages/index/index'])
  expect(wrapper.find('.screen-home').exists()).toBe(true)
  expect(wrapper.find('.screen-a').exists()).toBe(false)
  wrapper.unmount()
})

it('after the first paint the entry tab is built below the target, which stays on top', async () => {
  requested.length = 0
  log.length = 0
  // A chunk resolved in an earlier test would be handed out again at once and never reach
  // requested, so the kept promises are dropped too.
  for (const r of Object.keys(loading)) delete loading[r]
  let painted!: () => void
  const started = nav.start('/pages/a/a?id=4', () => new Promise<void>((done) => (painted = done)))
  await flushPromises()
  arrive['pages/a/a']!(screen('a'))
  await started
  const wrapper = mount(Host)
  await flushPromises()
  expect(requested).toEqual(['pages/a/a'])
  // Until this call only the target's chunk has been requested. Reporting the paint is what sets
  // off loading the tab.
  painted()
  await flushPromises()
  arrive['pages/index/index']!(screen('home'))
  await flushPromises()
  await nextTick()
  expect(nav.pageStack().map((p) => p.route)).toEqual(['pages/index/index', 'pages/a/a'])
  expect(nav.topPage.value?.route).toBe('pages/a/a')
  // The tab has loaded but has no show entry, since it lies below the target. The target's own
  // hooks do not run a second time.
  expect(log).toEqual(['a:load:{"id":"4"}', 'a:show', 'home:load:{}'])
  wrapper.unmount()
})

it('a relaunch before the first paint replaces the lone target, and the tab is not built below it later', async () => {
  requested.length = 0
  log.length = 0
  for (const r of Object.keys(loading)) delete loading[r]
  let painted!: () => void
  const started = nav.start('/pages/a/a?id=5', () => new Promise<void>((done) => (painted = done)))
  await flushPromises()
  arrive['pages/a/a']!(screen('a'))
  await started
  // Not awaited here: the relaunch waits for the home chunk, which this test delivers two steps
  // later, so awaiting it now would never end.
  const relaunched = nav.reLaunch('pages/index/index')
  await flushPromises()
  arrive['pages/index/index']!(screen('home'))
  await relaunched
  // The paint is reported after the stack has been replaced. It must add nothing, or the home page
  // would appear twice.
  painted()
  await flushPromises()
  expect(nav.pageStack().map((p) => p.route)).toEqual(['pages/index/index'])
  expect(nav.livePages.value.map((p) => p.route)).toEqual(['pages/index/index'])
})

it('a tab address loads only that tab', async () => {
  requested.length = 0
  for (const r of Object.keys(loading)) delete loading[r]
  const started = nav.start('/pages/index/index?code=AB12', () => Promise.resolve())
  await flushPromises()
  // The address already names the entry tab, so even with the paint reported at once there is no
  // second page to build and no other chunk to request.
  expect(requested).toEqual(['pages/index/index'])
  arrive['pages/index/index']!(screen('home'))
  await started
  expect(nav.pageStack().map((p) => p.route)).toEqual(['pages/index/index'])
})
