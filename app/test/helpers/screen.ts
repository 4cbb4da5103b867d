import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import PageHost from '@/components/shell/PageHost.vue'
import NoDataNotice from '@/components/shell/NoDataNotice.vue'
import PageTopBar from '@/components/shell/PageTopBar.vue'
import StatusBarSpacer from '@/components/shell/StatusBarSpacer.vue'
import * as nav from '@/platform/navigation'
import { handOverToPlatform } from '@/app'
import { pullRefresh } from '@/components/shell/shellParts'

// What main.ts does first: the phone layer gets the page registry and the rest.
handOverToPlatform()
// Every screen test opens the home tab first, which brings the pull-down control:
// loaded here once, so no test's own time goes to compiling it.
await pullRefresh.load()

const Host = defineComponent(() => () =>
  nav.livePages.value.map((p) => h(PageHost, { key: p.id, page: p, active: p === nav.topPage.value })),
)

let current: VueWrapper | null = null

export async function settle(): Promise<void> {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

/**
 * Opens a screen through the real page stack (entry tab below it) and mounts
 * the stack; returns the wrapper of the whole stack.
 */
export async function openScreen(url: string): Promise<VueWrapper> {
  closeScreens()
  const home = nav.parseUrl(url).route === 'pages/index/index'
  // The home screen opened by an address with a query (a shared link) gets that query.
  await nav.start(home ? url : 'pages/index/index')
  current = mount(Host, {
    global: { components: { NoDataNotice, PageTopBar, StatusBarSpacer } },
    attachTo: document.body,
  })
  await settle()
  if (!home) await nav.navigateTo(url)
  await settle()
  return current
}

export function closeScreens(): void {
  current?.unmount()
  current = null
  nav.resetNavigation()
}

/** The element of the top screen. */
export function top(wrapper: VueWrapper): DOMWrapper<Element> {
  const route = nav.currentPage()!.route
  return wrapper.find(`[data-route="${route}"]`)
}

/** Taps the innermost element of the top screen whose own text is exactly `text`. */
export async function tap(wrapper: VueWrapper, text: string): Promise<void> {
  await tapIn(top(wrapper).element, text)
}

/** Taps the innermost element under `root` whose text is exactly `text` (overlays live on the body). */
export async function tapIn(root: Element, text: string): Promise<void> {
  const all = [...root.querySelectorAll('*')].filter((el) => el.textContent?.trim() === text)
  const el = all[all.length - 1]
  if (!el) throw new Error(`nothing shows "${text}"`)
  ;(el as HTMLElement).click()
  await settle()
}

/** The top screen scrolled to its foot: what a paged list does then, settled. */
export async function reachBottom(): Promise<void> {
  nav.triggerReachBottom(nav.currentPage()!)
  await settle()
}

export function routes(): string[] {
  return nav.pageStack().map((p) => p.route)
}
