import { afterEach, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

// Start-up with the app already mounted (as main.ts does) and screen chunks that
// arrive when the test lets them: a deep link must ask for both chunks at once and
// show the target over the entry tab without ever showing the tab.
const log: string[] = []
const requested: string[] = []
const arrive: Record<string, (c: Component) => void> = {}

vi.mock('@/pages', () => {
  const defs = [
    { route: 'pages/index/index', title: '首页', tab: true },
    { route: 'pages/a/a', title: 'A' },
  ]
  return {
    pageDefs: defs,
    entryRoute: 'pages/index/index',
    findPage: (r: string) => defs.find((d) => d.route === r),
    loadPageComponent: (r: string) => {
      requested.push(r)
      return new Promise<Component>((resolve) => (arrive[r] = resolve))
    },
    tabBar: { color: '#666666', selectedColor: '#FF770A', height: 50, list: [] },
  }
})

const nav = await import('@/platform/navigation')
const page = await import('@/platform/page')
const PageHost = (await import('@/components/PageHost.vue')).default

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
  const wrapper = mount(Host)
  const started = nav.start('/pages/a/a?id=3')
  await flushPromises()
  expect(requested).toEqual(['pages/index/index', 'pages/a/a'])

  // The target's chunk comes first; nothing is drawn until both are there.
  arrive['pages/a/a']!(screen('a'))
  await flushPromises()
  expect(nav.pageStack()).toHaveLength(0)
  arrive['pages/index/index']!(screen('home'))
  await started
  await flushPromises()
  await nextTick()

  expect(nav.pageStack().map((p) => p.route)).toEqual(['pages/index/index', 'pages/a/a'])
  expect(log).toEqual(['home:load:{}', 'a:load:{"id":"3"}', 'a:show'])
  expect(wrapper.find('.screen-a').exists()).toBe(true)
  wrapper.unmount()
})
