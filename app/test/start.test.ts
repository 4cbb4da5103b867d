import { afterEach, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

// Start-up as main.ts runs it, with screen chunks that arrive when the test lets
// them: a deep link asks for the entry tab's chunk and its target's at once, and the
// app, mounted once both are on the stack, shows the target and never the tab.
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
const { handOverToPlatform, preloadStartScreens } = await import('@/app')
const page = await import('@/platform/page')
const PageHost = (await import('@/components/shell/PageHost.vue')).default
handOverToPlatform()

function screen(name: string) {
  return defineComponent({
    setup() {
      page.onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      page.onShow(() => log.push(`${name}:show`))
      return () => h('div', { class: `screen-${name}` }, name)
    },
  })
}

const Host = defineComponent(() => () =>
  nav.livePages.value.map((p) => h(PageHost, { key: p.id, page: p, active: p === nav.topPage.value })),
)

afterEach(() => nav.resetNavigation())

it('a deep link loads the entry tab and its target side by side and shows only the target', async () => {
  preloadStartScreens('/pages/a/a?id=3')
  const started = nav.start('/pages/a/a?id=3')
  await flushPromises()
  expect(requested).toContain('pages/a/a')
  expect(requested).toContain('pages/index/index')

  // The target's chunk comes first; the stack fills once both are there.
  arrive['pages/a/a']!(screen('a'))
  await flushPromises()
  expect(nav.pageStack().map((p) => p.route)).not.toContain('pages/a/a')
  arrive['pages/index/index']!(screen('home'))
  await started
  const wrapper = mount(Host)
  await flushPromises()
  await nextTick()

  expect(nav.pageStack().map((p) => p.route)).toEqual(['pages/index/index', 'pages/a/a'])
  expect(log).toEqual(['home:load:{}', 'a:load:{"id":"3"}', 'a:show'])
  expect(wrapper.find('.screen-a').exists()).toBe(true)
  wrapper.unmount()
})

it('a tab address loads only that tab', () => {
  requested.length = 0
  for (const r of Object.keys(loading)) delete loading[r]
  preloadStartScreens('/pages/index/index?code=AB12')
  expect(requested).toEqual(['pages/index/index'])
})
